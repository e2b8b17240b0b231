/** The web app manifest: the build writes it to the site root as manifest.json, the backend serves it. */

export const THEME_COLOR = '#4f46e5';

/**
 * A square icon in the theme colour with "KV" in white at its centre, as a UTF-8 SVG data address
 * (plain text; only the "#" of the colour is percent-encoded).
 *
 * @example
 * iconDataUrl(192, 64) // "data:image/svg+xml;charset=utf-8,<svg …fill='%234f46e5'…"
 */
export function iconDataUrl(size: number, letterSize: number): string {
  const svg =
    `<svg xmlns='http://www.w3.org/2000/svg' width='${size}' height='${size}' viewBox='0 0 ${size} ${size}'>` +
    `<rect width='${size}' height='${size}' fill='${THEME_COLOR}'/>` +
    `<text x='${size / 2}' y='${size / 2}' fill='white' font-family='Arial, Helvetica, sans-serif' font-weight='bold' ` +
    `font-size='${letterSize}' text-anchor='middle' dominant-baseline='central'>KV</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${svg.replace(/[#%]/g, encodeURIComponent)}`;
}

export const MANIFEST = {
  name: 'ORILO Student Portal',
  short_name: 'ORILO',
  description: 'Student Portal for academic performance, fee tracking, and e-learning.',
  start_url: '/dashboard.html',
  display: 'standalone',
  background_color: '#ffffff',
  theme_color: THEME_COLOR,
  icons: [
    { src: iconDataUrl(192, 64), sizes: '192x192', type: 'image/svg+xml' },
    { src: iconDataUrl(512, 160), sizes: '512x512', type: 'image/svg+xml' },
  ],
} as const;
