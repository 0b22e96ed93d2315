import { lazy, type ReactElement } from 'react';
import { SplashScreen } from './splashscreen';

// Screens load on first use, so the splash screen is up before their code arrives.
const loadLogin = () => import('./login/Login');
const loadHome = () => import('./home/HomePage');
const Login = lazy(() => loadLogin().then((m) => ({ default: m.Login })));
const HomePage = lazy(() => loadHome().then((m) => ({ default: m.HomePage })));

/** Fetches the code of the routed screens while the splash screen shows. */
export function prefetchRoutes(): void {
  void loadLogin();
  void loadHome();
}

/** Each builder makes a fresh screen on every navigation to its route. */
export const routes: Readonly<Record<string, () => ReactElement>> = Object.freeze({
  '/': () => <SplashScreen />,
  '/Login': () => <Login />,
  '/HomePage': () => <HomePage />,
});
