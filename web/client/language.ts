import { awaitTexts, language, type Language, useTexts } from '../common/messages.ts';
import { KEYS, read } from './store.ts';

/** The language chosen on this device, else the first of the browser's we speak. */
export function chosenLanguage(): Language {
  const saved = read(KEYS.language);
  if (saved === 'en' || saved === 'sw') return saved;
  for (const tag of navigator.languages ?? []) {
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'sw' || base === 'en') return base;
  }
  return 'en';
}

let started: Promise<void> | undefined;

/**
 * Sets the page's language and, for Kiswahili, fetches the catalogue (its own chunk) and puts
 * the page's written markup into it. Until then the page stays hidden, so no English shows
 * first; when it cannot come the page stays English.
 */
export function startLanguage(): Promise<void> {
  if (!started) {
    started = begin(chosenLanguage());
    if (language() !== 'en') awaitTexts(started);
  }
  return started;
}

async function begin(chosen: Language): Promise<void> {
  const root = document.documentElement;
  root.lang = chosen;
  if (chosen === 'en') return;
  // Dates and numbers follow at once; the words once they are here.
  useTexts(chosen);
  root.classList.add('texts-pending');
  try {
    useTexts(chosen, ...(await import('../common/kiswahili/index.ts')).showInKiswahili(document));
  } catch (err) {
    console.error('Loading the Kiswahili texts failed:', err);
    useTexts('en');
    root.lang = 'en';
  } finally {
    root.classList.remove('texts-pending');
    awaitTexts(undefined);
  }
}
