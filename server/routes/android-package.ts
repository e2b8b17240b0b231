import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { Hono, type Context } from 'hono';

export const APK_PATH = '/Orilo.apk';
export const APK_TYPE = 'application/vnd.android.package-archive';
export const APK_MISSING = 'The Android app is not available for download on this server.';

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
    const headers = {
      'Content-Type': APK_TYPE,
      'Content-Disposition': 'attachment; filename="Orilo.apk"',
      'Content-Length': String(size),
      'Last-Modified': modified.toUTCString(),
      'Cache-Control': 'no-cache',
    };
    if (c.req.method === 'HEAD') {
      await file.close();
      return c.body(null, 200, headers);
    }
    // Tens of megabytes: streamed, never read whole into memory; the stream closes the file.
    const body = Readable.toWeb(file.createReadStream()) as ReadableStream<Uint8Array>;
    return c.body(body, 200, headers);
  });

  return routes;
}
