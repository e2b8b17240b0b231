import { t } from '../common/messages.ts';
import { API } from '../client/index.ts';
import { recordFeePayment, requestStkPush } from '../client/api.ts';
import { listOf } from '../client/record.ts';
import { callOperation } from '../common/actions.ts';
import { whileBusy } from '../common/busy.ts';
import { formatMoney, sameId, toNumber } from '../common/format.ts';
import { currentRecord, reloadRecord } from '../page/record.ts';
import { field, restingLabel, setSubmitLabel, statusCard } from './pay-button.ts';
import { payChannel } from './pay.ts';

/**
 * Sending a payment from the pay form: an M-Pesa prompt to the phone, or a recorded transfer
 * the school verifies. Loaded with the first press of the form's button (see pay-form.ts).
 */

/** True while a payment request (and, after a recorded one, the rebuild) is under way. */
let busy = false;

export const isSending = (): boolean => busy;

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
  if (!termValue) return window.alert(t('Please select a billing term.'));
  if (!Number.isFinite(amount) || amount <= 0)
    return window.alert(t('Please enter a valid amount.'));

  const fees = listOf(currentRecord(), 'fees');
  const target =
    termValue === 'all'
      ? fees.find((fee) => toNumber(fee.balance) > 0)
      : fees.find((fee) => sameId(fee.id, termValue));
  const feeId = target ? target.id : termValue;

  if (channel.kind === 'prompt') {
    const phone = (field('pay-phone')?.value ?? '').trim();
    if (!phone) return window.alert(t('Please enter a valid phone number.'));
    let id: unknown;
    await busyWith(button, t('Sending STK Push...'), async () => {
      try {
        const sent = (await requestStkPush({ amount, phone, fee_id: feeId })) as
          { checkout_request_id?: unknown } | undefined;
        id = sent?.checkout_request_id;
        window.alert(
          t(
            '✅ M-Pesa STK Push request sent to your phone! Please enter your PIN to complete payment.',
          ),
        );
      } catch (err) {
        window.alert(`❌ ${failure(err) || t('Failed to trigger STK Push')}`);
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
  if (!reference) return window.alert(t('Please enter the transaction reference.'));
  await busyWith(button, t('Submitting...'), async () => {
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
      window.alert(`❌ ${failure(err) || t('Failed to submit payment.')}`);
      return;
    }
    window.alert(
      [
        t('✅ Payment record submitted!'),
        '',
        t('{amount} via {method}', { amount: formatMoney(amount), method: t(channel.name) }),
        t('Ref: {reference}', { reference }),
        '',
        t('The school will verify and confirm your payment within 24 hours.'),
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
