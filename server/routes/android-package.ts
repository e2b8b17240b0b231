import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { Hono, type Context } from 'hono';

export const APK_PATH = '/Orilo.apk';
export const APK_TYPE = 'application/vnd.android.package-archive';
export const APK_MISSING = 'The Android app is not available for download on this server.';

type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * The one byte range a `Range` header asks of a file of `size` bytes: undefined for none (or a
 * form this server answers in full, such as several ranges), 'unsatisfiable' for one that lies
 * past the end.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1]!, match[2]!];
  if (first === '') {
    // The last N bytes.
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}

/** Whether `apkPath` names a regular file this server can read. */
async function readable(apkPath: string | undefined): Promise<boolean> {
  if (!apkPath) return false;
  let file: FileHandle | undefined;
  try {
    file = await open(apkPath, 'r');
    return (await file.stat()).isFile();
  } catch {
    return false;
  } finally {
    await file?.close();
  }
}

/**
 * Whether the package is there, as a plain answer: the portal shows its "Get App" links only
 * then. Asking the package's own address would answer a missing package with a 404, which the
 * browser reports as an error on every page a family opens.
 */
export function appPackageRoutes(apkPath: string | undefined) {
  const routes = new Hono();
  routes.get('/app-package', async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ published: await readable(apkPath) });
  });
  return routes;
}

/**
 * The Android package at /Orilo.apk, from the file the KIVORA_APK_PATH setting names. The
 * package is a deployment file, not part of the build: without it the address is a plain 404.
 */
export function androidPackageRoutes(apkPath: string | undefined) {
  const routes = new Hono();
  let warned = false;

  const missing = (c: Context) => c.text(APK_MISSING, 404, { 'Cache-Control': 'no-store' });

  routes.get(APK_PATH, async (c) => {
    if (!apkPath) return missing(c);
    let file: FileHandle | undefined;
    let size: number;
    let modified: Date;
    try {
      file = await open(apkPath, 'r');
      const info = await file.stat();
      if (!info.isFile()) throw new Error('not a regular file');
      ({ size, mtime: modified } = info);
    } catch (error) {
      await file?.close();
      // The operator's mistake, told once in the log; the family only sees the plain 404.
      if (!warned) {
        warned = true;
        console.warn(`KIVORA_APK_PATH names no readable file (${apkPath}):`, error);
      }
      return missing(c);
    }
    const lastModified = modified.toUTCString();
    const headers: Record<string, string> = {
      'Content-Type': APK_TYPE,
      'Content-Disposition': 'attachment; filename="Orilo.apk"',
      'Content-Length': String(size),
      'Last-Modified': lastModified,
      'Cache-Control': 'no-cache',
      'Accept-Ranges': 'bytes',
    };
    // A broken download on slow data resumes where it stopped, unless the file has changed.
    const ifRange = c.req.header('If-Range');
    const range =
      ifRange === undefined || ifRange === lastModified
        ? byteRange(c.req.header('Range'), size)
        : undefined;
    if (range === 'unsatisfiable') {
      await file.close();
      return c.body(null, 416, { 'Content-Range': `bytes */${size}`, 'Cache-Control': 'no-cache' });
    }
    const status = range ? 206 : 200;
    if (range) {
      headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['Content-Length'] = String(range.end - range.start + 1);
    }
    if (c.req.method === 'HEAD') {
      await file.close();
      return c.body(null, status, headers);
    }
    // Tens of megabytes: streamed, never read whole into memory; the stream closes the file.
    const stream = file.createReadStream(range ? { start: range.start, end: range.end } : {});
    const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
    return c.body(body, status, headers);
  });

  return routes;
}
