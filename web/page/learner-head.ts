import { schoolOf, studentOf, type PortalRecord } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';

/**
 * The line that names whose document it is, at the top of a statement or a results PDF: the
 * learner, the admission number and the school, each left out when the record has none.
 */
export function learnerHead(record: PortalRecord | undefined, extraClass = ''): SafeHtml {
  const student = studentOf(record);
  const name = String(student.name ?? '') || 'Student';
  const adm = String(student.adm_no ?? '');
  const school = String(schoolOf(record).school ?? '');
  return html`<p class="${`learner-head ${extraClass}`.trim()}">
    <strong>${name}</strong>${adm ? html` · Adm No: ${adm}` : ''}${school ? html` · ${school}` : ''}
  </p>`;
}
