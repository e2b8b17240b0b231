/*
 * Pins the manifest's fields, then decodes each icon's data address back to SVG text so that size,
 * colour and letters are checked in plain markup.
 */
import { describe, expect, it } from 'vitest';
import { MANIFEST, iconDataUrl } from './manifest.ts';

const PREFIX = 'data:image/svg+xml;charset=utf-8,';

/**
 * The prefix is checked first because slice cuts by length alone, whatever stands there.
 */
function svgOf(url: string): string {
  expect(url.startsWith(PREFIX)).toBe(true);
  return decodeURIComponent(url.slice(PREFIX.length));
}

describe('manifest', () => {
  it('opens the Portal page stand-alone in the theme colour', () => {
    expect(MANIFEST).toMatchObject({
      name: 'ORILO Student Portal',
      short_name: 'ORILO',
      description: 'Student Portal for academic performance, fee tracking, and e-learning.',
      start_url: '/dashboard.html',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#4f46e5',
    });
    expect(MANIFEST.icons.map(({ sizes, type }) => [sizes, type])).toEqual([
      ['192x192', 'image/svg+xml'],
      ['512x512', 'image/svg+xml'],
    ]);
  });

  it.each([
    [0, 192, 64],
    [1, 512, 160],
  ])(
    'icon %i is a %i px theme-coloured square with "KV" of size %i at its centre',
    (i, size, letters) => {
      // A missing icon becomes an empty string, which then fails the prefix check in svgOf.
      const src = MANIFEST.icons[i]?.src ?? '';
      // Plain text: only the colour's hash sign is percent-encoded.
      expect(src.slice(PREFIX.length)).not.toMatch(/%(?!23)/);
      // A bare # would start the address's fragment and cut the SVG off at its fill colour.
      expect(src).not.toContain('#');
      const svg = String(svgOf(src));
      expect(svg).toContain(`width='${size}' height='${size}'`);
      expect(svg).toContain(`<rect width='${size}' height='${size}' fill='#4f46e5'/>`);
      // Half the size is the centre: 96 for the 192 px icon, 256 for the 512 px one.
      expect(svg).toContain(`x='${size / 2}' y='${size / 2}'`);
      expect(svg).toContain(`font-size='${letters}'`);
      expect(svg).toMatch(
        /fill='white'[^>]*text-anchor='middle' dominant-baseline='central'>KV<\/text>/,
      );
      expect(src).toBe(iconDataUrl(size, letters));
    },
  );
});
