import { t } from '../common/messages.ts';
import type { Entry } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';

/** Small markup pieces shared by the fees panels and dialogs. */

export { emptyNotice } from '../common/empty-state.ts';
export { textOr } from '../common/format.ts';

const BADGE_COLOURS: Record<string, string> = {
  Paid: 'fee-badge-paid',
  Partial: 'fee-badge-partial',
  Unpaid: 'fee-badge-unpaid',
};

/** A status pill coloured by its text; any other text is shown as sent, uncoloured. */
export function statusBadge(status: string): SafeHtml {
  return html`<span class="fee-badge ${BADGE_COLOURS[status] ?? ''}">${t(status)}</span>`;
}

/** A card title: the icon is decoration, the words are the heading. */
export function cardTitle(icon: string, title: string, line?: string): SafeHtml {
  return html`<h2 class="fee-card-title"><span aria-hidden="true">${icon}</span> ${t(title)}</h2>
    ${line ? html`<p class="fee-card-line">${t(line)}</p>` : ''}`;
}

/** A table that scrolls sideways on a narrow phone; reachable by keyboard for that reason. */
export function scrollTable(label: string, table: SafeHtml): SafeHtml {
  return html`<div class="fee-table-wrap" role="region" aria-label="${t(label)}" tabindex="0">
    ${table}
  </div>`;
}

export type Verification = 'verified' | 'pending' | 'rejected';

/**
 * The bursar's check of a payment. Records from before the field read as verified; any state
 * this portal does not know is not claimed as verified.
 */
export function verificationOf(tx: Entry): Verification {
  const v = tx.verification;
  if (v === undefined || v === null || v === 'verified') return 'verified';
  return v === 'rejected' ? 'rejected' : 'pending';
}
