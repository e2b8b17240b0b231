// The texts the report page writes itself. None is random: each is picked by a rule on the
// learner's name, the subject and the marks, so a report reads the same every time it is built.

import { scoreBand, type ScoreBand } from './points.ts';

type PhraseLevel = 'EE' | 'ME' | 'AE' | 'BE';

const PHRASES: Readonly<Record<PhraseLevel, readonly string[]>> = {
  EE: [
    'Exceptional and self-driven.',
    'Excellent and independent.',
    'Shows exceptional ability.',
    'Highly motivated and independent.',
    'Demonstrates excellent performance.',
    'Exceptional performance and effort.',
    'Shows strong self-drive.',
    'Excellent and highly motivated.',
    'Works independently and effectively.',
  ],
  ME: [
    'Needs more explanation.',
    'Requires further clarification.',
    'Needs additional explanation.',
    'Requires more guidance.',
    'Needs concepts explained further.',
    'Requires clearer explanations.',
  ],
  AE: [
    'Can do better with guidance.',
    'Performs better with support.',
    'Improves with guidance.',
    'Shows progress with assistance.',
    'Can improve with support.',
    'Does well when guided.',
  ],
  BE: [
    'Needs support and guidance.',
    'Requires additional guidance.',
    'Needs more support.',
    'Requires close guidance.',
    'Needs regular assistance.',
    'Requires further support.',
  ],
};

/**
 * An index into a pool of `size` entries from a text, stable across runs and devices.
 * The multiply-by-31 hash, except that h itself is never cut to 32 bits: only the shifted term
 * is. Integers stay exact in a double for texts of any realistic length.
 *
 * @example getDeterministicIndex('Jane Doe_Mathematics', 9) // 4 (h = -2251026625)
 */
export function getDeterministicIndex(seed: string, size: number): number {
  return Math.abs(deterministicHash(seed)) % size;
}

/** The unreduced hash behind `getDeterministicIndex` (exported for its tests). */
export function deterministicHash(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) {
    const shifted = ((h | 0) * 32) | 0;
    h = seed.charCodeAt(i) + shifted - h;
  }
  return h;
}

function phrasePool(level: string): PhraseLevel | undefined {
  for (const pool of ['EE', 'ME', 'AE'] as const) if (level.startsWith(pool)) return pool;
  if (level.startsWith('BE') || level === 'I' || level === 'X') return 'BE';
  return undefined;
}

/**
 * The remarks-column phrase of one learning area, or "—" for a level outside the rubric.
 *
 * @example gradeComment('EE', 'Jane Doe', 'Mathematics') // 'Demonstrates excellent performance.'
 */
export function gradeComment(
  level: string | null | undefined,
  learner: string | null | undefined,
  subject: string | null | undefined,
): string {
  const pool = phrasePool(String(level ?? '').toUpperCase());
  if (!pool) return '—';
  const phrases = PHRASES[pool];
  return phrases[getDeterministicIndex(`${learner ?? ''}_${subject ?? ''}`, phrases.length)]!;
}

// {name} is the first name; the rest are pronouns in the case and capitalisation they show.
const COMMENTS: Readonly<Record<ScoreBand, readonly [string, string]>> = {
  excellent: [
    '{name} has shown outstanding ability and a deep understanding of the concepts taught this term. ' +
      '{His} dedication and discipline in every learning area are truly commendable. ' +
      'The school is proud of {his} achievements and encourages {him} to reach even further.',
    '{name} has had an outstanding term. ' +
      '{He} is a model to {his} classmates in effort and conduct. ' +
      '{His} analytical skills are excellent, and {he} approaches challenging tasks with confidence.',
  ],
  good: [
    '{name} has shown clear growth and commitment in {his} studies this term. ' +
      '{He} is attentive and participates actively in class. ' +
      'With continued focus, {he} can achieve top results.',
    '{name} is a capable and diligent learner across all learning areas. ' +
      '{He} works steadily and is always willing to do more.',
  ],
  average: [
    '{name} works hard and is making steady progress. ' +
      'There is a good base to build on, and {he} has room to improve in some learning areas.',
    '{name} shows a positive attitude and puts real effort into the work. ' +
      '{He} achieves {his} best results when fully engaged in class.',
  ],
  below: [
    '{name} has potential that is not yet realised and needs a more serious approach to {his} studies. ' +
      'These results are below {his} true ability.',
    '{name} needs to show more commitment to {his} studies so that {he} can improve.',
  ],
};

const PRONOUNS = {
  male: { he: 'he', He: 'He', his: 'his', His: 'His', him: 'him' },
  female: { he: 'she', He: 'She', his: 'her', His: 'Her', him: 'her' },
} as const;

/**
 * The facilitator's comment: a paragraph about the learner, chosen by the average's band and by
 * the name's length plus the whole part of the average.
 *
 * @example generateComment('Jane Doe', 71.6, 'female') // 'Jane is a capable and diligent learner…'
 */
export function generateComment(
  name: string | null | undefined,
  average: number,
  gender: string | null | undefined,
): string {
  const fullName = name === null || name === undefined ? '' : String(name);
  const blank = fullName.indexOf(' ');
  const first = fullName === '' ? 'Student' : blank < 0 ? fullName : fullName.slice(0, blank);
  const pronouns = String(gender ?? '').toLowerCase() === 'male' ? PRONOUNS.male : PRONOUNS.female;
  const pool = COMMENTS[scoreBand(average)];
  // A learner without a name counts as a name of length 0.
  const index = (((fullName.length + Math.floor(average)) % 2) + 2) % 2;
  return pool[index]!.replace(/\{(\w+)\}/g, (_, key: string) =>
    key === 'name' ? first : pronouns[key as keyof typeof pronouns],
  );
}

/** The encouragement box: the same on every report. */
export const ENCOURAGEMENT =
  '"It does not matter how slowly you go, as long as you do not stop." ' +
  'Keep going with your learning, even when a lesson feels hard. ' +
  'Your school is proud of every step you take. ' +
  'Aim high, and let nothing stop you from reaching your goals.';
