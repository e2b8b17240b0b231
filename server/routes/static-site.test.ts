import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { FAKE_ASSET, fakeDist, seededBackend, tempDir, type TestBackend } from '../test-support.ts';
import { PORTAL_PAGES } from './static-site.ts';

let backend: TestBackend;
let root: string;
let app: TestBackend['app'];
const SECRET = 'kivora-secret-outside-dist';

beforeAll(() => {
  backend = seededBackend();
  // dist sits beside a file it must never reveal, and holds a link that points at it.
  root = tempDir();
  writeFileSync(join(root, 'secret.txt'), SECRET);
  const dist = fakeDist(['index', 'dashboard', 'fees'], join(root, 'dist'));
  writeFileSync(join(dist, '.env'), SECRET);
  symlinkSync(join(root, 'secret.txt'), join(dist, 'linked.txt'));
  mkdirSync(join(dist, 'nested'));
  app = createApp({ db: backend.db, config: backend.config, distDir: dist });
});
afterAll(() => {
  backend.cleanup();
  rmSync(root, { recursive: true, force: true });
});

async function page(path: string) {
  const res = await app.request(path);
  return { res, text: await res.text() };
}

describe('portal pages', () => {
  it.each([
    ['/', 'index page'],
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

  it.each(PORTAL_PAGES.filter((name) => !['dashboard', 'fees'].includes(name)))(
    '/%s.html falls back to the dashboard when the build lacks it',
    async (name) => {
      const { res, text } = await page(`/${name}.html`);
      expect(res.status).toBe(200);
      expect(text).toContain('dashboard page');
    },
  );

  it('answers a HEAD without a body', async () => {
    const res = await app.request('/fees.html', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });

  it('tells the operator to build first when there is no build', async () => {
    const bare = createApp({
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
    const etag = first.headers.get('ETag')!;
    expect(etag).toBeTruthy();
    const again = await app.request('/sw.js', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it.each(['/missing.js', '/assets/missing-Ab12Cd34.js', '/nested', '/assets'])(
    '%s is 404',
    async (path) => {
      expect((await app.request(path)).status).toBe(404);
    },
  );
});

describe('paths that try to leave the build folder', () => {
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
    const { res, text } = await page(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('image/svg+xml');
    expect(text).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  it('is 404 for a picture that is not there', async () => {
    expect((await app.request('/media/nothing.svg')).status).toBe(404);
  });
});
