/*
 * Checks both yes-or-no questions against one seeded backend: the untouched seed counts as demo
 * data only, and a single added row, with a demo name but another id and code, counts as school
 * data until it is deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededBackend, type TestBackend } from '../test-support.ts';
import { holdsDemoData, holdsSchoolData } from './data-kind.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await seededBackend();
});
afterAll(() => backend.cleanup());

describe('demo or school data', () => {
  it('tells the demo seed from a school of its own, and a look-alike from the demo', async () => {
    const { db } = backend;
    expect(await holdsDemoData(db)).toBe(true);
    expect(await holdsSchoolData(db)).toBe(false);
    // The demo's name without its code is somebody else's school.
    await db.run(
      "INSERT INTO schools (id, name, code, created_at) VALUES (50, 'Greenfield Junior Academy', '99999999', '2027-01-01')",
    );
    expect(await holdsSchoolData(db)).toBe(true);
    // With the added row gone the answer must turn back, so nothing may be remembered between
    // calls.
    await db.run('DELETE FROM schools WHERE id = 50');
    expect(await holdsSchoolData(db)).toBe(false);
  });
});
