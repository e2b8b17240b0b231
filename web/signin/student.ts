/*
 * Signs a learner in with username and password, and switches the password between hidden and
 * readable. The controls themselves hold the state: the field's type tells whether the password is
 * readable, and the button's disabled flag tells whether a sign-in is running. initPasswordToggle
 * draws the first icon, so it has to run once the button exists.
 */
import { t } from '../common/messages.ts';
import { API } from '../client/index.ts';
import { KEYS } from '../client/store.ts';
import { raw } from '../common/html.ts';
import { render } from '../common/render.ts';
import { byId, failureText, hideError, showError } from './dom.ts';

const EYE = raw(
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/><circle cx="12" cy="12" r="3"/></svg>',
);
const EYE_OFF = raw(
  '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M17.94 17.94A10.07 10.07 0 0 1 12 20c-7 0-11-8-11-8a18.45 18.45 0 0 1 5.06-5.94"/><path d="M9.9 4.24A9.12 9.12 0 0 1 12 4c7 0 11 8 11 8a18.5 18.5 0 0 1-2.16 3.19"/><path d="M14.12 14.12a3 3 0 1 1-4.24-4.24"/><line x1="1" y1="1" x2="23" y2="23"/></svg>',
);

export function initPasswordToggle(): void {
  render(byId('toggle-password'), EYE);
}

export function togglePasswordVisibility(): void {
  const field = byId<HTMLInputElement>('password');
  const button = byId('toggle-password');
  // Read before the type changes, so everything below describes the new state. From 'password',
  // reveal is true: the field becomes text, the crossed-out eye appears and the label offers "Hide
  // password".
  const reveal = field.type === 'password';
  field.type = reveal ? 'text' : 'password';
  render(button, reveal ? EYE_OFF : EYE);
  button.setAttribute('aria-pressed', String(reveal));
  button.setAttribute('aria-label', reveal ? t('Hide password') : t('Show password'));
}

export async function submitStudentSignIn(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-login');
  // Ignores a second submit while the first is still waiting for its answer.
  if (button.disabled) return;
  hideError();
  button.disabled = true;
  button.textContent = t('Verifying Credentials...');
  try {
    await API.studentLogin(
      byId<HTMLInputElement>('username').value,
      byId<HTMLInputElement>('password').value,
    );
    sessionStorage.setItem(KEYS.showAppAd, 'true');
    // The button stays busy until the Portal page replaces this one.
    window.location.href = 'dashboard.html';
  } catch (err) {
    showError(failureText(err, t('Sign-in failed. Please try again.')));
    // Only a failure gives the button back, so that the learner can correct the fields and try
    // again.
    button.disabled = false;
    button.textContent = t('Sign In');
  }
}
