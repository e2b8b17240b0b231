/**
 * The CBC rubric and the subject codes of the Backend client. Pure functions over fixed
 * tables; the report page and the performance tab keep their own, different scales.
 */

export interface RubricLevel {
  readonly name: string;
  /** Lowest percentage that reaches the level, inclusive. */
  readonly min: number;
  readonly desc: string;
  readonly max?: number;
}

// Highest first: lookups take the first level that fits, points count from the end.
const RUBRIC: readonly RubricLevel[] = Object.freeze(
  [
    { name: 'EE', min: 96, desc: 'Exceeding Expectations' },
    { name: 'ME', min: 76, desc: 'Meeting Expectations' },
    { name: 'AE', min: 56, desc: 'Approaching Expectations' },
    { name: 'BE', min: 0, desc: 'Below Expectations' },
  ].map((level) => Object.freeze(level)),
);

/** The rubric is fixed in the client; every call gives the same list. */
export function getRubric(): readonly RubricLevel[] {
  return RUBRIC;
}

/** "I" for a mark that is missing or no number; else the first level the percentage reaches. */
export function calcRubric(marks: unknown, outOf?: unknown): string {
  if (typeof marks !== 'number' && typeof marks !== 'string') return 'I';
  if (typeof marks === 'string' && marks.trim() === '') return 'I';
  const value = Number(marks);
  if (!Number.isFinite(value)) return 'I';
  const base = Number(outOf) || 100;
  const percent = (value / base) * 100;
  const level = RUBRIC.find((l) => l.min <= percent) ?? RUBRIC[RUBRIC.length - 1];
  return level?.name ?? 'BE';
}

/**
 * One row of a subject-code table: the code, then its tests on the upper-cased name (a text is
 * "contains", a pattern is tested as it is). The first row with a passing test gives the code.
 */
export type CodeRule = readonly [code: string, ...tests: (string | RegExp)[]];

/** The code of a subject name by a table; "SUB" without a name, else its first four letters. */
export function codeFor(table: readonly CodeRule[], subject: unknown): string {
  const name =
    subject === null || subject === undefined ? '' : String(subject).trim().toUpperCase();
  if (!name) return 'SUB';
  const rule = table.find(([, ...tests]) =>
    tests.some((t) => (typeof t === 'string' ? name.includes(t) : t.test(name))),
  );
  return rule ? rule[0] : name.slice(0, 4);
}

// Order matters: "Kiswahili Language" is ENG, "Hygiene and Nutrition" is AGR.
const SUBJECT_ABBR: readonly CodeRule[] = [
  ['C/A', 'CREATIVE', 'ART', /^C\/A$/],
  ['IRE', 'ISLAMIC', /^IRE$/],
  ['CRE', 'CHRISTIAN', 'RELIGIOUS', /^CRE$/],
  ['ENG', 'ENGLISH', 'LANGUAGE'],
  ['MAT', 'MATH'],
  ['KIS', 'KISWAHILI'],
  ['PRE', 'PRE-TECH', 'TECHNICAL'],
  ['AGR', 'AGRICULT', 'NUTRITION'],
  ['SOC', 'SOCIAL'],
  ['SCI', 'SCIENCE'],
  ['ENV', 'ENVIRONMENTAL'],
  ['HYG', 'HYGIENE'],
];

export function getSubjectAbbr(subject: unknown): string {
  return codeFor(SUBJECT_ABBR, subject);
}

/** The subjects as given when they are a list; the class does not narrow them. */
export function getFilteredSubjectsForClass<T>(_className: unknown, subjects: T[] | unknown): T[] {
  return Array.isArray(subjects) ? (subjects as T[]) : [];
}
