/**
 * Where the portal's own texts sit in markup: the literal parts of an `html` template and the
 * two pages' written markup. Only a catalogue and its tests need this, so it loads with the
 * catalogue. Values in a template (the record's text) are never looked at.
 */

/** Text with words in it: two letters at least, so a lone unit ("s") or a digit is not one. */
const words = (text: string): boolean => (text.match(/\p{L}/gu)?.length ?? 0) >= 2;

/** How a shown text is keyed: blanks folded, as the browser shows them. */
export const keyOf = (text: string): string => text.replace(/\s+/g, ' ').trim();

const SHOWN_ATTRIBUTE = /(?:aria-label|title|placeholder|alt|data-label)="$/;

/** A text of an `html` template: a run between tags or a shown attribute's value. */
export interface Piece {
  part: number;
  start: number;
  end: number;
}

/**
 * The portal's own texts in the literal parts of a template (what goes between the values):
 * runs outside tags, and the values of shown attributes written whole in one part.
 */
export function templatePieces(strings: readonly string[]): Piece[] {
  const pieces: Piece[] = [];
  let inTag = false;
  let quoted = false;
  strings.forEach((s, part) => {
    let run = inTag ? -1 : 0;
    let attribute = -1;
    for (let i = 0; i < s.length; i++) {
      const c = s[i];
      if (quoted) {
        if (c !== '"') continue;
        quoted = false;
        if (attribute >= 0) pieces.push({ part, start: attribute, end: i });
        attribute = -1;
      } else if (inTag) {
        if (c === '>') {
          inTag = false;
          run = i + 1;
        } else if (c === '"') {
          quoted = true;
          attribute = SHOWN_ATTRIBUTE.test(s.slice(Math.max(0, i - 12), i + 1)) ? i + 1 : -1;
        }
      } else if (c === '<') {
        if (run >= 0 && run < i) pieces.push({ part, start: run, end: i });
        inTag = true;
      }
    }
    if (!inTag && run >= 0 && run < s.length) pieces.push({ part, start: run, end: s.length });
  });
  return pieces.filter((p) => {
    const text = strings[p.part]!.slice(p.start, p.end).trim();
    // Words, not a lone letter (a unit) nor an attribute written outside its tag's template.
    return words(text) && !/^[a-z-]+(?:="[^"]*"?)?$/.test(text);
  });
}

/** A template's literal parts in `texts`, worked out once per template. */
export function templatesIn(
  texts: ReadonlyMap<string, string>,
): (strings: readonly string[]) => readonly string[] {
  const templates = new WeakMap<readonly string[], readonly string[]>();
  return (strings) => {
    let out = templates.get(strings);
    if (out) return out;
    const parts = [...strings];
    for (const p of templatePieces(strings).reverse()) {
      const s = parts[p.part]!;
      const text = s.slice(p.start, p.end);
      const said = texts.get(keyOf(text));
      if (said === undefined) continue;
      const lead = /^\s*/.exec(text)![0];
      const trail = /\s*$/.exec(text)![0];
      parts[p.part] = s.slice(0, p.start) + lead + said + trail + s.slice(p.end);
    }
    templates.set(strings, (out = parts));
    return out;
  };
}

const SHOWN_ATTRIBUTES = ['aria-label', 'title', 'placeholder', 'alt', 'content'];

/** Each text node and shown attribute of the page's written markup with its key. */
export function documentTexts(root: Element): { key: string; set: (said: string) => void }[] {
  const found: { key: string; set: (said: string) => void }[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, 4);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node;
    const value = text.nodeValue ?? '';
    const parent = text.parentElement;
    // A part in its own language (the language names) stays as it is.
    if (!words(value) || parent?.closest('script,style,[lang]:not(html)')) continue;
    found.push({
      key: keyOf(value),
      set: (said) => {
        text.nodeValue = /^\s*/.exec(value)![0] + said + /\s*$/.exec(value)![0];
      },
    });
  }
  for (const el of root.querySelectorAll(SHOWN_ATTRIBUTES.map((a) => `[${a}]`).join())) {
    if (el.matches('meta:not([name="description"])')) continue;
    for (const name of SHOWN_ATTRIBUTES) {
      const value = el.getAttribute(name);
      if (value && words(value)) {
        found.push({ key: keyOf(value), set: (said) => el.setAttribute(name, said) });
      }
    }
  }
  return found;
}

/** The page's written markup (and its title) in `texts`. */
export function localiseDocument(doc: Document, texts: ReadonlyMap<string, string>): void {
  for (const { key, set } of documentTexts(doc.documentElement)) {
    const said = texts.get(key);
    if (said !== undefined) set(said);
  }
}
