import { showPanel } from '../common/panels.ts';
import { setHeading } from '../page/heading.ts';

/** Fees sub-tabs: name, button and sidebar label, header sub-title. */
export const FEE_SUBTABS = [
  ['overview', 'Overview', 'Overview of School Fees'],
  ['schedule', 'Fee Schedule', 'Academic Year Fee Structure'],
  ['pay', 'Pay Fees', 'Secure Online Payment Portal'],
  ['history', 'Payment History', 'Statements & Payment History'],
  ['invoices', 'Invoices', 'Billed Invoices Statement'],
  ['faq', 'FAQ', 'Frequently Asked Questions'],
  ['support', 'Help & Support', 'Contact Accounts Support'],
] as const;

export const feePanelId = (name: string): string => `fee-subtab-${name}`;

/** Per-panel work that runs when a sub-tab is shown (the pay form's term, the ticket list). */
const onShow = new Map<string, (autoSelectFeeId?: unknown) => void>();

export function onFeeSubTabShown(name: string, fn: (autoSelectFeeId?: unknown) => void): void {
  onShow.set(name, fn);
}

/** The sub-tab whose panel is marked active, if the fees tab has been built. */
export function activeFeeSubTab(): string | undefined {
  const panel = document.querySelector<HTMLElement>('.fee-subtab-panel.is-active');
  return panel?.id.replace(/^fee-subtab-/, '');
}

export function switchFeeSubTab(subtabName: string, autoSelectFeeId?: unknown): void {
  showPanel(
    FEE_SUBTABS.map(([name]) => [
      name,
      document.querySelector(`[data-fee-subtab-button="${name}"]`),
      document.getElementById(feePanelId(name)),
    ]),
    subtabName,
    'aria-current',
  );
  document.querySelectorAll<HTMLElement>('#sidebar-fees-dropdown [data-subtab]').forEach((link) => {
    link.classList.toggle('is-active', link.dataset.subtab === subtabName);
  });
  // Buttons reach this through the action dispatch, which passes the press event after the
  // arguments: only an id (number or text) preselects a term.
  const feeId =
    typeof autoSelectFeeId === 'number' || typeof autoSelectFeeId === 'string'
      ? autoSelectFeeId
      : undefined;
  onShow.get(subtabName)?.(feeId);
  const known = FEE_SUBTABS.find(([name]) => name === subtabName);
  setHeading(
    `Fees / ${subtabName.charAt(0).toUpperCase()}${subtabName.slice(1)}`,
    known ? known[2] : 'Overview of fees.',
  );
}

let dropdownOpen = false;

/** The first tab container that is not hidden is the one shown. */
function shownTabIsFees(): boolean {
  const shown = document.querySelector<HTMLElement>('.portal-tab:not([hidden])');
  return shown?.id === 'portal-tab-fees';
}

export function toggleSidebarFeesDropdown(show?: boolean): void {
  const entry = document.getElementById('sidebar-fees-link');
  const menu = document.getElementById('sidebar-fees-dropdown');
  if (!entry || !menu) return;
  dropdownOpen = typeof show === 'boolean' ? show : !dropdownOpen;
  menu.hidden = !dropdownOpen;
  entry.classList.toggle('is-open', dropdownOpen);
  entry.setAttribute('aria-expanded', String(dropdownOpen));
  if (dropdownOpen) entry.classList.add('is-active');
  else if (!shownTabIsFees()) entry.classList.remove('is-active');
}

const POLL_MS = 100;
const MAX_LOOKS = 51;

/**
 * For a `subtab` query (on any tab's address): a poller that opens that fees sub-tab once the
 * bootstrap has built the tabs, and gives up silently after 51 looks.
 */
export function routeFeeSubTab(url: URL): void {
  const subtab = url.searchParams.get('subtab');
  if (subtab === null) return;
  let looks = 0;
  const poller = setInterval(() => {
    looks += 1;
    if (document.getElementById(feePanelId(subtab))) {
      clearInterval(poller);
      switchFeeSubTab(subtab);
      toggleSidebarFeesDropdown(true);
    } else if (looks >= MAX_LOOKS) {
      clearInterval(poller);
    }
  }, POLL_MS);
}
