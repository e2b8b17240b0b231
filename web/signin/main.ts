/*
 * Starts the Sign-in page: styles and client code load first, then the language starts, and the
 * named actions are published before their dispatch is installed. Student and parent actions come
 * with this module, while password reset and language choice go through onDemand imports. Only the
 * year and the password icon wait for the document.
 */
import '../common/base.css';
import './signin.css';
import '../client/index.ts';
import { startLanguage } from '../client/language.ts';
import { phrase } from '../common/messages.ts';
import { onDemand } from '../common/on-demand.ts';
import { installActionDispatch, publish } from '../common/actions.ts';
import { showPanel } from '../common/panels.ts';
import { byId, hideError, showError } from './dom.ts';
import {
  changeParentPhone,
  enterParentCode,
  handleOtpKeydown,
  requestParentOtp,
  resendParentOtp,
  verifyParentOtp,
} from './parent.ts';
import { initPasswordToggle, submitStudentSignIn, togglePasswordVisibility } from './student.ts';

const TABS = { login: 'login-form', recovery: 'recovery-form' } as const;

// Few learners forget their password: its code comes only when one asks.
const passwordReset = onDemand(() => import('./reset.ts'), {
  name: phrase('the password reset'),
  tell: showError,
});

/** Shows the student ('login') or parent ('recovery') form; the parent's timers keep running. */
export function showSignInTab(name: string): void {
  // Builds ids from the tab name: 'login' pairs tab-login with login-form.
  showPanel(
    Object.entries(TABS).map(([tab, form]) => [tab, byId(`tab-${tab}`), byId(form)]),
    name,
    'aria-selected',
  );
  // The reset form is not in TABS, so without this line it would stay open beside the chosen form.
  byId('reset-form').hidden = true;
  hideError();
}

void startLanguage();

publish({
  ...onDemand(() => import('../client/language-choice.ts'), {
    name: phrase('the language choice'),
  }).operations(['chooseLanguage']),
  showSignInTab,
  submitStudentSignIn,
  togglePasswordVisibility,
  requestParentOtp,
  resendParentOtp,
  verifyParentOtp,
  changeParentPhone,
  enterParentCode,
  handleOtpKeydown,
  ...passwordReset.operations([
    'openPasswordReset',
    'closePasswordReset',
    'submitPasswordReset',
    'askPasswordResetAgain',
  ]),
});
installActionDispatch();

function ready(): void {
  byId('year').textContent = String(new Date().getFullYear());
  initPasswordToggle();
}

// DOMContentLoaded may already have fired once loading is over, so in that case ready runs
// directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
else ready();
