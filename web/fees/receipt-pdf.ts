/** A payment's receipt as an A4 PDF of text. Loaded when a receipt is first downloaded. */
import { textPdf, type PdfLine, type PdfText } from '../common/text-pdf.ts';
import type { ReceiptFigures } from './payment-receipt.ts';

/**
 * Labels start at x = LEFT, values at x = VALUE, and both rules run from LEFT to RIGHT. A value
 * has 539 − 210 = 329 to fill; at size 10, 58 average letters take about 290, so a line of wide
 * letters still has some room.
 */
const LEFT = 56;
const VALUE = 210;
const RIGHT = 539;
// Helvetica's letters average about half their size in width: long values wrap below that.
const VALUE_CHARS = 58;

/**
 * Fills each line greedily with whole words. A word longer than `width` is never cut and gets a
 * line to itself; runs of white space become one space. Empty text still gives one empty line, so
 * its row keeps its height.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The 1 is the joining space: 50 + 1 + 7 = 58 still fits, 50 + 1 + 8 = 59 starts a new line.
    // Testing `line` first avoids an empty line before an overlong opening word.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}

export function receiptPdf(f: ReceiptFigures): Uint8Array {
  const texts: PdfText[] = [
    { x: LEFT, y: 70, text: f.school, size: 16, bold: true },
    { x: LEFT, y: 96, text: 'OFFICIAL PAYMENT RECEIPT', size: 12, bold: true },
    { x: LEFT, y: 114, text: `Receipt No. ${f.number}`, size: 11 },
  ];
  const lines: PdfLine[] = [{ x1: LEFT, y1: 126, x2: RIGHT, y2: 126, width: 1 }];
  const rows: [string, string][] = [
    ['Date', f.date],
    ['Received from', f.learner],
    ['Admission No.', f.admNo],
    ['For', f.term],
    ['Amount', f.amount],
    ['Amount in words', f.words],
    ['Paid by', f.channel],
    ['Reference', f.reference],
    ['Balance after this payment', f.balanceAfter ?? '—'],
  ];
  let y = 150;
  // `y` carries the layout: 14 for each wrapped line, then 6 between rows. Nine one-line rows take
  // it from 150 to 330, and the closing rule and note follow from there.
  for (const [label, value] of rows) {
    texts.push({ x: LEFT, y, text: label, size: 10, bold: true });
    for (const part of wrap(value, VALUE_CHARS)) {
      texts.push({ x: VALUE, y, text: part, size: 10 });
      y += 14;
    }
    y += 6;
  }
  lines.push({ x1: LEFT, y1: y, x2: RIGHT, y2: y, width: 0.5 });
  texts.push({
    x: LEFT,
    y: y + 18,
    text: 'This receipt was issued by the school portal for a payment the school has verified.',
    size: 8,
  });
  return textPdf(texts, lines, `Receipt ${f.number}`);
}

/**
 * Each run of other characters becomes one hyphen, so 'Not yet numbered' gives
 * Receipt_Not-yet-numbered.pdf.
 */
export const receiptFileName = (f: ReceiptFigures) =>
  `Receipt_${f.number.replace(/[^A-Za-z0-9-]+/g, '-')}.pdf`;

/** Builds the file and hands it to the browser as a download. */
export function saveReceiptPdf(f: ReceiptFigures): void {
  const blob = new Blob([receiptPdf(f) as BlobPart], { type: 'application/pdf' });
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = receiptFileName(f);
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download; revoking the URL at once could cut it off before the
  // browser has read the blob.
  setTimeout(() => URL.revokeObjectURL(href), 1000);
}
