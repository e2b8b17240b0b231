/*
 * Checks the ink `tileInk` picks for a tile, first on sample colours, then on the whole range of
 * three-digit hex colours, where the contrast of tile and ink is measured by separate, exact
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { tileInk } from './calendar.ts';

/** WCAG contrast of two #rrggbb colours, computed exactly. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `contrast` reads two digits per channel, so the short white must be widened; from '#fff' the
 * blue slice is empty and the result NaN.
 */
const full = (ink: string) => (ink === '#fff' ? '#ffffff' : ink);

describe('tileInk', () => {
  it.each([
    ['#107c41', '#fff'],
    ['#1e6ef4', '#fff'],
    ['#dc2626', '#fff'],
    ['#64748b', '#fff'],
    ['#000', '#fff'],
    ['#f59e0b', '#0f172a'],
    ['#0ea5e9', '#0f172a'],
    ['#10b981', '#0f172a'],
    ['#fff', '#0f172a'],
    ['#ffff', '#0f172a'],
    ['#ffee0080', '#0f172a'],
    // Only hex colours are judged; the few named ones a school might type stay white.
    ['navy', '#fff'],
    ['rgb(0 0 0)', '#fff'],
  ])('%s takes %s', (colour, ink) => {
    expect(tileInk(colour)).toBe(ink);
  });

  it('always reaches 3:1, the least for the large bold text of the tile', () => {
    let worst = Infinity;
    for (let n = 0; n < 4096; n++) {
      const hex = n.toString(16).padStart(3, '0');
      // Padding keeps leading zeros and each digit is doubled: n = 10 gives '00a', then '#0000aa'.
      const colour = `#${[...hex].map((c) => c + c).join('')}`;
      worst = Math.min(worst, contrast(colour, full(tileInk(colour))));
    }
    expect(worst).toBeGreaterThanOrEqual(3);
  });
});
