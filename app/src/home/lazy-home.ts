import { lazy } from 'react';

// Apart from the other loaders, so the login screen, which pushes home, is not in their loop.
export const loadHome = () => import('./HomePage');
export const LazyHomePage = lazy(() => loadHome().then((m) => ({ default: m.HomePage })));
