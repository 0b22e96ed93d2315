import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { Navigator } from './nav/navigator';
import { registerServiceWorker } from './platform/service-worker';
import { clearStalePhotos } from './reports/temp-photos';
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
