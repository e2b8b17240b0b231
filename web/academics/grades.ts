import { phrase } from '../common/messages.ts';
/**
 * The performance tab's own scales: remark words, grade colours and the mean grade of one
 * exam (kept in shared/, where the backend reads it too). They are not the report page's
 * rubric (a mean of 90 is EE here, ME there).
 */

export {
  CBC_MEAN_SCALE,
  LETTER_MEAN_SCALE,
  meanGrade,
  type Scale,
} from '../../shared/exam-mean.ts';

const CBC_CODES = ['EE', 'ME', 'AE', 'BE'];
const CBC_WORDS = ['EXCEEDING', 'MEETING', 'APPROACHING', 'BELOW'];
const CBC_REMARKS = [phrase('Excellent'), phrase('Good'), phrase('Fair'), phrase('Needs Effort')];
// Only the first letter counts on this scale: "EE" is "Poor", "AE" "Excellent".
const LETTERS = 'ABCDE';
const LETTER_REMARKS = [
  phrase('Excellent'),
  phrase('Good'),
  phrase('Average'),
  phrase('Below Avg'),
  phrase('Poor'),
];
const NO_REMARK = '—';

function gradeText(grade: unknown): string {
  return grade === null || grade === undefined ? '' : String(grade).toUpperCase();
}

/** The remark word of a grade on the block's scale; the average plays no part. */
export function getRemark(_average: unknown, grade: unknown, isCBC: boolean): string {
  const g = gradeText(grade);
  if (!g) return NO_REMARK;
  const remark = isCBC
    ? CBC_REMARKS[CBC_CODES.findIndex((code) => g.includes(code))]
    : LETTER_REMARKS[LETTERS.indexOf(g[0]!)];
  return remark ?? NO_REMARK;
}

// Strong (text) and soft (badge) shades of the four steps, the same in both curricula.
const SHADES = [
  ['#059669', '#ecfdf5'],
  ['#2563eb', '#eff6ff'],
  ['#d97706', '#fffbeb'],
  ['#dc2626', '#fef2f2'],
];
const GREY = ['#64748b', '#f3f4f6'];
// A, B, C, then D and E share the lowest step.
const LETTER_STEPS = [0, 1, 2, 3, 3];

/**
 * Text colour of a grade, or with `soft` the badge background behind it. A suffixed code
 * ("EE1") is not an exact CBC code and falls through to the first-letter tests.
 */
export function getGradeColor(grade: unknown, soft?: boolean): string {
  const g = gradeText(grade);
  let step = CBC_WORDS.findIndex((word, i) => g.includes(word) || g === CBC_CODES[i]);
  if (step < 0 && g) step = LETTER_STEPS[LETTERS.indexOf(g[0]!)] ?? -1;
  return (SHADES[step] ?? GREY)[soft ? 1 : 0]!;
}
