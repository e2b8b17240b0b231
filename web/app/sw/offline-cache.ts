/** The offline cache: what is stored, under which name, and how requests are answered. */

/** The name carries the release: a release that renames it discards the older caches. */
export const CACHE_NAME = 'kivora-v1';

/** The only files ever stored; answers from the network are never added. */
export const PRECACHE_URLS = ['/', '/dashboard.html', '/manifest.json'] as const;

/** Downloads and stores the files; rejects (failing the installation) when any cannot be had. */
export async function precache(storage: CacheStorage): Promise<void> {
  const cache = await storage.open(CACHE_NAME);
  // Past the HTTP cache, so a new worker never stores a stale page.
  await cache.addAll(PRECACHE_URLS.map((url) => new Request(url, { cache: 'reload' })));
}

/** Removes the caches of other releases. */
export async function deleteOldCaches(storage: CacheStorage): Promise<void> {
  const names = await storage.keys();
  await Promise.all(
    names.filter((name) => name !== CACHE_NAME).map((name) => storage.delete(name)),
  );
}

/**
 * Network first: any answer the network gives (a 404 or 500 included) is handed back; only when
 * the network cannot be reached is the stored answer for the same address (query included)
 * used, and without one the request fails as it would without the worker.
 */
export async function networkFirst(
  request: Request,
  storage: CacheStorage,
  fetchFn: typeof fetch,
): Promise<Response> {
  try {
    return await fetchFn(request);
  } catch (networkError) {
    let stored: Response | undefined;
    try {
      stored = await (await storage.open(CACHE_NAME)).match(request.url);
    } catch {
      // A broken cache must not turn an offline failure into a different one.
    }
    if (stored) return stored;
    throw networkError;
  }
}
