import { phrase, t } from '../common/messages.ts';
import { sameId, toNumber } from '../common/format.ts';
import { onDemand } from '../common/on-demand.ts';
import { PAY_CHANNELS, PAY_NOTES } from './pay.ts';
import { field, restingLabel, setSubmitLabel, statusCard } from './pay-button.ts';
// The prompt card's code loads with the first prompt; its look comes with the page (see vite.config.ts).
import './stk-status.css';

/** The pay form's behaviour: channel choice, the amount that follows the term, submission. */

export const retryStkPush = () => statusCard.now()?.retryStkPush();

// Sending a payment is one interaction; its code comes with the first press of the button.
export const paymentSender = onDemand(() => import('./pay-send.ts'), {
  name: phrase('the payment form'),
});

/**
 * Validates and sends the payment once its code is here; repeated presses send once. Called by
 * the action dispatch with (event, form), whose button shows it is busy meanwhile.
 */
export const submitDirectPaymentForm = (...args: unknown[]) =>
  paymentSender.run((m) => m.submitDirectPaymentForm(), args.at(-1));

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
  if (label && channel.referenceLabel) label.textContent = t(channel.referenceLabel);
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
  if (button && !paymentSender.now()?.isSending() && !statusCard.now()?.promptPending()) {
    setSubmitLabel(button, restingLabel(channel.name));
  }
  const note = field('pay-note');
  if (note) note.textContent = t(PAY_NOTES[channel.kind]);
}
