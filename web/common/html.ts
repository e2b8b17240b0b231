import { esc } from './esc.ts';
import { localTemplate } from './messages.ts';

/** Markup that is already safe to place in the page; the `html` tag never escapes it again. */
export class SafeHtml {
  // Assigned in the constructor, not a class field: a field would pull the bundler's
  // property helpers into every page's first load.
  declare readonly value: string;
  constructor(value: string) {
    this.value = value;
  }
  toString(): string {
    return this.value;
  }
}

// The invisible controls that reorder the text around them: shown text never keeps them.
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
// Right-to-left letters (Hebrew, Arabic, Syriac, Thaana, N'Ko…), the marks, or a control.
const NEEDS_ISOLATION = /[\u0590-\u08ff\u200f\u202a-\u202e\u2066-\u2069\ufb1d-\ufdff\ufe70-\ufefc]/;

/**
 * Record text as shown: without direction controls and, when it holds right-to-left letters,
 * between the first-strong isolate marks (U+2068 … U+2069, what `<bdi>` does, and valid in
 * attributes, options and `textContent` too), so a name like "\u202egnp.exe" or an Arabic
 * title cannot reorder the portal's words around it.
 */
export function isolatedText(value: unknown): string {
  const plain = String(value ?? '');
  return NEEDS_ISOLATION.test(plain) ? `\u2068${withoutControls(plain)}\u2069` : plain;
}

/** Record text without the direction controls, for a part of it (an initial). */
export function withoutControls(value: unknown): string {
  return String(value ?? '').replace(DIRECTION_CONTROLS, '');
}

function render(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  return esc(isolatedText(value));
}

/**
 * Template tag for markup: every interpolated value is escaped unless it is the output of
 * another `html` call (or `raw`). Arrays are flattened; null, undefined and false render nothing.
 * Text with right-to-left letters is isolated (see `isolatedText`).
 *
 * @example html`<li>${name}</li>` // name "<b>" gives <li>&lt;b&gt;</li>
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  // The portal's own words in the family's language; the values (record text) as they are.
  const parts = localTemplate(strings);
  let out = parts[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (parts[i + 1] ?? '');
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
