/*
 * Builds the FAQ panel as markup and opens or closes its answers in place. Rendering starts with
 * every answer closed and ties each question to its answer by a shared index. A press later finds
 * its question button, closes the whole list and opens the pressed one unless it was already open.
 * The open state lives only in the page itself: the `aria-expanded` attribute, the `hidden` flag
 * and the arrow, which have to agree.
 */
import { t } from '../common/messages.ts';
import { html, type SafeHtml } from '../common/html.ts';

/** The fees FAQ: five answers, at most one open at a time. */

const b = (text: string) => html`<strong>${text}</strong>`;

/**
 * A function and not a constant, so the texts pass through `t` at each rendering and not once when
 * the module loads.
 */
const entries = (): [question: string, answer: SafeHtml][] => [
  [
    t('How can I pay my school fees online?'),
    html`We accept M-Pesa Express, bank transfers and direct deposits. Open the ${b(t('Pay Fees'))}
    sub-tab, pick the billing term, enter the amount and submit. With M-Pesa Express an STK push
    prompt is sent to the parent phone number the school has on record; confirm it with your M-Pesa
    PIN.`,
  ],
  [
    t('When is the deadline for fee payments?'),
    html`Fees are due by the first week of every term. If you need a flexible plan or want to pay in
    instalments, contact the finance office through the ${b(t('Help & Support'))} sub-tab before the
    term begins.`,
  ],
  [
    t('Can I pay school fees in installments?'),
    html`Yes. A typical plan is 50% on admission, 30% by mid-term and 20% before the end-of-term
    exams. Ask for a plan by raising a ticket on the ${b(t('Help & Support'))} sub-tab.`,
  ],
  [
    t('How do I get an official receipt after payment?'),
    html`Receipts are produced at once and kept on the portal. View, download or print them on the
    ${b(t('Payment History'))} sub-tab; the itemised term invoices are on the ${b(t('Invoices'))} sub-tab.`,
  ],
  [
    t('Who should I contact for billing discrepancies?'),
    html`Open a ticket on the ${b(t('Help & Support'))} sub-tab with the category "Billing
    Discrepancy", or contact the accounts desk by e-mail or through the school's main line.`,
  ],
];

/**
 * The index makes the button's `aria-controls` equal to the id of its answer, and toggling finds
 * the answer through that pair, so both must change together. The closed state is written out
 * three times here: `aria-expanded`, `hidden` and the ▼ marker.
 */
export function renderFaqPanel(): SafeHtml {
  return html`<section class="card fee-card">
    <h2 class="fee-card-title"><span aria-hidden="true">❓</span> Fees &amp; Billing FAQs</h2>
    <p class="fee-card-line">
      Got questions about billing, methods, or payment plans? Find quick answers below.
    </p>
    <div class="faq-list">
      ${entries().map(
        ([question, answer], i) =>
          html`<div class="faq-item">
            <h3>
              <button
                type="button"
                class="faq-question"
                aria-expanded="false"
                aria-controls="faq-answer-${String(i)}"
                data-action="toggleFaq"
              >
                <span>${question}</span><span class="faq-marker" aria-hidden="true">▼</span>
              </button>
            </h3>
            <div class="faq-answer" id="faq-answer-${String(i)}" hidden><p>${answer}</p></div>
          </div>`,
      )}
    </div>
  </section>`;
}

/**
 * Changes the three signs of the open state together. `aria-expanded` is the one read back on the
 * next press, so it is set even when the answer or the marker is not found.
 */
function setOpen(button: HTMLElement, open: boolean): void {
  const answer = document.getElementById(button.getAttribute('aria-controls') ?? '');
  if (answer) answer.hidden = !open;
  button.setAttribute('aria-expanded', String(open));
  const marker = button.querySelector('.faq-marker');
  if (marker) marker.textContent = open ? '▲' : '▼';
}

/** Opens the answer under the pressed question (closing the others), or closes it when open. */
export function toggleFaq(...args: unknown[]): void {
  // The pressed element may stand anywhere among the arguments, so the first Element is taken. It
  // can be a span inside the button, which is why `closest` climbs to the question; a press
  // outside any question does nothing.
  const start = args.find((a): a is Element => a instanceof Element);
  const button = start?.closest<HTMLElement>('.faq-question');
  if (!button) return;
  // Must be read before the loop below, which closes every question including the pressed one.
  // Read afterwards it would be false each time, and pressing an open question would open it again
  // instead of closing it.
  const wasOpen = button.getAttribute('aria-expanded') === 'true';
  const list = button.closest('.faq-list') ?? document;
  list.querySelectorAll<HTMLElement>('.faq-question').forEach((q) => setOpen(q, false));
  if (!wasOpen) setOpen(button, true);
}
