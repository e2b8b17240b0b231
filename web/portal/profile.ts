import { API } from '../client/index.ts';
import { html } from '../common/html.ts';
import { init } from './bootstrap.ts';
import { closeUserDropdown } from './menus.ts';

/** The profile dialog: contact details for the school and the learner's password. */

const MODAL_ID = 'profile-modal';
const RERUN_DELAY_MS = 300;
const TABS = ['edit-profile', 'change-password'] as const;
type ProfileTab = (typeof TABS)[number];

const PROFILE_INPUTS = [
  ['prof-parent-name', 'parent'],
  ['prof-parent-phone', 'parent_phone'],
  ['prof-email', 'email'],
  ['prof-address', 'address'],
] as const;
const PASSWORD_INPUTS = ['prof-old-pass', 'prof-new-pass', 'prof-conf-pass'] as const;

/** The dialog's markup; added to the page the first time it opens. */
export function renderProfileModal(): string {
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
  const password = (id: string, label: string, autocomplete: string) =>
    html`<label for="${id}">${label}</label>
      <input type="password" id="${id}" autocomplete="${autocomplete}" required />`;
  return String(
    html`<div class="profile-backdrop" id="${MODAL_ID}" hidden>
      <div class="profile-dialog" role="dialog" aria-modal="true" aria-labelledby="profile-title">
        <div class="profile-head">
          <h2 id="profile-title">👤 Profile Settings</h2>
          <button
            type="button"
            class="profile-close"
            aria-label="Close profile settings"
            data-action="closeProfileModal"
          >
            ×
          </button>
        </div>
        <div class="profile-tabs" role="tablist" aria-label="Profile settings">
          ${tab('edit-profile', 'Edit Profile', true)}
          ${tab('change-password', 'Change Password', false)}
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
            ${password('prof-old-pass', 'Current Password', 'current-password')}
            ${password('prof-new-pass', 'New Password', 'new-password')}
            ${password('prof-conf-pass', 'Confirm New Password', 'new-password')}
            <button type="submit" class="btn-primary profile-submit" id="prof-pass-btn">
              Update Password
            </button>
          </form>
        </section>
      </div>
    </div>`,
  );
}

function modal(): HTMLElement {
  let el = document.getElementById(MODAL_ID);
  if (!el) {
    document.body.insertAdjacentHTML('beforeend', renderProfileModal());
    el = document.getElementById(MODAL_ID) as HTMLElement;
  }
  return el;
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement {
  return document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
}

/** What had focus before the dialog opened, and the page parts made inert while it is open. */
let returnFocus: HTMLElement | null = null;
let madeInert: Element[] = [];

function holdPage(overlay: HTMLElement): void {
  madeInert = [...document.body.children].filter(
    (el) => el !== overlay && el.tagName !== 'SCRIPT' && !el.hasAttribute('inert'),
  );
  for (const el of madeInert) el.setAttribute('inert', '');
}

function releasePage(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert = [];
}

export function switchProfileModalTab(tab: string): void {
  for (const name of TABS) {
    const chosen = name === tab;
    const button = document.getElementById(`tab-btn-${name}`);
    button?.classList.toggle('is-active', chosen);
    button?.setAttribute('aria-selected', String(chosen));
    const section = document.getElementById(`section-${name}`);
    if (section) section.hidden = !chosen;
  }
}

export function openProfileModal(): void {
  const overlay = modal();
  const learner = API.getStudentSession();
  if (learner) {
    for (const [id, key] of PROFILE_INPUTS) {
      const value = learner[key];
      field(id).value = value === undefined || value === null ? '' : String(value);
    }
  }
  switchProfileModalTab('edit-profile');
  if (overlay.hidden) {
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    overlay.hidden = false;
    holdPage(overlay);
  }
  closeUserDropdown();
  field('prof-parent-name').focus();
}

export function closeProfileModal(): void {
  const overlay = document.getElementById(MODAL_ID);
  if (!overlay) return;
  overlay.hidden = true;
  for (const id of PASSWORD_INPUTS) field(id).value = '';
  releasePage();
  // The menu entry that opened the dialog is hidden by now; the pill is where it lives.
  const back = returnFocus?.isConnected && returnFocus.offsetParent ? returnFocus : null;
  (back ?? document.getElementById('user-pill'))?.focus();
  returnFocus = null;
}

function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Disables the button with a progress label for the length of the request. */
async function whileBusy(buttonId: string, label: string, work: () => Promise<void>) {
  const button = document.getElementById(buttonId) as HTMLButtonElement;
  const resting = button.textContent ?? '';
  button.textContent = label;
  button.disabled = true;
  try {
    await work();
  } finally {
    button.textContent = resting;
    button.disabled = false;
  }
}

export async function handleProfileUpdate(event?: Event): Promise<void> {
  event?.preventDefault();
  // Sent exactly as typed: an empty field is sent as an empty text.
  const fields = Object.fromEntries(PROFILE_INPUTS.map(([id, key]) => [key, field(id).value]));
  await whileBusy('prof-save-btn', 'Saving...', async () => {
    try {
      await API.updateStudentProfile(fields);
    } catch (err) {
      window.alert(failureText(err, 'Failed to update profile.'));
      return;
    }
    window.alert('Profile updated successfully!');
    closeProfileModal();
    setTimeout(() => void init(), RERUN_DELAY_MS);
  });
}

export async function handlePasswordChange(event?: Event): Promise<void> {
  event?.preventDefault();
  const oldPassword = field('prof-old-pass').value;
  const newPassword = field('prof-new-pass').value;
  if (newPassword !== field('prof-conf-pass').value) {
    window.alert("New passwords don't match!");
    return;
  }
  await whileBusy('prof-pass-btn', 'Updating...', async () => {
    try {
      await API.changeStudentPassword(oldPassword, newPassword);
    } catch (err) {
      window.alert(failureText(err, 'Failed to change password.'));
      return;
    }
    window.alert('Password updated successfully! You may need to log in again.');
    closeProfileModal();
  });
}
