import { Workbox } from 'workbox-window';

// The splash screen shows for at least this long after start-up, so a reload before then costs the
// user nothing.
const START_WINDOW_MS = 3000;

/**
 * Registers the service worker that keeps the app itself for offline starts. Called as the app
 * starts. A new version is taken only while the splash screen shows: switching mid-use would drop a
 * half-filled form, and until the next start the old worker keeps serving the old screens' code.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const startedAt = performance.now();
  const workbox = new Workbox('/sw.js', { scope: '/' });
  let updating = false;
  workbox.addEventListener('waiting', () => {
    if (performance.now() - startedAt > START_WINDOW_MS) return;
    updating = true;
    workbox.messageSkipWaiting();
  });
  workbox.addEventListener('controlling', (event) => {
    if (updating && event.isUpdate) location.reload();
  });
  // A first visit registers after the page's load event, so precaching never delays the first
  // screen; later starts register at once, and the explicit check finds a new version while the
  // splash screen still shows rather than when the browser gets round to it.
  workbox
    .register({ immediate: navigator.serviceWorker.controller !== null })
    .then((registration) => registration?.update())
    .catch(() => {
      // Without a worker the app still runs; it just cannot start offline.
    });
}
