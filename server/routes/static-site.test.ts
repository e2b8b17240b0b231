/*
 * Sends in-memory requests to whole apps built by createApp and checks status, headers and body of
 * what the site and media routes answer. One seeded backend and one temporary root folder serve
 * the whole run; the further apps reuse that database and config and differ only in their build
 * folder. The outer setup must finish first, since the last block's own setup needs the backend
 * and its link test needs the file beside the first build.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { DEMO_MEDIA_DIR, demoMediaUrl } from '../db/demo/media.ts';
import {
  FAKE_ASSET,
  fakeDist,
  seededBackend,
  tempDir,
  type TestBackend,
  clockFrom,
  TEST_NOW,
} from '../test-support.ts';
import { PORTAL_PAGES } from './static-site.ts';

let backend: TestBackend;
let root: string;
let app: TestBackend['app'];
/**
 * The same text goes into a file outside the build and into a dotfile inside it, so one search of
 * a response body reveals either leak.
 */
const SECRET = 'kivora-secret-outside-dist';

beforeAll(async () => {
  backend = await seededBackend();
  // dist sits beside a file it must never reveal, and holds a link that points at it.
  root = tempDir();
  writeFileSync(join(root, 'secret.txt'), SECRET);
  // Just three pages are built. The other portal names then have to fall back, while fees shows
  // that a page's own file wins over the dashboard.
  const dist = fakeDist(['index', 'dashboard', 'fees'], join(root, 'dist'));
  // This file lies inside the build folder, so a check that a path stays inside would not be
  // enough to hold it back.
  writeFileSync(join(dist, '.env'), SECRET);
  symlinkSync(join(root, 'secret.txt'), join(dist, 'linked.txt'));
  // A folder that exists but is no file: a request for it has to end as 404, like a missing name.
  mkdirSync(join(dist, 'nested'));
  app = createApp({
    now: clockFrom(TEST_NOW),
    db: backend.db,
    config: backend.config,
    distDir: dist,
  });
});
afterAll(async () => {
  await backend.cleanup();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A response body can be read only once, so the text comes back beside the response; callers must
 * not read the body again.
 */
async function page(path: string) {
  const res = await app.request(path);
  return { res, text: await res.text() };
}

describe('portal pages', () => {
  // The request helper does not follow redirects, so the 302 itself can be examined. The second
  // row shows the query surviving: "?from=app" is appended to "/index.html".
  it.each([
    ['/', '/index.html'],
    ['/?from=app', '/index.html?from=app'],
  ])('%s redirects to the Sign-in page at %s', async (path, target) => {
    const res = await app.request(path);
    expect(res.status).toBe(302);
    expect(res.headers.get('Location')).toBe(target);
  });

  it.each([
    ['/index.html', 'index page'],
    ['/dashboard.html', 'dashboard page'],
    ['/fees.html', 'fees page'],
  ])('%s serves the built %s as html that is always revalidated', async (path, content) => {
    const { res, text } = await page(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('Cache-Control')).toBe('no-cache');
    expect(text).toContain(content);
  });

  // The two names filtered out have files in the fake build. Each remaining name misses its own
  // file first and is then answered from dashboard.html.
  it.each(PORTAL_PAGES.filter((name) => !['dashboard', 'fees'].includes(name)))(
    '/%s.html falls back to the dashboard when the build lacks it',
    async (name) => {
      const { res, text } = await page(`/${name}.html`);
      expect(res.status).toBe(200);
      expect(text).toContain('dashboard page');
    },
  );

  it('names a page’s own scripts and stylesheets in a Link header, so they start with it', async () => {
    const dist = fakeDist(['dashboard'], join(root, 'linked-dist'));
    // Overwrites the fake dashboard with a head holding one script and one stylesheet. The header
    // expected below lists them in the same order.
    writeFileSync(
      join(dist, 'dashboard.html'),
      '<html><head><script type="module" crossorigin src="/assets/dashboard-A1b2C3d4.js"></script>' +
        '<link rel="stylesheet" crossorigin href="/assets/dashboard-E5f6G7h8.css"></head>' +
        '<body>dashboard page</body></html>',
    );
    const linked = createApp({
      now: clockFrom(TEST_NOW),
      db: backend.db,
      config: backend.config,
      distDir: dist,
    });
    // This build has no gallery.html, so the second path gets dashboard.html and must announce the
    // assets of the page actually sent, not ones guessed from the address.
    for (const path of ['/dashboard.html', '/gallery.html']) {
      const res = await linked.request(path);
      expect(res.headers.get('Link'), path).toBe(
        '</assets/dashboard-A1b2C3d4.js>; rel=preload; as=script; crossorigin, ' +
          '</assets/dashboard-E5f6G7h8.css>; rel=preload; as=style; crossorigin',
      );
    }
    // Files that are not pages carry none, whatever they hold.
    writeFileSync(join(dist, 'notes.html.txt'), '<head><script type="module" src="/x.js">');
    // The text holds a script tag, but its name does not end in .html, and the catch-all route
    // asks for the file without the page option.
    expect((await linked.request('/notes.html.txt')).headers.get('Link')).toBeNull();
  });

  it('answers a HEAD without a body', async () => {
    const res = await app.request('/fees.html', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });

  it('tells the operator to build first when there is no build', async () => {
    // The folder is never created. Without an index.html the root address answers 503 at once,
    // instead of redirecting to a page that could not be served.
    const bare = createApp({
      now: clockFrom(TEST_NOW),
      db: backend.db,
      config: backend.config,
      distDir: join(root, 'absent'),
    });
    const res = await bare.request('/');
    expect(res.status).toBe(503);
    expect(await res.text()).toMatch(/npm run build/);
  });
});

describe('other built files', () => {
  // The cache rule follows the name, not the folder: logo.png also lies under assets, but has no
  // dash and hash of eight or more characters, so it is revalidated. The manifest has a route of
  // its own for the sake of its content type.
  it.each([
    [`/${FAKE_ASSET}`, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/logo.png', 'image/png', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.json', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('%s is served as %s with cache rule %s', async (path, type, cache) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe(type);
    expect(res.headers.get('Cache-Control')).toBe(cache);
  });

  it('answers 304 to a client that holds the current version', async () => {
    const first = await app.request('/sw.js');
    // The exclamation mark only satisfies the type checker; a missing header is caught by the next
    // line, before null could be sent back as a version.
    const etag = first.headers.get('ETag')!;
    expect(etag).toBeTruthy();
    const again = await app.request('/sw.js', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  // The second name has the shape of a hashed asset, which selects a cache rule but must not stand
  // in for the file being there. The last two are folders.
  it.each(['/missing.js', '/assets/missing-Ab12Cd34.js', '/nested', '/assets'])(
    '%s is 404',
    async (path) => {
      expect((await app.request(path)).status).toBe(404);
    },
  );
});

describe('paths that try to leave the build folder', () => {
  // URL parsing resolves plain ".." and "%2e%2e" segments before routing, so "/%2e%2e/secret.txt"
  // arrives as "/secret.txt". An encoded slash or backslash survives parsing, so
  // "/..%2fsecret.txt" reaches the path check as one segment. The 400 rows hold a null byte or a
  // broken escape; the others get the same 404 as a missing file, which tells the caller nothing
  // about what exists.
  it.each([
    ['/../secret.txt', 404],
    ['/assets/../../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/%2E%2E/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/..%5csecret.txt', 404],
    ['/%2e%2e%2f%2e%2e%2fetc%2fpasswd', 404],
    ['/.env', 404],
    ['/linked.txt', 404],
    ['/index.html%00.js', 400],
    ['/%00', 400],
    ['/%E0%A4%A', 400],
    ['/media/..%2f..%2fapp.ts', 404],
    ['/media/%2e%2e%2fapp.ts', 404],
  ])('%s is refused with %i', async (path, status) => {
    const { res, text } = await page(path);
    expect(res.status).toBe(status);
    expect(text).not.toContain(SECRET);
    // The media rows aim at app.ts, whose source contains this name, so finding it would mean that
    // program text had been served.
    expect(text).not.toContain('createApp');
  });
});

describe('demo media', () => {
  it.each([
    '/media/badge-greenfield.svg',
    '/media/signature-greenfield.svg',
    '/media/gallery-sports-day.svg',
    '/media/uploads/grade7-algebra-worksheet.svg',
  ])('%s is an SVG picture', async (path) => {
    // The uploads row has a subfolder: the route drops just the leading "media" segment and looks
    // up the rest below the media folder.
    const { res, text } = await page(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('image/svg+xml');
    expect(text).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  it('is 404 for a picture that is not there', async () => {
    expect((await app.request('/media/nothing.svg')).status).toBe(404);
  });

  it('the seed names every picture by its content, kept for a year; a plain name for a day', async () => {
    // The marked name puts "-h" and nine hex digits before the extension.
    const marked = demoMediaUrl('badge-greenfield.svg');
    expect(marked).toMatch(/^\/media\/badge-greenfield-h[0-9a-f]{9}\.svg$/);
    const [year, day] = await Promise.all([
      app.request(marked),
      app.request('/media/badge-greenfield.svg'),
    ]);
    expect(year.status).toBe(200);
    // The year rule proves which lookup answered. A file literally bearing the marked name would
    // have been found first and sent with the day rule; here the mark was taken off and compared
    // with the content of the plain file.
    expect(year.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    expect(day.headers.get('Cache-Control')).toBe('public, max-age=86400');
    expect(Buffer.from(await year.arrayBuffer())).toEqual(
      readFileSync(join(DEMO_MEDIA_DIR, 'badge-greenfield.svg')),
    );
  });

  // Each mark is well formed, so each row needs a different refusal: the first file exists and
  // fails only on comparing content, the second has no bytes to compare, and the third shows that
  // a mark gives no way out of the folder.
  it.each([
    ['a mark of other content', '/media/badge-greenfield-h000000000.svg'],
    ['a mark on a file that is not there', '/media/nothing-h3f9a1c2e0.svg'],
    ['a mark leading out of the folder', '/media/..%2f..%2fpackage-h3f9a1c2e0.json'],
  ])('is 404 for %s', async (_what, path) => {
    expect((await app.request(path)).status).toBe(404);
  });
});

describe('compressed answers', () => {
  const SCRIPT = 'assets/portal-Cq7Rt2Xw.js';
  // Single quotes keep ${name} as literal text. The line has 58 characters, so the script is 17400
  // bytes, and a compressed answer must stay below a quarter of that, 4350.
  const script = 'export function greet(name) { return `Habari, ${name}`; }\n'.repeat(300);
  const pageHtml = `<!doctype html><title>Kivora</title>${'<p>Karibu</p>\n'.repeat(300)}`;
  let site: string;
  let siteApp: TestBackend['app'];

  beforeAll(() => {
    site = tempDir('kivora-site-');
    mkdirSync(join(site, 'assets'));
    writeFileSync(join(site, SCRIPT), script);
    writeFileSync(join(site, 'dashboard.html'), pageHtml);
    writeFileSync(join(site, 'index.html'), pageHtml);
    // Four thousand equal bytes would shrink to almost nothing, so an answer of full length shows
    // that the picture was left alone because of its type.
    writeFileSync(join(site, 'assets', 'logo.png'), Buffer.alloc(4000, 7));
    siteApp = createApp({
      now: clockFrom(TEST_NOW),
      db: backend.db,
      config: backend.config,
      distDir: site,
    });
  });
  afterAll(() => rmSync(site, { recursive: true, force: true }));

  // Leaving out accept sends no Accept-Encoding header at all, a different case from asking for
  // "identity". Extra headers are spread last and win over it.
  const get = (path: string, accept?: string, extra: Record<string, string> = {}) =>
    siteApp.request(path, {
      headers: { ...(accept ? { 'Accept-Encoding': accept } : {}), ...extra },
    });

  // The decompressors throw on bytes in another coding, so a body that does not match its
  // Content-Encoding fails here even if the header looks right.
  const decoders = {
    br: (b: Buffer) => brotliDecompressSync(b).toString(),
    gzip: (b: Buffer) => gunzipSync(b).toString(),
    none: (b: Buffer) => b.toString(),
  };

  // Brotli is chosen although it is listed last, "q=0" rules it out, and no header or "identity"
  // gives plain bytes. This build has no fees.html, so that row also covers compression of the
  // fallback page.
  it.each([
    [`/${SCRIPT}`, 'gzip, deflate, br', 'br', script],
    [`/${SCRIPT}`, 'gzip', 'gzip', script],
    [`/${SCRIPT}`, 'br;q=0, gzip', 'gzip', script],
    [`/${SCRIPT}`, undefined, 'none', script],
    [`/${SCRIPT}`, 'identity', 'none', script],
    ['/dashboard.html', 'gzip, deflate, br', 'br', pageHtml],
    ['/fees.html', 'gzip', 'gzip', pageHtml],
  ] as const)('%s asked with %j comes as %s', async (path, accept, coding, content) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('Content-Encoding')).toBe(coding === 'none' ? null : coding);
    // Expected on the plain answers too: a shared cache that stored one without it could reuse it
    // for clients asking for another coding, or the reverse.
    expect(res.headers.get('Vary')).toBe('Accept-Encoding');
    expect(res.headers.get('Content-Length')).toBe(String(body.length));
    if (coding !== 'none') expect(body.length).toBeLessThan(content.length / 4);
    expect(decoders[coding](body)).toBe(content);
  });

  it('keeps the cache rules: hashed assets for a year, pages revalidated', async () => {
    expect((await get(`/${SCRIPT}`, 'br')).headers.get('Cache-Control')).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/dashboard.html', 'br')).headers.get('Cache-Control')).toBe('no-cache');
  });

  it('answers 304 to the holder of the current version, whatever the coding', async () => {
    const etag = (await get(`/${SCRIPT}`, 'br')).headers.get('ETag')!;
    // The ETag names the version of the file, not of the coded bytes, so a client keeps its match
    // when its accepted codings change.
    expect((await get(`/${SCRIPT}`, 'gzip')).headers.get('ETag')).toBe(etag);
    const again = await get(`/${SCRIPT}`, 'br', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.headers.get('Vary')).toBe('Accept-Encoding');
    expect(await again.text()).toBe('');
  });

  it('sends pictures as they are', async () => {
    const res = await get('/assets/logo.png', 'gzip, br');
    expect(res.headers.get('Content-Encoding')).toBeNull();
    // The answer does not depend on the request's codings, so caches need no separate copies.
    expect(res.headers.get('Vary')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(4000);
  });

  it('serves a rebuilt file at once, in every coding', async () => {
    const path = 'assets/app-Zz9Yy8Xx.js';
    writeFileSync(join(site, path), 'old();\n'.repeat(500));
    // This request comes before the rewrite, so anything remembered from it would show up as old
    // text in the loop. The rewrite also changes the size, from 3500 to 5500 bytes.
    const before = await get(`/${path}`, 'br');
    expect(decoders.br(Buffer.from(await before.arrayBuffer()))).toBe('old();\n'.repeat(500));
    writeFileSync(join(site, path), 'rebuilt();\n'.repeat(500));
    for (const coding of ['br', 'gzip', 'none'] as const) {
      const res = await get(`/${path}`, coding === 'none' ? undefined : coding);
      expect(decoders[coding](Buffer.from(await res.arrayBuffer()))).toBe(
        'rebuilt();\n'.repeat(500),
      );
    }
    // Deleting the file must end its answers as well; a remembered compressed copy may not outlive
    // it.
    rmSync(join(site, path));
    expect((await get(`/${path}`, 'br')).status).toBe(404);
  });

  it('refuses a served file that was replaced by a link leading out of the folder', async () => {
    writeFileSync(join(site, 'notes.txt'), 'kept inside\n');
    // The name is served once as an ordinary file before the swap, so the later refusal shows that
    // an earlier good answer does not excuse the link from being checked.
    expect(await (await get('/notes.txt')).text()).toBe('kept inside\n');
    rmSync(join(site, 'notes.txt'));
    symlinkSync(join(root, 'secret.txt'), join(site, 'notes.txt'));
    const res = await get('/notes.txt', 'br');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain(SECRET);
  });
});
