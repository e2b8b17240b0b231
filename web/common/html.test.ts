/*
 * Pins the exact text produced by the html tag and by the helpers that filter addresses, colours
 * and record text. The tag returns an object, so the cases pass it through String() to compare its
 * markup.
 */
import { describe, expect, it } from 'vitest';
import { html, isolatedText, raw, safeColor, safeUrl, withoutControls } from './html.ts';

describe('html tag', () => {
  it('escapes interpolated text but not nested html output', () => {
    const item = (name: string) => html`<li>${name}</li>`;
    // Each mapped item is already a SafeHtml object, so its markup goes in as it stands, and the
    // array is joined without the commas that String() would add.
    const out = html`<ul title="${'"x"'}">${['<b>', 'a&b'].map(item)}</ul>`;
    expect(String(out)).toBe('<ul title="&quot;x&quot;"><li>&lt;b&gt;</li><li>a&amp;b</li></ul>');
  });

  it('renders nothing for null, undefined and false, but keeps 0', () => {
    // The tag compares with null, undefined and false one by one; a plain truthiness test would
    // lose the 0 as well.
    expect(String(html`[${null}${undefined}${false}${0}]`)).toBe('[0]');
  });

  it('lets raw markup through unchanged', () => {
    expect(String(html`<p>${raw('<em>ok</em>')}</p>`)).toBe('<p><em>ok</em></p>');
  });

  it('escapes a plain string that looks like markup even when it came from a builder', () => {
    // String() drops the SafeHtml wrapper, and the tag decides by that type, not by how the text
    // looks.
    const fromBuilder = String(html`<i>x</i>`);
    expect(String(html`${fromBuilder}`)).toBe('&lt;i&gt;x&lt;/i&gt;');
  });
});

describe('safeUrl', () => {
  // The checks run on a copy stripped of blanks and control characters, so 'java\tscript:' is
  // judged as 'javascript:' and '/\t/' as '//'. An accepted address comes back trimmed but
  // otherwise unchanged.
  it.each([
    ['https://school.example/badge.png', 'https://school.example/badge.png'],
    ['http://school.example/a', 'http://school.example/a'],
    ['/media/photo.svg', '/media/photo.svg'],
    ['media/photo.svg', 'media/photo.svg'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['vbscript:x', ''],
    ['//evil.example/x.png', ''],
    ['/\\evil.example/x.png', ''],
    ['\\/evil.example/x.png', ''],
    ['/\t/evil.example/x.png', ''],
    ['', ''],
    [null, ''],
  ])('safeUrl(%j) is %j', (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });
});

describe('safeColor', () => {
  // Each pattern must match the whole text, so 'red' followed by a semicolon gets the fallback. A
  // name passes on its form alone, 3 to 20 letters.
  it.each([
    ['#10b981', '#10b981'],
    ['#fff', '#fff'],
    ['rgb(16, 185, 129)', 'rgb(16, 185, 129)'],
    ['teal', 'teal'],
    ['red;background:url(https://evil.example)', '#999'],
    ['expression(alert(1))', '#999'],
    ['"><script>', '#999'],
    ['', '#999'],
  ])('safeColor(%j) is %j', (input, expected) => {
    expect(safeColor(input, '#999')).toBe(expected);
  });
});

describe('record text that could reorder the page', () => {
  const I = (text: string) => `\u2068${text}\u2069`;

  // A control alone triggers the isolation, so 'gnp.exe' keeps its marks after the override is
  // removed. The right-to-left mark U+200F triggers it too but stays in the text. The emoji's
  // variation selector, U+FE0F, lies outside the tested ranges.
  it.each([
    ['an override', '\u202egnp.exe', `<p>File ${I('gnp.exe')} sent</p>`],
    [
      'every embedding and isolate',
      '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069x',
      `<p>File ${I('x')} sent</p>`,
    ],
    ['Arabic letters', 'فاطمة', `<p>File ${I('فاطمة')} sent</p>`],
    ['Hebrew with markup', 'שלום <b>', `<p>File ${I('שלום &lt;b&gt;')} sent</p>`],
    ['a right-to-left mark', 'a\u200fb', `<p>File ${I('a\u200fb')} sent</p>`],
    ['plain Latin text', 'Amani & Co', '<p>File Amani &amp; Co sent</p>'],
    ['an emoji with its variation selector', 'Pending ✏️', '<p>File Pending ✏️ sent</p>'],
    [
      'Kiswahili with accents and emoji',
      'Shule ya Msingi ✓ é',
      '<p>File Shule ya Msingi ✓ é sent</p>',
    ],
  ])('isolates %s, controls removed', (_name, value, shown) => {
    expect(String(html`<p>File ${value} sent</p>`)).toBe(shown);
  });

  // The tag does not know whether a value lands in an attribute or in an element, so the same
  // characters have to work in all of these places.
  it.each([
    ['an attribute', (v: string) => html`<img alt="${v}">`, `<img alt="${I('abc فا')}">`],
    [
      'an option',
      (v: string) => html`<select><option>${v}</option></select>`,
      `<select><option>${I('abc فا')}</option></select>`,
    ],
    [
      'a text area',
      (v: string) => html`<textarea>${v}</textarea>`,
      `<textarea>${I('abc فا')}</textarea>`,
    ],
  ])('uses marks that are valid in %s', (_name, build, shown) => {
    expect(String(build('\u202eabc فا'))).toBe(shown);
  });

  it('gives textContent the same isolated text, and an initial without controls', () => {
    expect(isolatedText('\u202eAmani فاطمة')).toBe(I('Amani فاطمة'));
    expect(isolatedText('Amani')).toBe('Amani');
    // Without the removal, charAt(0) would return the invisible override instead of the letter.
    expect(withoutControls('\u202eAmani').charAt(0)).toBe('A');
  });
});
