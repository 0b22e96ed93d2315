import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator } from './nav/Navigator';
import { registerServiceWorker } from './platform/service_worker';
import { clearStalePhotos } from './reports/temp_photos';
import { prefetchRoutes, routes } from './routes';
import { DialogHost } from './ui/dialog';
import { ToastHost } from './ui/toast';
import './theme.css';

/** The application root: title, locale, theme and the route table. */
export function MyApp() {
  return (
    <StrictMode>
      <Navigator routes={routes} initial="/" />
      <DialogHost />
      <ToastHost />
    </StrictMode>
  );
}

export function main(): void {
  document.title = 'Wildverge';
  document.documentElement.lang = 'en-US';
  createRoot(document.getElementById('root')!).render(<MyApp />);
  prefetchRoutes();
  registerServiceWorker();
  void clearStalePhotos();
}

main();
