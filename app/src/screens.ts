import { lazy } from 'react';

// The start screens load on first use, so the splash screen is up before their code arrives.
export const loadLogin = () => import('./login/Login');
export const LazyLogin = lazy(() => loadLogin().then((m) => ({ default: m.Login })));
export { LazyHomePage, loadHome } from './home/lazy-home';
