import { phrase, t } from '../common/messages.ts';
import { onDemand } from '../common/on-demand.ts';
import { payChannel, SUBMIT_LABELS } from './pay.ts';

/** What the pay form and the sending of a payment share: its fields, its button, its card. */

export const field = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T | null;

/** The card that follows an M-Pesa prompt, loaded once the first prompt has gone out. */
export const statusCard = onDemand(() => import('./stk-status.ts'), {
  name: phrase('the payment status card'),
});

type Label = { icon: string; label: string };

export function setSubmitLabel(button: HTMLButtonElement, { icon, label }: Label): void {
  const iconEl = button.querySelector('.pay-submit-icon');
  const labelEl = button.querySelector('.pay-submit-label');
  if (iconEl) iconEl.textContent = icon;
  if (labelEl) labelEl.textContent = t(label);
}

export const restingLabel = (channel: string | undefined): Label =>
  SUBMIT_LABELS[payChannel(channel).kind];
