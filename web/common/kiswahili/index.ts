import { localiseDocument, templatesIn } from '../template-texts.ts';
import { FEES } from './fees.ts';
import { FRAME } from './frame.ts';
import { LEARNING } from './learning.ts';
import { PORTAL } from './portal.ts';
import { SCHOOL } from './school.ts';

/**
 * The portal's texts in Kiswahili, keyed by the English text exactly as shown; loaded on demand
 * only when a family chose Kiswahili. Terms follow one glossary: ada, salio, malipo, risiti,
 * ankara, muhula, ripoti, alama, nidhamu, ujumbe, arifa, nenosiri.
 */
export const TEXTS: ReadonlyMap<string, string> = new Map(
  Object.entries({ ...FRAME, ...PORTAL, ...FEES, ...LEARNING, ...SCHOOL }),
);

/**
 * Puts the page's written markup in Kiswahili, the language choice showing it, and gives the
 * texts with the lookup of `html` templates' words, for the message layer.
 */
export function showInKiswahili(
  doc: Document,
): [ReadonlyMap<string, string>, (strings: readonly string[]) => readonly string[]] {
  localiseDocument(doc, TEXTS);
  for (const choice of doc.querySelectorAll('[data-language]')) {
    choice.setAttribute('aria-checked', String(choice.getAttribute('data-language') === 'sw'));
  }
  return [TEXTS, templatesIn(TEXTS)];
}
