// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeDrawing } from './sanitize.ts';

const clean = (markup: string) => String(sanitizeDrawing(markup));

describe('sanitizeDrawing', () => {
  it.each([
    ['a script element', '<svg><script>alert(1)</script><circle r="4"/></svg>', /script|alert/i],
    ['an event handler', '<svg onload="alert(1)"><rect onclick="x()" width="3"/></svg>', /on\w+=/i],
    [
      'embedded HTML',
      '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>',
      /foreignObject|img|onerror/i,
    ],
    [
      'a javascript: link',
      '<svg><a href="javascript:alert(1)"><text>t</text></a></svg>',
      /javascript/i,
    ],
    [
      'an external link',
      '<svg><a xlink:href="https://evil.example/"><text>t</text></a></svg>',
      /evil\.example/,
    ],
    ['an external image', '<svg><image href="https://evil.example/p.png"/></svg>', /evil\.example/],
    [
      'a style sheet',
      '<svg><style>body{display:none}</style><circle r="1"/></svg>',
      /<style|display:none/,
    ],
    [
      'a fetching inline style',
      '<svg><rect style="fill:url(https://evil.example/a)"/></svg>',
      /evil\.example/,
    ],
    ['an iframe', '<iframe src="https://evil.example/"></iframe><svg></svg>', /iframe|evil/],
  ])('drops %s', (_name, markup, unwanted) => {
    expect(clean(markup)).not.toMatch(unwanted);
  });

  it('keeps shapes, text, colours and links inside the drawing', () => {
    const drawing = `<svg viewBox="0 0 100 60" xmlns="http://www.w3.org/2000/svg">
      <defs><marker id="arrow"><path d="M0,0 L5,2 L0,4 z"/></marker></defs>
      <line x1="10" y1="50" x2="90" y2="50" stroke="#333" marker-end="url(#arrow)"/>
      <polygon points="10,50 50,10 90,50" fill="none" stroke="green" style="stroke-width:2"/>
      <text x="45" y="58" font-size="6">12 cm</text></svg>`;
    const out = clean(drawing);
    for (const kept of [
      '<line',
      '<polygon',
      'points="10,50 50,10 90,50"',
      '<text',
      '12 cm',
      'stroke-width:2',
      'marker-end="url(#arrow)"',
    ]) {
      expect(out).toContain(kept);
    }
  });

  it('reads anything that is not text as an empty drawing', () => {
    expect(clean(undefined as unknown as string)).toBe('');
  });
});
