import { statSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import { preferredEncoding } from './accept-encoding.ts';
import { FileCache, type CachedFile } from './file-cache.ts';
import { preloadLinks } from './preload-links.ts';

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

// Text shrinks to a fraction; pictures, fonts and packages are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
]);

export function contentType(fileName: string): string {
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

export function isCompressible(fileName: string): boolean {
  return COMPRESSIBLE.has(extname(fileName).toLowerCase());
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
  /** A page: its scripts and stylesheets are named in a `Link` header, to start with it. */
  page?: boolean;
}

// Read once per version of a page (a rebuild makes a new version).
const pageLinks = new WeakMap<CachedFile, string | undefined>();

function linksOf(file: CachedFile): string | undefined {
  if (!pageLinks.has(file)) {
    pageLinks.set(file, preloadLinks(new TextDecoder().decode(file.bytes)));
  }
  return pageLinks.get(file);
}

// Served from memory: @hono/node-server's serveStatic over .br/.gz files written at build time
// sends the same bytes but streams each from disk, at about half this throughput or less.
const files = new FileCache();

/**
 * The file a path inside `base` leads to, from memory while its version is unchanged: one stat
 * per request. A new or changed version is only read once its real path is inside `base` too.
 */
async function servedFile(base: string, candidate: string): Promise<CachedFile | undefined> {
  let info;
  try {
    // A local stat takes microseconds; through the thread pool it costs ten times that.
    info = statSync(candidate, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
  if (!info?.isFile()) return undefined;
  const held = files.current(candidate, info);
  if (held) return held.catch(() => undefined);
  let real: string;
  let realBase: string;
  try {
    [real, realBase] = await Promise.all([realpath(candidate), realpath(base)]);
  } catch {
    return undefined;
  }
  if (!real.startsWith(realBase + sep)) return undefined;
  return files.load(candidate, real, info).catch(() => undefined);
}

/**
 * Answers with a file from `root` when it is a regular file inside it (symbolic links are
 * followed only when they stay inside), or undefined when there is none. Text goes out
 * compressed (brotli, else gzip) when the client takes it.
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
  const file = await servedFile(base, candidate);
  if (!file) return undefined;

  const headers: Record<string, string> = {
    'Content-Type': options.contentType ?? contentType(candidate),
    'Cache-Control': options.cacheControl,
    ETag: file.etag,
    'Last-Modified': file.lastModified,
  };
  const compressible = isCompressible(candidate);
  if (compressible) headers.Vary = 'Accept-Encoding';
  const links = options.page ? linksOf(file) : undefined;
  if (links) headers.Link = links;
  if (c.req.header('If-None-Match') === file.etag) {
    return new Response(null, { status: 304, headers });
  }
  let body = file.bytes;
  const encoding = compressible ? preferredEncoding(c.req.header('Accept-Encoding')) : undefined;
  const packed = encoding ? await file.encoded(encoding) : undefined;
  if (encoding && packed) {
    body = packed;
    headers['Content-Encoding'] = encoding;
  }
  headers['Content-Length'] = String(body.length);
  return new Response(body, { status: 200, headers });
}
