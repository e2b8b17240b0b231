/*
 * Runs one family payment from the sheet to its outcome, with all state held in two module
 * variables: the prompt being followed and the choice last sent. Opening the sheet builds its rows
 * from the balances the family card stored beforehand, so without those balances nothing opens.
 * Sending reads the ticks and amounts back from the page, checks them, and hands the accepted
 * request to a timer chain that asks for the status and redraws the card after each answer. A paid
 * prompt reloads the record; a failed one can be cleared and the sheet reopened with the same
 * choice.
 */
import { t } from '../common/messages.ts';
import { requestFamilyStkPush } from '../client/api.ts';
import { studentOf, type StudentRecord } from '../client/record.ts';
import { getSession } from '../client/session.ts';
import { stkPushStatus } from '../client/stk-status-call.ts';
import { failureText, whileBusy } from '../common/busy.ts';
import {
  closeDialog,
  dialogHead,
  ensureDialog,
  isDialogOpen,
  openDialog,
} from '../common/dialog.ts';
import { formatMoney, sameId, toNumber } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { textWith } from '../common/text-with.ts';
import { render } from '../common/render.ts';
import { familyChildren } from '../page/active-child.ts';
import { currentRecord, reloadRecord } from '../page/record.ts';
import { paymentDetails } from '../fees/payment-details.ts';
import { textOr } from '../fees/view.ts';
import { familyBalances, owingChildren } from './family-balances.ts';

/**
 * "Pay for the family": a sheet listing each child with a balance, one M-Pesa prompt for the
 * total of the ticked shares, and the card on the family card that follows the prompt until
 * it is paid or has failed. Loaded with the first press of the button (family-pay-loader.ts).
 */

export const SHEET_ID = 'family-pay-modal';
/**
 * The family card renders an empty element with this id, so the two must stay equal or the
 * prompt's card has nowhere to appear.
 */
const STATUS_ID = 'family-pay-status';
/**
 * The pause between one answer and the next check, not a fixed rate: a slow answer pushes the next
 * check back.
 */
export const POLL_MS = 3000;
/** As on the pay sub-tab: after three minutes the family checks each child's history. */
export const FOLLOW_MS = 180_000;

/**
 * One ticked child as it stood at sending. Name and admission number are copied here, so the card
 * keeps showing what was sent even after the record is reloaded.
 */
interface Share {
  studentId: unknown;
  name: string;
  admNo: string;
  amount: number;
}

/**
 * A child's line in a paid answer. The fields are unknown because the answer is only cast, not
 * checked; the card passes them through formatting helpers.
 */
interface PaidItem {
  student_id?: unknown;
  name?: unknown;
  amount?: unknown;
  balance?: unknown;
}

/**
 * A followed prompt. Its state starts as pending and leaves it once, which ends the polling.
 * Receipt, paid, held and items are filled only by a paid answer, while message comes with a paid
 * or a failed one.
 */
interface Prompt {
  id: string;
  phone: string;
  total: number;
  shares: Share[];
  startedAt: number;
  /**
   * The first three follow the status call; unknown is set here when FOLLOW_MS runs out without an
   * outcome.
   */
  state: 'pending' | 'paid' | 'failed' | 'unknown';
  /**
   * True while the latest check failed. It changes the waiting text only, and the next answer
   * clears it.
   */
  missed: boolean;
  receipt?: string;
  paid?: unknown;
  held?: boolean;
  items?: PaidItem[];
  message?: string;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * At most one prompt is followed. poll compares its own object with this one by identity, so
 * replacing or clearing it makes an older check drop its result.
 */
let prompt: Prompt | undefined;
/** What the sheet was last sent with, for "Try again". */
let lastChoice: { phone: string; amounts: Map<string, number> } | undefined;

/**
 * The cast is not checked at run time. Callers that fetch something other than an input may use
 * only members that every element has, such as textContent.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as T | null;

/**
 * Rounds up so that whole shillings can clear a balance with cents: 1250.40 gives 1251, and a
 * credit of -300 gives 0. The prefilled amount, the input's max and the limit in sendFamilyPay all
 * use it, so an untouched amount passes the check.
 */
const whole = (balance: unknown) => Math.max(0, Math.ceil(toNumber(balance)));

function balanceOf(child: StudentRecord): number {
  const entry = (familyBalances() ?? []).find((fees) => sameId(fees.id, child.id));
  return toNumber(entry?.fee_balance);
}

/** The payer's number as the pay sub-tab fills it: the one on the record, else the parent's. */
function defaultPhone(): string {
  const onRecord = studentOf(currentRecord()).parent_phone;
  // A blank number on the record counts as missing, so the session's phone gets its turn.
  if (onRecord !== undefined && onRecord !== null && String(onRecord).trim() !== '') {
    return String(onRecord);
  }
  const session = getSession() as { phone?: unknown } | null;
  return typeof session?.phone === 'string' ? session.phone : '';
}

/**
 * An undefined amount means the child starts unticked, yet its amount box still holds the full
 * balance, ready for when it is ticked.
 */
function childRow(child: StudentRecord, amount: number | undefined): SafeHtml {
  // This key ends the ids of the tickbox and the amount box. chosen and updateFamilyPayTotal build
  // the same ids to find them, so the form of the key must change in all three together.
  const key = String(child.id ?? '');
  const balance = balanceOf(child);
  const name = textOr(child.name, t('Student'));
  return html`<li class="family-pay-child">
    <input
      type="checkbox"
      class="family-pay-check"
      id="family-pay-check-${key}"
      data-child="${key}"
      ${amount === undefined ? '' : html`checked`}
    />
    <label class="family-pay-who" for="family-pay-check-${key}">
      <span class="family-pay-name">${name}</span>
      <span class="dash-muted"
        >${textOr(child.class, t('No Class Assigned'))} • ADM: ${textOr(child.adm_no, '—')}</span
      >
      <span class="dash-muted">Balance ${formatMoney(balance)}</span>
    </label>
    <div class="family-pay-amount">
      <label for="family-pay-amount-${key}">Amount for ${name} (KES)</label>
      <input
        type="number"
        inputmode="numeric"
        min="1"
        step="1"
        max="${String(whole(balance))}"
        id="family-pay-amount-${key}"
        data-child="${key}"
        value="${String(amount ?? whole(balance))}"
      />
    </div>
  </li>`;
}

/**
 * Only the frame: the list starts empty and openFamilyPay fills it at each opening. The form is
 * novalidate, so the browser does not enforce min, max or step, and sendFamilyPay has to check the
 * amounts itself.
 */
function sheet(): SafeHtml {
  return html`<div class="fee-overlay" id="${SHEET_ID}" hidden>
    <div
      class="fee-dialog family-pay-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="family-pay-title"
      tabindex="-1"
    >
      ${dialogHead({
        className: 'fee-dialog-head',
        titleId: 'family-pay-title',
        title: t('📱 Pay for the family'),
        closeAction: 'closeFamilyPay',
        closeLabel: t('Close the family payment'),
        closeClass: 'fee-dialog-close',
      })}
      <form id="family-pay-form" data-submit="sendFamilyPay" data-input="updateFamilyPayTotal" novalidate>
        <p class="dash-muted">
          Tick the children to pay for. One M-Pesa prompt asks for the total; each child's fees
          get that child's amount.
        </p>
        <ul class="family-pay-list" id="family-pay-list"></ul>
        <p class="family-pay-total">Total: <strong id="family-pay-total">KES 0</strong></p>
        <label for="family-pay-phone">M-Pesa Phone Number</label>
        <input
          type="tel"
          id="family-pay-phone"
          class="family-pay-phone"
          autocomplete="tel"
          placeholder="0712 345 678"
        />
        <p class="family-pay-error" id="family-pay-error" role="alert" hidden></p>
        <button type="submit" class="btn-primary fee-wide" id="family-pay-submit">
          Send one M-Pesa prompt
        </button>
      </form>
    </div>
  </div>`;
}

/** The ticked children with what the sheet says for each; amounts as typed. */
function chosen(): { child: StudentRecord; typed: string }[] {
  // Starts from the owing children rather than from the page, so picks keep the family's order and
  // carry the full record. A child whose tickbox is absent is skipped; an absent amount box gives
  // an empty string, which sendFamilyPay refuses.
  return owingChildren(familyChildren(), familyBalances()).flatMap((child) => {
    const key = String(child.id ?? '');
    const box = field(`family-pay-check-${key}`);
    if (!box?.checked) return [];
    return [{ child, typed: field(`family-pay-amount-${key}`)?.value.trim() ?? '' }];
  });
}

/**
 * Runs on input in the form and once at opening. With 1200 ticked and 800 unticked it shows 1200.
 */
export function updateFamilyPayTotal(): void {
  let total = 0;
  for (const child of owingChildren(familyChildren(), familyBalances())) {
    const key = String(child.id ?? '');
    const box = field(`family-pay-check-${key}`);
    const amount = field(`family-pay-amount-${key}`);
    // Unticking locks the amount but keeps its value, so ticking the child again brings the same
    // figure back.
    if (amount) amount.disabled = !box?.checked;
    // An absent box gives NaN and an empty one 0, and neither adds to the total. This is a running
    // figure, not a check: 10.5 is counted here but refused at sending.
    const value = Number(amount?.value);
    if (box?.checked && Number.isFinite(value) && value > 0) total += value;
  }
  const shown = field('family-pay-total');
  if (shown) shown.textContent = formatMoney(total);
}

/**
 * An empty text hides the message box, which is how callers clear an earlier error.
 */
function tell(text: string): void {
  const box = field('family-pay-error');
  if (!box) return;
  box.textContent = text;
  box.hidden = text === '';
}

/** Opens the sheet with every owing child ticked at its balance (or the last choice). */
export function openFamilyPay(): void {
  // While a prompt is waiting, the button leads to its card, so a second prompt cannot be started
  // beside it.
  if (prompt?.state === 'pending') {
    document.getElementById(STATUS_ID)?.scrollIntoView({ block: 'nearest' });
    return;
  }
  const owing = owingChildren(familyChildren(), familyBalances());
  if (owing.length === 0) return;
  ensureDialog(SHEET_ID, sheet);
  const list = field('family-pay-list');
  // After an earlier send, a child missing from its amounts gets undefined and starts unticked. If
  // only child 7 was sent with 500, child 7 comes back ticked at 500 and child 9 unticked at its
  // full balance.
  const again = lastChoice;
  if (list) {
    render(
      list,
      html`${owing.map((child) =>
        childRow(
          child,
          again ? again.amounts.get(String(child.id ?? '')) : whole(balanceOf(child)),
        ),
      )}`,
    );
  }
  const phone = field('family-pay-phone');
  if (phone) phone.value = again?.phone ?? defaultPhone();
  tell('');
  // Has to follow the rendering of the rows, because it reads the tickboxes and amounts from the
  // page.
  updateFamilyPayTotal();
  openDialog(SHEET_ID, {
    escape: closeFamilyPay,
    fallbackFocus: 'family-pay-open',
    focus: '.family-pay-check',
  });
}

export function closeFamilyPay(): void {
  closeDialog(SHEET_ID);
}

/** Checks the sheet and sends one prompt for the total; the sheet stays open on a refusal. */
export async function sendFamilyPay(): Promise<void> {
  const button = field<HTMLButtonElement>('family-pay-submit');
  // Stops a repeated submit both while the button is disabled and while an earlier prompt is still
  // pending.
  if (!button || button.disabled || prompt?.state === 'pending') return;
  const picks = chosen();
  if (picks.length === 0) return tell(t('Tick at least one child to pay for.'));
  // Shares are collected in full before the request goes out, so one bad amount stops the whole
  // payment and nothing is sent for the other children.
  const shares: Share[] = [];
  for (const { child, typed } of picks) {
    const amount = Number(typed);
    const name = textOr(child.name, t('Student'));
    // The pattern is needed because Number alone would accept 12.5, 1e3 or -5. The second test
    // refuses 0, which does consist of digits.
    if (!/^\d+$/.test(typed) || amount <= 0) {
      return tell(t('Enter the amount for {name} in whole shillings.', { name }));
    }
    // With a balance of 1250.40, 1251 is accepted and 1252 refused.
    const most = whole(balanceOf(child));
    if (amount > most) {
      return tell(
        t('The amount for {name} must not be more than {amount}, the balance.', {
          name,
          amount: formatMoney(most),
        }),
      );
    }
    shares.push({ studentId: child.id, name, admNo: textOr(child.adm_no, '—'), amount });
  }
  const phone = field('family-pay-phone')?.value.trim() ?? '';
  if (!phone) return tell(t('Enter the M-Pesa phone number the prompt should go to.'));
  tell('');
  await whileBusy(button, t('Sending the prompt…'), async () => {
    try {
      const sent = (await requestFamilyStkPush({
        phone,
        items: shares.map((share) => ({ student_id: share.studentId, amount: share.amount })),
      })) as { checkout_request_id?: unknown } | undefined;
      const id = sent?.checkout_request_id;
      // Without an id there is nothing to poll, so this counts as a refusal: the catch below shows
      // the text and the sheet stays open.
      if (!id) throw new Error(t('M-Pesa did not accept the prompt. Please try again.'));
      // Stored only once the prompt is accepted, so a refused attempt leaves the earlier choice as
      // it was. Ids become strings to match the lookup in openFamilyPay.
      lastChoice = {
        phone,
        amounts: new Map(shares.map((share) => [String(share.studentId ?? ''), share.amount])),
      };
      closeFamilyPay();
      follow(String(id), phone, shares);
    } catch (err) {
      tell(failureText(err, t('Could not send the M-Pesa prompt.')));
    }
  });
}

/**
 * Builds a fresh object for each prompt, which the identity checks in poll rely on. The old timer
 * is cleared first so that an earlier chain does not wake up again.
 */
function follow(id: string, phone: string, shares: Share[]): void {
  clearTimeout(prompt?.timer);
  const p: Prompt = {
    id,
    phone,
    total: shares.reduce((sum, share) => sum + share.amount, 0),
    shares,
    startedAt: Date.now(),
    state: 'pending',
    missed: false,
  };
  prompt = p;
  drawFamilyPayStatus();
  document.getElementById(STATUS_ID)?.scrollIntoView({ block: 'nearest' });
  p.timer = setTimeout(() => void poll(p), POLL_MS);
}

/**
 * One check of the chain: ask, record the answer, then draw, and schedule the next check only
 * while still pending. Since the next timer is set after the answer, checks of one prompt do not
 * overlap. A status other than paid or failed leaves the prompt pending.
 */
async function poll(p: Prompt): Promise<void> {
  try {
    const answer = await stkPushStatus(p.id);
    p.missed = false;
    if (answer.status === 'paid') {
      p.state = 'paid';
      p.receipt = String(answer.mpesa_receipt ?? '');
      // The total asked for stands in when the answer names no amount.
      p.paid = answer.amount ?? p.total;
      p.held = answer.held === true;
      p.message = String(answer.message ?? '');
      p.items = Array.isArray(answer.items) ? (answer.items as PaidItem[]) : [];
    } else if (answer.status === 'failed') {
      p.state = 'failed';
      // The fallback also covers an empty message, so the failed card is not left without a
      // reason.
      p.message = String(answer.message ?? '') || t('M-Pesa could not complete the payment.');
    }
  } catch {
    // Answered badly or not at all: the prompt may still be paid, so keep looking.
    p.missed = true;
  }
  if (p !== prompt) return;
  // Tested after the answer is recorded, so an outcome arriving late still counts: at 181 seconds
  // a paid answer gives paid, while a pending or missed one gives unknown.
  if (p.state === 'pending' && Date.now() - p.startedAt >= FOLLOW_MS) p.state = 'unknown';
  if (p.state === 'paid') {
    // Otherwise the next opening would offer the amounts just paid instead of the new balances.
    lastChoice = undefined;
    // A fresh record and family card: banner, balances and histories include the payment.
    await reloadRecord({ rebuild: true });
  }
  // Checked again because the reload takes time and this prompt is no longer pending, so another
  // may have been sent meanwhile; its card must not be overwritten.
  if (p !== prompt) return;
  drawFamilyPayStatus();
  if (p.state === 'pending') p.timer = setTimeout(() => void poll(p), POLL_MS);
}

/**
 * Shown under a failed prompt as another way to pay. It lists the shares of that prompt, one
 * payment each, because the account number is a single child's admission number.
 */
function paybill(p: Prompt): SafeHtml {
  return html`<div class="stk-paybill">
    <h4>Or pay by M-Pesa Paybill, one payment per child</h4>
    <ol>
      <li>On the phone, open M-Pesa, then Lipa na M-Pesa, then Pay Bill.</li>
      <li>Business number: <strong>${paymentDetails(currentRecord()).paybill}</strong></li>
      <li>
        For each child, the account number is the admission number:
        <ul class="family-pay-paybill">
          ${p.shares.map(
            (share) =>
              html`<li>
                ${share.name}: account <strong>${share.admNo}</strong>, amount
                <strong>${formatMoney(share.amount)}</strong>
              </li>`,
          )}
        </ul>
      </li>
    </ol>
    <p>Keep M-Pesa's confirmation SMS: its code is your proof of payment.</p>
  </div>`;
}

function card(p: Prompt): SafeHtml {
  // The heading's id is what drawFamilyPayStatus names in aria-labelledby, so each state's card
  // needs this heading to label the region.
  const title = (icon: string, text: string) =>
    html`<h3 id="family-pay-status-title"><span aria-hidden="true">${icon}</span> ${text}</h3>`;
  switch (p.state) {
    case 'pending':
      return html`${title('📱', t('Check your phone and enter your M-Pesa PIN'))}
        <p>
          ${textWith('A prompt to pay {amount} for {children} was sent to {phone}.', {
            amount: html`<strong>${formatMoney(p.total)}</strong>`,
            children: p.shares.map((share) => share.name).join(', '),
            phone: html`<strong>${p.phone}</strong>`,
          })}
        </p>
        <progress aria-label="Waiting for the family payment"></progress>
        <p class="dash-muted">
          ${
            p.missed
              ? t('We could not check on the payment just now. Still waiting; trying again.')
              : t('Waiting for M-Pesa to confirm the payment…')
          }
        </p>`;
    case 'paid':
      // A held payment shows the answer's message in place of the list of children and new
      // balances.
      if (p.held) {
        return html`${title('⚠️', t('Payment received, held for the school'))}
          <p>
            <strong>${formatMoney(p.paid)}</strong> paid by M-Pesa. M-Pesa receipt number:
            <strong class="stk-receipt">${p.receipt}</strong>
          </p>
          <p>${p.message}</p>`;
      }
      return html`${title('✅', t('Family payment received'))}
        <p>
          <strong>${formatMoney(p.paid)}</strong> paid by M-Pesa. M-Pesa receipt number:
          <strong class="stk-receipt">${p.receipt}</strong>
        </p>
        <ul class="family-pay-results">
          ${(p.items ?? []).map(
            (item) =>
              html`<li data-child="${String(item.student_id ?? '')}">
                <strong>${textOr(item.name, t('Student'))}</strong>: ${formatMoney(item.amount)} paid.
                New balance <strong class="family-pay-new-balance">${formatMoney(item.balance)}</strong>
              </li>`,
          )}
        </ul>`;
    case 'failed':
      return html`${title('❌', t('The M-Pesa payment did not go through'))}
        <p class="stk-reason">${p.message}</p>
        <button type="button" class="btn-primary" data-action="retryFamilyPay">Try again</button>
        ${paybill(p)}`;
    // Reached for unknown. It offers no "Try again" button, since the first prompt may still have
    // been paid.
    default:
      return html`${title('⏳', t('No answer from M-Pesa yet'))}
        <p>
          Before paying again, check each child's payment history in a few minutes: a payment
          that went through is listed there with its M-Pesa receipt number.
        </p>`;
  }
}

/** Draws the prompt's card on the family card; nothing while no prompt has gone out. */
export function drawFamilyPayStatus(): void {
  // The family card calls this too after it is rebuilt, which puts a followed prompt back into the
  // new, empty element. Setting className outright drops the class of the previous state.
  const box = document.getElementById(STATUS_ID);
  if (!box || !prompt) return;
  box.className = `stk-card stk-card-${prompt.state}`;
  box.setAttribute('aria-labelledby', 'family-pay-status-title');
  box.setAttribute('aria-live', 'polite');
  box.setAttribute('role', 'region');
  render(box, card(prompt));
}

/** "Try again": the sheet opens with the prompt's children, amounts and phone. */
export function retryFamilyPay(): void {
  const p = prompt;
  if (!p || p.state === 'pending') return;
  // Cleared before the sheet opens, so a later rebuild of the family card does not bring the old
  // result back. The choice itself survives in lastChoice, from which openFamilyPay refills the
  // sheet.
  prompt = undefined;
  const box = document.getElementById(STATUS_ID);
  if (box) {
    box.className = '';
    render(box, html``);
  }
  // A sheet that is already open is left alone, because opening it again would overwrite what has
  // been typed.
  if (!isDialogOpen(SHEET_ID)) openFamilyPay();
}
