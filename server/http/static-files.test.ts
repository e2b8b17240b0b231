/*
 * Tables of inputs and results for the two pure helpers of the static file server: splitting a raw
 * URL path into segments, and choosing a content type by extension.
 */
import { describe, expect, it } from 'vitest';
import { contentType, safeSegments } from './static-files.ts';

describe('safeSegments', () => {
  it.each([
    ['/', []],
    ['/index.html', ['index.html']],
    ['/assets/portal-Bx8k2LqZ.js', ['assets', 'portal-Bx8k2LqZ.js']],
    ['//assets///logo.png', ['assets', 'logo.png']],
    ['/media/Parents%27%20Day.svg', ['media', "Parents' Day.svg"]],
  ])('splits %s into %j', (raw, segments) => {
    // Empty pieces are skipped, so `/` gives no segments and repeated slashes collapse.
    expect(safeSegments(raw)).toEqual({ ok: true, segments });
  });

  it.each([
    ['/../x', 404],
    ['/a/%2e%2e/x', 404],
    ['/a/%2E%2e/x', 404],
    ['/a/.%2e/x', 404],
    ['/a/./x', 404],
    ['/..%2fx', 404],
    ['/a%2f..%2f..%2fx', 404],
    ['/a%5c..%5cx', 404],
    ['/.git/config', 404],
    ['/a%00b', 400],
    ['/%zz', 400],
    ['/%E0%A4%A', 400],
  ])('refuses %s with %i', (raw, status) => {
    // 400 is for text that cannot be decoded or holds NUL, 404 for dots and separators. Splitting
    // comes before decoding, so `a%2f..%2f..%2fx` is one segment, refused for the slashes it
    // reveals.
    expect(safeSegments(raw)).toEqual({ ok: false, status });
  });
});

describe('contentType', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a/b/app-1.JS', 'text/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['badge.svg', 'image/svg+xml'],
    ['Orilo.apk', 'application/vnd.android.package-archive'],
    ['font.woff2', 'font/woff2'],
    ['data.bin', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    // The extension is lowercased before the lookup; an unknown or absent one falls back to
    // `application/octet-stream`.
    expect(contentType(name)).toBe(type);
  });
});
