/**
 * Saves one element of the page as a PDF download. This module carries the renderer
 * (html2pdf.js with its canvas and PDF libraries), far too big for the first load: pages
 * fetch it through `pdfMaker` (pdf-maker.ts) when a download is first asked for.
 *
 * @example
 *   const { savePdf, letterPdf } = await pdfMaker.get();
 *   await savePdf(block, letterPdf('Jane Doe_End_Term_Results.pdf'));
 */
import html2pdf from 'html2pdf.js/src/index.js';

export interface PdfSettings {
  /** On every side, or top, left, bottom, right; in the page unit. */
  margin: number | [number, number, number, number];
  filename: string;
  image: { type: 'jpeg' | 'png' | 'webp'; quality: number };
  html2canvas: { scale: number; useCORS: boolean; logging?: boolean };
  jsPDF: { unit: string; format: string; orientation: 'portrait' | 'landscape' };
}

/** The renderer settings of a one-page results or report download on US Letter paper. */
export function letterPdf(filename: string): PdfSettings {
  return {
    margin: 0.5,
    filename,
    image: { type: 'jpeg', quality: 0.98 },
    html2canvas: { scale: 2, useCORS: true },
    jsPDF: { unit: 'in', format: 'letter', orientation: 'portrait' },
  };
}

/** The report card's settings: A4 portrait, 6 mm above and below, 8 mm beside, no renderer log. */
export function a4ReportPdf(filename: string): PdfSettings {
  return {
    margin: [6, 8, 6, 8],
    filename,
    image: { type: 'jpeg', quality: 0.98 },
    html2canvas: { scale: 2, useCORS: true, logging: false },
    jsPDF: { unit: 'mm', format: 'a4', orientation: 'portrait' },
  };
}

/** Rasterises `element` and saves it under the settings' file name. */
export async function savePdf(element: HTMLElement, settings: PdfSettings): Promise<void> {
  await html2pdf().set(settings).from(element).save();
}
