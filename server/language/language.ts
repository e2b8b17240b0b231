import type { Context } from 'hono';
import { KISWAHILI } from './kiswahili.ts';

/** The languages a family reads the portal and its SMS in. */
export type Language = 'en' | 'sw';

export const isLanguage = (value: unknown): value is Language => value === 'en' || value === 'sw';

/**
 * The language an answer is given in: the first of `Accept-Language` (by its weights) that we
 * speak, English when none is. The portal names its page's language, whatever the browser's.
 */
export function answerLanguage(header: string | undefined | null): Language {
  const tags = (header ?? '')
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      return { base: tag.split('-')[0], q: q === undefined ? 1 : Number(q), i };
    })
    .filter((t) => isLanguage(t.base) && t.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return (tags[0]?.base as Language | undefined) ?? 'en';
}

/** The language the portal named exactly ("en" or "sw"), to keep for the family's SMS. */
export function namedLanguage(c: Context): Language | undefined {
  const said = c.req.header('Accept-Language')?.trim();
  return isLanguage(said) ? said : undefined;
}

interface Pattern {
  match: RegExp;
  names: string[];
  said: string;
  /** How much of the English is fixed text. */
  fixed: number;
}

const escape = (text: string) => text.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
const EXACT = new Map(Object.entries(KISWAHILI));
const PATTERNS: Pattern[] = Object.entries(KISWAHILI)
  .filter(([english]) => english.includes('{'))
  .map(([english, said]) => {
    const names: string[] = [];
    const source = english
      .split(/(\{\w+\})/)
      .map((part) => {
        const name = /^\{(\w+)\}$/.exec(part)?.[1];
        if (!name) return escape(part);
        names.push(name);
        return '(.+?)';
      })
      .join('');
    return {
      match: new RegExp(`^${source}$`, 's'),
      names,
      said,
      fixed: english.replace(/\{\w+\}/g, '').length,
    };
  })
  // The most specific first: "more than {amount} for this term" before "more than KES {amount}."
  .sort((a, b) => b.fixed - a.fixed);

/** An English sentence of the backend in `language`; one it does not know stays English. */
export function inLanguage(text: string, language: Language): string {
  if (language === 'en') return text;
  const exact = EXACT.get(text);
  if (exact !== undefined) return exact;
  for (const { match, names, said } of PATTERNS) {
    const found = match.exec(text);
    if (!found) continue;
    return said.replace(/\{(\w+)\}/g, (whole, name: string) => {
      const value = found[names.indexOf(name) + 1];
      return value === undefined ? whole : inLanguage(value, language);
    });
  }
  return text;
}

/** A sentence for the family that asked: in the language its request names. */
export function say(c: Context, text: string): string {
  return inLanguage(text, answerLanguage(c.req.header('Accept-Language')));
}
