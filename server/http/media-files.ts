import { realpathSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { Hono } from 'hono';
import { fileResponse, safeSegments } from './static-files.ts';

/** The picture types a school's media folder may serve; anything else there stays private. */
export const MEDIA_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif', '.svg'];

// `photo-3f9a1c2e.jpg` or `photo.3f9a1c2e.jpg`: whoever names a file after its content never
// changes it under that name, so it may be cached for a year.
const HASHED_NAME = /[.-][A-Za-z0-9_]{8,}\.[a-z0-9]+$/;

/** A hash mixes letters and digits; `ADM-10421234.jpg` is a learner's number, not a hash. */
export function isHashedName(name: string): boolean {
  const hash = HASHED_NAME.exec(name)?.[0];
  return hash !== undefined && /[0-9]/.test(hash) && /[A-Za-z]/.test(hash.slice(1, -4));
}

export type MediaFile =
  { ok: true; name: string; url: string; bytes: number } | { ok: false; message: string };

/**
 * Checks a file name given for a badge, signature, photo or gallery entry against the media
 * folder and resolves it: a relative name with `/` between folders, inside the folder (also
 * after links are followed), a picture type, a regular file no larger than `maxBytes`. On
 * success, `name` is the cleaned relative name and `url` the address `/media/…` serves it at.
 *
 * @example
 * const file = resolveMediaFile(config.mediaDir, 'learners/ADM-1042.jpg', config.mediaMaxBytes);
 * if (!file.ok) problems.push(`Row 12, photo: ${file.message}`);
 */
export function resolveMediaFile(mediaDir: string, name: string, maxBytes: number): MediaFile {
  const given = name.trim();
  if (!given) return { ok: false, message: 'No file name given.' };
  if (given.startsWith('/') || given.includes('\\') || /^[a-z]:/i.test(given)) {
    return { ok: false, message: `"${given}" must be a name inside the media folder.` };
  }
  const segments = given.split('/').filter(Boolean);
  if (segments.some((s) => s.startsWith('.') || s.includes('\0'))) {
    return { ok: false, message: `"${given}" must be a name inside the media folder.` };
  }
  const clean = segments.join('/');
  if (!MEDIA_EXTENSIONS.includes(extname(clean).toLowerCase())) {
    return {
      ok: false,
      message: `"${given}" is not a picture: use ${MEDIA_EXTENSIONS.join(', ')}.`,
    };
  }
  const base = resolve(mediaDir);
  const candidate = resolve(base, ...segments);
  let size: number;
  try {
    const realBase = realpathSync(base);
    const real = realpathSync(candidate);
    if (!real.startsWith(realBase + sep)) {
      return { ok: false, message: `"${given}" must be a name inside the media folder.` };
    }
    const info = statSync(real);
    if (!info.isFile()) return { ok: false, message: `"${given}" is not a file.` };
    size = info.size;
  } catch {
    return { ok: false, message: `"${given}" is not in the media folder.` };
  }
  if (size > maxBytes) {
    return {
      ok: false,
      message: `"${given}" is ${mib(size)}; the largest picture served is ${mib(maxBytes)}.`,
    };
  }
  return {
    ok: true,
    name: clean,
    url: `/media/${segments.map(encodeURIComponent).join('/')}`,
    bytes: size,
  };
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The school's own pictures (KIVORA_MEDIA_DIR) under `/media/`: only picture types, at most
 * `maxBytes` each. A name not found there goes on to the demo media.
 */
export function schoolMediaRoutes(mediaDir: string, maxBytes: number) {
  const routes = new Hono();
  routes.get('/media/*', async (c, next) => {
    const path = safeSegments(new URL(c.req.url).pathname);
    if (!path.ok) return path.status === 400 ? c.text('Bad Request', 400) : next();
    const relative = path.segments.slice(1).join('/');
    const file = relative ? resolveMediaFile(mediaDir, relative, maxBytes) : undefined;
    if (!file?.ok) return next();
    const response = await fileResponse(c, mediaDir, path.segments.slice(1), {
      cacheControl: isHashedName(file.name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    return response ?? next();
  });
  return routes;
}
