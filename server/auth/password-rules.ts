/** The rules a new password must meet, wherever a learner chooses one. */

/** Bounds the scrypt work one request can ask for; the same ceiling as the sign-in. */
export const MAX_PASSWORD = 256;
export const MIN_PASSWORD = 8;

// Passwords that appear first in every guessing list, plus the portal's own demo default.
const COMMON_PASSWORDS = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'qwerty123',
  'qwertyuiop',
  'iloveyou',
  'abc12345',
  'abcd1234',
  'letmein1',
  'welcome1',
  'student1',
  'student123',
  'demo1234',
]);

/** Different characters a new password needs at least: `aaaaaaab` is not eight of them. */
const MIN_DISTINCT = 5;

const folded = (text: string) => text.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');

/**
 * Why `password` may not be a learner's new one, or undefined when it may; `current` is the
 * password it replaces, when known.
 */
export function weakness(
  password: string,
  current: string,
  learner: { username: string | null; adm_no: string | null },
): string | undefined {
  if (password.length < MIN_PASSWORD) {
    return `New password must be at least ${MIN_PASSWORD} characters long.`;
  }
  if (password.length > MAX_PASSWORD) {
    return `New password must be at most ${MAX_PASSWORD} characters long.`;
  }
  if (password === current) return 'New password must be different from the current one.';
  const own = [learner.username, learner.adm_no].filter((v): v is string => Boolean(v));
  if (own.some((value) => folded(value) === folded(password))) {
    return 'New password must not be your username or admission number.';
  }
  if (new Set(password).size < MIN_DISTINCT || COMMON_PASSWORDS.has(password.toLowerCase())) {
    return 'This password is too easy to guess. Choose one that others would not think of.';
  }
  return undefined;
}
