import { lazy } from 'react';

// Screens whose code loads on first use: the start screens, so the splash screen is up before
// their code arrives, and the photo viewer, whose zoom library only a tapped photo needs.
export const loadLogin = () => import('./login/Login');
export const loadHome = () => import('./home/HomePage');

export const LazyLogin = lazy(() => loadLogin().then((m) => ({ default: m.Login })));
export const LazyHomePage = lazy(() => loadHome().then((m) => ({ default: m.HomePage })));

export const loadImageView = () => import('./reports/image_view');
export const LazyImageView = lazy(() => loadImageView().then((m) => ({ default: m.ImageView })));
