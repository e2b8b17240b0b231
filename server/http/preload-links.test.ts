/*
 * Feeds small HTML strings to `preloadLinks` and compares the whole `Link` value it returns, or
 * its absence. The `page` helper puts tags on either side of `</head>`, which is where the scan
 * stops.
 */
import { describe, expect, it } from 'vitest';
import { preloadLinks } from './preload-links.ts';

const page = (head: string, body = '') =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe('preloadLinks', () => {
  it('names the head’s module scripts, module preloads and stylesheets in the page’s order', () => {
    const html = page(
      `<script>inline()</script>
      <link rel="icon" href="/assets/logo-a1b2c3d4.png" />
      <script type="module" blocking="render" crossorigin src="/assets/dashboard-A1b2C3d4.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/render-Df3MEUG4.js">
      <link rel="stylesheet" crossorigin href="/assets/render-DhAlnpi2.css">
      <link rel=stylesheet href='/assets/plain.css'>`,
    );
    // The inline script and the icon yield nothing. The last link has an unquoted `rel` and a
    // single-quoted `href`, so it covers the other attribute forms; lacking `crossorigin`, it gets
    // no such suffix.
    expect(preloadLinks(html)).toBe(
      [
        '</assets/dashboard-A1b2C3d4.js>; rel=preload; as=script; crossorigin',
        '</assets/render-Df3MEUG4.js>; rel=preload; as=script; crossorigin',
        '</assets/render-DhAlnpi2.css>; rel=preload; as=style; crossorigin',
        '</assets/plain.css>; rel=preload; as=style',
      ].join(', '),
    );
  });

  it.each([
    ['no head at all', '<p>hi</p>'],
    ['a head with nothing to fetch', page('<title>x</title>')],
    ['tags only in the body', page('', '<script type="module" src="/assets/late.js"></script>')],
    ['a classic script', page('<script src="/assets/classic.js"></script>')],
    ['another site’s stylesheet', page('<link rel="stylesheet" href="https://cdn.example/x.css">')],
    [
      'a protocol-relative address',
      page('<script type="module" src="//evil.example/x.js"></script>'),
    ],
    [
      'an address that would break the header',
      page('<link rel="stylesheet" href="/a.css>; rel=preload, </b.css">'),
    ],
  ])('leaves out %s', (_label, html) => {
    // `undefined`, not an empty string. Without a `</head>`, as in `<p>hi</p>`, the text searched
    // is empty, so no tag can match.
    expect(preloadLinks(html)).toBeUndefined();
  });
});
