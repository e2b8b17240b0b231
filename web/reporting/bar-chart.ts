// The right analysis chart: one bar per learning area, coloured by its score band.
import { html } from '../common/html.ts';
import { axes, axisTitle, grid, n, svg, ticks, type Plot } from './chart-parts.ts';
import { barColor, getSubCode } from './points.ts';
import { givenMark, text, type ReportRow } from './report-record.ts';
import type { Chart } from './trend-chart.ts';

/**
 * The bottom edge is 15 + 145 = 160 and the right edge 38 + 380 = 418. That leaves room in the 450
 * × 250 view for the codes at y 175, the levels at 186 and the axis title at 244.
 */
export const BAR_PLOT: Plot = { left: 38, top: 15, width: 380, height: 145 };

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  value: number;
  colour: string;
}

/** Each row's bar: centred in its column, 65% of it (10…26 wide), on the bottom edge. */
export function bars(rows: readonly ReportRow[]): Bar[] {
  const plot = BAR_PLOT;
  // With no rows the divisor becomes 1, which keeps the column width finite.
  const column = plot.width / (rows.length || 1);
  // Two rows give columns of 190, and 65% of that, 123.5, is cut to 26. Forty rows give 9.5 and
  // 6.175, which is raised to 10, so neighbouring bars overlap.
  const width = Math.min(26, Math.max(10, column * 0.65));
  const bottom = plot.top + plot.height;
  return rows.map((row, i) => {
    // A missing mark counts as 0 and still gets a bar, 2 high.
    const value = givenMark(row.average) ?? 0;
    // Not capped at 100: a mark above it shows as a bar above the plot.
    const height = Math.max(2, (value / 100) * plot.height);
    const centre = plot.left + (i + 0.5) * column;
    return {
      x: centre - width / 2,
      y: bottom - height,
      width,
      height,
      value,
      colour: barColor(value),
    };
  });
}

export function subjectChart(rows: readonly ReportRow[]): Chart {
  const plot = BAR_PLOT;
  // bars returns one entry per row in the same order, which is what lets rows[i] find the row a
  // bar belongs to.
  const body = html`${axisTitle('Score (%)', 14, plot.top + plot.height / 2, true)}${grid(plot)}${ticks(plot, 33)}${axes(plot)}${bars(
    rows,
  ).map((bar, i) => {
    const row = rows[i]!;
    const centre = n(bar.x + bar.width / 2);
    const label =
      bar.value > 0
        ? html`<text x="${centre}" y="${n(bar.y - 3)}" text-anchor="middle" font-size="8.5" font-weight="bold" fill="#1e293b">${bar.value.toFixed(0)}%</text>`
        : '';
    const level = text(row.avgRubric) || text(row.grade);
    return html`<rect x="${n(bar.x)}" y="${n(bar.y)}" width="${n(bar.width)}" height="${n(bar.height)}" rx="3" ry="3" fill="${bar.colour}"/>${label}<text x="${centre}" y="175" text-anchor="middle" font-size="8.5" font-weight="bold" fill="#334155">${getSubCode(row.subject_name)}</text><text x="${centre}" y="186" text-anchor="middle" font-size="7.5" font-weight="800" fill="${bar.colour}">${level}</text>`;
  })}${axisTitle('Learning Areas', 228, 244)}`;
  return {
    title: 'Subject Performance Breakdown',
    svg: svg('Subject performance breakdown', body),
  };
}
