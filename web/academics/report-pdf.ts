/**
 * The report card as an A4 PDF download. This module carries the page-to-PDF renderer
 * (html2pdf.js with its canvas and PDF libraries), far too big for the first load: the report
 * cards tab imports it when Download is first pressed.
 */
import html2pdf from 'html2pdf.js/src/index.js';

/** The renderer settings of a report card: A4 portrait, 6 mm above and below, 8 mm beside. */
export function reportPdfSettings(filename: string) {
  return {
    margin: [6, 8, 6, 8] as [number, number, number, number],
    filename,
    image: { type: 'jpeg' as const, quality: 0.98 },
    html2canvas: { scale: 2, useCORS: true, logging: false },
    jsPDF: { unit: 'mm', format: 'a4', orientation: 'portrait' as const },
  };
}

/** Rasterises the report page element alone and saves it under `filename`. */
export async function saveReportPdf(page: HTMLElement, filename: string): Promise<void> {
  await html2pdf().set(reportPdfSettings(filename)).from(page).save();
}
