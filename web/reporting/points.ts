/**
 * Points, subject chart codes and score bands of the report page. Points follow the rubric;
 * the score bands are a separate scale (a mean of 78 is ME on the rubric but "good" here).
 */
import { codeFor, getRubric, type CodeRule } from '../client/grading.ts';

/** EE 4, ME 3, AE 2, BE 1 (any case); anything else ("I", "X", letters, "EE1") earns 0. */
export function getPoints(grade: unknown): number {
  const levels = getRubric();
  const code = String(grade ?? '').toUpperCase();
  const at = levels.findIndex((l) => l.name.toUpperCase() === code);
  return at < 0 ? 0 : levels.length - at;
}

// Differs from the client's table on purpose: social studies is SST, IRE counts as CRE, and
// the secondary-school sciences and humanities have codes.
const SUB_CODES: readonly CodeRule[] = [
  ['ENG', 'ENGLISH'],
  ['MAT', 'MATH'],
  ['KIS', 'KISWAHILI'],
  ['SCI', 'SCIENCE'],
  ['SST', 'SOCIAL'],
  ['AGR', 'AGRICULT'],
  ['C/A', 'ART', 'CREATIVE'],
  // "CRE" only as a whole word, so "CREDIT" does not count.
  ['CRE', 'RELIGIO', 'C.R.E', 'IRE', /(^|[^A-Z0-9])CRE([^A-Z0-9]|$)/],
  ['HSC', 'HOME'],
  ['MUS', 'MUSIC'],
  ['PHY', 'PHYSIC'],
  ['CHE', 'CHEMIS'],
  ['BIO', 'BIOL'],
  ['GEO', 'GEOG'],
  ['HIS', 'HIST'],
  ['CMP', 'COMPU'],
];

/** The short label of a subject on the report page's subject chart. */
export function getSubCode(subject: unknown): string {
  return codeFor(SUB_CODES, subject);
}

export type ScoreBand = 'excellent' | 'good' | 'average' | 'below';

/** Tested from the top, each bound inclusive; the comment pools and bar colours key on them. */
const BELOW = { band: 'below', min: -Infinity, color: '#d32f2f' } as const;
export const SCORE_BANDS: readonly { band: ScoreBand; min: number; color: string }[] = [
  { band: 'excellent', min: 80, color: '#2e7d32' },
  { band: 'good', min: 65, color: '#1565c0' },
  { band: 'average', min: 45, color: '#f59e0b' },
  BELOW,
];

function bandOf(average: number) {
  // NaN reaches no bound: it is "below".
  return SCORE_BANDS.find((b) => average >= b.min) ?? BELOW;
}

const EMPTY_BAR = '#94a3b8';

export function scoreBand(average: number): ScoreBand {
  return bandOf(average).band;
}

/** A subject bar's colour: its band's, but grey for a subject with nothing scored. */
export function barColor(average: number): string {
  if (!(average > 0)) return EMPTY_BAR;
  return bandOf(average).color;
}
