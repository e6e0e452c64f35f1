// The browser app's service worker: the app shell and the hashed assets kept for a start without network.
// Pages are asked of the network first, so a fresh deploy always wins while online; the kept shell answers
// only when the network does not. Nothing else is touched: the API, uploads, pictures and the sockets go
// to the network as they would without a worker.
import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { keptPage } from './keptPage';

interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (e: { data?: { type?: string } }) => void): void;
}
const worker = self as unknown as WorkerScope;

const SHELL = 'index.html';
/** The service's own addresses: never answered from a cache, navigations included. */
const SERVICE_PATHS = /^\/+(api|upload|addons|sandbox|seed|ws)(\/|$)/;

const pages = new NetworkFirst({
  cacheName: 'torvane-pages',
  networkTimeoutSeconds: 8,
  // A page drawn for one user (no-store) is never kept, so no other user of the device is shown it offline.
  plugins: [{ cacheWillUpdate: async ({ response }) => keptPage(response) }],
});

// Registered before the precache, which would otherwise answer "/" from its copy first.
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await pages.handle(options);
      } catch {
        return (await matchPrecache(SHELL)) ?? Response.error();
      }
    },
    { denylist: [SERVICE_PATHS] },
  ),
);

cleanupOutdatedCaches();
// Written out in full: the build looks for this very expression to put the list of files in.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);

// The page asks the waiting worker to take over once the user accepted the update.
worker.addEventListener('message', (e) => {
  if (e.data?.type === 'SKIP_WAITING') void worker.skipWaiting();
});
