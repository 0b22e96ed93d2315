// The service worker: keeps the app for offline starts, and sends the outbox with the app closed.
import { API_PREFIXES } from '@wildverge/contract';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

import { OUTBOX_SYNC } from './outbox/outbox-news';
import { sendFromWorker } from './outbox/outbox-worker';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

interface SyncEvent extends ExtendableEvent {
  tag: string;
}

// A new version waits until the page asks, at start-up only (src/platform/service-worker.ts).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// API answers and photos must always come from the network, so the app sees it as it is; the
// workspace is a page of its own.
const serverPrefixes = [...API_PREFIXES, '/analysis/'];
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: serverPrefixes.map((prefix) => new RegExp('^' + escape(prefix))),
  }),
);

// The other scripts' faces are not precached: each arrives when its language is first chosen and
// is kept from then on, so it also shows offline. Their names carry their content's hash.
registerRoute(
  ({ url }) =>
    url.origin === self.location.origin && /^\/static\/noto-sans-[\w-]+\.woff2$/.test(url.pathname),
  new CacheFirst({ cacheName: 'script-faces' }),
);

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === OUTBOX_SYNC) sync.waitUntil(sendFromWorker());
});
