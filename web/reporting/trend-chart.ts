// The left analysis chart: the learner's stage means in this term, or, when earlier terms have
// marks too, term by term across four school years.
import { html, type SafeHtml } from '../common/html.ts';
import {
  axes,
  axisTitle,
  BRACKET,
  dot,
  grid,
  legend,
  n,
  polyline,
  svg,
  ticks,
  yOf,
  type Plot,
} from './chart-parts.ts';
import {
  givenMark,
  present,
  type ExamArgument,
  type HistoryEntry,
  type Mark,
  type ReportExam,
  type ReportRow,
} from './report-record.ts';

/**
 * The order matters: it sets the left-to-right place of the stages, and `stageValues` returns its
 * values by the same index. `key` names the list in a TermSlot, `mark` the field it is filled
 * from.
 */
const SERIES = [
  { key: 'a1', mark: 'ass1', stage: 'Opener', legend: 'Opener', colour: '#1f77b4' },
  { key: 'a2', mark: 'ass2', stage: 'Mid-Term', legend: 'Mid-Term', colour: '#ff7f0e' },
  { key: 'a3', mark: 'ass3', stage: 'End-Term', legend: 'Final Exam', colour: '#2ca02c' },
  { key: 'avg', mark: 'average', stage: 'Term Avg', legend: 'Average', colour: '#9467bd' },
] as const;
type SeriesKey = (typeof SERIES)[number]['key'];

/**
 * Each list gathers the readable marks of one kind, usually one per learning area. An empty list
 * means nothing was given, which is not the same as a mark of 0.
 */
export interface TermSlot {
  year: number;
  term: string;
  a1: number[];
  a2: number[];
  a3: number[];
  avg: number[];
}

/**
 * "Term " and the first digit of a term, or the trimmed text when it has no digit.
 *
 * @example normalizeTerm(2) // 'Term 2'
 * @example normalizeTerm('2026 End Term') // 'Term 2'
 */
export function normalizeTerm(term: unknown): string {
  if (!present(term)) return '';
  const trimmed = String(term).trim();
  // Only the first digit counts, so "Term 12" also becomes "Term 1". Terms sent as 3, "3" or "Term
  // 3" end up with one spelling, which the slot keys rely on.
  const digit = /\d/.exec(trimmed);
  return digit ? `Term ${digit[0]}` : trimmed;
}

type Marks = Partial<Record<'ass1' | 'ass2' | 'ass3' | 'average', Mark>>;

function addMarks(slot: TermSlot, marks: Marks): void {
  for (const s of SERIES) {
    // A value that reads as no number would turn every mean into NaN: it is left out.
    const value = givenMark(marks[s.mark]);
    if (value !== null) slot[s.key].push(value);
  }
}

/**
 * Null for an empty list avoids dividing by zero and keeps "no marks" apart from a true mean of 0,
 * which is still drawn.
 */
const mean = (list: readonly number[]): number | null =>
  list.length ? list.reduce((a, b) => a + b, 0) / list.length : null;

export interface TrendInput {
  rows: readonly ReportRow[];
  avg: Mark;
  exam: ReportExam | null | undefined;
  /** The exam argument's title text (or its object), the term's fallback. */
  examArgument: ExamArgument;
  history: readonly HistoryEntry[];
  /** "Form", "Grade" or "Class". */
  wording: string;
  className: string;
  learnerId: unknown;
  today: Date;
}

export interface Chart {
  title: string;
  svg: SafeHtml;
}

interface CurrentTerm {
  year: number;
  term: string;
  slot: TermSlot;
}

/** The term slots of the history and of the current term, keyed by year and term. */
export function termSlots(input: TrendInput): {
  slots: Map<string, TermSlot>;
  current: CurrentTerm;
} {
  const slots = new Map<string, TermSlot>();
  // Finds the slot or makes it on first use. The year is put into the key as text, so 2026 and
  // "2026" share the slot "2026-Term 3". `timeline` builds the same key for its lookup, so the two
  // formats must change together.
  const slotFor = (year: unknown, term: string): TermSlot => {
    const key = `${String(year)}-${term}`;
    let slot = slots.get(key);
    if (!slot) {
      slot = { year: Number(year), term, a1: [], a2: [], a3: [], avg: [] };
      slots.set(key, slot);
    }
    return slot;
  };
  for (const entry of input.history) {
    // The null check is needed because `typeof null` is also 'object'. Reading a field of null
    // would throw and lose the whole chart.
    if (typeof entry !== 'object' || entry === null) continue;
    // An entry without a term or a year has no place on the timeline, so it is skipped.
    if (!present(entry.term) || !present(entry.year)) continue;
    addMarks(slotFor(entry.year, normalizeTerm(entry.term)), entry);
  }
  const examYear = givenMark(input.exam?.year);
  const year = examYear ?? input.today.getFullYear();
  const argument = input.examArgument;
  // `normalizeTerm` gives the empty text for an absent term, which lets `||` move on to the
  // argument. A title such as "Term 3 Termly Average" then gives "Term 3".
  const term =
    normalizeTerm(input.exam?.term) ||
    normalizeTerm(typeof argument === 'object' && argument !== null ? argument.term : argument);
  // If the history already holds this year and term, the rows join that slot and its means cover
  // both. The slot is created even without rows, so `current` has one to point to.
  const slot = slotFor(year, term);
  for (const row of input.rows) addMarks(slot, row);
  return { slots, current: { year, term, slot } };
}

const hasData = (slot: TermSlot): boolean => SERIES.some((s) => slot[s.key].length > 0);

/** The single-term view while at most one term has marks, else the multi-term view. */
export function trendChart(input: TrendInput): Chart {
  const { slots, current } = termSlots(input);
  // Slots without a readable mark are not counted, so an empty current term or a history entry
  // without marks does not switch the view.
  const withData = [...slots.values()].filter(hasData).length;
  return withData <= 1 ? singleTermChart(input, current) : multiTermChart(input, slots, current);
}

/**
 * The width of 260 is four stages of 65 each, the step used in `singleTermChart`. Change them
 * together.
 */
export const SINGLE_PLOT: Plot = { left: 42, top: 22, width: 260, height: 145 };

/** Opener, Mid-Term, End-Term and Term Avg values of the single-term view (null: none). */
export function stageValues(input: TrendInput, slot: TermSlot): (number | null)[] {
  return SERIES.map((s) => {
    // The record's own average wins over the mean of the row averages, so the last point agrees
    // with the average printed elsewhere on the report.
    if (s.key === 'avg') return givenMark(input.avg) ?? mean(slot.avg);
    // The current rows are used first, without any history entries that share the slot. The slot's
    // list serves only when no row has a readable mark for that stage.
    const fromRows = input.rows.map((r) => givenMark(r[s.mark])).filter((v) => v !== null);
    return mean(fromRows) ?? mean(slot[s.key]);
  });
}

function singleTermChart(input: TrendInput, current: CurrentTerm): Chart {
  const plot = SINGLE_PLOT;
  const values = stageValues(input, current.slot);
  // Centres each stage in its column: the Opener sits at 42 + 32.5 = 74.5 and the Term Avg at
  // 269.5.
  const xOf = (i: number) => plot.left + (i + 0.5) * 65;
  // Missing stages are dropped, but each point keeps its index `i`. Without a Mid-Term mark, the
  // End-Term point still stands at 204.5 and keeps its own colour.
  const points = values.flatMap((v, i) =>
    v === null ? [] : [{ i, v, x: xOf(i), y: yOf(plot, v) }],
  );
  // A line needs two points; a single mark is shown by its dot alone. When a stage is missing, the
  // line runs straight between its neighbours.
  const line =
    points.length >= 2
      ? polyline(
          points.map((p) => [p.x, p.y] as const),
          '#1565c0',
          3,
        )
      : '';
  // SVG paints in document order, so the line comes before the dots to keep them on top. Each
  // value label sits 7 units above its dot's centre.
  const body = html`${axisTitle('Score (%)', 14, plot.top + plot.height / 2, true)}${grid(plot)}${ticks(plot, 37)}${axes(plot)}${SERIES.map(
    (s, i) =>
      html`<text x="${n(xOf(i))}" y="183" text-anchor="middle" font-size="9" font-weight="bold" fill="#334155">${s.stage}</text>`,
  )}${line}${points.map(
    (p) =>
      html`${dot(p.x, p.y, 4.5, SERIES[p.i]!.colour)}<text x="${n(p.x)}" y="${n(p.y - 7)}" text-anchor="middle" font-size="9" font-weight="800" fill="#0f172a">${p.v.toFixed(1)}%</text>`,
  )}${legend(
    [312, 32],
    SERIES.map((s) => ({ label: s.stage, colour: s.colour })),
    { line: 18, width: 2.5, dot: 3, gap: 24 },
  )}${axisTitle(`Exam Stages (${current.term})`, 172, 244)}`;
  return {
    title: `EXAM PERFORMANCE TREND — ${current.term.toUpperCase()} ${String(current.year)}`,
    svg: svg('Exam performance trend', body),
  };
}

export const MULTI_PLOT: Plot = { left: 38, top: 15, width: 260, height: 145 };

/** The level the learner's class names (all its digits), at least 1. */
export function classLevel(className: string): number {
  // The digits are joined, not added: "Grade 7" gives 7 and "Form 4" gives 4, but "Grade 7 B2"
  // would give 72. A name without digits becomes 0 and then 1.
  return Number(className.replace(/\D/g, '')) || 1;
}

/** Twelve timeline slots: four school years of three terms, ending at the current level. */
export function timeline(input: TrendInput, slots: Map<string, TermSlot>, currentYear: number) {
  const level = classLevel(input.className);
  // Grade 7 in 2026 gives levels 4 to 7 for 2023 to 2026. Below level 4 the axis starts at level 1
  // and runs past the current year: level 2 in 2026 covers 2025 to 2028, with the later years
  // empty unless they have marks.
  const firstLevel = Math.max(1, level - 3);
  const firstYear = currentYear - (level - firstLevel);
  const years = [0, 1, 2, 3].map((k) => ({ year: firstYear + k, level: firstLevel + k }));
  const entries = years.flatMap(({ year }) =>
    ['Term 1', 'Term 2', 'Term 3'].map((term) => {
      // Only Term 1 to Term 3 are looked up, so marks stored under another term name are not drawn
      // here.
      const slot = slots.get(`${String(year)}-${term}`);
      const means = {} as Record<SeriesKey, number | null>;
      for (const s of SERIES) means[s.key] = slot ? mean(slot[s.key]) : null;
      return { year, term, means };
    }),
  );
  return { years, entries };
}

function multiTermChart(
  input: TrendInput,
  slots: Map<string, TermSlot>,
  current: CurrentTerm,
): Chart {
  const plot = MULTI_PLOT;
  const { years, entries } = timeline(input, slots, current.year);
  // A column is 260 / 12, about 21.7 wide, so three terms fill the 65 of each year bracket drawn
  // below.
  const column = plot.width / 12;
  const xOf = (i: number) => plot.left + (i + 0.5) * column;
  // Element ids are shared by the whole page, so the learner's id keeps charts of different
  // learners from using each other's clip path.
  const clip = `plotClip_${present(input.learnerId) ? String(input.learnerId) : 'std'}`;
  // Terms without a mean are left out while the others keep their column, so a line bridges the
  // gap and does not drop to zero.
  const series = SERIES.map((s) => ({
    s,
    points: entries.flatMap((e, i) => {
      const v = e.means[s.key];
      return v === null ? [] : [[xOf(i), yOf(plot, v)] as const];
    }),
  }));
  // Only the lines lie inside the clipped group. The dots are drawn after it and outside it, so
  // one on the plot's edge stays whole and sits above the lines.
  const body = html`<defs><clipPath id="${clip}"><rect x="${n(plot.left)}" y="${n(plot.top)}" width="${n(plot.width)}" height="${n(plot.height)}"/></clipPath></defs>${axisTitle('Score', 14, plot.top + plot.height / 2, true)}${grid(plot)}${ticks(plot, 33)}${axes(plot)}${entries.map(
    (e, i) =>
      html`<text x="${n(xOf(i))}" y="176" text-anchor="middle" font-size="11" fill="#333">${e.term}</text>`,
  )}${years.map((y, k) => {
    const x1 = n(plot.left + 65 * k);
    const x2 = n(plot.left + 65 * (k + 1));
    const mid = n(plot.left + 65 * (k + 0.5));
    return html`<line x1="${x1}" y1="188" x2="${x1}" y2="192" stroke="${BRACKET}" stroke-width="1"/><line x1="${x2}" y1="188" x2="${x2}" y2="192" stroke="${BRACKET}" stroke-width="1"/><line x1="${x1}" y1="190" x2="${x2}" y2="190" stroke="${BRACKET}" stroke-width="1"/><text x="${mid}" y="203" text-anchor="middle" font-size="12" font-weight="600" fill="#333">${input.wording} ${String(y.level)}</text>`;
  })}${axisTitle('Grading Year', 168, 244)}<g clip-path="url(#${clip})">${series.map(
    ({ s, points }) => (points.length ? polyline(points, s.colour, 2.5) : ''),
  )}</g>${series.map(({ s, points }) => points.map(([x, y]) => dot(x, y, 3.5, s.colour)))}${legend(
    [310, 25],
    SERIES.map((s) => ({ label: s.legend, colour: s.colour })),
    { line: 22, width: 2, dot: 3.5, gap: 28 },
  )}`;
  return {
    title: `SCORE ACCORDING TO GRADING ${input.wording.toUpperCase()} YEAR`,
    svg: svg('Score according to grading year', body),
  };
}
