import { studentOf, type PortalRecord } from '../client/record.ts';
import { whileBusy } from '../common/busy.ts';
import { pdfMaker } from '../common/pdf-maker.ts';
import { render } from '../common/render.ts';
import { learnerHead } from '../page/learner-head.ts';
import { currentRecord } from '../page/record.ts';
import type { Tab } from '../page/tab-contract.ts';
import { plainHeading } from '../page/heading.ts';
import { filterPerformanceByYear, renderPerformanceTab } from './performance.ts';

/** The learner's name as it stands (blanks kept), the exam name with blank runs as "_". */
export function performancePdfName(record: PortalRecord | undefined, examName: unknown): string {
  const learner = String(studentOf(record).name ?? '') || 'Student';
  const exam = String(examName ?? '').replace(/\s+/g, '_');
  return `${learner}_${exam}_Results.pdf`;
}

const PDF_FAILED =
  'The PDF could not be made. Please try again, or use your browser’s Print to save the results.';

const PREPARING = '⏳ Preparing PDF…';

/**
 * The page the PDF is drawn from: the line naming the learner, then a copy of the exam block
 * without its button and card look. The block on screen stays as it is.
 */
function pdfPage(block: HTMLElement): HTMLElement {
  const sheet = document.createElement('div');
  render(sheet, learnerHead(currentRecord()));
  const copy = block.cloneNode(true) as HTMLElement;
  for (const button of copy.querySelectorAll('button')) button.remove();
  Object.assign(copy.style, {
    boxShadow: 'none',
    transform: 'none',
    border: '1px solid #e2e8f0',
    margin: '0',
    display: 'block',
  });
  sheet.append(copy);
  return sheet;
}

/**
 * Saves the exam block that holds `button` as a PDF, the button saying that it is being
 * prepared (and resting) while the renderer loads and draws.
 */
export async function downloadPerformancePDF(
  button: HTMLElement,
  examName: unknown,
): Promise<void> {
  const block = button.closest<HTMLElement>('.perf-exam-block');
  if (!block) return;
  await whileBusy(button instanceof HTMLButtonElement ? button : null, PREPARING, async () => {
    try {
      const { savePdf, letterPdf } = await pdfMaker.get();
      await savePdf(pdfPage(block), letterPdf(performancePdfName(currentRecord(), examName)));
    } catch (err) {
      console.error('Saving the results PDF failed:', err);
      alert(PDF_FAILED);
    }
  });
}

function applyInitialYear(): void {
  const select = document.getElementById('perf-year-filter');
  if (select instanceof HTMLSelectElement) filterPerformanceByYear(select.value);
}

export const performanceTab: Tab = {
  heading: plainHeading(
    '📈 Academic Performance',
    'View grades, academic records, and performance history.',
  ),
  build: (record) => renderPerformanceTab(record),
  // Every block shows until the first filter, a moment after the tab is placed.
  onBuilt: () => void setTimeout(applyInitialYear, 100),
  operations: {
    filterPerformanceByYear,
    applyPerformanceYear: (_event: Event, select: HTMLSelectElement) =>
      filterPerformanceByYear(select.value),
    // Controls pass their argument first and themselves last.
    downloadPerformancePDF: (examName: string, _event: Event, button: HTMLElement) =>
      downloadPerformancePDF(button, examName),
  },
};
