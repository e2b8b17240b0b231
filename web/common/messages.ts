/**
 * The portal's texts in the family's language. The English text, exactly as the portal shows it,
 * is the key; a text the catalogue lacks stays English. Placeholders are named (`{count}`).
 */

export type Language = 'en' | 'sw';
export type Values = Readonly<Record<string, string | number>>;

let texts: ReadonlyMap<string, string> | undefined;
let current: Language = 'en';
let plurals: Intl.PluralRules | undefined;
type Localise = (strings: readonly string[]) => readonly string[];
/** The literal parts of an `html` template in the current language (see template-texts.ts). */
export let localTemplate: Localise = (strings) => strings;

/** Switches every later text to `language`, with its catalogue (none for English). */
export function useTexts(
  language: Language,
  catalogue?: ReadonlyMap<string, string>,
  templates?: Localise,
): void {
  current = language;
  texts = catalogue;
  plurals = undefined;
  localTemplate = templates ?? ((strings) => strings);
  for (const forget of made) forget();
}

// What was made for the language in use (formatters), forgotten when it changes.
const made: (() => void)[] = [];
export const madeForLanguage = (forget: () => void): void => void made.push(forget);

export const language = (): Language => current;

/** While the chosen language's texts are on their way: code loaded on demand waits for them. */
export let textsReady: Promise<unknown> | undefined;
export const awaitTexts = (ready: Promise<unknown> | undefined): void => {
  textsReady = ready;
};

/**
 * Builds an official document (a report card, a receipt, an invoice): in English, with English
 * dates and numbers, whatever the family reads the portal in.
 */
export function inEnglish<T>(build: () => T): T {
  const was = [current, texts, localTemplate] as const;
  useTexts('en');
  try {
    return build();
  } finally {
    useTexts(...was);
  }
}

/** The locale of dates and numbers: the current English forms, or Kiswahili as in Kenya. */
export const dateLocale = (): string => (current === 'sw' ? 'sw-KE' : 'en-US');
export const numberLocale = (): string | undefined => (current === 'sw' ? 'sw-KE' : undefined);

const fill = (text: string, values: Values): string =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );

/** The text in the current language, its placeholders filled. */
export function t(english: string, values?: Values): string {
  const text = texts?.get(english) ?? english;
  return values ? fill(text, values) : text;
}

/**
 * `one` or `other` by English's plural rule for `count`, which fills `{count}`. A translation
 * of `other` may hold both of its own forms as "one|other", chosen by its language's rule.
 */
export function plural(count: number, one: string, other: string, values?: Values): string {
  const english = count === 1 ? one : other;
  const forms = texts?.get(other)?.split('|');
  if (!forms || forms.length < 2) return t(english, { count, ...values });
  plurals ??= new Intl.PluralRules(dateLocale());
  return fill(forms[plurals.select(count) === 'one' ? 0 : 1]!, { count, ...values });
}

/** Marks a text kept in a table; it is shown through `t`. */
// Free of effects, so an unused marked text drops out of a bundle (the Portal page's head script).
/* @__NO_SIDE_EFFECTS__ */
export function phrase(english: string): string {
  return english;
}
