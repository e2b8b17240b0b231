/*
 * Runs the offline cache through installation, activation and request handling against an
 * in-memory CacheStorage and fake network functions, so no browser or server takes part. A test
 * hands its own storage to the function it checks, then looks at the answer, the cache names or
 * the raw map of stored bodies. The installation tests share one spy and one failing path, both
 * reset before each test, and swap the global Request for one that resolves relative addresses.
 * The request tests build absolute addresses instead, and simulate being offline with a network
 * function that rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_NAME,
  deleteOldCaches,
  networkFirst,
  precache,
  type ShellList,
} from './offline-cache.ts';

const LIST: ShellList = {
  files: ['/index.html', '/assets/dashboard-A1.js', '/assets/dashboard-B2.css', '/assets/logo.png'],
  portalPages: ['fees', 'calendar', 'gallery'],
};

/** The site as the network serves it; the worker resolves its relative addresses against it. */
const SITE = 'https://portal.example/';

/** An in-memory CacheStorage keyed by absolute address, enough for the worker's calls. */
function memoryCaches(initial: Record<string, Record<string, string>> = {}) {
  // Cache name to absolute address to body text. Only the text is kept, so a matched answer comes
  // back with status 200 whatever was put, and the Map's insertion order lets tests check the
  // order of storing.
  const stores = new Map<string, Map<string, string>>();
  for (const [name, entries] of Object.entries(initial)) {
    stores.set(
      name,
      new Map(Object.entries(entries).map(([u, body]) => [new URL(u, SITE).href, body])),
    );
  }
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, string>();
    stores.set(name, store);
    return {
      match: async (req: RequestInfo) => {
        // The query is part of the key: with `/dashboard.html` stored, `/dashboard.html?tab=fees`
        // finds nothing. The network-first tests depend on that exactness.
        const body = store.get(new URL(typeof req === 'string' ? req : req.url, SITE).href);
        return body === undefined ? undefined : new Response(body);
      },
      put: async (req: RequestInfo, res: Response) => {
        // Reading the text uses up the body, as a real put does, so a caller that also returns the
        // answer has to store a clone.
        store.set(new URL(typeof req === 'string' ? req : req.url, SITE).href, await res.text());
      },
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (req: RequestInfo) =>
        store.delete(new URL(typeof req === 'string' ? req : req.url, SITE).href),
      addAll: async (requests: Request[]) => {
        const bodies = await Promise.all(
          requests.map(async (r) => {
            const res = await fetchSite(r);
            if (!res.ok) throw new TypeError(`bad status ${res.status}`);
            return [new URL(r.url, SITE).href, await res.text()] as const;
          }),
        );
        for (const [url, body] of bodies) store.set(url, body);
      },
    } as unknown as Cache;
  };
  const storage = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  return { storage, stores };
}

let missing = '';
const fetchSite = vi.fn(
  async (req: Request) =>
    new Response(`body of ${req.url}`, {
      status: new URL(req.url).pathname === missing ? 404 : 200,
    }),
);

const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const page = (path: string, init?: RequestInit) => new Request(new URL(path, SITE), init);

describe('installation', () => {
  beforeEach(() => {
    missing = '';
    fetchSite.mockClear();
    // In the worker, relative addresses resolve against the site; here they need a base.
    vi.stubGlobal(
      'Request',
      class extends Request {
        /**
         * Precaching builds a Request to download each address and another to work out which
         * entries to keep. Both need the base, since the in-memory cache lists its entries by
         * absolute address.
         */
        constructor(input: RequestInfo, init?: RequestInit) {
          super(typeof input === 'string' ? new URL(input, SITE) : input, init);
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('stores the shell and then the built files, past the HTTP cache', async () => {
    const { storage, stores } = memoryCaches();
    await precache(storage, LIST, fetchSite as typeof fetch);
    expect([...(stores.get(CACHE_NAME)?.keys() ?? [])]).toEqual([
      `${SITE}`,
      `${SITE}dashboard.html`,
      `${SITE}manifest.json`,
      `${SITE}index.html`,
      `${SITE}assets/dashboard-A1.js`,
      `${SITE}assets/dashboard-B2.css`,
      `${SITE}assets/logo.png`,
    ]);
    expect(fetchSite.mock.calls.every(([r]) => r.cache === 'reload')).toBe(true);
  });

  // One path comes from the shell and one from the build's list. All downloads must succeed before
  // the cache is opened, so one 404 rejects with nothing written.
  it.each(['/manifest.json', '/assets/dashboard-B2.css'])(
    'fails, storing nothing, when %s cannot be downloaded',
    async (path) => {
      missing = path;
      const { storage, stores } = memoryCaches();
      await expect(precache(storage, LIST, fetchSite as typeof fetch)).rejects.toThrow();
      expect(stores.get(CACHE_NAME)?.size ?? 0).toBe(0);
    },
  );

  it("refreshes the release's cache and drops the files of an earlier build", async () => {
    const { storage, stores } = memoryCaches({
      [CACHE_NAME]: { '/assets/dashboard-OLD.js': 'old', '/dashboard.html': 'old page' },
    });
    await precache(storage, LIST, fetchSite as typeof fetch);
    const kept = stores.get(CACHE_NAME)!;
    expect(kept.has(`${SITE}assets/dashboard-OLD.js`)).toBe(false);
    expect(kept.get(`${SITE}dashboard.html`)).toBe(`body of ${SITE}dashboard.html`);
  });

  it('stores an answer that came through a redirect as a plain answer', async () => {
    const redirected = vi.fn(async (req: Request) => {
      const res = new Response(`body of ${req.url}`);
      // A Response built by hand reports `redirected` as false and the property has no setter, so
      // it is defined on the instance, as true for `/` alone.
      Object.defineProperty(res, 'redirected', { value: new URL(req.url).pathname === '/' });
      return res;
    });
    const puts: Response[] = [];
    const { storage } = memoryCaches();
    // The in-memory cache keeps text only, so `put` is wrapped to catch the Response objects
    // themselves; the clone leaves the body unread for the wrapped `put`.
    const open = storage.open.bind(storage);
    storage.open = async (name: string) => {
      const cache = await open(name);
      const put = cache.put.bind(cache);
      cache.put = async (req, res) => {
        puts.push(res.clone());
        return put(req, res);
      };
      return cache;
    };
    await precache(storage, LIST, redirected as typeof fetch);
    expect(puts.every((res) => !res.redirected)).toBe(true);
    expect(await puts[0]!.text()).toBe(`body of ${SITE}`);
  });
  // The listed file is not downloaded at installation; it is merely spared by the clean-up, while
  // the unlisted one is deleted.
  it('keeps a file kept on use when the same release installs again', async () => {
    const { storage, stores } = memoryCaches({
      [CACHE_NAME]: { '/assets/kiswahili-C3.js': 'maneno', '/assets/old-Z9.js': 'old' },
    });
    await precache(
      storage,
      { ...LIST, onUse: ['/assets/kiswahili-C3.js'] },
      fetchSite as typeof fetch,
    );
    const kept = [...stores.get(CACHE_NAME)!.keys()];
    expect(kept).toContain(`${SITE}assets/kiswahili-C3.js`);
    expect(kept).not.toContain(`${SITE}assets/old-Z9.js`);
  });
});

describe('activation', () => {
  it('deletes every cache of another release', async () => {
    const { storage } = memoryCaches({ 'kivora-v0': {}, [CACHE_NAME]: {}, 'other-app': {} });
    await deleteOldCaches(storage);
    expect(await storage.keys()).toEqual([CACHE_NAME]);
  });
});

describe('network first', () => {
  // `/fees.html` exists only under another release's name, so a lookup across all caches would
  // find it and the offline tests would notice.
  const stored = {
    [CACHE_NAME]: { '/dashboard.html': 'stored page' },
    'kivora-v0': { '/fees.html': 'old' },
  };

  // A 404 or 500 still resolves the fetch, so the offline path must not run even though this
  // address has a stored page.
  it.each([200, 404, 500])(
    'hands back a network answer with status %i, never the stored one',
    async (status) => {
      const { storage } = memoryCaches(stored);
      const net = vi.fn(async () => new Response('live', { status }));
      const answer = await networkFirst(page('/dashboard.html'), storage, net);
      expect([answer.status, await answer.text()]).toEqual([status, 'live']);
    },
  );

  it('passes every method to the network', async () => {
    const { storage } = memoryCaches(stored);
    const net = vi.fn(async (req: Request) => new Response(`${req.method} ${await req.text()}`));
    const answer = await networkFirst(
      page('/api/x', { method: 'POST', body: 'a=1' }),
      storage,
      net as typeof fetch,
    );
    expect(await answer.text()).toBe('POST a=1');
  });

  it("offline, answers from this release's cache for exactly the same address", async () => {
    const { storage } = memoryCaches(stored);
    expect(await (await networkFirst(page('/dashboard.html'), storage, offline)).text()).toBe(
      'stored page',
    );
  });

  // The addresses miss for different reasons: a differing query, a copy held only by another
  // release, and nothing stored. `fees` is a portal page, yet no fallback applies because the mode
  // is not `navigate`.
  it.each(['/dashboard.html?tab=fees', '/fees.html', '/api/student-portal/data'])(
    'offline, a request (not a page load) for %s fails as it would without the worker',
    async (path) => {
      const { storage } = memoryCaches(stored);
      await expect(networkFirst(page(path), storage, offline, LIST)).rejects.toThrow(
        'Failed to fetch',
      );
    },
  );

  // `/fees.html` is reduced to `fees`, found among the portal pages and answered with
  // `/dashboard.html`. `/` is not stored here, so it falls back to `/index.html`;
  // `/index.html?next=1` misses on its query and then matches by pathname.
  it.each([
    ['/dashboard.html?tab=fees', 'stored page'],
    ['/fees.html', 'stored page'],
    ['/calendar.html?subtab=x', 'stored page'],
    ['/', 'sign-in page'],
    ['/index.html?next=1', 'sign-in page'],
  ])('offline, a page load of %s is answered with the stored page', async (path, body) => {
    const { storage } = memoryCaches({
      [CACHE_NAME]: { '/dashboard.html': 'stored page', '/index.html': 'sign-in page' },
    });
    const load = { mode: 'navigate' } as const;
    const request = page(path);
    // The Request constructor refuses the mode `navigate`, so it is set on the instance
    // afterwards.
    Object.defineProperty(request, 'mode', { value: load.mode });
    expect(await (await networkFirst(request, storage, offline, LIST)).text()).toBe(body);
  });

  it.each(['/library.html', '/api/student-portal/data'])(
    'offline, a page load of %s, which is no page of the portal, fails',
    async (path) => {
      const { storage } = memoryCaches({ [CACHE_NAME]: { '/dashboard.html': 'stored page' } });
      const request = page(path);
      Object.defineProperty(request, 'mode', { value: 'navigate' });
      await expect(networkFirst(request, storage, offline, LIST)).rejects.toThrow(
        'Failed to fetch',
      );
    },
  );

  it('stores a file kept on use when it is first fetched, and answers with it offline', async () => {
    const { storage, stores } = memoryCaches(stored);
    const list = { ...LIST, onUse: ['/assets/kiswahili-C3.js'] };
    const net = vi.fn(async () => new Response('maneno'));
    // This file is not in `onUse`, so it must be handed back without being stored; the key list
    // below proves it.
    await networkFirst(page('/assets/other-D4.js'), storage, net, list);
    const first = await networkFirst(page('/assets/kiswahili-C3.js'), storage, net, list);
    expect(await first.text()).toBe('maneno');
    expect([...stores.get(CACHE_NAME)!.keys()]).toEqual([
      `${SITE}dashboard.html`,
      `${SITE}assets/kiswahili-C3.js`,
    ]);
    const later = await networkFirst(page('/assets/kiswahili-C3.js'), storage, offline, list);
    expect(await later.text()).toBe('maneno');
  });

  it('offline with a broken cache still fails with the network error', async () => {
    // Opening the cache fails with its own error, which must be swallowed: the caller sees the
    // network failure and not `quota`.
    const storage = { open: () => Promise.reject(new Error('quota')) } as unknown as CacheStorage;
    await expect(networkFirst(page('/dashboard.html'), storage, offline)).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
