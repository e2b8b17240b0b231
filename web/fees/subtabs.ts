import { t } from '../common/messages.ts';
import { showPanel } from '../common/panels.ts';
import { setHeading } from '../page/heading.ts';
import { FEE_SUBTAB_NAMES, feePanelId, isFeeSubTabName } from './subtab-names.ts';
import { FEE_SUBTABS } from './subtab-table.ts';

export function switchFeeSubTab(subtabName: string, autoSelectFeeId?: unknown): void {
  showPanel(
    FEE_SUBTAB_NAMES.map((name) => [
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
  const known = isFeeSubTabName(subtabName) ? FEE_SUBTABS[subtabName] : undefined;
  known?.onShow?.(feeId);
  setHeading(
    // The heading is put in the family's language whole (its entries name each sub-tab).
    `Fees / ${subtabName.charAt(0).toUpperCase()}${subtabName.slice(1)}`,
    known ? known.subtitle : t('Overview of fees.'),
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

/**
 * An address's `subtab` is applied only while the page is still young: a record that takes
 * longer than this to arrive opens the fees tab on its active sub-tab instead.
 */
export const ROUTED_SUBTAB_MS = 5100;

let routed: string | undefined;

/**
 * For a `subtab` query (on any tab's address): remembers the sub-tab, which the first tab
 * switch after the bootstrap has built the tabs (its final selection) then shows.
 */
export function routeFeeSubTab(url: URL): void {
  const subtab = url.searchParams.get('subtab');
  if (subtab === null) return;
  routed = subtab;
  setTimeout(() => {
    if (routed === subtab) routed = undefined;
  }, ROUTED_SUBTAB_MS);
}

/**
 * The address's sub-tab, once, when its panel exists; a name that matches no panel is never
 * applied.
 */
export function takeRoutedFeeSubTab(): string | undefined {
  const subtab = routed;
  if (subtab === undefined || !document.getElementById(feePanelId(subtab))) return undefined;
  routed = undefined;
  return subtab;
}
