import '../client/index.ts';
import { installActionDispatch, publish } from '../common/actions.ts';
import { byId, hideError } from './dom.ts';
import {
  changeParentPhone,
  handleOtpKeydown,
  requestParentOtp,
  resendParentOtp,
  verifyParentOtp,
} from './parent.ts';
import { initPasswordToggle, submitStudentSignIn, togglePasswordVisibility } from './student.ts';

const TABS = { login: 'login-form', recovery: 'recovery-form' } as const;

/** Shows the student ('login') or parent ('recovery') form; the parent's timers keep running. */
export function showSignInTab(name: string): void {
  for (const [tab, form] of Object.entries(TABS)) {
    const chosen = tab === name;
    const button = byId(`tab-${tab}`);
    button.classList.toggle('is-active', chosen);
    button.setAttribute('aria-selected', String(chosen));
    byId(form).hidden = !chosen;
  }
  hideError();
}

publish({
  showSignInTab,
  submitStudentSignIn,
  togglePasswordVisibility,
  requestParentOtp,
  resendParentOtp,
  verifyParentOtp,
  changeParentPhone,
  handleOtpKeydown,
});
installActionDispatch();

function ready(): void {
  byId('year').textContent = String(new Date().getFullYear());
  initPasswordToggle();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
else ready();
