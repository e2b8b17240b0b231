// Pieces both analysis charts draw with. Styles are presentation attributes, not classes: the
// PDF renderer rasterises an SVG on its own, away from the page's stylesheets.
import { html, type SafeHtml } from '../common/html.ts';

/** Both charts draw in a 450 × 250 space scaled to their panel's width. */
export const VIEW = { width: 450, height: 250 } as const;

export interface Plot {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const bottomOf = (plot: Plot): number => plot.top + plot.height;

/** Coordinates with at most two decimals: enough for the eye, short and stable in the markup. */
export function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** A percentage's height in the plot, clamped to 0…100. */
export function yOf(plot: Plot, value: number): number {
  return bottomOf(plot) - (Math.min(100, Math.max(0, value)) / 100) * plot.height;
}

export const INK = '#333';
const GRID = '#cbd5e1';
const AXIS = '#475569';
export const BRACKET = AXIS;

export const GRID_VALUES = [25, 50, 75, 100] as const;
export const TICK_VALUES = [0, 25, 50, 75, 100] as const;

/** Dashed grid lines across the plot at 25, 50, 75 and 100. */
export function grid(plot: Plot): SafeHtml {
  const right = n(plot.left + plot.width);
  return html`${GRID_VALUES.map((v) => {
    const y = n(yOf(plot, v));
    return html`<line x1="${n(plot.left)}" y1="${y}" x2="${right}" y2="${y}" stroke="${GRID}" stroke-width="1" stroke-dasharray="4 4"/>`;
  })}`;
}

/** Tick labels "0" to "100", right-aligned at `x`, 3 below their value's height. */
export function ticks(plot: Plot, x: number): SafeHtml {
  return html`${TICK_VALUES.map(
    (v) =>
      html`<text x="${n(x)}" y="${n(yOf(plot, v) + 3)}" text-anchor="end" font-size="12" fill="${INK}">${String(v)}</text>`,
  )}`;
}

/** The bottom and the left edge of the plot. */
export function axes(plot: Plot): SafeHtml {
  const bottom = n(bottomOf(plot));
  const left = n(plot.left);
  return html`<line x1="${left}" y1="${bottom}" x2="${n(plot.left + plot.width)}" y2="${bottom}" stroke="${AXIS}" stroke-width="1.25"/><line x1="${left}" y1="${n(plot.top)}" x2="${left}" y2="${bottom}" stroke="${AXIS}" stroke-width="1.25"/>`;
}

/** An axis title: centred on (x, y), turned 90° anticlockwise when `turned`. */
export function axisTitle(label: string, x: number, y: number, turned = false): SafeHtml {
  const turn = turned ? html` transform="rotate(-90 ${n(x)} ${n(y)})"` : '';
  return html`<text x="${n(x)}" y="${n(y)}"${turn} text-anchor="middle" font-size="13" font-weight="bold" fill="${INK}">${label}</text>`;
}

/** A data dot in its series colour with a white outline. */
export function dot(x: number, y: number, r: number, colour: string): SafeHtml {
  return html`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${colour}" stroke="#fff" stroke-width="1.5"/>`;
}

export function polyline(
  points: readonly (readonly [number, number])[],
  colour: string,
  width: number,
  extra: SafeHtml | '' = '',
): SafeHtml {
  const list = points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');
  return html`<polyline points="${list}" fill="none" stroke="${colour}" stroke-width="${n(width)}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`;
}

export interface LegendEntry {
  label: string;
  colour: string;
}

/** Legend entries 23 apart, each a short line with a dot in its middle and its label. */
export function legend(
  at: readonly [number, number],
  entries: readonly LegendEntry[],
  look: { line: number; width: number; dot: number; gap: number },
): SafeHtml {
  const mid = look.line / 2;
  return html`<g transform="translate(${n(at[0])} ${n(at[1])})">${entries.map((e, i) => {
    const y = 5 + i * 23;
    return html`<line x1="0" y1="${n(y)}" x2="${n(look.line)}" y2="${n(y)}" stroke="${e.colour}" stroke-width="${n(look.width)}"/><circle cx="${n(mid)}" cy="${n(y)}" r="${n(look.dot)}" fill="${e.colour}"/><text x="${n(look.gap)}" y="${n(y)}" dominant-baseline="middle" font-size="12" fill="${INK}">${e.label}</text>`;
  })}</g>`;
}

/** The chart's SVG root; `label` names it for screen readers. */
export function svg(label: string, body: SafeHtml): SafeHtml {
  return html`<svg class="rp-chart" viewBox="0 0 ${String(VIEW.width)} ${String(VIEW.height)}" role="img" aria-label="${label}" font-family="Arial, Helvetica, sans-serif" xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
}
