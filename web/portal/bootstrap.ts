import { numberLocale, t } from '../common/messages.ts';
import { API } from '../client/index.ts';
import { startLanguage } from '../client/language.ts';
import { PROFILE_FIELDS } from '../../shared/profile-fields.ts';
import { schoolOf, studentOf, type PortalRecord, type StudentRecord } from '../client/record.ts';
import { savedRecordShown } from '../client/saved-record.ts';
import { prepareFormats } from '../common/format.ts';
import {
  html,
  isolatedText,
  raw,
  safeUrl,
  withoutControls,
  type SafeHtml,
} from '../common/html.ts';
import { render } from '../common/render.ts';
import { requestedTab } from './address.ts';
import { setHeading } from '../page/heading.ts';
import { fetchRecord, setCurrentRecord } from '../page/record.ts';
import { switchPortalTab } from './switch.ts';
import { TABS } from './tab-table.ts';
import { TAB_NAMES, containerId, isTabName } from '../page/tabs.ts';
import { greeting } from './dashboard.ts';

/**
 * How long profile fields saved on this device win over a loaded record: a backend that takes
 * a moment to show a save must not make it look undone, yet after that the record is the truth,
 * so a change made at the school is never hidden by a copy kept on the device.
 */
export const PROFILE_SAVE_SHOWN_MS = 10 * 60_000;

/** A learner record the profile dialog saved into, with the time of the save. */
export type SavedLearner = StudentRecord & { profile_saved_at?: number };

/**
 * Lays the profile fields saved on this device a moment ago over the freshly loaded record (the
 * backend may lag). Copies kept since sign-in never win: the school may have changed them.
 */
export function applyProfileOverrides(record: PortalRecord): PortalRecord {
  const learner: SavedLearner | null = API.getStudentSession();
  if (!learner || !(Date.now() - Number(learner.profile_saved_at) < PROFILE_SAVE_SHOWN_MS)) {
    return record;
  }
  const student = { ...studentOf(record) };
  for (const field of PROFILE_FIELDS) {
    const value = learner[field];
    if (value !== undefined && value !== null && value !== '') student[field] = value;
  }
  return { ...record, student };
}

function applyFrame(record: PortalRecord): void {
  const school = schoolOf(record);
  const student = studentOf(record);
  const brand = document.getElementById('brand-name');
  if (brand) brand.textContent = isolatedText(school.school ?? '') || t('Student Portal');
  const badge = safeUrl(school.badge_url);
  const logo = document.getElementById('brand-logo') as HTMLImageElement | null;
  if (logo && badge) logo.src = badge;
  const name = String(student.name ?? '');
  const avatar = document.getElementById('user-avatar');
  if (avatar) avatar.textContent = (withoutControls(name).charAt(0) || 'S').toUpperCase();
  const pill = document.getElementById('user-name');
  if (pill) pill.textContent = isolatedText(name) || t('Student');
  setHeading(...greeting(record));
}

/** The nine containers, the dashboard shown, each filled by its tab's builder. */
export function buildTabs(record: PortalRecord): SafeHtml {
  const hidden = raw(' hidden');
  return html`${TAB_NAMES.map(
    (tab) =>
      html`<section class="portal-tab" id="${containerId(tab)}"${tab === 'dashboard' ? '' : hidden}>${TABS[tab].build?.(record)}</section>`,
  )}`;
}

const SAVED_AT: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

/** Above the tabs while they show the record saved on the device, not a fresh one. */
function offlineBanner(): SafeHtml {
  const at = savedRecordShown();
  if (!at) return html``;
  return html`<p class="offline-banner" role="status">
      <span aria-hidden="true">📶</span> You are offline — showing what was saved on
      ${at.toLocaleString(numberLocale(), SAVED_AT)}
    </p>`;
}

function connectionError(message: string): SafeHtml {
  return html`<div class="connection-error" role="alert">
      <div class="connection-error-icon" aria-hidden="true">❌</div>
      <h2>Connection Error</h2>
      <p>${message}</p>
      <button type="button" class="btn-primary" data-action="reloadPortal">
        Re-establish Connection
      </button>
    </div>`;
}

export function reloadPortal(): void {
  window.location.reload();
}

function finalTab(tabQuery: string | null): string {
  const url = new URL(window.location.href);
  if (tabQuery !== null) url.searchParams.set('tab', tabQuery);
  else url.searchParams.delete('tab');
  const name = requestedTab(url);
  return isTabName(name) ? name : 'dashboard';
}

/**
 * The bootstrap: finds the active learner, loads the record, builds every tab in one pass and
 * selects the tab the address asks for. Re-run in place after a profile save or a payment.
 */
export async function init(): Promise<void> {
  if (!API.getStudentSession()) {
    window.location.href = 'index.html';
    return;
  }
  const tabQuery = new URL(window.location.href).searchParams.get('tab');
  const root = document.getElementById('view-root');
  try {
    const pending = fetchRecord();
    // The family's words come alongside the record; formats follow the language at once.
    const texts = startLanguage();
    prepareFormats();
    const record = applyProfileOverrides(await pending);
    await texts;
    // Build before touching the page so a failing builder leaves no half-drawn state.
    const markup = html`${offlineBanner()}${buildTabs(record)}`;
    setCurrentRecord(record);
    applyFrame(record);
    if (root) render(root, markup);
    for (const tab of TAB_NAMES) TABS[tab].onBuilt?.();
  } catch (err) {
    console.error('Portal bootstrap failed:', err);
    const message = err instanceof Error ? err.message : String(err);
    if (root) render(root, connectionError(message));
  }
  switchPortalTab(finalTab(tabQuery));
}
