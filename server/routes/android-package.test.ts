/*
 * Sends requests to the package download and to the small JSON answer that says whether a package
 * is there, using random bytes in a temporary folder as the package. The first test goes through a
 * whole seeded backend, so it also covers the setting and the mounting of the route; the later
 * requests go to routes built directly from a path. The folder is shared by all tests and removed
 * at the end.
 */
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.ts';
import { seededBackend, tempDir, type TestBackend } from '../test-support.ts';
import { APK_MISSING, androidPackageRoutes, appPackageRoutes } from './android-package.ts';

const folder = tempDir();
/**
 * The name on disk differs from the public one, so the tests can tell which of the two the server
 * uses.
 */
const apk = join(folder, 'orilo-2.7-release.apk');
/**
 * Random content makes a slice taken from the wrong offset fail the comparison, and 70,000 bytes
 * is more than the 64 KiB a file stream reads at a time by default.
 */
const bytes = randomBytes(70_000);
writeFileSync(apk, bytes);

let backend: TestBackend | undefined;
afterAll(async () => {
  await backend?.cleanup();
  rmSync(folder, { recursive: true, force: true });
});

describe('/Orilo.apk', () => {
  it('serves the file the setting names as an Android package saved as "Orilo.apk"', async () => {
    backend = await seededBackend({ KIVORA_APK_PATH: apk });
    const res = await backend.app.request('/Orilo.apk');
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('Content-Disposition')).toBe('attachment; filename="Orilo.apk"');
    expect(res.headers.get('Content-Length')).toBe(String(bytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  const size = 70_000;
  // Both ends of a range are inclusive. Of 70,000 bytes, `bytes=-500` gives 69500 to 69999, and
  // 69990-80000 is cut to 69999, which leaves 10 bytes.
  it.each([
    ['the start', 'bytes=0-99', 0, 99],
    ['the middle', 'bytes=1000-1999', 1000, 1999],
    ['the rest, open-ended', 'bytes=69000-', 69000, size - 1],
    ['the last bytes', 'bytes=-500', size - 500, size - 1],
    ['past the end, cut to the end', 'bytes=69990-80000', 69990, size - 1],
  ])('answers a Range for %s with 206 and just those bytes', async (_name, range, start, end) => {
    const res = await androidPackageRoutes(apk).request('/Orilo.apk', {
      headers: { Range: range },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('Content-Range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(res.headers.get('Content-Length')).toBe(String(end - start + 1));
    // The end of subarray is exclusive, hence the one added.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // The last offset is 69999, so a start of 70000 is already outside; `-0` asks for the last zero
  // bytes, which no range can express.
  it.each(['bytes=70000-', 'bytes=90000-90010', 'bytes=-0'])(
    'answers %s, beyond the file, with 416 and its size',
    async (range) => {
      const res = await androidPackageRoutes(apk).request('/Orilo.apk', {
        headers: { Range: range },
      });
      expect(res.status).toBe(416);
      expect(res.headers.get('Content-Range')).toBe(`bytes */${size}`);
    },
  );

  // The first three make byteRange return undefined. In the last, the If-Range date differs from
  // the Last-Modified of the file just written, so the Range is not looked at; resuming would join
  // two different files.
  it.each([
    ['several ranges', { Range: 'bytes=0-9,20-29' }],
    ['another unit', { Range: 'items=0-9' }],
    ['a reversed range', { Range: 'bytes=50-10' }],
    ['a file changed since', { Range: 'bytes=0-9', 'If-Range': 'Wed, 01 Jan 2020 00:00:00 GMT' }],
  ])('sends the whole file for %s', async (_name, headers) => {
    const res = await androidPackageRoutes(apk).request('/Orilo.apk', { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('Accept-Ranges')).toBe('bytes');
    expect((await res.arrayBuffer()).byteLength).toBe(size);
  });

  it('answers a HEAD with the headers and no body', async () => {
    const res = await androidPackageRoutes(apk).request('/Orilo.apk', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Length')).toBe(String(bytes.length));
    expect(await res.text()).toBe('');
  });

  it.each([
    ['without the setting', undefined],
    ['when the setting names no file', join(folder, 'absent.apk')],
    ['when the setting names a folder', folder],
  ])('is a plain 404 %s, naming no path', async (_case, path) => {
    // The route logs a warning when a configured path cannot be served; it is silenced here to
    // keep the test output readable.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const res = await androidPackageRoutes(path).request('/Orilo.apk');
    warn.mockRestore();
    expect(res.status).toBe(404);
    expect(res.headers.get('Content-Type')).toMatch(/^text\/plain/);
    const text = await res.text();
    expect(text).toBe(APK_MISSING);
    expect(text).not.toContain(folder);
  });

  it('is served only under its own address', async () => {
    const app = androidPackageRoutes(apk);
    // Wrong letter case, the name on disk and a path below the address must each miss.
    for (const path of ['/orilo.apk', `/${apk.split('/').pop()}`, '/Orilo.apk/x']) {
      expect((await app.request(path)).status).toBe(404);
    }
  });

  it('reads a relative setting against the working folder', () => {
    expect(loadConfig({ KIVORA_APK_PATH: 'deploy/Orilo.apk' }).apkPath).toBe(
      resolve(process.cwd(), 'deploy/Orilo.apk'),
    );
    // A setting of blanks only counts as not set.
    expect(loadConfig({ KIVORA_APK_PATH: '  ' }).apkPath).toBeUndefined();
  });
});

describe('/api/app-package', () => {
  it.each([
    ['the setting names the file', () => apk, true],
    ['no setting', () => undefined, false],
    ['the setting names no file', () => join(folder, 'missing.apk'), false],
    ['the setting names a folder', () => folder, false],
  ])('when %s, says published: %s, never stored', async (_label, path, published) => {
    const res = await appPackageRoutes(path()).request('/app-package');
    expect(res.status).toBe(200);
    expect(res.headers.get('Cache-Control')).toBe('no-store');
    // A missing package is still a 200 here; only the value of `published` tells the cases apart.
    expect(await res.json()).toEqual({ published });
  });

  it('follows the file: put up after start, the answer changes', async () => {
    const later = join(folder, 'later.apk');
    // The routes are built before the file exists, so the second answer is true only if the file
    // is looked up on each request. Any readable regular file counts, which is why two letters are
    // enough.
    const routes = appPackageRoutes(later);
    expect(await (await routes.request('/app-package')).json()).toEqual({ published: false });
    writeFileSync(later, 'PK');
    expect(await (await routes.request('/app-package')).json()).toEqual({ published: true });
  });
});
