/*
 * Opens the password form and sends the change. The form's data-submit names sendOwnPassword,
 * which checks the fields, sends the request and then either closes the dialog with a notice or
 * shows the error inside it. The module keeps no state between the two steps; the typed values
 * live in the form.
 */
import { whileBusy } from '../common/busy.ts';
import { html } from '../common/html.ts';
import { put } from '../client/office-call.ts';
import {
  buttonOf,
  closeOfficeDialog,
  dialogError,
  errorText,
  field,
  notify,
  openOfficeDialog,
} from './view.ts';

/** Every staff member's own password change, from the header. */

const MIN_PASSWORD = 8;

export function changeOwnPassword(): void {
  openOfficeDialog(
    'Change your password',
    html`<form data-submit="sendOwnPassword" novalidate>
      <p id="office-dialog-error" class="office-error" role="alert" hidden></p>
      <label for="own-old-password">Current password</label>
      <input id="own-old-password" name="old" type="password" autocomplete="current-password" required />
      <label for="own-new-password">New password</label>
      <input id="own-new-password" name="new" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" aria-describedby="own-new-hint" required />
      <p id="own-new-hint" class="office-muted">At least ${MIN_PASSWORD} characters. Your other sign-ins end.</p>
      <label for="own-repeat-password">New password again</label>
      <input id="own-repeat-password" name="repeat" type="password" autocomplete="new-password" required />
      <div class="office-actions">
        <button type="submit" class="btn-primary">Change password</button>
        <button type="button" class="office-secondary" data-action="closeOfficeDialog">Cancel</button>
      </div>
    </form>`,
    '#own-old-password',
  );
}

export async function sendOwnPassword(_event: Event, form: unknown): Promise<void> {
  // Taken without trimming, unlike other text fields in the office, because a space can be part of
  // a password.
  const oldPassword = field(form, 'old');
  const newPassword = field(form, 'new');
  if (!oldPassword || !newPassword) return dialogError('Please enter both passwords.');
  // The repeated value is compared here and not sent; a mismatch stops before the request.
  if (newPassword !== field(form, 'repeat')) {
    return dialogError('The two new passwords are not the same.');
  }
  try {
    const { message } = await whileBusy(buttonOf(form), 'Changing…', () =>
      put<{ message: string }>('/password', { oldPassword, newPassword }),
    );
    // Reached once the request has succeeded, so a refused change leaves the form open for another
    // try.
    closeOfficeDialog();
    notify(message);
  } catch (err) {
    dialogError(errorText(err));
  }
}
