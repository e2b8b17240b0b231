import { esc } from './esc.ts';

/** Markup that is already safe to place in the page; the `html` tag never escapes it again. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

// The invisible controls that reorder the text around them: shown text never keeps them.
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/gu;
// Right-to-left letters (Hebrew, Arabic, Syriac, Thaana, N'Ko…), the marks, or a control:
// text with any of them could reorder the words beside it, so it is isolated.
const NEEDS_ISOLATION = /[\u0590-\u08ff\u200f\u202a-\u202e\u2066-\u2069\ufb1d-\ufefc]/;
// Inside a tag (an attribute), or in an element that holds only text, no element can go.
const IN_TAG_OR_TEXT_ONLY = /<[^>]*$|<(?:option|textarea|title)\b[^>]*>[^<]*$/i;

/**
 * Record text as shown: escaped, without direction controls, and, when it holds right-to-left
 * letters, in its own `<bdi>`, so a name like "‮gnp.exe" or an Arabic title cannot reorder
 * the portal's words around it. `before` is the markup so far, which tells where the text goes;
 * it is looked at only for such text.
 */
function text(value: unknown, before: string): string {
  const plain = String(value);
  if (!NEEDS_ISOLATION.test(plain)) return esc(plain);
  const shown = esc(plain.replace(DIRECTION_CONTROLS, ''));
  // Only the markup from the last "<" on decides, so a long page costs no long scan.
  const at = before.lastIndexOf('<');
  const tail = at < 0 ? '' : before.slice(at);
  return IN_TAG_OR_TEXT_ONLY.test(tail) ? shown : `<bdi>${shown}</bdi>`;
}

/**
 * Record text for a `textContent`, where no element can go: without direction controls, and
 * set apart by the first-strong isolate characters when it holds right-to-left letters.
 */
export function isolatedText(value: unknown): string {
  const plain = String(value ?? '');
  if (!NEEDS_ISOLATION.test(plain)) return plain;
  return `\u2068${withoutControls(plain)}\u2069`;
}

/** Record text without the direction controls, for a part of it (an initial). */
export function withoutControls(value: unknown): string {
  return String(value ?? '').replace(DIRECTION_CONTROLS, '');
}

function render(value: unknown, before: string): string {
  if (value === null || value === undefined || value === false || value === '') return '';
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map((item) => render(item, before)).join('');
  return text(value, before);
}

/**
 * Template tag for markup: every interpolated value is escaped unless it is the output of
 * another `html` call (or `raw`). Arrays are flattened; null, undefined and false render nothing.
 * Text with right-to-left letters is isolated (see `text`).
 *
 * @example html`<li>${name}</li>` // name "<b>" gives <li>&lt;b&gt;</li>
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i], out) + (strings[i + 1] ?? '');
  return new SafeHtml(out);
}

/** Marks trusted markup (from the portal's own code, never from the record) as safe. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

/** Only http(s) and relative addresses from the record reach an href or src. */
export function safeUrl(value: unknown): string {
  const url = String(value ?? '').trim();
  if (!url) return '';
  // Control characters and blanks inside a scheme are how "java\tscript:" slips past a check.
  // eslint-disable-next-line no-control-regex
  const compact = url.replace(/[\u0000-\u0020]/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact);
  if (scheme) return /^https?$/i.test(scheme[1] ?? '') ? url : '';
  // Browsers read "\" as "/", so "/\host" leaves the site just like "//host".
  if (/^[\\/]{2}/.test(compact) || compact.startsWith('\\')) return '';
  return url;
}

const NAMED_COLOUR = /^[a-z]{3,20}$/i;
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNC_COLOUR = /^(?:rgb|rgba|hsl|hsla)\(\s*[\d.%\s,/+-]+\)$/i;

/** A colour from the record is used only when it reads as a CSS colour, else the fallback. */
export function safeColor(value: unknown, fallback: string): string {
  const colour = String(value ?? '').trim();
  if (HEX_COLOUR.test(colour) || FUNC_COLOUR.test(colour) || NAMED_COLOUR.test(colour)) {
    return colour;
  }
  return fallback;
}
