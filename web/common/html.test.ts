import { describe, expect, it } from 'vitest';
import { html, raw, safeColor, safeUrl } from './html.ts';

describe('html tag', () => {
  it('escapes interpolated text but not nested html output', () => {
    const item = (name: string) => html`<li>${name}</li>`;
    const out = html`<ul title="${'"x"'}">${['<b>', 'a&b'].map(item)}</ul>`;
    expect(String(out)).toBe('<ul title="&quot;x&quot;"><li>&lt;b&gt;</li><li>a&amp;b</li></ul>');
  });

  it('renders nothing for null, undefined and false, but keeps 0', () => {
    expect(String(html`[${null}${undefined}${false}${0}]`)).toBe('[0]');
  });

  it('lets raw markup through unchanged', () => {
    expect(String(html`<p>${raw('<em>ok</em>')}</p>`)).toBe('<p><em>ok</em></p>');
  });

  it('escapes a plain string that looks like markup even when it came from a builder', () => {
    const fromBuilder = String(html`<i>x</i>`);
    expect(String(html`${fromBuilder}`)).toBe('&lt;i&gt;x&lt;/i&gt;');
  });
});

describe('safeUrl', () => {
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
  it.each([
    ['an override', '\u202egnp.exe', '<p>File <bdi>gnp.exe</bdi> sent</p>'],
    [
      'every embedding and isolate',
      '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069x',
      '<p>File <bdi>x</bdi> sent</p>',
    ],
    ['Arabic letters', 'فاطمة', '<p>File <bdi>فاطمة</bdi> sent</p>'],
    ['Hebrew with markup', 'שלום <b>', '<p>File <bdi>שלום &lt;b&gt;</bdi> sent</p>'],
    ['a right-to-left mark', 'a\u200fb', '<p>File <bdi>a\u200fb</bdi> sent</p>'],
    ['plain Latin text', 'Amani & Co', '<p>File Amani &amp; Co sent</p>'],
    [
      'Kiswahili with accents and emoji',
      'Shule ya Msingi ✓ é',
      '<p>File Shule ya Msingi ✓ é sent</p>',
    ],
  ])('isolates %s in text, controls removed', (_name, value, shown) => {
    expect(String(html`<p>File ${value} sent</p>`)).toBe(shown);
  });

  it.each([
    [
      'an attribute',
      (v: string) => html`<img alt="${v}" title="${v}">`,
      '<img alt="abc فا" title="abc فا">',
    ],
    [
      'an option',
      (v: string) => html`<select><option value="1">${v}</option></select>`,
      '<select><option value="1">abc فا</option></select>',
    ],
    [
      'a text area',
      (v: string) => html`<textarea id="t">${v}</textarea>`,
      '<textarea id="t">abc فا</textarea>',
    ],
    ['a title', (v: string) => html`<title>${v}</title>`, '<title>abc فا</title>'],
  ])('puts no element in %s, only removes the controls', (_name, build, shown) => {
    expect(String(build('\u202eabc فا'))).toBe(shown);
  });

  it('isolates text after an option or an attribute has closed', () => {
    expect(String(html`<option>x</option><span title="${'a'}">${'فا'}</span>`)).toBe(
      '<option>x</option><span title="a"><bdi>فا</bdi></span>',
    );
  });
});
