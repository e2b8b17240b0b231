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
  html2canvas: { scale: number; useCORS: boolean; logging?: boolean; windowWidth?: number };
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

/**
 * Saves an A4 sheet laid out at its own width (the report card is 210 mm wide, wider than the
 * printable width the renderer gives its copy) whole on one page: drawn at its own width, then
 * scaled to the printable width, or down to the printable height when it is taller than that.
 */
export async function saveSheetPdf(element: HTMLElement, settings: PdfSettings): Promise<void> {
  const width = Math.ceil(element.getBoundingClientRect().width);
  const drawing: PdfSettings & { pagebreak: { mode: string[] } } = {
    ...settings,
    html2canvas: { ...settings.html2canvas, windowWidth: Math.max(window.innerWidth, width) },
    // The sheet's page break is for paper; here it would add an empty page after it.
    pagebreak: { mode: ['legacy'] },
  };
  // Steps of one worker share its state: the copy is widened before it is drawn.
  const worker = html2pdf().set(drawing).from(element);
  await worker.toContainer();
  const container = (await worker.get('container')) as HTMLElement;
  container.style.width = `${width}px`;
  const canvas = (await worker.toCanvas().get('canvas')) as HTMLCanvasElement;
  await html2pdf().set(settings).from(onOnePage(canvas, settings)).save();
}

/**
 * The canvas the renderer's pager keeps on one page: as it is when its height fits the
 * printable area at the printable width, else widened with white on both sides until it does.
 */
function onOnePage(canvas: HTMLCanvasElement, settings: PdfSettings): HTMLCanvasElement {
  const [top, left, bottom, right] =
    typeof settings.margin === 'number'
      ? [settings.margin, settings.margin, settings.margin, settings.margin]
      : settings.margin;
  // A4 in millimetres.
  const ratio = (297 - top - bottom) / (210 - left - right);
  if (canvas.height <= Math.floor(canvas.width * ratio)) return canvas;
  const wide = document.createElement('canvas');
  wide.width = Math.ceil(canvas.height / ratio);
  wide.height = canvas.height;
  const ctx = wide.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, wide.width, wide.height);
  ctx.drawImage(canvas, Math.floor((wide.width - canvas.width) / 2), 0);
  return wide;
}

/** Rasterises `element` and saves it under the settings' file name. */
export async function savePdf(element: HTMLElement, settings: PdfSettings): Promise<void> {
  await html2pdf().set(settings).from(element).save();
}
