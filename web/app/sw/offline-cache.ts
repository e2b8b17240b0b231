/** The offline cache: what is stored, under which name, and how requests are answered. */

/** The name carries the release: a release that renames it discards the older caches. */
export const CACHE_NAME = 'kivora-v1';

/** The pages and the manifest, stored first, in this order. */
export const SHELL_URLS = ['/', '/dashboard.html', '/manifest.json'] as const;

/**
 * What the build tells the worker: the files the two pages need to draw (their hashed scripts,
 * styles and images, the Sign-in page) and the Portal page's other addresses. The build writes
 * it into the worker in place of the marker, so each build gives a changed worker.
 */
export interface ShellList {
  files: string[];
  portalPages: string[];
  /**
   * Files stored the first time a page fetches them, not at installation: the Kiswahili texts,
   * which only the families who chose Kiswahili download, then have offline too.
   */
  onUse?: string[];
}

/** Every address stored at installation: the shell first, then the built files. */
export function storedUrls(list: ShellList): string[] {
  return [...new Set<string>([...SHELL_URLS, ...list.files])];
}

/**
 * A copy of an answer that came through a redirect ("/" answers with the Sign-in page's
 * address): a browser refuses a redirected answer for a page load, so the body is stored as a
 * plain answer under the address that was asked for.
 */
async function storable(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * Downloads and stores every file; rejects (failing the installation) when any cannot be had.
 * Entries of an earlier build that are no longer in the list are removed.
 */
export async function precache(
  storage: CacheStorage,
  list: ShellList,
  fetchFn: typeof fetch = fetch,
): Promise<void> {
  const urls = storedUrls(list);
  // Past the HTTP cache, so a new worker never stores a stale page.
  const answers = await Promise.all(
    urls.map(async (url) => {
      const response = await fetchFn(new Request(url, { cache: 'reload' }));
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      return [url, await storable(response)] as const;
    }),
  );
  const cache = await storage.open(CACHE_NAME);
  for (const [url, response] of answers) await cache.put(url, response);
  const keep = new Set([...urls, ...(list.onUse ?? [])].map((url) => new Request(url).url));
  for (const request of await cache.keys()) {
    if (!keep.has(request.url)) await cache.delete(request);
  }
}

/** Removes the caches of other releases. */
export async function deleteOldCaches(storage: CacheStorage): Promise<void> {
  const names = await storage.keys();
  await Promise.all(
    names.filter((name) => name !== CACHE_NAME).map((name) => storage.delete(name)),
  );
}

/**
 * The stored page for a page load that could not reach the network: its own address first,
 * then the Portal page for any tab address (the router picks the tab from the address as
 * usual) and the Sign-in page for the site root.
 */
function pageFallback(url: URL, list: ShellList): string | undefined {
  const path = url.pathname;
  if (path === '/' || path === '/index.html') return '/index.html';
  const page = path.replace(/^\//, '').replace(/\.html$/, '');
  if (path === '/dashboard.html' || list.portalPages.includes(page)) return '/dashboard.html';
  return undefined;
}

/**
 * Network first: any answer the network gives (a 404 or 500 included) is handed back; only when
 * the network cannot be reached is the stored answer for the same address (query included)
 * used, or for a page load the stored page it stands for. Without one the request fails as it
 * would without the worker.
 */
export async function networkFirst(
  request: Request,
  storage: CacheStorage,
  fetchFn: typeof fetch,
  list: ShellList = { files: [], portalPages: [] },
): Promise<Response> {
  let answer: Response;
  try {
    answer = await fetchFn(request);
  } catch (networkError) {
    let stored: Response | undefined;
    try {
      const cache = await storage.open(CACHE_NAME);
      stored = await cache.match(request.url);
      const fallback =
        stored || request.mode !== 'navigate'
          ? undefined
          : pageFallback(new URL(request.url), list);
      if (fallback) stored = await cache.match(fallback);
    } catch {
      // A broken cache must not turn an offline failure into a different one.
    }
    if (stored) return stored;
    throw networkError;
  }
  if (answer.ok && list.onUse?.includes(new URL(request.url).pathname)) {
    try {
      const cache = await storage.open(CACHE_NAME);
      await cache.put(request.url, answer.clone());
    } catch {
      // Not stored this time: the page still gets its answer, and the next use tries again.
    }
  }
  return answer;
}
