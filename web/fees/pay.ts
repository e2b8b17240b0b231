/*
 * Builds the markup of the pay panel from a portal record and its fee summary, and holds the
 * channel table that the sending code looks payments up in. The shared payment list gives each
 * channel its name and kind, and a local table adds what its card and instructions show. One first
 * method decides which card is pressed, which instructions are visible and which form fields are
 * open, so these parts agree when the panel is drawn. No state is kept here: the element ids,
 * option values and data attributes carry the choices to the code that handles presses and
 * submits.
 */
import { phrase, plural, t } from '../common/messages.ts';
import {
  FIRST_METHOD,
  PAYMENT_CHANNELS,
  type PaymentKind,
  type PaymentMethod,
} from '../../shared/payment-methods.ts';
import { studentOf, type PortalRecord } from '../client/record.ts';
import { html, safeUrl, type SafeHtml } from '../common/html.ts';
import { fixed, formatMoney, toNumber } from '../common/format.ts';
import { paymentDetails } from './payment-details.ts';
import { termName, type FeeSummary } from './summary.ts';
import { cardTitle, emptyNotice } from './view.ts';
import { learnerHead } from '../page/learner-head.ts';
import './pay.css';

/** The pay panel's markup: banner, channel cards, instructions and the payment form. */

export interface PayChannel {
  /** What the form submits and a recorded payment sends as `payment_method`. */
  name: PaymentMethod;
  /** A prompt sent to the payer's phone, or a payment the family records for the school. */
  kind: PaymentKind;
  icon: string;
  /**
   * Kept as source wording and put through t() only when the card is drawn, so the table can be
   * built once at load.
   */
  caption: string;
  /**
   * Joins the channel to its instructions: the panel with id "channel-info-" plus this key. It has
   * to equal the key that instructions() passes for that panel.
   */
  key: string;
  /**
   * Empty for M-Pesa, the one entry without wording for a reference.
   */
  referenceLabel: string;
}

// Keyed by the shared list, so a channel the backend accepts cannot lack its card.
const CHANNEL_DETAILS: Record<PaymentMethod, Omit<PayChannel, 'name' | 'kind'>> = {
  'M-Pesa': { icon: '📱', caption: 'Lipa Na M-Pesa', key: 'mpesa', referenceLabel: '' },
  'E-Citizen': {
    icon: '🏛',
    caption: phrase('Govt. Portal'),
    key: 'ecitizen',
    referenceLabel: phrase('E-Citizen Reference Number'),
  },
  'Bank Transfer': {
    icon: '🏦',
    caption: phrase('Direct Deposit'),
    key: 'bank',
    referenceLabel: phrase('Bank Slip / Transfer Reference'),
  },
  Cheque: {
    icon: '📝',
    caption: phrase('Bank Cheque'),
    key: 'cheque',
    referenceLabel: phrase('Cheque Number'),
  },
  Jiunge: {
    icon: '🤝',
    caption: phrase('Group Payment'),
    key: 'jiunge',
    referenceLabel: phrase('Jiunge Transaction ID'),
  },
};

/**
 * Keeps the order of the shared list, which is both the order of the cards and what makes entry 0
 * the fallback of payChannel.
 */
export const PAY_CHANNELS: readonly PayChannel[] = PAYMENT_CHANNELS.map(({ name, kind }) => ({
  name,
  kind,
  ...CHANNEL_DETAILS[name],
}));

/** The channel of a submitted name; the panel's first one when the name is none of them. */
export function payChannel(name: string | undefined): PayChannel {
  // The match is exact and on the untranslated name, so "m-pesa" falls through to the first
  // channel just as undefined does. The "!" relies on the shared list having at least one entry.
  return PAY_CHANNELS.find((c) => c.name === name) ?? PAY_CHANNELS[0]!;
}

/**
 * Chosen by kind, not by channel: every channel of kind "record" shares one button text. The
 * Record type makes a new kind fail to compile until it has a label here.
 */
export const SUBMIT_LABELS: Record<PaymentKind, { icon: string; label: string }> = {
  prompt: { icon: '📱', label: phrase('Request STK Push Prompt') },
  record: { icon: '💳', label: phrase('Submit Payment Record') },
};

/**
 * The prompt text says "above" because form() places the note below the phone field; moving either
 * one makes the wording wrong.
 */
export const PAY_NOTES: Record<PaymentKind, string> = {
  prompt: phrase(
    'An M-Pesa PIN prompt will be sent to the phone number above to complete the transaction.',
  ),
  record: phrase(
    'Your payment record will be sent to the school for verification. The school will confirm your payment within 24 hours.',
  ),
};

/** Today in UTC as YYYY-MM-DD, the date field's first value. */
export function todayUtc(now: Date = new Date()): string {
  // An ISO string starts with the date, so ten characters are enough: 2026-03-01T22:30:00.000Z
  // gives 2026-03-01, the format a date input requires. An invalid Date throws here.
  return now.toISOString().slice(0, 10);
}

function banner(s: FeeSummary): SafeHtml {
  // A negative total, more paid than billed, counts as cleared too.
  if (s.totalBalance <= 0) {
    return html`<div class="card pay-banner pay-banner-clear">
      <span class="pay-banner-icon" aria-hidden="true">🎉</span>
      <div>
        <h2>All Fees Cleared!</h2>
        <p>Thank you! All outstanding school fees have been fully settled.</p>
      </div>
    </div>`;
  }
  const count = s.pendingTerms.length;
  return html`<div class="card pay-banner">
    <div>
      <p class="pay-banner-label">Outstanding Balance</p>
      <p class="pay-banner-amount">${formatMoney(s.totalBalance)}</p>
      <p>${plural(count, '{count} term with pending fees', '{count} terms with pending fees')}</p>
    </div>
    <div class="pay-banner-side">
      <p class="pay-banner-label">Paid so far</p>
      <p class="pay-banner-paid">${formatMoney(s.totalPaid)}</p>
      <p>${fixed(s.paidPercentage, 0)}% of total billed</p>
    </div>
  </div>`;
}

/**
 * The data-channel attribute carries the untranslated name, since that is what payChannel
 * compares; only the visible title and caption are translated. The selected state is given twice,
 * as a class for styling and as aria-pressed for assistive technology.
 */
function channelCard(channel: PayChannel, selected: boolean): SafeHtml {
  return html`<button
    type="button"
    class="pay-channel${selected ? ' is-selected' : ''}"
    data-channel="${channel.name}"
    data-action="selectPayChannel"
    aria-pressed="${String(selected)}"
  >
    <span class="pay-channel-icon" aria-hidden="true">${channel.icon}</span>
    <span class="pay-channel-title">${t(channel.name)}</span>
    <span class="pay-channel-caption">${t(channel.caption)}</span>
  </button>`;
}

/**
 * Expects a label that is already translated. The link opens a new tab, and noopener keeps that
 * page from reaching this one through window.opener.
 */
function portalLink(url: string, icon: string, label: string): SafeHtml {
  return html`<a
    class="pay-portal-link"
    href="${safeUrl(url)}"
    target="_blank"
    rel="noopener noreferrer"
  >
    <span aria-hidden="true">${icon}</span> ${label} <span aria-hidden="true">↗</span>
  </a>`;
}

function steps(items: string[]): SafeHtml {
  return html`<ol class="pay-steps">
    ${items.map((item) => html`<li>${item}</li>`)}
  </ol>`;
}

/**
 * Draws the panels of all channels at once and hides all but the first method's, so a change of
 * channel needs only the hidden attribute, not a new render. The cheque payee is the same
 * accountName as in the bank panel, so a school that names its own account changes both.
 */
function instructions(record: PortalRecord): SafeHtml {
  const p = paymentDetails(record);
  const FIRST = payChannel(FIRST_METHOD);
  // A key that differs from the first channel's gets the hidden attribute.
  const panel = (key: string, title: string, body: SafeHtml) =>
    html`<div class="pay-info" id="channel-info-${key}" ${key === FIRST.key ? '' : html`hidden`}>
      <h3>${title}</h3>
      ${body}
    </div>`;
  return html`${panel(
    'mpesa',
    t('📱 M-Pesa Instructions'),
    html`${steps([
      t('Enter the M-Pesa phone number and the amount below.'),
      t('Press "Request STK Push Prompt".'),
      t('A PIN prompt pops up on the phone by itself.'),
      t('Enter your M-Pesa PIN and confirm the payment.'),
    ])}
      <p>Or Pay Bill ${p.paybill}, account ${studentOf(record).adm_no}</p>`,
  )}
  ${panel(
    'ecitizen',
    t('🏛 E-Citizen Instructions'),
    html`${steps([
      t('Open the e-Citizen portal with the button below.'),
      t('Go to its "Education & School Fees" section.'),
      t("Enter the school's details and the learner's admission number."),
      t('Pay, then copy the reference code and enter it below.'),
    ])}
    ${portalLink(p.ecitizenUrl, '🏛', t('Open e-Citizen Portal'))}`,
  )}
  ${panel(
    'bank',
    t('🏦 Bank Transfer Details'),
    html`<dl class="pay-bank">
        <div>
          <dt>Bank:</dt>
          <dd>${p.bankName}</dd>
        </div>
        <div>
          <dt>Branch:</dt>
          <dd>${p.bankBranch}</dd>
        </div>
        <div>
          <dt>A/C Name:</dt>
          <dd>${p.accountName}</dd>
        </div>
        <div>
          <dt>A/C No:</dt>
          <dd>${p.accountNumber}</dd>
        </div>
      </dl>
      <p class="pay-info-note">
        Use your admission number as the payment reference. Enter bank slip/ref number below.
      </p>`,
  )}
  ${panel(
    'cheque',
    t('📝 Cheque Payment'),
    html`<p>
      Make the cheque payable to <strong>${p.accountName}</strong>, deliver it to the school bursar
      or accounts office, and enter the cheque number below so the payment can be tracked.
    </p>`,
  )}
  ${panel(
    'jiunge',
    t('🤝 Jiunge Group Payment'),
    html`<p>
        The Jiunge portal serves group funding, family sponsorship and direct school-fee
        remittances.
      </p>
      ${portalLink(p.jiungeUrl, '🤝', t('Open Jiunge Portal'))}`,
  )}`;
}

function termOptions(s: FeeSummary): SafeHtml {
  // Found by the same test as the filter below, so the option marked selected is always one that
  // is listed.
  const firstPending = s.fees.find((fee) => toNumber(fee.balance) > 0);
  // Settled and overpaid terms are left out. The balance is written twice: as a plain number in
  // data-balance for scripts, and formatted for the reader. The " —" after the term name matters:
  // submitDirectPaymentForm cuts the option's text there to get the term for a payment's
  // description, so "Term 1 — …" becomes "Term 1".
  const options = s.fees
    .filter((fee) => toNumber(fee.balance) > 0)
    .map(
      (fee) =>
        html`<option
          value="${String(fee.id ?? '')}"
          data-balance="${String(toNumber(fee.balance))}"
          ${fee === firstPending ? html`selected` : ''}
        >
          ${termName(fee)} — ${formatMoney(fee.balance)}
        </option>`,
    );
  // The empty value makes the submit code ask for a term, and it is what the browser selects when
  // no term is pending. The value "all" is no fee id: on submit it is resolved to the first fee
  // with a balance above zero, while the amount stays as entered.
  return html`<option value="" data-balance="0">-- Select term --</option>
    ${options}
    ${
      s.totalBalance > 0
        ? html`<option value="all" data-balance="${String(s.totalBalance)}">
            All Outstanding — ${formatMoney(s.totalBalance)}
          </option>`
        : ''
    }`;
}

function form(record: PortalRecord, s: FeeSummary): SafeHtml {
  const phone = studentOf(record).parent_phone;
  // Repeats the choice made in termOptions so that the selected term and the starting amount
  // belong together; change both or neither. With balances of 0, 3000 and 4500, the second term is
  // selected and the amount starts at 3000.
  const firstPending = s.fees.find((fee) => toNumber(fee.balance) > 0);
  // Plain digits, because a number input shows nothing for a value with separators such as
  // "3,000". With nothing pending the field starts empty.
  const amount = firstPending ? String(toNumber(firstPending.balance)) : '';
  const first = payChannel(FIRST_METHOD);
  const submit = SUBMIT_LABELS[first.kind];
  // The fields of the kind the panel opens on; selectPayChannel swaps them.
  const prompt = first.kind === 'prompt';
  // Gives the bare attribute or nothing. Hidden groups stay in the form, which is why the phone is
  // marked required only when it is shown: a browser refuses to submit a form with an empty
  // required field, even one the user cannot see.
  const hiddenUnless = (shown: boolean) => (shown ? '' : html`hidden`);
  // The hidden pay-channel input holds the current channel, and the submit code reads it from
  // there, not from the pressed card. The reference has no required attribute;
  // submitDirectPaymentForm checks it for recorded payments.
  return html`<form id="direct-payment-form" class="pay-form" data-submit="submitDirectPaymentForm">
    <input type="hidden" id="pay-channel" name="channel" value="${first.name}" />
    <div class="pay-grid">
      <div>
        <label for="pay-term">Billing Term</label>
        <select id="pay-term" name="term" data-change="updatePayAmountFromSelect">
          ${termOptions(s)}
        </select>
      </div>
      <div>
        <label for="pay-amount">Amount (KES)</label>
        <input
          type="number"
          id="pay-amount"
          name="amount"
          required
          min="1"
          step="1"
          inputmode="numeric"
          placeholder="e.g. 5000"
          value="${amount}"
        />
      </div>
      <div id="pay-phone-group" ${hiddenUnless(prompt)}>
        <label for="pay-phone">M-Pesa Phone Number</label>
        <input
          type="tel"
          id="pay-phone"
          name="phone"
          ${prompt ? html`required` : ''}
          autocomplete="tel"
          placeholder="e.g. 0712345678"
          value="${phone === undefined || phone === null ? '' : String(phone)}"
        />
      </div>
      <div id="pay-reference-group" ${hiddenUnless(!prompt)}>
        <label for="pay-reference" id="pay-reference-label">Transaction Reference</label>
        <input
          type="text"
          id="pay-reference"
          name="reference"
          class="pay-reference"
          autocomplete="off"
          autocapitalize="characters"
          spellcheck="false"
          maxlength="64"
          placeholder="e.g. QAB3Z7X1Y2"
        />
      </div>
      <div id="pay-date-group" ${hiddenUnless(!prompt)}>
        <label for="pay-date">Payment Date</label>
        <input type="date" id="pay-date" name="date" value="${todayUtc()}" />
      </div>
      <div id="pay-notes-group" ${hiddenUnless(!prompt)}>
        <label for="pay-notes">Notes (optional)</label>
        <input
          type="text"
          id="pay-notes"
          name="notes"
          maxlength="200"
          placeholder="e.g. Term 1 2026 school fees"
        />
      </div>
    </div>
    <button type="submit" class="btn-primary pay-submit" id="pay-submit-btn">
      <span class="pay-submit-icon" aria-hidden="true">${submit.icon}</span>
      <span class="pay-submit-label">${t(submit.label)}</span>
    </button>
    <p class="pay-note" id="pay-note">${t(PAY_NOTES[first.kind])}</p>
  </form>`;
}

export function renderPayPanel(record: PortalRecord, s: FeeSummary): SafeHtml {
  // Tests for no billed fees at all. A learner whose fees are all paid still gets the whole panel,
  // with the cleared banner on top.
  if (!s.fees.length) {
    return emptyNotice(
      '💳',
      t('No Outstanding Fees'),
      t(
        "No outstanding term fees to pay. There are no fees billed to this student's account at this time.",
      ),
    );
  }
  // The header names the learner on a wide screen; a phone hides it, so the panel does.
  return html`${learnerHead(record, 'pay-learner')}${banner(s)}
    <section class="card fee-card">
      ${cardTitle('💳', phrase('Select Payment Channel'), phrase("Choose how you'd like to pay your school fees."))}
      <div class="pay-channels">
        ${PAY_CHANNELS.map((channel) => channelCard(channel, channel.name === FIRST_METHOD))}
      </div>
      ${instructions(record)} ${form(record, s)}
    </section>`;
}
