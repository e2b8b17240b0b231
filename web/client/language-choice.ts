import { t } from '../common/messages.ts';
import { learnerCall } from './learner-call.ts';
import { KEYS, read, write } from './store.ts';

/**
 * The family's choice of language: kept on this device and, once signed in, by the school (so
 * its SMS follow it); then the page is drawn again in it. Loaded when a choice is pressed.
 */
export async function chooseLanguage(chosen: unknown): Promise<void> {
  if (chosen !== 'en' && chosen !== 'sw') return;
  write(KEYS.language, chosen);
  if (read(KEYS.studentToken) !== null || read(KEYS.parentToken) !== null) {
    // The device keeps the choice when the school cannot be told now; the next sign-in tells it.
    await saveLanguage(chosen).catch((err: unknown) => console.warn('Language not saved:', err));
  }
  window.location.reload();
}

/** Tells the school the family's language, so its SMS come in it. */
function saveLanguage(chosen: string): Promise<unknown> {
  return learnerCall({
    method: 'PUT',
    path: '/student-portal/language',
    body: { language: chosen },
    token: 'learner-or-parent',
    failure: t('The language could not be saved.'),
  });
}
