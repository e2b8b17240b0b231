/*
 * Renders the fees landing panel and the term-by-term schedule from a FeeSummary. Small builders
 * each return one card, and renderOverviewPanel arranges them in two columns once it knows there
 * is at least one billed term. Nothing is stored or changed here: totals, pending terms and the
 * overdue flag arrive ready in the summary, and buttons only name an operation with its arguments
 * for the page's action dispatch. Text is translated while the markup is built, so a change of
 * language needs a new render.
 */
import { phrase, t } from '../common/messages.ts';
import type { Entry } from '../client/record.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { fixed, formatAmount, formatMoney, longDate, shortDate } from '../common/format.ts';
import {
  FEE_CATEGORIES,
  derivedStatus,
  feeStatus,
  splitAll,
  splitTerm,
  termName,
  type FeeSummary,
} from './summary.ts';
import {
  cardTitle,
  emptyNotice,
  scrollTable,
  statusBadge,
  textOr,
  verificationOf,
} from './view.ts';
import './overview.css';

/** The overview panel: four summary cards, the breakdown, statements, chart, alerts. */

function statCard(icon: string, title: string, value: string, caption: SafeHtml | string) {
  // The title arrives in English and is translated here, while the value must already be
  // formatted. A caption given as markup is placed as it is, which the overdue caption needs for
  // its own styling.
  return html`<div class="card fee-stat">
    <span class="fee-stat-icon" aria-hidden="true">${icon}</span>
    <div>
      <p class="fee-stat-title">${t(title)}</p>
      <p class="fee-stat-value">${value}</p>
      <p class="fee-stat-caption">${typeof caption === 'string' ? t(caption) : caption}</p>
    </div>
  </div>`;
}

function dueCaption(s: FeeSummary): SafeHtml | string {
  // Overdue is tested first, because an overdue bill can also have an earliest due date and would
  // otherwise read as merely upcoming.
  if (s.overdue) return html`<strong class="fee-overdue">Payment Overdue</strong>`;
  if (s.earliestDue) return t('Upcoming due date');
  // Pending terms whose school set no due date are not "settled".
  return s.pendingTerms.length ? t('No due date set') : t('All fees settled');
}

/**
 * The percentage is shown to one decimal and is not capped, so an overpaid account can read above
 * 100%. A balance of zero or less counts as fully settled.
 */
function summaryCards(s: FeeSummary): SafeHtml {
  return html`<div class="fee-stats">
    ${statCard('👛', phrase('Total Fees'), formatMoney(s.totalBilled), phrase('Billed for current year'))}
    ${statCard(
      '💳',
      phrase('Paid Amount'),
      formatMoney(s.totalPaid),
      t('{percent}% of total fees', { percent: fixed(s.paidPercentage, 1) }),
    )}
    ${statCard(
      '⏳',
      phrase('Due Amount'),
      formatMoney(s.totalBalance),
      s.totalBalance > 0 ? phrase('Outstanding balance') : phrase('Fully Settled'),
    )}
    ${statCard('📅', phrase('Due Date'), s.earliestDue ? longDate(s.earliestDue) : t('N/A'), dueCaption(s))}
  </div>`;
}

function breakdown(s: FeeSummary): SafeHtml {
  // splitAll gives one row per category across all terms. A category has no status of its own, so
  // its badge is derived from the row's balance and paid sum.
  const rows = splitAll(s.fees).map(
    (c) =>
      html`<tr>
        <th scope="row">${t(c.label)}</th>
        <td class="num" data-label="Billed (KES)">${formatAmount(c.billed)}</td>
        <td class="num" data-label="Paid (KES)">${formatAmount(c.paid)}</td>
        <td class="num" data-label="Balance (KES)">${formatAmount(c.balance)}</td>
        <td data-label="Status">${statusBadge(derivedStatus(c.balance, c.paid))}</td>
      </tr>`,
  );
  // The total row takes its figures from the summary instead of adding up the rows above, so
  // splitAll has to distribute exactly those totals. The body needs no empty state, since
  // renderOverviewPanel stops earlier when there are no fees.
  return html`<section class="card fee-card">
    ${cardTitle(
      '💳',
      phrase('Detailed Itemized Fees Breakdown'),
      phrase('Apportionment of billed fees and payments applied sequentially.'),
    )}
    ${scrollTable(
      phrase('Itemized fees breakdown'),
      html`<table class="fee-table stack-table">
        <thead>
          <tr>
            <th scope="col">Fee Category</th>
            <th scope="col" class="num">Billed (KES)</th>
            <th scope="col" class="num">Paid (KES)</th>
            <th scope="col" class="num">Balance (KES)</th>
            <th scope="col">Status</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
          <tr class="fee-total-row">
            <th scope="row">Total</th>
            <td class="num" data-label="Billed (KES)">${formatAmount(s.totalBilled)}</td>
            <td class="num" data-label="Paid (KES)">${formatAmount(s.totalPaid)}</td>
            <td class="num" data-label="Balance (KES)">${formatAmount(s.totalBalance)}</td>
            <td data-label="Status">${statusBadge(derivedStatus(s.totalBalance, s.totalPaid))}</td>
          </tr>
        </tbody>
      </table>`,
    )}
  </section>`;
}

function statementAction(fee: Entry): SafeHtml {
  // Only the exact status "Paid" offers a receipt; a partly paid term still gets the pay button,
  // because something is left to pay.
  if (feeStatus(fee) === 'Paid') {
    // Sends the term id alone, whereas the payment history also sends a payment id, so here the
    // receipt is asked for by term.
    return html`<button
      type="button"
      class="fee-link"
      data-action="openReceiptModal"
      data-args="${JSON.stringify([fee.id ?? null])}"
    >
      View Receipt 🧾
    </button>`;
  }
  // The list is JSON in data-args because two arguments are needed: the sub-tab to open and the
  // term to pay there.
  return html`<button
    type="button"
    class="fee-btn-small"
    data-action="switchFeeSubTab"
    data-args="${JSON.stringify(['pay', fee.id ?? null])}"
  >
    Pay Now
  </button>`;
}

function statements(s: FeeSummary): SafeHtml {
  // Terms are listed in the order of s.fees, settled ones included. A date that formats to an
  // empty text shows as a dash.
  const rows = s.fees.map(
    (fee) =>
      html`<tr>
        <th scope="row">${t('{term} Fees', { term: termName(fee) })}</th>
        <td data-label="Due Date">${longDate(fee.due_date) || '—'}</td>
        <td class="num" data-label="Total Billed">${formatMoney(fee.total_fees)}</td>
        <td data-label="Status">${statusBadge(feeStatus(fee))}</td>
        <td data-label="Action">${statementAction(fee)}</td>
      </tr>`,
  );
  return html`<section class="card fee-card">
    ${cardTitle('💳', phrase('Billing Statements by Term'))}
    ${scrollTable(
      phrase('Billing statements by term'),
      html`<table class="fee-table stack-table">
        <thead>
          <tr>
            <th scope="col">Billing Term</th>
            <th scope="col">Due Date</th>
            <th scope="col" class="num">Total Billed</th>
            <th scope="col">Status</th>
            <th scope="col">Action</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>`,
    )}
  </section>`;
}

function ringChart(s: FeeSummary): SafeHtml {
  // The written figure keeps the true percentage, while the ring gets the limited one: at 104.2
  // the centre reads 104.2% and the ring is drawn at 100%. A negative percentage draws an empty
  // ring.
  const percent = `${fixed(s.paidPercentage, 1)}%`;
  // The ring cannot draw more than the whole circle; the centre shows the true figure.
  const share = Math.min(100, Math.max(0, s.paidPercentage));
  // The ring has role="img" with the percentage as its label, and the centre text is hidden from
  // assistive technology, so the figure is not read out twice. The --paid property carries the
  // share to the stylesheet that draws the ring.
  return html`<section class="card fee-card">
    ${cardTitle('📊', phrase('Payment Summary'))}
    <div class="fee-ring-row">
      <div
        class="fee-ring"
        role="img"
        aria-label="${t('{percent} paid', { percent })}"
        style="--paid: ${String(share)}%"
      >
        <div class="fee-ring-centre" aria-hidden="true">
          <strong>${percent}</strong><span>Paid</span>
        </div>
      </div>
      <ul class="fee-legend">
        <li>
          <span class="fee-dot fee-dot-paid"></span>Paid
          <strong>${formatMoney(s.totalPaid)}</strong>
        </li>
        <li>
          <span class="fee-dot fee-dot-pending"></span>Pending
          <strong>${formatMoney(s.totalBalance)}</strong>
        </li>
      </ul>
    </div>
  </section>`;
}

function upcoming(s: FeeSummary): SafeHtml {
  // The first pending term is taken as the next one to pay, so this card depends on the order in
  // which the summary lists them.
  const next = s.pendingTerms[0];
  // No pending term means nothing is left to pay. An account without any bill does not get this
  // far, so the thanks are not shown to a family that was never billed.
  if (!next) {
    return html`<section class="card fee-card fee-settled">
      <div class="fee-settled-icon" aria-hidden="true">🎉</div>
      <h2 class="fee-card-title">Fully Settled</h2>
      <p>Thank you! All fees for this student have been cleared.</p>
    </section>`;
  }
  // The amount is this term's balance, not the whole debt: with 5,000 pending on the first term
  // and 12,000 on the second, the card asks for 5,000. The button passes the term's id along, so
  // the pay form can be opened for that same term.
  return html`<section class="card fee-card fee-upcoming">
    ${cardTitle('⏳', phrase('Upcoming Payment'))}
    <p class="fee-upcoming-amount">${formatMoney(next.balance)}</p>
    <p>${t('For {term} Fees', { term: termName(next) })}</p>
    <p class="fee-muted">Due on ${shortDate(next.due_date) || '—'}</p>
    <button
      type="button"
      class="btn-primary fee-wide"
      data-action="switchFeeSubTab"
      data-args="${JSON.stringify(['pay', next.id ?? null])}"
    >
      Pay Fees Now
    </button>
  </section>`;
}

function quickActions(): SafeHtml {
  // Here op must be the name of an operation the page's dispatch knows, such as those merged by
  // feeOperations, and arg is a single plain string, unlike the JSON lists in data-args elsewhere.
  const action = (icon: string, label: string, op: string, arg?: string) =>
    html`<button type="button" class="fee-action" data-action="${op}" data-arg="${arg}">
      <span aria-hidden="true">${icon}</span> ${t(label)}
    </button>`;
  // The pay action names the sub-tab without a term, so it does not ask for a particular one as
  // the Upcoming Payment button does.
  return html`<section class="card fee-card">
    ${cardTitle('🚀', phrase('Quick Actions'))}
    <div class="fee-actions">
      ${action('💳', phrase('Pay Full Fees'), 'switchFeeSubTab', 'pay')}
      ${action('🖨', phrase('Download Statement (PDF)'), 'printFeeStatement')}
      ${action('✉', phrase('Request Fee Extension'), 'switchFeeSubTab', 'support')}
    </div>
  </section>`;
}

// A payment the school has not checked is not "received".
const PAYMENT_ALERTS = {
  verified: ['paid', phrase('Payment Received'), phrase('{amount} received via {method} · {date}')],
  pending: [
    'pending',
    phrase('Payment Awaiting Verification'),
    phrase('{amount} recorded via {method} · {date}'),
  ],
  rejected: ['due', phrase('Payment Rejected'), phrase('{amount} recorded via {method} · {date}')],
} as const;

/**
 * Title and line must arrive translated, as they are placed unchanged, unlike the title of
 * statCard. The kind ends up in the class name, so a new kind also needs its style.
 */
function alertItem(kind: 'due' | 'paid' | 'pending', icon: string, title: string, line: string) {
  return html`<li class="fee-alert fee-alert-${kind}">
    <span class="fee-alert-icon" aria-hidden="true">${icon}</span>
    <div><strong>${title}</strong><span>${line}</span></div>
  </li>`;
}

function alerts(s: FeeSummary): SafeHtml {
  // Every pending term gives an alert, whether or not its date has passed; a term without a due
  // date shows a dash in the sentence.
  const due = s.pendingTerms.map((fee) =>
    alertItem(
      'due',
      '🔔',
      t('{term} Outstanding Balance', { term: termName(fee) }),
      t('{amount} is due on {date}', {
        amount: formatMoney(fee.balance),
        date: shortDate(fee.due_date) || '—',
      }),
    ),
  );
  // Takes the first three payments in the summary's order, which therefore decides which ones
  // count as recent. With fewer than three, slice returns what there is.
  const paid = s.transactions.slice(0, 3).map((tx) => {
    // The verification state picks the style, the title and the sentence together, so an unchecked
    // payment cannot carry the wording of a received one. The table's "as const" keeps the kind
    // narrow enough for alertItem.
    const [kind, title, line] = PAYMENT_ALERTS[verificationOf(tx)];
    return alertItem(
      kind,
      '💳',
      t(title),
      t(line, {
        amount: formatMoney(tx.amount),
        method: t(textOr(tx.payment_method, 'M-Pesa')),
        date: shortDate(tx.transaction_date),
      }),
    );
  });
  // Debts come before payments: two pending terms and five payments give five alerts, the two
  // debts first.
  const items = [...due, ...paid];
  return html`<section class="card fee-card">
    ${cardTitle('🔔', phrase('Active Billing Alerts'))}
    ${
      items.length
        ? html`<ul class="fee-alerts">
            ${items}
          </ul>`
        : html`<p class="fee-muted">No active alerts or recent transactions.</p>`
    }
  </section>`;
}

export function renderOverviewPanel(s: FeeSummary): SafeHtml {
  // The test is on billed terms alone, so payments without any bill do not appear on this panel;
  // the history panel still lists them. The cards below rely on this early return and have no
  // empty state for the terms.
  if (!s.fees.length) {
    return emptyNotice(
      '👛',
      t('No Billed Fees Found'),
      t(
        'The school administration has not generated or assigned any fee invoices for this student yet. Once billed, your statements, balances, and payment options will appear here.',
      ),
      html`<p class="fee-note">
        <span aria-hidden="true">ℹ</span> Note: Feel free to contact the accounts department if you
        have queries.
      </p>`,
    );
  }
  return html`${summaryCards(s)}
    <div class="fee-overview">
      <div class="fee-column">${breakdown(s)} ${statements(s)}</div>
      <div class="fee-column">${ringChart(s)} ${upcoming(s)} ${quickActions()} ${alerts(s)}</div>
    </div>`;
}

/** The schedule panel: each term's bill by category. */
export function renderSchedulePanel(s: FeeSummary): SafeHtml {
  // Without this the table would show its headings over an empty body.
  if (!s.fees.length) {
    return emptyNotice(
      '📅',
      t('No Fee Schedule Available'),
      t('There is no fee structure schedule available for this student.'),
    );
  }
  // Zero is passed as the paid sum because a schedule shows only what is billed, and the billed
  // part is all that is read from the result. Each part is matched to its column by position, so
  // splitTerm must return the categories in the order of FEE_CATEGORIES.
  const rows = s.fees.map(
    (fee) =>
      html`<tr>
        <th scope="row">${termName(fee)}</th>
        ${splitTerm(fee.total_fees, 0).map(
          ({ billed }, i) =>
            html`<td class="num" data-label="${t(FEE_CATEGORIES[i]?.column ?? '')}">
              ${formatMoney(billed)}
            </td>`,
        )}
        <td class="num" data-label="Total"><strong>${formatMoney(fee.total_fees)}</strong></td>
      </tr>`,
  );
  // The category headings come from the same FEE_CATEGORIES list that labels the cells, so a
  // renamed column changes in both places. The term column and the total column stand outside that
  // list, at either end.
  return html`<section class="card fee-card">
    ${cardTitle(
      '📅',
      phrase('Academic Fee Schedule'),
      phrase('Detailed billed rates per term based on the current academic calendar.'),
    )}
    ${scrollTable(
      phrase('Academic fee schedule'),
      html`<table class="fee-table stack-table">
        <thead>
          <tr>
            <th scope="col">Term/Year</th>
            ${FEE_CATEGORIES.map(({ column }) => html`<th scope="col" class="num">${t(column)}</th>`)}
            <th scope="col" class="num">Total Term Bill</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>`,
    )}
  </section>`;
}
