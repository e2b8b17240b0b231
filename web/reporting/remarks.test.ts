/*
 * Pins the exact texts that the remark functions pick, so a change to the hash, a pool's order or
 * a band rule shows up as a failing case. The hash comes first, against fixed values, then the
 * phrase pools that are indexed with it, and last the paragraph, whose index comes from name
 * length plus average instead. Each case passes its own inputs and keeps nothing for the next, so
 * the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  ENCOURAGEMENT,
  deterministicHash,
  generateComment,
  getDeterministicIndex,
  gradeComment,
} from './remarks.ts';

/** The usual multiply-by-31 hash that cuts h to 32 bits after every step: what we must not be. */
function hash32(text: string): number {
  // Each product stays below 2^36 in size, so it is exact in a double before the cut to 32 bits.
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return h;
}

describe('getDeterministicIndex', () => {
  // For "abc" the steps are 97, then 98 + 3104 - 97 = 3105, then 99 + 99360 - 3105 = 96354. The
  // last row lies below -2^31, a value no signed 32-bit hash could return.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    ['Jane Doe_Mathematics', -2251026625],
  ])('h of %j is %d', (text, h) => {
    expect(deterministicHash(text)).toBe(h);
  });

  it('does not cut h to 32 bits: the Jane Doe seed picks 4 of nine, a 32-bit hash 0', () => {
    // The 32-bit form of this seed is 2043940671, a multiple of 9, while 2251026625 leaves 4. The
    // seed therefore tells the two hashes apart.
    expect(getDeterministicIndex('Jane Doe_Mathematics', 9)).toBe(4);
    expect(Math.abs(hash32('Jane Doe_Mathematics')) % 9).toBe(0);
  });

  it.each(['Amani', 'Jane Doe_Mathematics', 'Christian Religious Education_Wanjiku Mwangi'])(
    'h of %j equals the 32-bit hash up to whole turns of 2^32',
    (text) => {
      // Cutting only the shifted term drops whole multiples of 2^32, so both hashes keep the same
      // remainder. The safe-integer check comes first because the difference would mean nothing
      // once h had lost its low digits.
      const h = deterministicHash(text);
      expect(Number.isSafeInteger(h)).toBe(true);
      // Math.abs also turns -0 into 0: a negative multiple leaves -0, which toBe(0) rejects.
      expect(Math.abs((h - hash32(text)) % 2 ** 32)).toBe(0);
    },
  );

  it('counts UTF-16 code units, so an emoji is two steps', () => {
    expect(deterministicHash('😀')).toBe(deterministicHash('\ud83d\ude00'));
    // The first unit makes h 55357, the second 55357 * 31 + 56832 = 1772899.
    expect(deterministicHash('😀')).toBe(0xd83d * 31 + 0xde00);
  });
});

describe('gradeComment', () => {
  // Index 4 of nine is the fifth EE phrase. The level is upper-cased before the pool is chosen, so
  // "ee" finds the same one.
  it.each([
    ['EE', 'Demonstrates excellent performance.'],
    ['ee', 'Demonstrates excellent performance.'],
  ])('level %s for Jane Doe in Mathematics', (level, phrase) => {
    expect(gradeComment(level, 'Jane Doe', 'Mathematics')).toBe(phrase);
  });

  // EE, ME, AE and BE match as prefixes, which lets "ME2" through; "I" and "X" must be the whole
  // level.
  it.each([
    ['ME2', 'ME'],
    ['me', 'ME'],
    ['AE', 'AE'],
    ['I', 'BE'],
    ['X', 'BE'],
  ])('level %s picks from the %s pool', (level, pool) => {
    expect(gradeComment(level, 'Jane Doe', 'Mathematics')).toBe(
      gradeComment(pool, 'Jane Doe', 'Mathematics'),
    );
  });

  it('picks each pool by its own size', () => {
    // The same seed, index 4 of nine and 0 of six: 2251026625 mod 6 = 1, mod 9 = 4.
    expect(getDeterministicIndex('Jane Doe_Mathematics', 6)).toBe(1);
    // Both pools hold six phrases, so index 1 takes the second entry of each.
    expect(gradeComment('ME', 'Jane Doe', 'Mathematics')).toBe('Requires further clarification.');
    expect(gradeComment('BE', 'Jane Doe', 'Mathematics')).toBe('Requires additional guidance.');
  });

  // "XE" starts with X but is not exactly "X", and "B+" does not start with "BE", so neither finds
  // a pool.
  it.each(['-', '', null, undefined, 'B+', 'XE'])('level %j gives "—"', (level) => {
    expect(gradeComment(level, 'Jane Doe', 'Mathematics')).toBe('—');
  });

  it('is the same every time for one learner and subject, and may differ for another', () => {
    const once = gradeComment('ME', 'Jane Doe', 'English');
    expect(gradeComment('ME', 'Jane Doe', 'English')).toBe(once);
    // With six phrases two learners can share one, so the test asks only that the five names do
    // not all agree.
    const others = ['Amani Kamau', 'Brian Otieno', 'Imani Njeri', 'Baraka Mwangi'].map((name) =>
      gradeComment('ME', name, 'English'),
    );
    expect(new Set([once, ...others]).size).toBeGreaterThan(1);
  });

  it('seeds with the texts as sent: a missing name or subject is the empty text', () => {
    expect(gradeComment('EE', null, 'Mathematics')).toBe(gradeComment('EE', '', 'Mathematics'));
    expect(gradeComment('EE', 'Jane Doe', undefined)).toBe(gradeComment('EE', 'Jane Doe', ''));
  });
});

describe('generateComment', () => {
  // For 71.6 the index is (8 + 71) % 2 = 1. The averages 80 and 45 sit exactly on inclusive
  // bounds, and 44.99 falls just under one.
  it.each([
    // Jane Doe is eight code units long; the index is (length + whole average) mod 2.
    ['Jane Doe', 71.6, 'good 1', 'is a capable and diligent learner'],
    ['Jane Doe', 78.5, 'good 0', 'has shown clear growth and commitment'],
    ['Jane Doe', 80, 'excellent 0', 'has shown outstanding ability'],
    ['Jane Doe', 45, 'average 1', 'shows a positive attitude'],
    ['Jane Doe', 44.99, 'below 0', 'has potential that is not yet realised'],
    ['Jane Doen', 0, 'below 1', 'needs to show more commitment'],
  ])('%s with %d: %s', (name, average, _pool, words) => {
    expect(generateComment(name, average, 'female')).toContain(words);
  });

  it('fills the first name and the pronouns for the gender', () => {
    expect(generateComment('Jane Doe', 81, 'female')).toBe(
      'Jane has had an outstanding term. She is a model to her classmates in effort and conduct. ' +
        'Her analytical skills are excellent, and she approaches challenging tasks with confidence.',
    );
    expect(generateComment('John Doe', 80, 'MALE')).toBe(
      'John has shown outstanding ability and a deep understanding of the concepts taught this term. ' +
        'His dedication and discipline in every learning area are truly commendable. ' +
        'The school is proud of his achievements and encourages him to reach even further.',
    );
  });

  // Only the whole word "male", in any case, selects the male pronouns; "M" and null take the
  // female set. The index is (6 + 70) % 2 = 0 for each row.
  it.each([
    ['Male', 'his'],
    ['male', 'his'],
    ['M', 'her'],
    ['Female', 'her'],
    [null, 'her'],
  ])('gender %j gives "%s"', (gender, possessive) => {
    expect(generateComment('Jo Doe', 70, gender)).toBe(
      `Jo has shown clear growth and commitment in ${possessive} studies this term. ` +
        `${possessive === 'his' ? 'He' : 'She'} is attentive and participates actively in class. ` +
        `With continued focus, ${possessive === 'his' ? 'he' : 'she'} can achieve top results.`,
    );
  });

  it('takes the name up to its first blank; a leading blank leaves the first name empty', () => {
    expect(generateComment('Amani', 50, 'female')).toMatch(/^Amani /);
    // The blank at position 0 gives an empty slice. "Student" does not step in, because the full
    // name is not empty.
    expect(generateComment(' Amani Kamau', 50, 'female')).toMatch(/^ (works|shows)/);
  });

  it('names a learner without a name "Student" and counts the name as empty', () => {
    // below, (0 + 12) % 2 = 0
    expect(generateComment(null, 12.5, 'female')).toMatch(/^Student has potential/);
    expect(generateComment('', 13, 'female')).toMatch(/^Student needs to show/);
  });

  // An index of -1 would find no template, and the replace call on it would throw.
  it('keeps the index non-negative for a negative average', () => {
    // (0 + floor(-2.5)) mod 2 is -1 in JavaScript; the remainder taken is 1.
    expect(generateComment('', -2.5, 'female')).toMatch(/^Student needs to show/);
  });
});

it('the encouragement opens with a quoted saying, then addresses the learner', () => {
  expect(ENCOURAGEMENT).toMatch(/^"[^"]+\." (\S.*\. ){2}\S.*\.$/);
});
