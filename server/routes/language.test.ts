/*
 * Exercises how a family's language is chosen, stored and used, by sending requests through the
 * whole app of a seeded backend and then reading the database or the SMS outbox. Two signals are
 * kept apart throughout: the language in a request body or account row, and the Accept-Language
 * header sent with a request. One backend serves all the tests, so each creates its own accounts
 * and gives its parents phone numbers that no other test uses.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { languageAt } from '../language/stored.ts';
import { SMS_OUTBOX_FILE } from '../sms/sender.ts';
import {
  createParent,
  createStudent,
  postJson,
  seededBackend,
  signIn,
  type TestBackend,
} from '../test-support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await seededBackend();
});
// The arrow delays reading `backend` until the tests are over; `backend.cleanup` passed directly
// would be read while the variable is still unset.
afterAll(() => backend.cleanup());

/**
 * A token or language left out spreads as undefined, so its header is absent rather than empty.
 * The body's language is the one to store, while `language` here only sets the header.
 */
function put(body: unknown, token?: string, language?: string) {
  return backend.app.request('/api/student-portal/language', {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      ...(token && { Authorization: `Bearer ${token}` }),
      ...(language && { 'Accept-Language': language }),
    },
    body: JSON.stringify(body),
  });
}

/**
 * A placeholder can't stand for a table name, so it is interpolated, and the union type limits it
 * to two literals.
 */
const languageOf = (table: 'students' | 'parents', id: number) =>
  backend.db.value<string>(`SELECT language FROM ${table} WHERE id = ?`, id);

/**
 * Texts come back in file order, so `at(-1)` is the last one written. The outbox holds one JSON
 * object per line, and `filter(Boolean)` drops the empty piece after a final newline, on which
 * JSON.parse would throw.
 */
function smsTo(phone: string): string[] {
  const file = join(backend.dataDir, SMS_OUTBOX_FILE);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((sms) => sms.to === phone)
    .map((sms) => sms.text);
}

describe("the family's language", () => {
  it("keeps a learner's and a parent's choice, answering in it", async () => {
    const student = await createStudent(backend.db, { password: 'pass-for-language' });
    const token = await backend.token('student', student);
    const res = await put({ language: 'sw' }, token, 'sw');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ message: 'Lugha imehifadhiwa', language: 'sw' });
    expect(await languageOf('students', student)).toBe('sw');

    const parent = await createParent(backend.db, '0722 000 101', [student]);
    const parentToken = await backend.token('parent', parent);
    expect((await put({ language: 'sw' }, parentToken)).status).toBe(200);
    expect(await languageOf('parents', parent)).toBe('sw');
    // Going back to 'en' shows that a kept choice is overwritten, not just set once.
    expect((await put({ language: 'en' }, parentToken)).status).toBe(200);
    expect(await languageOf('parents', parent)).toBe('en');
  });

  it('refuses another language and a missing token, in the language asked for', async () => {
    const student = await createStudent(backend.db);
    const token = await backend.token('student', student);
    const bad = await put({ language: 'fr' }, token, 'sw');
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ message: 'Lugha lazima iwe "en" au "sw".' });
    expect(await languageOf('students', student)).toBe('en');
    // Same token and body as the call before; only the header differs, so it alone decides the
    // wording of the refusal.
    const english = await put({ language: 'fr' }, token, 'en-GB,en;q=0.9');
    expect(await english.json()).toEqual({ message: 'The language must be "en" or "sw".' });
    // The body is valid here, so the 401 can only come from the absent token.
    const none = await put({ language: 'sw' }, undefined, 'sw-KE,sw;q=0.9');
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({
      message: 'Muda wa kuingia umekwisha. Tafadhali ingia tena.',
    });
  });

  it('keeps the language the portal named at a sign-in, not a browser default', async () => {
    const student = await createStudent(backend.db, {
      username: 'language.signin',
      password: 'pass-for-language',
    });
    // `headers` follows the spread and replaces any that postJson set, so Content-Type has to be
    // given again.
    const login = (language: string) =>
      backend.app.request('/api/student-portal/login', {
        ...postJson({ username: 'language.signin', password: 'pass-for-language' }),
        headers: { 'Content-Type': 'application/json', 'Accept-Language': language },
      });
    // A weighted list such as a browser sends leaves the column at 'en'; the bare tag 'sw' is what
    // gets stored.
    expect((await login('sw-KE,sw;q=0.9')).status).toBe(200);
    expect(await languageOf('students', student)).toBe('en');
    expect((await login('sw')).status).toBe(200);
    expect(await languageOf('students', student)).toBe('sw');
    await signIn(backend.app, 'language.signin', 'pass-for-language');
    expect(await languageOf('students', student)).toBe('sw');
  });

  it("sends a parent's code in the page's language, else in the one kept", async () => {
    // The outbox is matched on this exact international form, though the account and the request
    // write the number locally.
    const phone = '254722000202';
    const parent = await createParent(backend.db, '0722 000 202');
    const ask = (language?: string) =>
      backend.app.request('/api/parent/request-otp', {
        ...postJson({ phone: '0722000202' }),
        headers: {
          'Content-Type': 'application/json',
          ...(language && { 'Accept-Language': language }),
        },
      });
    const asked = await ask('sw');
    expect(asked.status).toBe(200);
    expect(((await asked.json()) as { message: string }).message).toBe(
      'Ikiwa nambari hii ni ya mzazi wa shule hii, nambari ya siri imetumwa.',
    );
    expect(smsTo(phone).at(-1)).toMatch(
      /^Nambari yako ya siri ya Kivora ni \d{6}\. Itaisha baada ya dakika 2\. Usimpe mtu yeyote\.$/,
    );
    // Without a page language the parent's kept one holds; English until one is kept.
    await backend.db.exec(
      'DELETE FROM one_time_codes; DELETE FROM one_time_code_requests; DELETE FROM code_texts',
    );
    await ask();
    // The previous text was Swahili, so an English one also proves that a new SMS went out.
    expect(smsTo(phone).at(-1)).toMatch(/^Your Kivora portal code is \d{6}\./);
    await backend.db.run("UPDATE parents SET language = 'sw' WHERE id = ?", parent);
    await backend.db.exec(
      'DELETE FROM one_time_codes; DELETE FROM one_time_code_requests; DELETE FROM code_texts',
    );
    await ask();
    expect(smsTo(phone).at(-1)).toMatch(/^Nambari yako ya siri ya Kivora ni \d{6}\./);
  });

  it('gives the receipt SMS the language of whoever reads that phone', async () => {
    const student = await createStudent(backend.db);
    await createParent(backend.db, '0722 000 303', [student]);
    expect(await languageAt(backend.db, '254722000303', student)).toBe('en');
    await backend.db.run("UPDATE parents SET language = 'sw' WHERE phone = '254722000303'");
    // The learner is still at 'en', so 'sw' can only come from the parent's row.
    expect(await languageAt(backend.db, '254722000303', student)).toBe('sw');
    // A phone no parent account has: the learner's own choice.
    expect(await languageAt(backend.db, '254722000404', student)).toBe('en');
    await backend.db.run("UPDATE students SET language = 'sw' WHERE id = ?", student);
    expect(await languageAt(backend.db, '254722000404', student)).toBe('sw');
  });
});
