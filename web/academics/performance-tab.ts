import { phrase, t } from '../common/messages.ts';
import { studentOf, type PortalRecord } from '../client/record.ts';
import { pdfMaker } from '../common/pdf-maker.ts';
import { currentRecord } from '../page/record.ts';
import type { Tab } from '../page/tab-contract.ts';
import { plainHeading } from '../page/heading.ts';
import { filterPerformanceByYear, renderPerformanceTab } from './performance.ts';

/** The learner's name as it stands (blanks kept), the exam name with blank runs as "_". */
export function performancePdfName(record: PortalRecord | undefined, examName: unknown): string {
  const learner = String(studentOf(record).name ?? '') || t('Student');
  const exam = String(examName ?? '').replace(/\s+/g, '_');
  return `${learner}_${exam}_Results.pdf`;
}

const PDF_FAILED = phrase(
  'The PDF could not be made. Please try again, or use your browser’s Print to save the results.',
);

/**
 * Saves the exam block that holds `button` as a PDF, with the button hidden and the block's
 * card look flattened while it renders; both come back whatever the outcome.
 */
export async function downloadPerformancePDF(
  button: HTMLElement,
  examName: unknown,
): Promise<void> {
  const block = button.closest<HTMLElement>('.perf-exam-block');
  if (!block) return;
  const look = block.style;
  const before = [look.boxShadow, look.transform, look.border, look.margin] as const;
  button.hidden = true;
  look.boxShadow = 'none';
  look.transform = 'none';
  look.border = '1px solid #e2e8f0';
  look.margin = '0';
  try {
    const { savePdf, letterPdf } = await pdfMaker.get();
    await savePdf(block, letterPdf(performancePdfName(currentRecord(), examName)));
  } catch (err) {
    console.error('Saving the results PDF failed:', err);
    alert(t(PDF_FAILED));
  } finally {
    [look.boxShadow, look.transform, look.border, look.margin] = before;
    button.hidden = false;
  }
}

function applyInitialYear(): void {
  const select = document.getElementById('perf-year-filter');
  if (select instanceof HTMLSelectElement) filterPerformanceByYear(select.value);
}

export const performanceTab: Tab = {
  heading: plainHeading(
    phrase('📈 Academic Performance'),
    phrase('View grades, academic records, and performance history.'),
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
