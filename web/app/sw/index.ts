// The offline worker, served as /sw.js with the whole site as its scope.
import { deleteOldCaches, networkFirst, precache, type ShellList } from './offline-cache.ts';

declare const self: ServiceWorkerGlobalScope;

// Replaced by the build with the files of this build (see web/app/build-plugin.ts).
declare const __KIVORA_SHELL__: ShellList;
declare const __KIVORA_ON_USE__: string[];
const SHELL: ShellList = { ...__KIVORA_SHELL__, onUse: __KIVORA_ON_USE__ };

self.addEventListener('install', (event) => {
  // Take over without waiting for open pages to close.
  event.waitUntil(precache(self.caches, SHELL).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(deleteOldCaches(self.caches).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  // Only the site's own addresses are ever stored, so another origin's request gains nothing
  // from the worker; leaving it to the page keeps its CORS and CSP rules exactly as they are.
  if (new URL(event.request.url).origin !== self.location.origin) return;
  event.respondWith(networkFirst(event.request, self.caches, fetch, SHELL));
});
