import { describe, expect, it } from 'vitest';
import { esc } from './esc.ts';

describe('esc', () => {
  it.each([
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    // & first, so an existing entity is escaped once, not left as an entity
    ['&lt;', '&amp;lt;'],
    ["it's", "it's"],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [12.5, '12.5'],
  ])('esc(%j) is %j', (input, expected) => {
    expect(esc(input)).toBe(expected);
  });
});
