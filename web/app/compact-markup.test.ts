/*
 * Checks the two build-time rewrites as plain string functions: source text goes in, and the exact
 * or partial output is compared. The cases cover what must change as well as what must come
 * through untouched, since a rewrite that reaches too far would alter the shipped code.
 */
import { describe, expect, it } from 'vitest';
import { compactHtmlTemplates, inlinePhrases } from './compact-markup.ts';

describe('compactHtmlTemplates', () => {
  it('turns each line break and its indent inside html templates into one space', () => {
    const source = [
      'const a = html`<div class="card">',
      '    <p>${name}',
      '      and more</p>',
      '  </div>`;',
    ].join('\n');
    expect(compactHtmlTemplates(source)).toBe(
      'const a = html`<div class="card"> <p>${name} and more</p> </div>`;',
    );
  });

  it('compacts nested templates and leaves other templates and expressions alone', () => {
    const source = [
      'const t = `keep',
      '   this`;',
      'const a = html`<ul>',
      '  ${items.map((i) => html`<li>',
      '    ${i}',
      '  </li>`)}',
      '</ul>`;',
      'const s = sql`SELECT',
      '  1`;',
    ].join('\n');
    // The parts of the outer and inner templates never overlap, and edits are applied from the
    // last to the first, so earlier offsets stay valid.
    const out = compactHtmlTemplates(source);
    expect(out).toContain('const t = `keep\n   this`;');
    expect(out).toContain('html`<ul> ${items.map((i) => html`<li> ${i} </li>`)} </ul>`');
    expect(out).toContain('sql`SELECT\n  1`');
  });

  it('keeps escaped line breaks and text without breaks as written', () => {
    // The doubled backslash puts a backslash and an n into the source, not a line break, and the
    // two spaces in "x  y" have no break beside them, so no edit arises.
    const source = 'const a = html`<p title="a\\nb">x  y</p>`;';
    expect(compactHtmlTemplates(source)).toBe(source);
  });
});

describe('inlinePhrases', () => {
  it('writes a marked text as the text itself, leaving every other call alone', () => {
    // The second call covers line breaks and a trailing comma inside the parentheses; myphrase
    // fails the word boundary, and phrase(name) holds no quoted text.
    const source = `const a = phrase('Fees');\nconst b = phrase(\n  "Don't stop",\n);\nt('Fees'); myphrase('x'); phrase(name);`;
    expect(inlinePhrases(source)).toBe(
      `const a = 'Fees';\nconst b = "Don't stop";\nt('Fees'); myphrase('x'); phrase(name);`,
    );
  });
});
