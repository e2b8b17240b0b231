/*
 * Runs the reset form in two steps: askForCode sends the username and keeps the returned request
 * id, then setPassword sends that id with the code and the new password. Which step is visible is
 * the only record of progress, and submitPasswordReset reads it to choose between the two. A
 * successful change stores the token and student, then opens the dashboard; failures leave the
 * current step open with a message.
 */
import { t } from '../common/messages.ts';
/**
 * "Forgot password?" for learners: a one-time code to the guardian's phone, then a new password,
 * which signs the learner in. Loaded only when asked for, so the Sign-in page stays small.
 */
import { adminPost } from '../client/api.ts';
import { KEYS, write } from '../client/store.ts';
import { whileBusy } from '../common/busy.ts';
import { byId, failureText, hideError, showError } from './dom.ts';

const field = (id: string) => byId<HTMLInputElement>(id);

/** The request id of the last code asked for: sent back, it finds that code. */
let request: string | undefined;

function showStep(step: 1 | 2): void {
  byId('reset-step-1').hidden = step !== 1;
  byId('reset-step-2').hidden = step !== 2;
}

export function openPasswordReset(): void {
  hideError();
  byId('login-form').hidden = true;
  byId('reset-form').hidden = false;
  showStep(1);
  // Carries over a username already typed in the sign-in form and then focuses the send button;
  // with none typed, focus goes to the username field.
  const typed = field('username').value.trim();
  if (typed) field('reset-username').value = typed;
  (typed ? byId('btn-reset-send') : field('reset-username')).focus();
}

export function closePasswordReset(): void {
  hideError();
  byId('reset-form').hidden = true;
  byId('login-form').hidden = false;
  // Empties the code and both password fields so they do not linger in the hidden form. The
  // username is kept.
  for (const id of ['reset-otp', 'reset-new', 'reset-repeat']) field(id).value = '';
  byId('btn-forgot').focus();
}

async function askForCode(button: HTMLButtonElement, busy: string): Promise<void> {
  const username = field('reset-username').value.trim();
  if (!username) {
    showError(t('Enter your username.'));
    field('reset-username').focus();
    return;
  }
  hideError();
  try {
    const answer = (await whileBusy(button, busy, () =>
      adminPost('/student-portal/password-reset/request', { username }),
    )) as { message?: unknown; request?: unknown };
    // Replaced on every successful request, even by undefined, so the id always belongs to the
    // latest answer.
    request = typeof answer.request === 'string' ? answer.request : undefined;
    byId('reset-sent').textContent =
      typeof answer.message === 'string' ? answer.message : t('A code has been sent.');
    // Comes before the focus call, because a field inside a hidden step cannot take focus.
    showStep(2);
    field('reset-otp').value = '';
    field('reset-otp').focus();
  } catch (err) {
    showError(failureText(err, t('The code could not be sent. Please try again.')));
  }
}

async function setPassword(button: HTMLButtonElement): Promise<void> {
  const username = field('reset-username').value.trim();
  const otp = field('reset-otp').value.trim();
  // Not trimmed, unlike the username and code: spaces at either end count as part of the password.
  const newPassword = field('reset-new').value;
  if (!otp) return showError(t('Enter the 6-digit code from the SMS.'));
  if (!newPassword) return showError(t('Choose a new password.'));
  // Compared here only; the repeated password is not sent, so the server cannot notice a mismatch.
  if (newPassword !== field('reset-repeat').value) {
    return showError(t('The two new passwords are not the same. Please type them again.'));
  }
  hideError();
  try {
    const data = (await whileBusy(button, t('Saving...'), () =>
      adminPost('/student-portal/password-reset/confirm', {
        username,
        otp,
        request,
        newPassword,
      }),
    )) as { token?: unknown; student?: unknown };
    write(KEYS.studentToken, String(data.token ?? ''));
    write(KEYS.studentSession, JSON.stringify(data.student ?? null));
    sessionStorage.setItem(KEYS.showAppAd, 'true');
    window.location.href = 'dashboard.html';
  } catch (err) {
    showError(failureText(err, t('The password could not be changed. Please try again.')));
  }
}

/** The form's submit: the step shown says whether a code is asked for or used. */
export function submitPasswordReset(): Promise<void> {
  if (!byId('reset-step-2').hidden) return setPassword(byId<HTMLButtonElement>('btn-reset-save'));
  return askForCode(byId<HTMLButtonElement>('btn-reset-send'), t('Sending code...'));
}

/**
 * Takes the same path as the first request, with its own button showing the busy text. Success
 * empties the code field, and the username still comes from step 1.
 */
export function askPasswordResetAgain(): Promise<void> {
  return askForCode(byId<HTMLButtonElement>('btn-reset-again'), t('Sending code...'));
}
