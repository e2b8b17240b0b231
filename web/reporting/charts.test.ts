// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { bars, subjectChart } from './bar-chart.ts';
import { n } from './chart-parts.ts';
import type { HistoryEntry, Mark, ReportRow } from './report-record.ts';
import { normalizeTerm, termSlots, trendChart, type TrendInput } from './trend-chart.ts';

/**
 * Parses the markup through innerHTML so that the tests can query real elements. Each call
 * replaces the whole body, so elements from an earlier draw are no longer in the document.
 */
function draw(markup: unknown): SVGSVGElement {
  document.body.innerHTML = String(markup);
  return document.querySelector('svg')!;
}

const attrs = (el: Element, ...names: string[]) => names.map((a) => el.getAttribute(a));
const texts = (svg: Element, selector = 'text') =>
  [...svg.querySelectorAll(selector)].map((t) => t.textContent);

/**
 * The defaults describe an empty Term 2 of 2026 for learner 17, with `today` fixed so that results
 * don't move with the clock. `over` is spread last, so a key passed as undefined, such as
 * learnerId, also replaces its default.
 */
function input(over: Partial<TrendInput> = {}): TrendInput {
  return {
    rows: [],
    avg: undefined,
    exam: { term: 2, year: 2026 },
    examArgument: '',
    history: [],
    wording: 'Grade',
    className: 'Grade 8',
    learnerId: 17,
    today: new Date('2026-12-23T09:00:00Z'),
    ...over,
  };
}

const marks = (ass1: Mark, ass2: Mark, ass3: Mark, average?: Mark): ReportRow => ({
  ass1,
  ass2,
  ass3,
  average,
});

describe('single-term trend', () => {
  // Opener (60 + 80) / 2, Mid-Term 70 alone, no End-Term, Term Avg from the record.
  const example = input({ rows: [marks(60, 70, null), marks(80, null, '')], avg: 72.4 });

  it('places the stage means, skips a stage without value, and joins the rest in one line', () => {
    const chart = trendChart(example);
    const svg = draw(chart.svg);
    const dots = [...svg.querySelectorAll('circle[r="4.5"]')];
    // Heights count up from the bottom edge at 167 in a plot 145 high: 70% gives 167 − 101.5 =
    // 65.5, and 72.4% gives 167 − 104.98 = 62.02. Stages are 65 apart, so the step from 139.5 to
    // 269.5 leaves the End-Term place at 204.5 empty.
    expect(dots.map((c) => attrs(c, 'cx', 'cy', 'fill'))).toEqual([
      ['74.5', n(167 - 0.7 * 145), '#1f77b4'],
      ['139.5', n(167 - 0.7 * 145), '#ff7f0e'],
      ['269.5', n(167 - 0.724 * 145), '#9467bd'],
    ]);
    expect(texts(svg, 'text[font-weight="800"]')).toEqual(['70.0%', '70.0%', '72.4%']);
    const lines = svg.querySelectorAll('polyline');
    expect(lines).toHaveLength(1);
    expect(attrs(lines[0]!, 'points', 'stroke', 'stroke-width')).toEqual([
      '74.5,65.5 139.5,65.5 269.5,62.02',
      '#1565c0',
      '3',
    ]);
    expect(chart.title).toBe('EXAM PERFORMANCE TREND — TERM 2 2026');
  });

  it('labels every stage, the axes and the legend whether or not a stage has a value', () => {
    const svg = draw(trendChart(example).svg);
    expect(texts(svg, 'text[y="183"]')).toEqual(['Opener', 'Mid-Term', 'End-Term', 'Term Avg']);
    expect(texts(svg, 'text[text-anchor="end"]')).toEqual(['0', '25', '50', '75', '100']);
    // The legend uses the same words as the stage labels; being inside a g is what tells its texts
    // apart here.
    expect(texts(svg, 'g text')).toEqual(['Opener', 'Mid-Term', 'End-Term', 'Term Avg']);
    const yTitle = svg.querySelector('text[transform]')!;
    // 94.5 is the middle of the plot's height, 22 + 145 / 2. The rotation uses the title's own
    // position as its centre, so the text turns in place.
    expect(attrs(yTitle, 'x', 'y', 'transform')).toEqual(['14', '94.5', 'rotate(-90 14 94.5)']);
    expect(yTitle.textContent).toBe('Score (%)');
    expect(texts(svg, 'text[y="244"]')).toEqual(['Exam Stages (Term 2)']);
    // Grid at 25…100, dashed, across the plot.
    const grid = [...svg.querySelectorAll('line[stroke-dasharray="4 4"]')];
    expect(grid.map((l) => attrs(l, 'x1', 'x2', 'y1'))).toEqual([
      ['42', '302', '130.75'],
      ['42', '302', '94.5'],
      ['42', '302', '58.25'],
      ['42', '302', '22'],
    ]);
  });

  it('draws a single dot and no line when only one stage has a value', () => {
    const svg = draw(trendChart(input({ rows: [marks(null, null, 55)] })).svg);
    expect(svg.querySelectorAll('circle[r="4.5"]')).toHaveLength(1);
    expect(svg.querySelectorAll('polyline')).toHaveLength(0);
  });

  it('rounds point labels half away from zero on the stored value, and clamps to the plot', () => {
    const svg = draw(trendChart(input({ rows: [marks(72.25, 120, -4)], avg: '72.35' })).svg);
    // 72.25 is exact in binary and rounds up; 72.35 is stored a little under and rounds down.
    expect(texts(svg, 'text[font-weight="800"]')).toEqual(['72.3%', '120.0%', '-4.0%', '72.3%']);
    // Only the dots are clamped: 120 sits on the top edge at 22 and −4 on the bottom edge at 167,
    // while their labels above still show the marks as given.
    const ys = [...svg.querySelectorAll('circle[r="4.5"]')].map((c) => c.getAttribute('cy'));
    expect(ys.slice(1, 3)).toEqual(['22', '167']);
  });

  it('falls back to the current term’s history for a stage no row has', () => {
    // The row supplies only the opener. The history entry matches the exam's term and year and
    // fills End-Term and Term Avg, and Mid-Term is in neither, so three labels remain for four
    // stages.
    const history: HistoryEntry[] = [{ term: 'Term 2', year: 2026, ass3: 64, average: 61 }];
    const svg = draw(trendChart(input({ rows: [marks(50, null, null)], history })).svg);
    expect(texts(svg, 'text[font-weight="800"]')).toEqual(['50.0%', '64.0%', '61.0%']);
  });

  it('shows only Term Avg from the record’s avg when there are no rows', () => {
    const svg = draw(trendChart(input({ avg: 64 })).svg);
    expect(texts(svg, 'text[font-weight="800"]')).toEqual(['64.0%']);
  });
});

describe('term slots', () => {
  // Numbers, stray spaces and letter case all lead to the same "Term n" form. A name without a
  // number, such as "Easter", stays as it is, and null becomes the empty string.
  it.each([
    [2, 'Term 2'],
    ['Term 2', 'Term 2'],
    [' term 3 ', 'Term 3'],
    ['2026 End Term', 'Term 2'],
    ['Easter', 'Easter'],
    ['', ''],
    [null, ''],
  ])('normalizeTerm(%j) is %j', (term, normal) => {
    expect(normalizeTerm(term)).toBe(normal);
  });

  it('puts a term written as 2 and one written as Term 2 into one slot', () => {
    const { slots } = termSlots(
      input({
        history: [
          { term: 2, year: 2025, ass1: 50 },
          { term: 'Term 2', year: '2025', ass1: 70 },
          { term: 1, ass1: 99 },
        ],
      }),
    );
    // The key joins year and normalized term, so 2025 and '2025' must meet as well as 2 and 'Term
    // 2'. The slot then collects both opener marks, in history order.
    expect(slots.get('2025-Term 2')).toMatchObject({ year: 2025, a1: [50, 70] });
    expect(slots.size).toBe(2);
  });

  it('takes the term from the exam title when the record’s exam has none', () => {
    const { current } = termSlots(input({ exam: { year: 2026 }, examArgument: '2026 Mid Term' }));
    expect([current.term, current.year]).toEqual(['Term 2', 2026]);
    // Neither the exam nor the title names a year, so 2026 can only come from the fixed `today`.
    const noYear = termSlots(input({ exam: null, examArgument: 'Term 3' })).current;
    expect([noYear.term, noYear.year]).toEqual(['Term 3', 2026]);
  });
});

describe('multi-term trend', () => {
  // Both entries lie before the exam in Term 2 of 2026. 2025 Term 2 is absent, so each line has to
  // bridge an empty slot.
  const twoEarlier: HistoryEntry[] = [
    { term: 1, year: 2025, ass1: 60, ass2: 62, ass3: 64, average: 62 },
    { term: 3, year: 2025, ass1: 70, ass2: 72, ass3: 74, average: 72 },
  ];

  it('is drawn when earlier terms have marks too, clipped to the plot by the learner’s id', () => {
    const chart = trendChart(
      input({ rows: [marks(80, 82, 84, 82)], history: twoEarlier, className: 'Grade 9' }),
    );
    expect(chart.title).toBe('SCORE ACCORDING TO GRADING GRADE YEAR');
    const svg = draw(chart.svg);
    expect(svg.querySelector('clipPath')!.id).toBe('plotClip_17');
    expect(svg.querySelector('g[clip-path]')!.getAttribute('clip-path')).toBe('url(#plotClip_17)');
    // Four series, each a line through its three terms.
    const lines = [...svg.querySelectorAll('polyline')];
    expect(lines.map((l) => l.getAttribute('stroke'))).toEqual([
      '#1f77b4',
      '#ff7f0e',
      '#2ca02c',
      '#9467bd',
    ]);
    // Grade 9 in 2026: levels 6 to 9, years 2023 to 2026; 2025 Term 1 is slot 6.
    const column = 260 / 12;
    // Twelve slots, three terms in each of four years, share a width of 260. Slot 6 has its centre
    // at 38 + 6.5 × 21.67 = 178.83, and a mark of 60 lies at 160 − 87 = 73. Slots 8 and 10 are
    // 2025 Term 3 and 2026 Term 2.
    expect(lines[0]!.getAttribute('points')).toBe(
      [
        [6, 60],
        [8, 70],
        [10, 80],
      ]
        .map(([i, v]) => `${n(38 + (i! + 0.5) * column)},${n(160 - (v! / 100) * 145)}`)
        .join(' '),
    );
    expect(texts(svg, 'text[y="203"]')).toEqual(['Grade 6', 'Grade 7', 'Grade 8', 'Grade 9']);
    expect(texts(svg, 'g text')).toEqual(['Opener', 'Mid-Term', 'Final Exam', 'Average']);
    // Four series with three terms each make twelve dots. The `:scope >` part counts direct
    // children of the svg, so these dots are outside the clipped group, and anything inside a g is
    // left out.
    expect(svg.querySelectorAll(':scope > circle[r="3.5"]')).toHaveLength(12);
  });

  it('starts Form 2 at Form 1 last year and leaves the last two years empty', () => {
    const chart = trendChart(
      input({
        rows: [marks(55, 56, 57, 56)],
        exam: { term: 1, year: 2026 },
        history: [{ term: 3, year: 2025, ass1: 50 }],
        className: 'Form 2',
        wording: 'Form',
        learnerId: undefined,
      }),
    );
    const svg = draw(chart.svg);
    expect(texts(svg, 'text[y="203"]')).toEqual(['Form 1', 'Form 2', 'Form 3', 'Form 4']);
    // Without a learner id the clip path takes the fixed suffix "std".
    expect(svg.querySelector('clipPath')!.id).toBe('plotClip_std');
    // Each point is written "x,y", and only the x part is kept. A year is 65 wide, so the second
    // one ends at 38 + 130 = 168; the last mark, in slot 3, has its centre at 38 + 3.5 × 21.67 =
    // 113.83.
    const xs = [...svg.querySelectorAll('polyline')].flatMap((l) =>
      l
        .getAttribute('points')!
        .split(' ')
        .map((p) => Number(p.split(',')[0])),
    );
    // 2025 Term 3 (slot 2) and 2026 Term 1 (slot 3) only: nothing past the second year.
    expect(Math.max(...xs)).toBeLessThan(38 + 65 * 2);
    // All twelve term labels are drawn, although only two slots hold marks.
    expect(texts(svg, 'text[y="176"]')).toHaveLength(12);
  });

  it('draws the year brackets under each school year', () => {
    const svg = draw(
      trendChart(input({ rows: [marks(60, 60, 60)], history: twoEarlier, className: 'Grade 9' }))
        .svg,
    );
    // Each bracket spans one year, 260 / 4 = 65, and starts where the one before it ends.
    const flat = [...svg.querySelectorAll('line[y1="190"]')].map((l) => attrs(l, 'x1', 'x2'));
    expect(flat).toEqual([
      ['38', '103'],
      ['103', '168'],
      ['168', '233'],
      ['233', '298'],
    ]);
    // Every bracket has its own tick at both ends, so four years give eight, with two at the same
    // x where years meet.
    expect(svg.querySelectorAll('line[y1="188"][y2="192"]')).toHaveLength(8);
  });
});

describe('subject bars', () => {
  const rows = (list: Mark[]): ReportRow[] =>
    list.map((average, i) => ({ subject_name: `Area ${String(i)}`, average }));

  // The cases sit on both sides of a limit: 80 and 79.9, 45 and 44.9. A zero and a missing average
  // share the grey, which 0.1 already leaves, and a mark above 100 keeps the top colour.
  it.each([
    [80, '#2e7d32'],
    [79.9, '#1565c0'],
    [65, '#1565c0'],
    [45, '#f59e0b'],
    [44.9, '#d32f2f'],
    [0.1, '#d32f2f'],
    [0, '#94a3b8'],
    [null, '#94a3b8'],
    [104, '#2e7d32'],
  ])('average %j is coloured %s', (average, colour) => {
    expect(bars(rows([average]))[0]!.colour).toBe(colour);
  });

  it('centres one bar per column, 65% of it, standing on the bottom edge', () => {
    const [a, b] = bars(rows([50, 104]));
    // Two columns of 190: bars 26 wide (65% is 123.5, capped).
    expect(a).toMatchObject({ x: 38 + 95 - 13, width: 26, height: 72.5, y: 160 - 72.5 });
    // Not capped at 100: taller than the plot.
    expect(b!.height).toBeCloseTo(150.8);
    // 104% of 145 is 150.8, so the bar's top is at 160 − 150.8 = 9.2, above the plot's top edge at
    // 15.
    expect(b!.y).toBeLessThan(15);
  });

  it('gives forty areas 9.5-wide columns and 10-wide bars that overlap', () => {
    const forty = bars(rows(Array.from({ length: 40 }, () => 70)));
    // The distance between two centres is the column width, 380 / 40 = 9.5.
    expect(forty[1]!.x + forty[1]!.width / 2 - (forty[0]!.x + forty[0]!.width / 2)).toBeCloseTo(
      9.5,
    );
    expect(forty[0]!.width).toBe(10);
    expect(forty[0]!.x + forty[0]!.width).toBeGreaterThan(forty[1]!.x);
  });

  it('labels a bar above 0 with its whole value, under it the code and level', () => {
    const svg = draw(
      subjectChart([
        { subject_name: 'Mathematics', average: 72.5, avgRubric: 'AE' },
        { subject_name: 'Home Science', average: 0, grade: 'BE' },
        { subject_name: '', average: null },
      ]).svg,
    );
    const rects = [...svg.querySelectorAll('rect')];
    // 72.5% of 145 is 105.125, which n shortens to 105.13. The zero and the missing average both
    // give the minimum height of 2.
    expect(rects.map((r) => attrs(r, 'height', 'rx', 'fill'))).toEqual([
      ['105.13', '3', '#1565c0'],
      ['2', '3', '#94a3b8'],
      ['2', '3', '#94a3b8'],
    ]);
    // Only the first bar is above 0, and toFixed(0) turns its 72.5 into 73.
    expect(texts(svg, 'text[font-size="8.5"][fill="#1e293b"]')).toEqual(['73%']);
    expect(texts(svg, 'text[y="175"]')).toEqual(['MAT', 'SCI', 'SUB']);
    // The level comes from avgRubric, else from the grade; the third row has neither, so its text
    // element is there but empty.
    expect(texts(svg, 'text[y="186"]')).toEqual(['AE', 'BE', '']);
    expect(texts(svg, 'text[y="244"]')).toEqual(['Learning Areas']);
  });

  it('with no rows shows axes, grid and titles only', () => {
    const svg = draw(subjectChart([]).svg);
    expect(svg.querySelectorAll('rect')).toHaveLength(0);
    // Four grid lines and two axis lines make six; the tick labels are texts without lines of
    // their own.
    expect(svg.querySelectorAll('line')).toHaveLength(6);
    expect(texts(svg, 'text[transform]')).toEqual(['Score (%)']);
  });
});
