/**
 * The `Link` header that starts a page's own scripts and stylesheets with its answer: the
 * browser fetches them while the page itself is still arriving and being read, instead of
 * once its reader reaches their tags. Read from the built page's head.
 */

// Only the site's own files, by a plain path: nothing from the page can shape the header.
const OWN_PATH = /^\/(?!\/)[A-Za-z0-9._~\-/]+$/;

const TAG = /<(script|link)\b([^>]*)>/gi;

function attribute(attrs: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(attrs);
  return match ? (match[2] ?? match[3] ?? match[4]) : undefined;
}

const hasAttribute = (attrs: string, name: string) => new RegExp(`\\b${name}\\b`, 'i').test(attrs);

/**
 * The `Link` value for the module scripts, module preloads and stylesheets in the head of
 * `html`, in the page's order; undefined when there are none.
 *
 * @example preloadLinks('<head><script type="module" src="/a.js"></script></head>')
 * // '</a.js>; rel=modulepreload'
 */
export function preloadLinks(html: string): string | undefined {
  const end = html.search(/<\/head>/i);
  const head = end === -1 ? '' : html.slice(0, end);
  const links: string[] = [];
  for (const [, tag, attrs = ''] of head.matchAll(TAG)) {
    const name = tag!.toLowerCase();
    const rel = attribute(attrs, 'rel')?.toLowerCase();
    let path: string | undefined;
    let kind: string;
    if (name === 'script' && attribute(attrs, 'type') === 'module') {
      path = attribute(attrs, 'src');
      kind = 'rel=preload; as=script';
    } else if (name === 'link' && rel === 'modulepreload') {
      path = attribute(attrs, 'href');
      kind = 'rel=preload; as=script';
    } else if (name === 'link' && rel === 'stylesheet') {
      path = attribute(attrs, 'href');
      kind = 'rel=preload; as=style';
    } else continue;
    if (!path || !OWN_PATH.test(path)) continue;
    // The preload must be fetched as the tag fetches it, or the browser fetches twice.
    const cors = hasAttribute(attrs, 'crossorigin') ? '; crossorigin' : '';
    links.push(`<${path}>; ${kind}${cors}`);
  }
  return links.length ? links.join(', ') : undefined;
}
