import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Context } from 'hono';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentType(fileName: string): string {
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

export type SafePath = { ok: true; segments: string[] } | { ok: false; status: 400 | 404 };

/**
 * Splits a raw (still percent-encoded) URL path into file-name segments, refusing anything that
 * could leave the folder it is served from: `..` in any encoding, separators hidden in a
 * segment, NUL, and dot-files.
 */
export function safeSegments(rawPath: string): SafePath {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { ok: false, status: 400 };
    }
    if (segment.includes('\0')) return { ok: false, status: 400 };
    if (segment.startsWith('.') || /[/\\]/.test(segment)) return { ok: false, status: 404 };
    segments.push(segment);
  }
  return { ok: true, segments };
}

export interface FileOptions {
  cacheControl: string;
  /** Overrides the type of the file's extension. */
  contentType?: string;
}

/**
 * Answers with a file from `root` when it is a regular file inside it (symbolic links are
 * followed only when they stay inside), or undefined when there is none.
 */
export async function fileResponse(
  c: Context,
  root: string,
  segments: string[],
  options: FileOptions,
): Promise<Response | undefined> {
  const base = resolve(root);
  const candidate = resolve(base, ...segments);
  if (candidate !== base && !candidate.startsWith(base + sep)) return undefined;
  let real: string;
  let realBase: string;
  try {
    [real, realBase] = await Promise.all([realpath(candidate), realpath(base)]);
  } catch {
    return undefined;
  }
  if (!real.startsWith(realBase + sep)) return undefined;
  const info = await stat(real);
  if (!info.isFile()) return undefined;

  const etag = `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  const headers = new Headers({
    'Content-Type': options.contentType ?? contentType(real),
    'Cache-Control': options.cacheControl,
    ETag: etag,
    'Last-Modified': info.mtime.toUTCString(),
  });
  if (c.req.header('If-None-Match') === etag) return new Response(null, { status: 304, headers });
  headers.set('Content-Length', String(info.size));
  return new Response(await readFile(real), { status: 200, headers });
}
