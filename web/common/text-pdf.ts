/**
 * A small writer of one-page A4 PDFs made of text and lines, in the two Helvetica faces every
 * PDF reader carries: the text stays text (searchable, sharp when printed, a few kilobytes),
 * unlike a page rasterised by the PDF maker. Loaded on demand.
 */

export interface PdfText {
  /** Points from the left edge and from the top edge of the page. */
  x: number;
  y: number;
  text: string;
  size?: number;
  bold?: boolean;
}

export interface PdfLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width?: number;
}

export const A4 = { width: 595.28, height: 841.89 };

// Characters of WinAnsiEncoding outside Latin-1, by their code there.
const WIN_ANSI: Record<string, number> = {
  '€': 0x80,
  '‚': 0x82,
  '„': 0x84,
  '…': 0x85,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
  '™': 0x99,
};

/** The text as WinAnsi bytes (one char each) in a PDF string; what it cannot hold becomes "?". */
export function pdfString(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    let byte: number;
    if (WIN_ANSI[ch] !== undefined) byte = WIN_ANSI[ch];
    else if (/\s/u.test(ch)) byte = 0x20;
    else if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa1 && code <= 0xff)) byte = code;
    else byte = 0x3f;
    const c = String.fromCharCode(byte);
    out += c === '\\' || c === '(' || c === ')' ? `\\${c}` : c;
  }
  return `(${out})`;
}

const num = (n: number) => String(Math.round(n * 100) / 100);

/**
 * The PDF file of one A4 page holding `texts` and `lines`, with a title for its properties.
 *
 * @example textPdf([{ x: 56, y: 72, text: 'Receipt', size: 18, bold: true }], [], 'Receipt')
 */
export function textPdf(texts: PdfText[], lines: PdfLine[], title: string): Uint8Array {
  const top = (y: number) => A4.height - y;
  const content = [
    ...lines.map(
      (l) =>
        `${num(l.width ?? 0.75)} w ${num(l.x1)} ${num(top(l.y1))} m ${num(l.x2)} ${num(top(l.y2))} l S`,
    ),
    ...texts.map(
      (t) =>
        `BT /${t.bold ? 'F2' : 'F1'} ${num(t.size ?? 10)} Tf ${num(t.x)} ${num(top(t.y))} Td ${pdfString(t.text)} Tj ET`,
    ),
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    `<< /Title ${pdfString(title)} /Producer (Kivora portal) >>`,
  ];
  // Every character is one byte, so string offsets are byte offsets.
  let file = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(file.length);
    file += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = file.length;
  file += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) file += `${String(offset).padStart(10, '0')} 00000 n \n`;
  file += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const bytes = new Uint8Array(file.length);
  for (let i = 0; i < file.length; i++) bytes[i] = file.charCodeAt(i);
  return bytes;
}
