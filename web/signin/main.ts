import '../common/base.css';
import './signin.css';
import '../client/index.ts';
import { installActionDispatch, publish } from '../common/actions.ts';
import { showPanel } from '../common/panels.ts';
import { byId, hideError } from './dom.ts';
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

/** Shows the student ('login') or parent ('recovery') form; the parent's timers keep running. */
export function showSignInTab(name: string): void {
  showPanel(
    Object.entries(TABS).map(([tab, form]) => [tab, byId(`tab-${tab}`), byId(form)]),
    name,
    'aria-selected',
  );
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
  enterParentCode,
  handleOtpKeydown,
});
installActionDispatch();

function ready(): void {
  byId('year').textContent = String(new Date().getFullYear());
  initPasswordToggle();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
else ready();
