import { phrase, t } from '../common/messages.ts';
import { stkPushStatus } from '../client/stk-status-call.ts';
import { studentOf } from '../client/record.ts';
import { callOperation } from '../common/actions.ts';
import { formatMoney } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { render } from '../common/render.ts';
import { currentRecord, reloadRecord } from '../page/record.ts';
import { paymentDetails } from './payment-details.ts';
import { payChannel, SUBMIT_LABELS } from './pay.ts';
import { activeFeeSubTab } from './subtab-names.ts';
import { textOr } from './view.ts';

/**
 * The card under the pay form that follows one M-Pesa prompt until it is paid or has failed.
 * Loaded only once a prompt has gone out. Its state lives here, not in the markup: a rebuilt
 * portal (after the payment, or a profile save) gets the card drawn again.
 */

export const POLL_MS = 3000;
/** The prompt itself lasts about a minute; after three the family checks the history instead. */
export const FOLLOW_MS = 180_000;

type State = 'pending' | 'paid' | 'failed' | 'unknown';

interface Prompt {
  id: string;
  /** As the family typed them, to show and to refill the form with. */
  phone: string;
  amount: number;
  term: string;
  /** The prompt channel it went out through, chosen again by "Try again". */
  channel: string;
  startedAt: number;
  state: State;
  /** The last look at the prompt failed (server error, no connection). */
  missed: boolean;
  receipt?: string;
  paid?: unknown;
  /** Paid, but held for the school: M-Pesa reported another amount than was asked. */
  held?: boolean;
  message?: string;
  timer?: ReturnType<typeof setTimeout>;
}

let prompt: Prompt | undefined;

export function promptPending(): boolean {
  return prompt?.state === 'pending';
}

const BOX_ID = 'stk-status';
const WAITING = { icon: '⏳', label: phrase('Waiting for M-Pesa...') };

function paybill(p: Prompt): SafeHtml {
  const admission = textOr(studentOf(currentRecord()).adm_no, '—');
  return html`<div class="stk-paybill">
    <h4>Or pay by M-Pesa Paybill</h4>
    <ol>
      <li>On the phone, open M-Pesa, then Lipa na M-Pesa, then Pay Bill.</li>
      <li>Business number: <strong>${paymentDetails(currentRecord()).paybill}</strong></li>
      <li>Account number: <strong>${admission}</strong> (the admission number)</li>
      <li>Amount: <strong>${formatMoney(p.amount)}</strong>, then your M-Pesa PIN.</li>
    </ol>
    <p>Keep M-Pesa's confirmation SMS: its code is your proof of payment.</p>
  </div>`;
}

function card(p: Prompt): SafeHtml {
  const title = (icon: string, text: string) =>
    html`<h3 id="stk-title"><span aria-hidden="true">${icon}</span> ${text}</h3>`;
  switch (p.state) {
    case 'pending':
      return html`${title('📱', t('Check your phone and enter your M-Pesa PIN'))}
        <p>
          A prompt to pay <strong>${formatMoney(p.amount)}</strong> was sent to
          <strong>${p.phone}</strong>.
        </p>
        <progress aria-label="Waiting for the payment"></progress>
        <p class="fee-muted">
          ${
            p.missed
              ? t('We could not check on the payment just now. Still waiting; trying again.')
              : t('Waiting for M-Pesa to confirm the payment…')
          }
        </p>`;
    case 'paid':
      if (p.held) {
        return html`${title('⚠️', t('Payment received, held for the school'))}
          <p>
            <strong>${formatMoney(p.paid)}</strong> paid by M-Pesa. M-Pesa receipt number:
            <strong class="stk-receipt">${p.receipt}</strong>
          </p>
          <p>${p.message}</p>`;
      }
      return html`${title('✅', t('Payment received'))}
        <p>
          <strong>${formatMoney(p.paid)}</strong> paid by M-Pesa. M-Pesa receipt number:
          <strong class="stk-receipt">${p.receipt}</strong>
        </p>
        <p class="fee-muted">The balance and the payment history now include it.</p>`;
    case 'failed':
      return html`${title('❌', t('The M-Pesa payment did not go through'))}
        <p class="stk-reason">${p.message}</p>
        <button type="button" class="btn-primary" data-action="retryStkPush">Try again</button>
        ${paybill(p)}`;
    default:
      return html`${title('⏳', t('No answer from M-Pesa yet'))}
        <p>
          Before paying again, check the payment history in a few minutes: a payment that went
          through is listed there with its M-Pesa receipt number.
        </p>
        <button
          type="button"
          class="fee-btn-small"
          data-action="switchFeeSubTab"
          data-arg="history"
        >
          View Payment History
        </button>`;
  }
}

/** Draws the card under the pay form, and holds the submit button while the prompt waits. */
function draw(): void {
  const form = document.getElementById('direct-payment-form');
  if (!form || !prompt) return;
  let box = document.getElementById(BOX_ID);
  if (!box) {
    box = document.createElement('section');
    box.id = BOX_ID;
    box.setAttribute('aria-labelledby', 'stk-title');
    box.setAttribute('aria-live', 'polite');
    form.after(box);
  }
  box.className = `stk-card stk-card-${prompt.state}`;
  render(box, card(prompt));
  const button = document.getElementById('pay-submit-btn') as HTMLButtonElement | null;
  if (!button) return;
  const pending = prompt.state === 'pending';
  button.disabled = pending;
  const channel = (document.getElementById('pay-channel') as HTMLInputElement | null)?.value;
  const { icon, label } = pending ? WAITING : SUBMIT_LABELS[payChannel(channel).kind];
  const iconEl = button.querySelector('.pay-submit-icon');
  const labelEl = button.querySelector('.pay-submit-label');
  if (iconEl) iconEl.textContent = icon;
  if (labelEl) labelEl.textContent = t(label);
}

/** A fresh record, so banner, statement and history show the payment; the card comes back. */
async function rebuild(): Promise<void> {
  const feesShown = document.getElementById('portal-tab-fees')?.hidden === false;
  const subtab = activeFeeSubTab();
  await reloadRecord({ rebuild: true });
  if (feesShown && subtab) {
    if (document.getElementById('portal-tab-fees')?.hidden) {
      callOperation('switchPortalTab', 'fees');
    }
    callOperation('switchFeeSubTab', subtab);
  }
}

async function poll(p: Prompt): Promise<void> {
  try {
    const answer = await stkPushStatus(p.id);
    p.missed = false;
    if (answer.status === 'paid') {
      p.state = 'paid';
      p.receipt = String(answer.mpesa_receipt ?? '');
      p.paid = answer.amount ?? p.amount;
      p.held = answer.held === true;
      p.message = String(answer.message ?? '');
    } else if (answer.status === 'failed') {
      p.state = 'failed';
      p.message = String(answer.message ?? '') || t('M-Pesa could not complete the payment.');
    }
  } catch {
    // Answered badly or not at all: the prompt may still be paid, so keep looking.
    p.missed = true;
  }
  if (p !== prompt) return;
  if (p.state === 'pending' && Date.now() - p.startedAt >= FOLLOW_MS) p.state = 'unknown';
  if (p.state === 'paid') await rebuild();
  if (p !== prompt) return;
  draw();
  if (p.state === 'pending') p.timer = setTimeout(() => void poll(p), POLL_MS);
}

/**
 * Starts following prompt `id`, sent through `channel` to `phone` for `amount` against the term
 * choice `term`.
 */
export function followPrompt(
  id: string,
  phone: string,
  amount: number,
  term: string,
  channel: string,
): void {
  clearTimeout(prompt?.timer);
  const p: Prompt = {
    id,
    phone,
    amount,
    term,
    channel,
    startedAt: Date.now(),
    state: 'pending',
    missed: false,
  };
  prompt = p;
  draw();
  document.getElementById(BOX_ID)?.scrollIntoView({ block: 'nearest' });
  p.timer = setTimeout(() => void poll(p), POLL_MS);
}

/** "Try again": the form gets the prompt's term, amount and phone back, and the card goes. */
export function retryStkPush(): void {
  const p = prompt;
  if (!p || p.state === 'pending') return;
  prompt = undefined;
  document.getElementById(BOX_ID)?.remove();
  const card = [...document.querySelectorAll<HTMLElement>('.pay-channel')].find(
    (c) => c.dataset.channel === p.channel,
  );
  if (card) callOperation('selectPayChannel', card);
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  const term = document.getElementById('pay-term') as HTMLSelectElement | null;
  if (term && [...term.options].some((o) => o.value === p.term)) term.value = p.term;
  const amount = field('pay-amount');
  if (amount) amount.value = String(p.amount);
  const phone = field('pay-phone');
  if (phone) {
    phone.value = p.phone;
    phone.focus();
  }
}
