import { Workbox } from 'workbox-window';

// The splash screen shows for at least this long, so a reload before it ends costs the user nothing.
const START_WINDOW_MS = 3000;

/**
 * Registers the service worker that keeps the app itself for offline starts. A new version is taken
 * only while the app is starting: switching mid-use would drop a half-filled form, and the old
 * worker keeps serving the old screens' code until then.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox('/sw.js', { scope: '/' });
  let updating = false;
  workbox.addEventListener('waiting', () => {
    if (performance.now() > START_WINDOW_MS) return;
    updating = true;
    workbox.messageSkipWaiting();
  });
  workbox.addEventListener('controlling', (event) => {
    if (updating && event.isUpdate) location.reload();
  });
  // Registration waits for the page's load event, so precaching never delays the first screen.
  workbox.register().catch(() => {
    // Without a worker the app still runs; it just cannot start offline.
  });
}
