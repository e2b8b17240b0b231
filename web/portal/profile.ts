/*
 * Builds the profile dialog, fills it from the learner's record and sends its two forms to the
 * API. The markup names its handlers in data-action and data-submit, and these are the exported
 * functions the page publishes as operations. Opening comes first, because the inputs are looked
 * up by id and exist only once the dialog is in the page. A saved profile is also copied into the
 * stored learner and parent sessions before the portal is loaded again; a password change writes
 * to neither.
 */
import { t } from '../common/messages.ts';
import type { ProfileField } from '../../shared/profile-fields.ts';
import { API } from '../client/index.ts';
import { studentOf, type StudentRecord } from '../client/record.ts';
import { KEYS, isRecord, readJson, write } from '../client/store.ts';
import { failureText, whileBusy } from '../common/busy.ts';
import { closeDialog, dialogHead, ensureDialog, openDialog } from '../common/dialog.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { showPanel } from '../common/panels.ts';
import { currentRecord } from '../page/record.ts';
import { init, type SavedLearner } from './bootstrap.ts';
import { closeUserDropdown } from './menus.ts';

/** The profile dialog: contact details for the school and the learner's password. */

const MODAL_ID = 'profile-modal';
/**
 * The pause between closing the dialog after a save and running the page's bootstrap again.
 */
const RERUN_DELAY_MS = 300;
/**
 * Each name is also part of two element ids: 'edit-profile' gives tab-btn-edit-profile and
 * section-edit-profile. The sections' ids are written out in the markup, so a renamed tab must be
 * changed there too.
 */
const TABS = ['edit-profile', 'change-password'] as const;
type ProfileTab = (typeof TABS)[number];

/**
 * Pairs an input's id with its key in the record, and is read in both directions: to fill the form
 * and to collect what is sent. A new row needs an input with that id in the markup, or field()
 * finds nothing and the dialog fails to open.
 */
const PROFILE_INPUTS = [
  ['prof-parent-name', 'parent'],
  ['prof-parent-phone', 'parent_phone'],
  ['prof-email', 'email'],
  ['prof-address', 'address'],
] as const satisfies readonly (readonly [string, ProfileField])[];
const PASSWORD_INPUTS = ['prof-old-pass', 'prof-new-pass', 'prof-conf-pass'] as const;

/** The dialog's markup; added to the page the first time it opens. */
export function renderProfileModal(): SafeHtml {
  const tab = (name: ProfileTab, label: string, selected: boolean) =>
    html`<button
      type="button"
      role="tab"
      class="profile-tab${selected ? ' is-active' : ''}"
      id="tab-btn-${name}"
      aria-controls="section-${name}"
      aria-selected="${String(selected)}"
      data-action="switchProfileModalTab"
      data-arg="${name}"
    >
      ${label}
    </button>`;
  // Being required, an empty password stops the browser from submitting the form, so the handler
  // compares only the two new ones.
  const password = (id: string, label: string, autocomplete: string) =>
    html`<label for="${id}">${label}</label>
      <input type="password" id="${id}" autocomplete="${autocomplete}" required />`;
  // The hidden section below agrees with the tab marked unselected here.
  return html`<div class="profile-backdrop" id="${MODAL_ID}" hidden>
      <div class="profile-dialog" role="dialog" aria-modal="true" aria-labelledby="profile-title">
        ${dialogHead({
          className: 'dialog-head',
          titleId: 'profile-title',
          title: t('👤 Profile Settings'),
          closeAction: 'closeProfileModal',
          closeLabel: t('Close profile settings'),
          closeClass: 'dialog-close',
        })}
        <div class="profile-tabs" role="tablist" aria-label="Profile settings">
          ${tab('edit-profile', t('Edit Profile'), true)}
          ${tab('change-password', t('Change Password'), false)}
        </div>
        <section id="section-edit-profile" role="tabpanel" aria-labelledby="tab-btn-edit-profile">
          <form data-submit="handleProfileUpdate">
            <label for="prof-parent-name">Parent/Guardian Name</label>
            <input type="text" id="prof-parent-name" autocomplete="name" />
            <label for="prof-parent-phone">Phone Number</label>
            <input type="tel" id="prof-parent-phone" autocomplete="tel" />
            <label for="prof-email">Email Address</label>
            <input type="email" id="prof-email" autocomplete="email" />
            <label for="prof-address">Home Address</label>
            <textarea id="prof-address" rows="2" autocomplete="street-address"></textarea>
            <button type="submit" class="btn-primary profile-submit" id="prof-save-btn">
              Save Changes
            </button>
          </form>
        </section>
        <section
          id="section-change-password"
          role="tabpanel"
          aria-labelledby="tab-btn-change-password"
          hidden
        >
          <form data-submit="handlePasswordChange">
            ${password('prof-old-pass', t('Current Password'), 'current-password')}
            ${password('prof-new-pass', t('New Password'), 'new-password')}
            ${password('prof-conf-pass', t('Confirm New Password'), 'new-password')}
            <button type="submit" class="btn-primary profile-submit" id="prof-pass-btn">
              Update Password
            </button>
          </form>
        </section>
      </div>
    </div>`;
}

function modal(): HTMLElement {
  return ensureDialog(MODAL_ID, renderProfileModal);
}

/**
 * The cast hides a null: for an id not in the page, the caller throws on reading .value. Call it
 * only once modal() has run.
 */
function field(id: string): HTMLInputElement | HTMLTextAreaElement {
  return document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
}

/**
 * Buttons and sections are looked up on each call, since they are not yet in the page when this
 * module loads.
 */
export function switchProfileModalTab(tab: string): void {
  showPanel(
    TABS.map((name) => [
      name,
      document.getElementById(`tab-btn-${name}`),
      document.getElementById(`section-${name}`),
    ]),
    tab,
    'aria-selected',
  );
}

export function openProfileModal(): void {
  modal();
  // What the page shows, from the record the school sent, rather than the copy kept on the
  // device since sign-in: saving one field then never writes another's old value back.
  const record = currentRecord();
  // Before a record has loaded, the stored session fills the form; with neither, the inputs stay
  // as they are.
  const learner = record ? studentOf(record) : API.getStudentSession();
  if (learner) {
    for (const [id, key] of PROFILE_INPUTS) {
      const value = learner[key];
      // Without this check a missing value would show as the word "null" or "undefined"; a number
      // such as 0 still shows as "0".
      field(id).value = value === undefined || value === null ? '' : String(value);
    }
  }
  // Every opening starts on the contact details, even if the dialog was closed on the password
  // tab.
  switchProfileModalTab('edit-profile');
  // The menu entry that opens the dialog is hidden once the menu closes; the pill is where it
  // lives, so focus goes back there.
  openDialog(MODAL_ID, { focus: '#prof-parent-name', fallbackFocus: 'user-pill' });
  closeUserDropdown();
  field('prof-parent-name').focus();
}

export function closeProfileModal(): void {
  // Before the first opening there are no inputs, and the loop below would throw.
  if (!document.getElementById(MODAL_ID)) return;
  // Typed passwords are not left in the inputs for the next opening.
  for (const id of PASSWORD_INPUTS) field(id).value = '';
  closeDialog(MODAL_ID);
}

const button = (id: string) => document.getElementById(id) as HTMLButtonElement | null;

export async function handleProfileUpdate(event?: Event): Promise<void> {
  event?.preventDefault();
  // Sent exactly as typed: an empty field is sent as an empty text.
  const fields = Object.fromEntries(PROFILE_INPUTS.map(([id, key]) => [key, field(id).value]));
  // The fields are already read, so typing during the request changes neither what is sent nor
  // what is stored.
  await whileBusy(button('prof-save-btn'), t('Saving...'), async () => {
    const learnerId = API.getStudentSession()?.id;
    try {
      await API.updateStudentProfile(fields);
    } catch (err) {
      // On failure the dialog stays open with the typed text, and the stored sessions are
      // untouched.
      window.alert(failureText(err, t('Failed to update profile.')));
      return;
    }
    keepSave(learnerId, fields);
    window.alert(t('Profile updated successfully!'));
    closeProfileModal();
    // Not awaited, so the busy task ends without waiting for the reload.
    setTimeout(() => void init(), RERUN_DELAY_MS);
  });
}

/**
 * After a save: the stored learner notes when, so the next loads show the fields while the
 * backend may lag, and the parent's copy of the child (what a child switch starts from) takes
 * them too.
 */
function keepSave(learnerId: unknown, fields: Partial<StudentRecord>): void {
  // One timestamp serves both stored copies.
  const saved = { ...fields, profile_saved_at: Date.now() };
  // The saved fields are spread last, so they win over the session's older values.
  const learner: SavedLearner = { ...API.getStudentSession()!, ...saved };
  write(KEYS.studentSession, JSON.stringify(learner));
  try {
    const parent = readJson(KEYS.parentSession);
    // Without a parent session holding a list of children, only the learner's own copy is updated.
    if (!isRecord(parent) || !Array.isArray(parent.children)) return;
    // Ids are compared as text, so 12 matches "12"; other children pass through unchanged.
    const children = parent.children.map((child: unknown) =>
      isRecord(child) && String(child.id) === String(learnerId) ? { ...child, ...saved } : child,
    );
    write(KEYS.parentSession, JSON.stringify({ ...parent, children }));
  } catch {
    // An unreadable parent session is left as it is, as the child switch does.
  }
}

export async function handlePasswordChange(event?: Event): Promise<void> {
  event?.preventDefault();
  const oldPassword = field('prof-old-pass').value;
  const newPassword = field('prof-new-pass').value;
  // Compared exactly as typed, before any request is made; a trailing space counts as a
  // difference.
  if (newPassword !== field('prof-conf-pass').value) {
    window.alert(t("New passwords don't match!"));
    return;
  }
  await whileBusy(button('prof-pass-btn'), t('Updating...'), async () => {
    try {
      await API.changeStudentPassword(oldPassword, newPassword);
    } catch (err) {
      window.alert(failureText(err, t('Failed to change password.')));
      return;
    }
    window.alert(t('Password updated successfully! You may need to log in again.'));
    // Closing also empties the three password inputs; after a failure they keep their text for
    // another try.
    closeProfileModal();
  });
}

export { chooseLanguage } from '../client/language-choice.ts';
