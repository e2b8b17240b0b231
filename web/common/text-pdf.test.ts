/*
 * Checks the PDF writer by reading its bytes back as text, with no PDF reader involved. One small
 * receipt is built once and shared by the layout and offset tests, which only read it. The string
 * encoding is tested apart, on pdfString alone.
 */
import { describe, expect, it } from 'vitest';
import { pdfString, textPdf } from './text-pdf.ts';

/**
 * One character per byte, so an index into the string is also a byte offset, which the
 * cross-reference test relies on.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe('textPdf', () => {
  const file = latin1(
    textPdf(
      [
        { x: 56, y: 72, text: 'Payment Receipt', size: 18, bold: true },
        { x: 56, y: 100, text: 'KES 1,500.00 (paid)' },
      ],
      [{ x1: 56, y1: 80, x2: 539, y2: 80 }],
      'Receipt 40512031/2026/00001',
    ),
  );

  it('is one A4 page whose text is text, in the standard Helvetica faces', () => {
    expect(file.startsWith('%PDF-1.4\n')).toBe(true);
    expect(file.trimEnd().endsWith('%%EOF')).toBe(true);
    expect(file).toContain('/MediaBox [0 0 595.28 841.89]');
    expect(file).toContain('/Count 1');
    expect(file).toContain('/BaseFont /Helvetica-Bold');
    // PDF measures y from the bottom edge: 72 from the top becomes 841.89 - 72 = 769.89.
    expect(file).toContain('BT /F2 18 Tf 56 769.89 Td (Payment Receipt) Tj ET');
    expect(file).toContain('(KES 1,500.00 \\(paid\\)) Tj');
    expect(file).not.toMatch(/\/Image|\/XObject/);
  });

  it('has a cross-reference table whose offsets point at each object', () => {
    const start = Number(/startxref\n(\d+)\n/.exec(file)![1]);
    expect(file.slice(start, start + 4)).toBe('xref');
    // Skips "xref", "0 8" and the free entry, leaving the seven lines for objects 1 to 7.
    const entries = file.slice(start).split('\n').slice(3, 10);
    entries.forEach((entry, i) => {
      const offset = Number(entry.slice(0, 10));
      expect(file.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(file)![1]);
    const streamStart = file.indexOf('>>\nstream\n') + '>>\nstream\n'.length;
    expect(file.slice(streamStart + length)).toMatch(/^\nendstream/);
  });
});

describe('pdfString', () => {
  it.each([
    ['plain', '(plain)'],
    ['a (b) c\\d', '(a \\(b\\) c\\\\d)'],
    ['Wanjirũ — 2026', '(Wanjir? \x97 2026)'],
    ['Nyambura’s\u00a0fees\u202f1 500', '(Nyambura\x92s fees 1 500)'],
    ['Ōtieno 😀', '(?tieno ?)'],
  ])('%s', (text, out) => {
    // Characters are taken by code point, so the emoji gives one "?" and not two.
    expect(pdfString(text)).toBe(out);
  });
});
