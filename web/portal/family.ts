import { t } from '../common/messages.ts';
import { API } from '../client/api.ts';
import type { StudentRecord } from '../client/record.ts';
import { getStudentSession } from '../client/session.ts';
import { familyChildren } from '../page/active-child.ts';
import { formatMoney, sameId } from '../common/format.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { render } from '../common/render.ts';
import { statusBadge, textOr } from '../fees/view.ts';
import { keepFamilyBalances, owingChildren, type ChildFees } from './family-balances.ts';
import { familyPay } from './family-pay-loader.ts';

/**
 * What only a parent with several children needs, loaded on demand: the child switcher of the
 * user menu and the dashboard's family card.
 */

const classAndAdm = (child: StudentRecord): string =>
  `${textOr(child.class, t('Class'))} • ADM: ${textOr(child.adm_no, '—')}`;

const activeId = (): unknown => getStudentSession()?.id;

/** One entry per child in the user menu, the active one checked; choosing another reloads. */
export function renderChildSwitcher(children: StudentRecord[], active: unknown): SafeHtml {
  return html`<p class="menu-heading" aria-hidden="true">Switch child</p>
    ${children.map((child) => {
      const on = sameId(child.id, active);
      return html`<button
        type="button"
        role="menuitemradio"
        aria-checked="${String(on)}"
        class="menu-item menu-child"
        data-action="${on ? 'closeUserDropdown' : 'switchActiveChild'}"
        data-args="${JSON.stringify([child.id ?? null])}"
      >
        <span class="menu-child-mark" aria-hidden="true">${on ? '✓' : ''}</span>
        <span class="menu-child-text">
          <span class="menu-child-name">${textOr(child.name, t('Student'))}</span>
          <span class="menu-child-meta">${classAndAdm(child)}</span>
        </span>
      </button>`;
    })}`;
}

export function showChildSwitcher(): void {
  const slot = document.getElementById('child-switcher');
  if (!slot) return;
  render(slot, renderChildSwitcher(familyChildren(), activeId()));
  slot.hidden = false;
}

/**
 * The family card: every child with class and balance, and a way to that child's fees.
 * `fees` is undefined while the balances are on their way and null when they could not come.
 */
export function renderFamilyCard(
  children: StudentRecord[],
  active: unknown,
  fees?: ChildFees[] | null,
): SafeHtml {
  const rows = children.map((child) => {
    const on = sameId(child.id, active);
    const mine = fees?.find((entry) => sameId(entry.id, child.id));
    const balance =
      fees === undefined
        ? html`<span class="dash-muted">Loading balance…</span>`
        : mine
          ? html`<strong>${formatMoney(mine.fee_balance)}</strong>
              ${statusBadge(textOr(mine.fee_status, t('Unpaid')))}`
          : html`<span class="dash-muted">—</span>`;
    const name = textOr(child.name, t('Student'));
    return html`<li class="dash-family-child" data-child="${String(child.id ?? '')}">
      <div class="dash-family-who">
        <p class="dash-family-name">
          ${name} ${on ? html`<span class="dash-family-now">Viewing now</span>` : ''}
        </p>
        <p class="dash-muted">${textOr(child.class, t('No Class Assigned'))}</p>
      </div>
      <p class="dash-family-balance">${balance}</p>
      <button
        type="button"
        class="btn-link"
        aria-label="${t('View fees of {name}', { name })}"
        data-action="${on ? 'openDashboardTab' : 'switchActiveChild'}"
        data-args="${JSON.stringify(on ? ['fees'] : [child.id ?? null, 'fees'])}"
      >
        View fees
      </button>
    </li>`;
  });
  return html`<section class="card dash-panel" aria-labelledby="dash-family-heading">
    <div class="dash-panel-head"><h3 id="dash-family-heading">👪 Your Children</h3></div>
    <ul class="dash-family-list">
      ${rows}
    </ul>
    ${
      owingChildren(children, fees).length >= 2 &&
      html`<div class="dash-family-pay">
        <button
          type="button"
          class="btn-primary"
          id="family-pay-open"
          data-action="openFamilyPay"
        >
          <span aria-hidden="true">📱</span> Pay for the family
        </button>
        <span class="dash-muted">One M-Pesa prompt for several children.</span>
      </div>`
    }
    <div id="family-pay-status"></div>
    ${
      fees === null &&
      html`<p class="dash-muted dash-family-note">
        Balances could not be loaded just now. Each child's fees tab still shows them.
      </p>`
    }
  </section>`;
}

/** Draws the card at once from the stored children, then fills in the balances when they come. */
export async function showFamilyCard(): Promise<void> {
  const slot = document.getElementById('dash-family');
  // Filled already for this build of the dashboard; a new bootstrap brings a new, empty slot.
  if (!slot || slot.hasChildNodes()) return;
  const children = familyChildren();
  const active = activeId();
  render(slot, renderFamilyCard(children, active));
  let fees: ChildFees[] | null = null;
  try {
    const answer = (await API.getParentDashboard()) as { children?: unknown } | null;
    fees = Array.isArray(answer?.children) ? (answer.children as ChildFees[]) : null;
  } catch (err) {
    console.warn('The family balances could not be loaded:', err);
  }
  keepFamilyBalances(fees);
  render(slot, renderFamilyCard(children, active, fees));
  // A prompt followed since before this build of the dashboard keeps its card.
  familyPay.now()?.drawFamilyPayStatus();
}
