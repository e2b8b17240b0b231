import type { Session } from '../auth/sessions.ts';
import type { Queryable } from '../db/index.ts';
import { isLanguage, type Language } from './language.ts';

/** Keeps the language of the account behind a session (a learner's or a parent's). */
export async function keepLanguage(
  db: Queryable,
  account: Pick<Session, 'kind' | 'subjectId'>,
  language: Language,
): Promise<void> {
  const table = account.kind === 'parent' ? 'parents' : 'students';
  // Only a change is written: a learner's row moves the record's version.
  await db.run(
    `UPDATE ${table} SET language = ? WHERE id = ? AND language != ?`,
    language,
    account.subjectId,
    language,
  );
}

/**
 * The language of the family that reads SMS at `phone`: a parent account with that number, else
 * the learner's own choice; English when neither is known.
 */
export async function languageAt(
  db: Queryable,
  phone: string,
  studentId?: number,
): Promise<Language> {
  const parent = await db.value<string>('SELECT language FROM parents WHERE phone = ?', phone);
  if (isLanguage(parent)) return parent;
  if (studentId === undefined) return 'en';
  const learner = await db.value<string>('SELECT language FROM students WHERE id = ?', studentId);
  return isLanguage(learner) ? learner : 'en';
}
