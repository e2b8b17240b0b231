/*
 * Lists the office accounts and lets an admin add, change, disable, enable or reset them.
 * showSection stores the element and reload fills it, keeping the accounts and the signed-in
 * user's id in module state. Handlers receive an account id as text and look the account up in
 * that kept list for names and the current role. Role changes, disabling and enabling reload the
 * list after success, while new and reset passwords go from the response straight into a dialog.
 */
import { whileBusy } from '../common/busy.ts';
import { html } from '../common/html.ts';
import { render } from '../common/render.ts';
import { officeCall, post, put, type StaffRole } from '../client/office-call.ts';
import {
  buttonOf,
  closeOfficeDialog,
  dialogError,
  errorText,
  field,
  notify,
  officeMoment,
  openOfficeDialog,
  sectionHead,
} from './view.ts';

/** The admin's staff section: the school's office accounts and what may be done to each. */

export interface StaffAccount {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  active: boolean;
  /**
   * Null is shown as "never".
   */
  last_sign_in_at: string | null;
}

/**
 * The Record type makes a missing label a compile error when a role is added. The key order is
 * also the order of the options in roleSelect.
 */
const ROLES: Record<StaffRole, string> = {
  admin: 'Admin',
  bursar: 'Bursar',
  teacher: 'Teacher',
};

/**
 * The element last given to showSection; reload does nothing while it is undefined.
 */
let section: HTMLElement | undefined;
/**
 * The accounts as last fetched, used by nameOf.
 */
let shown: StaffAccount[] = [];
/**
 * The signed-in user's account id, replaced together with the list on each reload.
 */
let you = 0;

const when = (iso: string | null) =>
  iso ? html`<time datetime="${iso}">${officeMoment(iso)}</time>` : 'never';

/**
 * The name "role" is what chosenRole looks up, so the two must stay in step. The add and change
 * dialogs pass different ids, which their labels point to.
 */
function roleSelect(id: string, chosen: StaffRole, label: string) {
  return html`<select id="${id}" name="role" aria-label="${label}">
    ${(Object.keys(ROLES) as StaffRole[]).map(
      (role) =>
        html`<option value="${role}" ${role === chosen ? html`selected` : ''}>${ROLES[role]}</option>`,
    )}
  </select>`;
}

/**
 * The row whose id equals me shows "You" in place of the buttons, so admins are not offered a role
 * change, reset or disabling of their own account here. In other rows, active decides between
 * Disable and Enable.
 */
export function staffView(staff: StaffAccount[], me: number) {
  return html`${sectionHead('Staff')}
    <p class="office-hint">
      The school's office accounts. A disabled account is signed out at once and cannot sign in.
    </p>
    <button type="button" class="btn-primary" data-action="addStaffMember">Add staff member</button>
    <ul class="office-list" id="staff-list">
      ${staff.map(
        (
          s,
        ) => html`<li class="office-item${s.active ? '' : ' is-disabled'}" data-username="${s.username}">
          <div class="office-item-main">
            <p><strong>${s.name}</strong> <span class="office-muted">${s.username} · ${ROLES[s.role]}${s.active ? '' : ' · disabled'}</span></p>
            <p class="office-muted">Last sign-in: ${when(s.last_sign_in_at)}</p>
          </div>
          <div class="office-actions">
            ${
              s.id === me
                ? html`<span class="office-muted">You</span>`
                : html`<button type="button" class="office-secondary" data-action="setStaffRole" data-arg="${s.id}">Change role</button>
                  <button type="button" class="office-secondary" data-action="resetStaffPassword" data-arg="${s.id}">Reset password</button>
                  ${
                    s.active
                      ? html`<button type="button" class="office-danger" data-action="disableStaff" data-arg="${s.id}">Disable</button>`
                      : html`<button type="button" class="btn-primary" data-action="enableStaff" data-arg="${s.id}">Enable</button>`
                  }`
            }
          </div>
        </li>`,
      )}
    </ul>`;
}

async function reload(): Promise<void> {
  if (!section) return;
  // The outer parentheses are required, since a statement starting with a brace would be read as a
  // block. The answer's staff goes into shown, and you is assigned in the same step, so the list
  // and the current user come from one response.
  ({ staff: shown, you } = await officeCall<{ staff: StaffAccount[]; you: number }>('/staff'));
  render(section, staffView(shown, you));
}

export async function showSection(el: HTMLElement): Promise<void> {
  section = el;
  await reload();
}

/**
 * Returns the whole account, not just its name, or undefined when the id is not in the list. The
 * id is converted because it arrives as attribute text.
 */
const nameOf = (id: string) => shown.find((s) => s.id === Number(id));

/**
 * The password is placed in the dialog and not stored in module state, so closing the dialog
 * leaves this module no way to show it again.
 */
function passwordShown(title: string, who: string, password: string): void {
  openOfficeDialog(
    title,
    html`<p>${who}'s password, shown this once. Hand it over in person.</p>
      <p class="office-password"><code id="new-password">${password}</code></p>
      <div class="office-actions">
        <button type="button" class="btn-primary" data-action="closeOfficeDialog">Done</button>
      </div>`,
  );
}

export function addStaffMember(): void {
  openOfficeDialog(
    'Add staff member',
    html`<form data-submit="sendNewStaff" novalidate>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="staff-name">Full name</label>
      <input id="staff-name" name="name" type="text" maxlength="100" autocomplete="off" required />
      <p class="office-muted">For a teacher, the name as in the teachers sheet, so their classes' messages come first.</p>
      <label for="staff-username">Username</label>
      <input id="staff-username" name="username" type="text" maxlength="40" autocapitalize="none" spellcheck="false" autocomplete="off" required />
      <label for="staff-role">Role</label>
      ${roleSelect('staff-role', 'teacher', 'Role')}
      <div class="office-actions">
        <button type="submit" class="btn-primary">Add</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#staff-name',
  );
}

/**
 * Returns an empty string when the form or its role select is not found, so callers get a string
 * in every case.
 */
function chosenRole(form: unknown): string {
  const el = form instanceof HTMLFormElement ? form.elements.namedItem('role') : null;
  return el instanceof HTMLSelectElement ? el.value : '';
}

export async function sendNewStaff(_event: Event, form: unknown): Promise<void> {
  const name = field(form, 'name').trim();
  const username = field(form, 'username').trim();
  // Both values are trimmed before this check, so blanks alone are refused; novalidate leaves that
  // to this handler.
  if (!name || !username) return dialogError('Please give the name and the username.');
  try {
    const { password } = await whileBusy(buttonOf(form), 'Adding…', () =>
      post<{ password: string }>('/staff', { name, username, role: chosenRole(form) }),
    );
    await reload();
    passwordShown('First password', name, password);
  } catch (err) {
    dialogError(errorText(err));
  }
}

export function setStaffRole(id: string): void {
  const account = nameOf(id);
  // Without the account there is no current role to preselect, so no dialog opens for an id
  // missing from the list.
  if (!account) return;
  openOfficeDialog(
    'Change role',
    html`<form data-submit="sendStaffRole" data-arg="${account.id}" novalidate>
      <p>What <strong>${account.name}</strong> may do in the office, from their next step on.</p>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="staff-new-role">Role</label>
      ${roleSelect('staff-new-role', account.role, 'Role')}
      <div class="office-actions">
        <button type="submit" class="btn-primary">Save role</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#staff-new-role',
  );
}

/**
 * The id comes from the form's data-arg. The new role is read when the request is made, and a
 * failed request leaves the dialog open with the choice intact.
 */
export async function sendStaffRole(id: string, _event: Event, form: unknown): Promise<void> {
  try {
    await whileBusy(buttonOf(form), 'Saving…', () =>
      put(`/staff/${Number(id)}/role`, { role: chosenRole(form) }),
    );
    closeOfficeDialog();
    notify(`${nameOf(id)?.name ?? 'The account'} now has the new role.`);
    await reload();
  } catch (err) {
    dialogError(errorText(err));
  }
}

/**
 * Shared by disabling and enabling: path is the last part of the URL, and done is the notice for
 * success. On an error the list is left as it was and the message goes to the notice line.
 */
async function change(id: string, control: unknown, path: string, busy: string, done: string) {
  try {
    await whileBusy(buttonOf(control), busy, () => post(`/staff/${Number(id)}/${path}`));
    notify(done);
    await reload();
  } catch (err) {
    notify(errorText(err));
  }
}

/**
 * The success text is built when the button is pressed, before the request, so the name comes from
 * the list as shown at that moment.
 */
export const disableStaff = (id: string, _event: Event, control: unknown) =>
  change(
    id,
    control,
    'disable',
    'Disabling…',
    `${nameOf(id)?.name ?? 'The account'} is disabled and signed out.`,
  );

export const enableStaff = (id: string, _event: Event, control: unknown) =>
  change(
    id,
    control,
    'enable',
    'Enabling…',
    `${nameOf(id)?.name ?? 'The account'} may sign in again.`,
  );

/**
 * Does not use change, because the answer's password has to be shown. The list is not reloaded
 * either, as no row displays anything about the password.
 */
export async function resetStaffPassword(id: string, _event: Event, control: unknown) {
  // Looked up before the request so that the dialog and the notice use the same name; both fall
  // back to general wording if the account is not in the list.
  const account = nameOf(id);
  try {
    const { password } = await whileBusy(buttonOf(control), 'Resetting…', () =>
      post<{ password: string }>(`/staff/${Number(id)}/password`),
    );
    passwordShown('New password', account?.name ?? 'The staff member', password);
    notify(
      `${account?.name ?? 'The staff member'} is signed out; the old password no longer works.`,
    );
  } catch (err) {
    notify(errorText(err));
  }
}
