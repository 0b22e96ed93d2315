import { type ReactElement, useEffect } from 'react';

import { whenIdle } from './platform/idle';
import { PrefManager } from './request/pref-manager';
import { LazyHomePage, LazyLogin, loadHome, loadLogin } from './screens';
import { SplashScreen } from './splashscreen';

/**
 * Fetches, while the splash screen shows, the code of the screen it will open. The other screen's
 * code follows once that one is up, so that a phone without a session gets the login screen's code
 * first, and either screen can still be opened when the connection is lost later.
 */
export function prefetchRoutes(): void {
  void PrefManager.getToken()
    .catch(() => '')
    .then((token): Promise<unknown> => (token ? loadHome() : loadLogin()));
}

/** Loads `load` once the browser is idle after the screen it stands in has been shown. */
function Prefetch({ load }: { load: () => Promise<unknown> }) {
  useEffect(() => {
    return whenIdle(() => void load().catch(() => undefined), 2000);
  }, [load]);
  return null;
}

/** Each builder makes a fresh screen on every navigation to its route. */
export const routes: Readonly<Record<string, () => ReactElement>> = Object.freeze({
  '/': () => <SplashScreen />,
  '/Login': () => (
    <>
      <LazyLogin />
      <Prefetch load={loadHome} />
    </>
  ),
  '/HomePage': () => (
    <>
      <LazyHomePage />
      <Prefetch load={loadLogin} />
    </>
  ),
});
