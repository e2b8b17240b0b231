/*
 * Signs a parent in by phone: one request sends a code, a second trades the code for a token and
 * the list of children. Step 1 holds the phone field and step 2 the code field, and startLifecycle
 * is the one way into step 2, whether the code is new, resent or sent earlier. Module variables
 * keep the two countdowns, the id of the last request and the details of a refused one. A
 * successful check fills localStorage and then opens the dashboard.
 */
import { phrase, t } from '../common/messages.ts';
import { adminPost } from '../client/api.ts';
import { RequestError } from '../client/admin-request.ts';
import type { StudentRecord } from '../client/record.ts';
import { KEYS } from '../client/store.ts';
import { startCountdown, type Countdown } from '../common/countdown.ts';
import { byId, failureText, hideError, showError } from './dom.ts';

/**
 * This and the cooldown are in seconds, as the countdowns take them; CONFIRMATION_MS goes to
 * setTimeout and is in milliseconds.
 */
const CODE_LIFETIME = 120;
const RESEND_COOLDOWN = 30;
const CONFIRMATION_MS = 5000;

const RESEND_READY = phrase("Didn't get OTP? Resend OTP");
const NO_LEARNER = phrase('No learner is linked to this phone number. Please contact the school.');
const EXPIRED = phrase(
  'Your OTP has expired. Please enter your phone number to receive a new OTP.',
);

/**
 * The expiry belongs to the code and the cooldown to the resend button. Each is undefined while
 * none is running.
 */
let expiry: Countdown | undefined;
let cooldown: Countdown | undefined;
let confirmationTimer: ReturnType<typeof setTimeout> | undefined;

const phoneField = () => byId<HTMLInputElement>('recovery-phone');
const haveCodeButton = () => byId<HTMLButtonElement>('btn-have-code');
const codeField = () => byId<HTMLInputElement>('recovery-otp');

/** mm:ss with two digits each: 120 → "02:00". */
export function formatCountdown(seconds: number): string {
  // A negative count is shown as 00:00. For 95, the floor of 95 / 60 gives 01 and the remainder
  // 35, so "01:35".
  const s = Math.max(0, seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

function stopTimers(): void {
  expiry?.stop();
  cooldown?.stop();
  expiry = cooldown = undefined;
}

function showStep(step: 1 | 2): void {
  byId('recovery-step-1').hidden = step !== 1;
  byId('recovery-step-2').hidden = step !== 2;
}

/**
 * Puts the number in its own span, so each tick can change it without rebuilding the translated
 * text around it.
 */
function setResendWaiting(counter: number): void {
  const button = byId<HTMLButtonElement>('btn-resend-otp');
  button.disabled = true;
  button.classList.add('is-waiting');
  button.classList.remove('is-ready');
  const seconds = document.createElement('span');
  seconds.id = 'resend-cooldown';
  seconds.textContent = String(counter);
  button.replaceChildren(t('Resend OTP in '), seconds, 's');
}

function setResendReady(): void {
  const button = byId<HTMLButtonElement>('btn-resend-otp');
  button.disabled = false;
  button.classList.remove('is-waiting');
  button.classList.add('is-ready');
  button.textContent = t(RESEND_READY);
}

function startCooldown(wait: number): void {
  // Two running cooldowns would both write to the same span, and the older would enable the button
  // too early.
  cooldown?.stop();
  setResendWaiting(wait);
  cooldown = startCountdown(
    wait,
    (left) => {
      // Looked up on each tick because any new button text removes the span. Zero is not drawn,
      // since the finish callback below replaces the whole label.
      const inner = document.getElementById('resend-cooldown');
      if (inner && left > 0) inner.textContent = String(left);
    },
    () => {
      cooldown = undefined;
      setResendReady();
    },
  );
}

/**
 * The code step for `phone`: the code's life from `lifetime` seconds, and the resend button
 * waiting `wait` seconds.
 */
function startLifecycle(phone: string, lifetime = CODE_LIFETIME, wait = RESEND_COOLDOWN): void {
  haveCodeButton().hidden = true;
  showStep(2);
  byId('otp-sent-phone').textContent = phone;
  const code = codeField();
  code.value = '';
  code.focus();
  // Must come before the new expiry starts: a countdown left from an earlier code would send the
  // parent back to step 1 while the new code is still running.
  stopTimers();
  const display = byId('otp-countdown-timer');
  display.textContent = formatCountdown(lifetime);
  expiry = startCountdown(
    lifetime,
    (left) => (display.textContent = formatCountdown(left)),
    () => {
      // Ends the resend cooldown as well, which has no use once step 2 is hidden.
      stopTimers();
      showStep(1);
      showError(t(EXPIRED));
      phoneField().focus();
    },
  );
  startCooldown(wait);
}

/**
 * Cancels the pending timer too, so that it cannot later hide a newer message.
 */
function hideConfirmation(): void {
  clearTimeout(confirmationTimer);
  byId('resend-feedback').hidden = true;
}

/** The code request's id: sent back with the code, it finds the code this page asked for. */
let request: string | undefined;

function keepRequest(answer: unknown): void {
  // Accepts a null answer. An answer without a string id clears the old one, so an earlier
  // request's id is never sent with a newer code.
  const id = (answer as { request?: unknown } | null)?.request;
  request = typeof id === 'string' ? id : undefined;
}

export async function requestParentOtp(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-send-otp');
  // The disabled button doubles as the lock: a second call while the request is running does
  // nothing.
  if (button.disabled) return;
  hideError();
  hideConfirmation();
  const phone = phoneField().value.trim();
  if (!phone) return;
  haveCodeButton().hidden = true;
  button.disabled = true;
  button.textContent = t('Sending OTP...');
  try {
    keepRequest(await adminPost('/parent/request-otp', { phone }));
    button.disabled = false;
    button.textContent = t('Send OTP');
    startLifecycle(phone);
  } catch (err) {
    showError(failureText(err, t('Failed to send OTP. Please check your phone number.')));
    button.disabled = false;
    button.textContent = t('Send OTP');
    // Asked again too soon: the code already on the phone still works.
    if (err instanceof RequestError && err.status === 429) offerCodeStep(phone, err);
  }
}

/** The wait the last refusal named, for the code step that "I have a code" opens. */
let refusedWait: number | undefined;
/**
 * Used by enterParentCode when the phone field has been emptied since the refusal.
 */
let refusedPhone = '';

function offerCodeStep(phone: string, err: RequestError): void {
  // May be undefined when the refusal named no wait; enterParentCode then uses the full cooldown.
  refusedWait = err.retryAfterSeconds;
  refusedPhone = phone;
  haveCodeButton().hidden = false;
}

/**
 * Goes on to the code step with the code sent before. Inside the resend wait, the last code
 * was sent (cooldown − wait) seconds ago, which is how much of its life is gone.
 */
export function enterParentCode(): void {
  const phone = phoneField().value.trim() || refusedPhone;
  if (!phone) return;
  hideError();
  const wait = refusedWait ?? RESEND_COOLDOWN;
  // With a wait of 20, 30 − 20 = 10 seconds are gone and the code shows 110. A wait above 30 says
  // nothing about the code's age here, so gone is 0 and the full 120 is shown.
  const gone = wait <= RESEND_COOLDOWN ? RESEND_COOLDOWN - wait : 0;
  startLifecycle(phone, CODE_LIFETIME - gone, wait);
}

export async function resendParentOtp(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-resend-otp');
  const phone = phoneField().value.trim();
  // The button is also disabled during the cooldown, so this check enforces the wait as well as
  // blocking a double call.
  if (!phone || button.disabled) return;
  button.disabled = true;
  button.textContent = t('Sending new OTP...');
  hideError();
  try {
    keepRequest(await adminPost('/parent/request-otp', { phone }));
    const feedback = byId('resend-feedback');
    feedback.textContent = t('✅ A fresh OTP has been sent to your phone!');
    feedback.hidden = false;
    // Without this, the timer of an earlier resend would hide the new message before its five
    // seconds are up.
    clearTimeout(confirmationTimer);
    confirmationTimer = setTimeout(() => (feedback.hidden = true), CONFIRMATION_MS);
    // Restarts both countdowns and puts the button back to waiting, which is why the success path
    // does not enable it.
    startLifecycle(phone);
  } catch (err) {
    showError(failureText(err, t('Failed to resend OTP. Please try again.')));
    // A failed resend starts no cooldown, so the parent can try again at once. The current code's
    // expiry keeps running.
    setResendReady();
  }
}

export async function verifyParentOtp(): Promise<void> {
  const button = byId<HTMLButtonElement>('btn-verify-otp');
  // Enter in the code field also lands here, so this stops a second check while one is in
  // progress.
  if (button.disabled) return;
  const otp = codeField().value.trim();
  const phone = phoneField().value.trim();
  if (!otp) {
    window.alert(t('Please enter the 6-digit OTP'));
    return;
  }
  button.disabled = true;
  button.textContent = t('Verifying & Signing In...');
  hideError();
  try {
    const data = (await adminPost('/parent/verify-otp', { phone, otp, request })) as {
      token?: unknown;
      children?: unknown;
    };
    const token = String(data.token ?? '');
    // Anything but an array counts as no children and leads to the no-learner message below.
    const children = Array.isArray(data.children) ? (data.children as StudentRecord[]) : [];
    localStorage.setItem(KEYS.parentToken, token);
    localStorage.setItem(KEYS.parentSession, JSON.stringify({ phone, children }));
    // The first child becomes the active learner, and the parent's token is stored as the student
    // token too.
    const first = children[0];
    if (first) {
      localStorage.setItem(KEYS.studentSession, JSON.stringify(first));
      localStorage.setItem(KEYS.studentToken, token);
      localStorage.setItem(KEYS.activeChild, String(first.id));
    }
    // Done before the branch, so the expiry message cannot replace the no-learner message or
    // appear while the dashboard loads.
    stopTimers();
    button.disabled = false;
    button.textContent = t('Verify OTP');
    if (!first) {
      // The Portal page would only send an account without a learner back here, silently.
      showStep(1);
      showError(t(NO_LEARNER));
      return;
    }
    sessionStorage.setItem(KEYS.showAppAd, 'true');
    window.location.href = 'dashboard.html';
  } catch (err) {
    showError(failureText(err, t('Invalid or expired OTP. Please try again.')));
    button.disabled = false;
    button.textContent = t('Verify OTP & Log In');
  }
}

/** Enter in the code field verifies instead of asking for another code. */
export function handleOtpKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter') return;
  // Stops the browser's own Enter action, which could submit the surrounding form.
  event.preventDefault();
  void verifyParentOtp();
}

/**
 * Leaves the typed number in place for correction. With the timers stopped, the abandoned code
 * cannot raise its expiry message on step 1.
 */
export function changeParentPhone(): void {
  stopTimers();
  showStep(1);
  hideError();
  phoneField().focus();
}
