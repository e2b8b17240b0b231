import DOMPurify from 'dompurify';
import { raw, type SafeHtml } from './html.ts';

/**
 * The one path by which markup from the record enters the page: a drawing (a quiz question's
 * diagram). Shapes, paths and text survive; scripts, event handlers, embedded HTML and any
 * reference that leaves the drawing (only "#fragment" links stay) are removed. Loaded only where
 * a drawing is shown, never on first load.
 */
/**
 * Renames event-handler attributes inside tags before the markup is parsed at all: Chromium
 * reports a Content-Security-Policy violation for every handler it parses, even in the inert
 * document DOMPurify parses into. Nothing runs either way; DOMPurify stays the only gate.
 */
function disarmHandlers(markup: string): string {
  return markup.replace(/<[^>]*>/g, (tag) => tag.replace(/([\s/"'])(on[a-z]+\s*=)/gi, '$1data-$2'));
}

export function sanitizeDrawing(markup: unknown): SafeHtml {
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'xlink:href']) {
      const value = node.getAttribute(name);
      if (value !== null && !value.trim().startsWith('#')) node.removeAttribute(name);
    }
    // Paint, filter, mask and marker references stay inside the drawing: url(#id) only.
    for (const { name, value } of [...node.attributes]) {
      if (/url\s*\(\s*['"]?\s*[^\s#'")]/i.test(value)) node.removeAttribute(name);
    }
    // Inline styles may colour a shape, but never fetch anything.
    const style = node.getAttribute('style');
    if (style !== null && /url\s*\(|@import|expression\s*\(/i.test(style)) {
      node.removeAttribute('style');
    }
  });
  const clean = purify.sanitize(disarmHandlers(String(markup ?? '')), {
    USE_PROFILES: { svg: true, svgFilters: true },
    // Drawings need no data attributes; the disarmed handlers become ones and are dropped.
    ALLOW_DATA_ATTR: false,
    // A <style> element would restyle the whole page, not just the drawing.
    FORBID_TAGS: ['foreignObject', 'style'],
  });
  return raw(clean);
}
