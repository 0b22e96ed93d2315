import { createRoot } from 'react-dom/client';

export function main() {
  createRoot(document.getElementById('root')!).render(<p>Wildverge</p>);
}

main();
