import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { Hono, type Context } from 'hono';
import { fileResponse, safeSegments } from '../http/static-files.ts';
import { TAB_NAMES } from '../../shared/tab-names.ts';
import { contentMark, markedName } from '../db/demo/media.ts';

/** The Portal page is served under one address per tab; the build emits a copy for each. */
export const PORTAL_PAGES = TAB_NAMES;

// Vite names bundled files `name-<hash>.ext`: such a file never changes under its name.
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function cacheControlFor(relativePath: string): string {
  if (HASHED_ASSET.test(relativePath)) return 'public, max-age=31536000, immutable';
  // Pages, the offline worker and the manifest must be revalidated so updates reach installs.
  return 'no-cache';
}

function notFound(c: Context) {
  return c.text('Not Found', 404);
}

function notBuilt(c: Context) {
  return c.text('The portal has not been built yet: run `npm run build`, then reload.', 503);
}

/** The built portal from `distDir`: pages, assets, the worker and the manifest. */
export function staticSiteRoutes(distDir: string) {
  const routes = new Hono();

  const page = async (c: Context, fileName: string, fallback?: string) => {
    for (const name of fallback ? [fileName, fallback] : [fileName]) {
      const response = await fileResponse(c, distDir, [name], {
        cacheControl: 'no-cache',
        page: true,
      });
      if (response) return response;
    }
    return existsSync(join(distDir, 'index.html')) ? notFound(c) : notBuilt(c);
  };

  // The Sign-in page always shows at an address with "index": the portal's rule for an expired
  // sign-in tells the Sign-in page from a portal page by that word.
  routes.get('/', (c) => {
    if (!existsSync(join(distDir, 'index.html'))) return notBuilt(c);
    return c.redirect(`/index.html${new URL(c.req.url).search}`, 302);
  });
  routes.get('/index.html', (c) => page(c, 'index.html'));
  // The school's office page, apart from the family's pages.
  routes.get('/office.html', (c) => page(c, 'office.html'));
  for (const name of PORTAL_PAGES) {
    routes.get(`/${name}.html`, (c) => page(c, `${name}.html`, 'dashboard.html'));
  }

  // The manifest keeps the name the pages link to, but is served with the manifest's own type.
  routes.get('/manifest.json', async (c) => {
    const response = await fileResponse(c, distDir, ['manifest.json'], {
      cacheControl: 'no-cache',
      contentType: 'application/manifest+json; charset=utf-8',
    });
    return response ?? notFound(c);
  });

  routes.get('*', async (c) => {
    const path = safeSegments(new URL(c.req.url).pathname);
    if (!path.ok) return path.status === 400 ? c.text('Bad Request', 400) : notFound(c);
    if (path.segments.length === 0) return notFound(c);
    const response = await fileResponse(c, distDir, path.segments, {
      cacheControl: cacheControlFor(path.segments.join('/')),
    });
    return response ?? notFound(c);
  });

  return routes;
}

/** The bytes of a file inside `root`, or undefined when there is none. */
async function bytesInside(root: string, segments: string[]): Promise<Uint8Array | undefined> {
  const base = resolve(root);
  const candidate = resolve(base, ...segments);
  if (!candidate.startsWith(base + sep)) return undefined;
  try {
    return await readFile(candidate);
  } catch {
    return undefined;
  }
}

/**
 * Demo media (school badges, signatures, gallery photos, shared files) under `/media/`. The demo
 * record names each picture with the mark of its content (`badge-greenfield-h3f9a1c2e0.svg`,
 * see db/demo/media.ts): such an address is kept for a year, and answers only while the file
 * still has that content. A plain name is kept for a day.
 */
export function mediaRoutes(mediaDir: string) {
  const routes = new Hono();
  routes.get('/media/*', async (c) => {
    const path = safeSegments(new URL(c.req.url).pathname);
    if (!path.ok) return path.status === 400 ? c.text('Bad Request', 400) : notFound(c);
    const segments = path.segments.slice(1);
    const plain = await fileResponse(c, mediaDir, segments, {
      cacheControl: 'public, max-age=86400',
    });
    if (plain) return plain;
    const marked = markedName(segments.at(-1) ?? '');
    if (!marked) return notFound(c);
    const file = [...segments.slice(0, -1), marked.file];
    const bytes = await bytesInside(mediaDir, file);
    if (!bytes || contentMark(bytes) !== marked.mark) return notFound(c);
    const response = await fileResponse(c, mediaDir, file, {
      cacheControl: 'public, max-age=31536000, immutable',
    });
    return response ?? notFound(c);
  });
  return routes;
}
