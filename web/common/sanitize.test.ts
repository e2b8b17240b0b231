// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeDrawing } from './sanitize.ts';

/**
 * Turns the result into the string that render hands to innerHTML, so the expectations read the
 * markup as the page would receive it.
 */
const clean = (markup: string) => String(sanitizeDrawing(markup));

// sanitizeDrawing builds its purifier and adds its hook anew on each call, so no row here depends
// on one before it.
describe('sanitizeDrawing', () => {
  // A row is the name for the test title, the markup, and a pattern that must not occur in the
  // result. A row also passes when the whole drawing is dropped, so the tests below that ask for
  // kept pieces are what catches removing too much.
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
    [
      'a paint or filter from another site',
      '<svg><rect fill="url(https://evil.example/p.svg#g)" filter="url( \'//evil.example/f#x\')"/></svg>',
      /evil\.example/,
    ],
    [
      'a shape reused from another file',
      '<svg><use href="https://evil.example/s.svg#a"/></svg>',
      /evil/,
    ],
    [
      'an animation that writes a script link',
      '<svg><a><animate attributeName="href" values="javascript:alert(1)"/><text>x</text></a></svg>',
      /javascript|animate/i,
    ],
    [
      'an animation that sets a handler',
      '<svg><set attributeName="onclick" to="alert(1)"/></svg>',
      /alert|set/,
    ],
    [
      'a filter image',
      '<svg><filter><feImage href="https://evil.example/i.png"/></filter></svg>',
      /evil/,
    ],
    [
      'an embedded data image',
      '<svg><image href="data:image/svg+xml;base64,PHN2Zz4="/></svg>',
      /data:/,
    ],
    [
      'handlers in capitals',
      '<svg ONLOAD="alert(1)"><rect ONCLICK="x()"/></svg>',
      /onload|onclick|alert/i,
    ],
    ['a handler after a slash', '<svg/onload=alert(1)><rect/onclick=x()></svg>', /on\w+=|alert/i],
    [
      'markup that changes meaning when parsed again',
      '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
      /onerror|<img/i,
    ],
    ['text that is no drawing at all', '<script>alert(1)</script>', /script|alert/i],
  ])('drops %s', (_name, markup, unwanted) => {
    // Renaming a handler is not enough to pass: onload= first becomes data-onload=, which
    // /on\w+=/i still matches, so the renamed attribute has to be gone as well.
    expect(clean(markup)).not.toMatch(unwanted);
  });

  it('keeps shapes, text, colours and links inside the drawing', () => {
    const drawing = `<svg viewBox="0 0 100 60" xmlns="http://www.w3.org/2000/svg">
      <defs><marker id="arrow"><path d="M0,0 L5,2 L0,4 z"/></marker></defs>
      <line x1="10" y1="50" x2="90" y2="50" stroke="#333" marker-end="url(#arrow)"/>
      <polygon points="10,50 50,10 90,50" fill="none" stroke="green" style="stroke-width:2"/>
      <text x="45" y="58" font-size="6">12 cm</text></svg>`;
    const out = clean(drawing);
    // Pieces are looked for rather than the whole markup compared, since parsing and writing out
    // again may change the form, such as <line/> becoming <line></line>.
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

  // Here the third item lists pieces that must all survive, written as the serialiser writes them,
  // with double quotes. The references in these rows, url(#c), url(#g) and #part, all point inside
  // the drawing.
  it.each([
    [
      'circles, ellipses and rounded rectangles',
      '<svg><circle cx="5" cy="5" r="4"/><ellipse rx="3" ry="2"/><rect rx="4" width="9" height="9"/></svg>',
      ['<circle', 'r="4"', '<ellipse', 'rx="4"'],
    ],
    [
      'lines, polylines and paths',
      '<svg><line x1="0" x2="9"/><polyline points="1,2 3,4"/><path d="M0 0 L5 5z"/></svg>',
      ['<line', 'points="1,2 3,4"', 'd="M0 0 L5 5z"'],
    ],
    [
      'rotated text with spans',
      '<svg><text x="1" y="9" transform="rotate(-90 10 10)" font-size="12">a<tspan>b</tspan></text></svg>',
      ['transform="rotate(-90 10 10)"', '<tspan>b</tspan>', 'font-size="12"'],
    ],
    [
      'groups, clip regions and gradients inside the drawing',
      '<svg><clipPath id="c"><rect/></clipPath><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient><g clip-path="url(#c)"><rect fill="url(#g)"/></g></svg>',
      ['clip-path="url(#c)"', 'fill="url(#g)"', 'stop-color="#fff"'],
    ],
    [
      'its title, description and label',
      '<svg role="img" aria-label="A plant"><title>Plant</title><desc>Parts A to D</desc></svg>',
      ['aria-label="A plant"', '<title>Plant</title>', '<desc>Parts A to D</desc>'],
    ],
    [
      'a link to a part of itself',
      '<svg><a href="#part"><text>go</text></a></svg>',
      ['href="#part"'],
    ],
  ])('keeps %s', (_name, markup, kept) => {
    const out = clean(markup);
    for (const piece of kept) expect(out).toContain(piece);
  });

  // Handlers are renamed only between "<" and ">", so this sentence is never touched. Even inside
  // a tag "on=5" would not match, because the pattern wants at least one more letter between "on"
  // and the equals sign.
  it('leaves text that merely reads like a handler alone', () => {
    expect(clean('<svg><text>Add on=5 and carry on</text></svg>')).toContain(
      'Add on=5 and carry on',
    );
  });

  // The cast only satisfies the parameter type of clean; sanitizeDrawing itself takes unknown.
  // Without its fallback for undefined, String would produce the word "undefined" and the page
  // would show it.
  it('reads anything that is not text as an empty drawing', () => {
    expect(clean(undefined as unknown as string)).toBe('');
  });
});
