import { API } from '../client/index.ts';
import { recordFeePayment, requestStkPush } from '../client/api.ts';
import { listOf } from '../client/record.ts';
import { callOperation } from '../common/actions.ts';
import { whileBusy } from '../common/busy.ts';
import { formatMoney, sameId, toNumber } from '../common/format.ts';
import { onDemand } from '../common/on-demand.ts';
import { currentRecord, reloadRecord } from '../page/record.ts';
import { PAY_CHANNELS, PAY_NOTES, payChannel, SUBMIT_LABELS } from './pay.ts';
// The prompt card's code loads with the first prompt; its look comes with the page (see vite.config.ts).
import './stk-status.css';

/** The pay form's behaviour: channel choice, the amount that follows the term, submission. */

const field = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T | null;

/** True while a payment request (and, after a recorded one, the rebuild) is under way. */
let busy = false;

/** The card that follows an M-Pesa prompt, loaded once the first prompt has gone out. */
const statusCard = onDemand(() => import('./stk-status.ts'), { name: 'the payment status card' });

export const retryStkPush = () => statusCard.now()?.retryStkPush();

type Label = { icon: string; label: string };

function setSubmitLabel(button: HTMLButtonElement, { icon, label }: Label): void {
  const iconEl = button.querySelector('.pay-submit-icon');
  const labelEl = button.querySelector('.pay-submit-label');
  if (iconEl) iconEl.textContent = icon;
  if (labelEl) labelEl.textContent = label;
}

const restingLabel = (channel: string | undefined): Label =>
  SUBMIT_LABELS[payChannel(channel).kind];

/**
 * The amount a term option asks for. M-Pesa and the form take whole shillings only, so a
 * balance with cents is rounded up: the prefilled figure then clears the term and passes the
 * form's own check.
 */
export function amountFor(balance: number): string {
  return balance > 0 ? String(Math.ceil(balance)) : '';
}

export function updatePayAmountFromSelect(): void {
  const select = field<HTMLSelectElement>('pay-term');
  const amount = field('pay-amount');
  if (!select || !amount) return;
  amount.value = amountFor(toNumber(select.options[select.selectedIndex]?.dataset.balance));
}

/** Chooses a term when the pay panel is shown: the given one, else the first with a balance. */
export function preselectTerm(feeId?: unknown): void {
  const select = field<HTMLSelectElement>('pay-term');
  if (!select) return;
  const options = [...select.options];
  const chosen =
    feeId === undefined
      ? options.find((o) => o.value !== '' && o.value !== 'all')
      : options.find((o) => o.value !== '' && sameId(o.value, feeId));
  // A term that is not on offer leaves nothing chosen, so no stale amount is paid against it.
  select.value = chosen ? chosen.value : '';
  updatePayAmountFromSelect();
}

/** Called with the card itself, or by the action dispatch with (event, card). */
export function selectPayChannel(...args: unknown[]): void {
  const start = args.find((a): a is Element => a instanceof Element);
  const card = start?.closest<HTMLElement>('.pay-channel');
  const channel = PAY_CHANNELS.find((c) => c.name === card?.dataset.channel);
  if (!card || !channel) return;
  document.querySelectorAll<HTMLElement>('.pay-channel').forEach((other) => {
    other.classList.toggle('is-selected', other === card);
    other.setAttribute('aria-pressed', String(other === card));
  });
  const channelField = field('pay-channel');
  if (channelField) channelField.value = channel.name;
  for (const c of PAY_CHANNELS) {
    const info = field(`channel-info-${c.key}`);
    if (info) info.hidden = c !== channel;
  }
  const prompt = channel.kind === 'prompt';
  const label = field('pay-reference-label');
  if (label && channel.referenceLabel) label.textContent = channel.referenceLabel;
  const show = (id: string, shown: boolean) => {
    const group = field(id);
    if (group) group.hidden = !shown;
  };
  show('pay-phone-group', prompt);
  show('pay-reference-group', !prompt);
  show('pay-date-group', !prompt);
  show('pay-notes-group', !prompt);
  const phone = field('pay-phone');
  const reference = field('pay-reference');
  if (phone) phone.required = prompt;
  if (reference) reference.required = !prompt;
  const button = field<HTMLButtonElement>('pay-submit-btn');
  if (button && !busy && !statusCard.now()?.promptPending()) {
    setSubmitLabel(button, restingLabel(channel.name));
  }
  const note = field('pay-note');
  if (note) note.textContent = PAY_NOTES[channel.kind];
}

function failure(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** Shows the fees tab's payment history once the portal has been rebuilt. */
function showHistory(): void {
  if (document.getElementById('portal-tab-fees')?.hidden) callOperation('switchPortalTab', 'fees');
  // Published by the fees tab, whose sub-tab table holds this form's hooks.
  callOperation('switchFeeSubTab', 'history');
  window.scrollTo(0, 0);
}

/**
 * Validates and sends the payment. The button stays disabled until the request (and after a
 * recorded payment the rebuilt portal) is done, so repeated presses send once.
 */
export async function submitDirectPaymentForm(): Promise<void> {
  const select = field<HTMLSelectElement>('pay-term');
  const amountField = field('pay-amount');
  const button = field<HTMLButtonElement>('pay-submit-btn');
  // No second prompt while one waits for its PIN.
  if (!select || !amountField || !button || busy || statusCard.now()?.promptPending()) return;
  const termValue = select.value;
  const amount = parseFloat(amountField.value);
  const channel = payChannel(field('pay-channel')?.value || undefined);
  const learner = API.getStudentSession();
  if (!learner) return;
  if (!termValue) return window.alert('Please select a billing term.');
  if (!Number.isFinite(amount) || amount <= 0) return window.alert('Please enter a valid amount.');

  const fees = listOf(currentRecord(), 'fees');
  const target =
    termValue === 'all'
      ? fees.find((fee) => toNumber(fee.balance) > 0)
      : fees.find((fee) => sameId(fee.id, termValue));
  const feeId = target ? target.id : termValue;

  if (channel.kind === 'prompt') {
    const phone = (field('pay-phone')?.value ?? '').trim();
    if (!phone) return window.alert('Please enter a valid phone number.');
    let id: unknown;
    await busyWith(button, 'Sending STK Push...', async () => {
      try {
        const sent = (await requestStkPush({ amount, phone, fee_id: feeId })) as
          { checkout_request_id?: unknown } | undefined;
        id = sent?.checkout_request_id;
        window.alert(
          '✅ M-Pesa STK Push request sent to your phone! Please enter your PIN to complete payment.',
        );
      } catch (err) {
        window.alert(`❌ ${failure(err) || 'Failed to trigger STK Push'}`);
      }
      // The card that follows the prompt loads only once a prompt has gone out.
      if (id) await statusCard.run(() => undefined);
    });
    if (id) statusCard.now()?.followPrompt(String(id), phone, amount, termValue, channel.name);
    return;
  }

  const referenceField = field('pay-reference');
  const notesField = field('pay-notes');
  const reference = (referenceField?.value ?? '').trim();
  if (!reference) return window.alert('Please enter the transaction reference.');
  await busyWith(button, 'Submitting...', async () => {
    const termLabel =
      (select.options[select.selectedIndex]?.text ?? '').split(' —')[0]?.trim() ?? '';
    const notes = (notesField?.value ?? '').trim();
    try {
      await recordFeePayment({
        student_id: learner.id,
        fee_id: feeId,
        type: 'Payment',
        description: notes || `Fee payment for ${termLabel} via ${channel.name}`,
        amount,
        payment_method: channel.name,
        transaction_ref: reference,
        transaction_date: field('pay-date')?.value ?? '',
      });
    } catch (err) {
      window.alert(`❌ ${failure(err) || 'Failed to submit payment.'}`);
      return;
    }
    window.alert(
      [
        '✅ Payment record submitted!',
        '',
        `${formatMoney(amount)} via ${channel.name}`,
        `Ref: ${reference}`,
        '',
        'The school will verify and confirm your payment within 24 hours.',
      ].join('\n'),
    );
    if (referenceField) referenceField.value = '';
    if (notesField) notesField.value = '';
    await reloadRecord({ rebuild: true });
    showHistory();
  });
}

/** The shared busy button, plus a flag for the presses that reach a rebuilt form. */
async function busyWith(button: HTMLButtonElement, progress: string, work: () => Promise<void>) {
  busy = true;
  try {
    await whileBusy(
      button,
      (b) => setSubmitLabel(b, { icon: '⏳', label: progress }),
      work,
      (b) => setSubmitLabel(b, restingLabel(field('pay-channel')?.value)),
    );
  } finally {
    busy = false;
  }
}
