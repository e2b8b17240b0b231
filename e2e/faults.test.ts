/*
 * Answers the backend calls of the portal and the office page with errors, cut connections or
 * silence, and checks what the user then sees and keeps. holdNext is the core: it catches one
 * request, lets the test look at the busy screen, then gives the chosen answer. The entries of
 * CALLS and OFFICE_CALLS each become a test that runs all of ANSWERS against one screen. Other
 * tests cover page loads, polls, offline mode and code chunks that cannot be fetched. Throughout,
 * a route or hold must be laid before the press or load that sends the request.
 */
import type { Locator, Page } from '@playwright/test';
import {
  PARENTS,
  expect,
  pauseClock,
  storeParentSession,
  storeStudentSession,
  test,
  type Backend,
  withOwnBackend,
} from './fixtures.ts';
import { officeHeldMoney, officeSignIn, STAFF } from './office-fixtures.ts';

/**
 * Every backend call a screen makes, answered badly: the screen shows the call's own message,
 * its button stays busy until the answer and rests again after it, and nothing typed is lost.
 * One page runs all the answers of one call, one after another, since a failure leaves the
 * screen ready for the next attempt.
 */

interface Answer {
  /**
   * Names the test step. The other fields form one of three shapes, which holdNext tries in this
   * order: drop, then json, then text. A status is needed for the last two and has no part in a
   * dropped connection.
   */
  name: string;
  status?: number;
  json?: { message: string };
  /** A body that is not JSON, such as a proxy's error page. */
  text?: string;
  /**
   * Either true or left out. It cuts the connection, so the page gets no status and no body, only
   * a rejected fetch.
   */
  drop?: true;
}

const SENT_MESSAGE =
  'Message sent to the school. Their reply will appear under Message History & Replies.';

/**
 * Used on both sides of a check: the 500 answer sends it, and platformTexts parses the same string
 * to learn the browser's error. Parsers may quote the start of their input in the message, so the
 * two must stay the same text.
 */
const NOT_JSON = '<html><body><h1>502 Bad Gateway</h1></body></html>';

/**
 * The two 500s differ in whether a message can be read from the body, the 401 is the status on
 * which some calls end the session and others must not, and the last has no response at all. The
 * quiz and report card tests also use an entry's position, so the first entry is the one on which
 * the quiz is played.
 */
const ANSWERS: Answer[] = [
  {
    name: '500 with a message',
    status: 500,
    json: { message: 'The school server is being upgraded. Please try again later.' },
  },
  { name: '500 without a JSON body', status: 500, text: NOT_JSON },
  { name: '401', status: 401, json: { message: 'Your session has ended. Please sign in again.' } },
  { name: 'a dropped connection', drop: true },
];

/** Texts of this browser: a dropped connection's error, and its JSON parser on NOT_JSON. */
interface Platform {
  dropped: string;
  parserOnNotJson: string;
}

/**
 * Asks the browser itself for its error texts, since their wording differs between engines. The
 * probe's address is relative, so the page must already stand on a page of the site when this is
 * called.
 */
async function platformTexts(page: Page): Promise<Platform> {
  await page.route('**/__dropped-probe', (route) => route.abort());
  // The function runs inside the page and cannot see this module's constants, so NOT_JSON is
  // handed over as an argument. A probe that succeeds against expectation yields '' and is caught
  // by the two checks below.
  const texts = await page.evaluate(
    async (body) => ({
      dropped: await fetch('/__dropped-probe').then(
        () => '',
        (err: Error) => err.message,
      ),
      parserOnNotJson: await new Response(body).json().then(
        () => '',
        (err: Error) => err.message,
      ),
    }),
    NOT_JSON,
  );
  // An empty text would make later message checks compare with '', so the helper stops here if
  // either probe did not fail.
  expect(texts.dropped).not.toBe('');
  expect(texts.parserOnNotJson).not.toBe('');
  return texts;
}

/**
 * Splits one request into the time before its answer and the time after it, so a test can look at
 * the busy screen without racing the response. The order is arrived, the checks, then release. For
 * 'never' only arrived may be awaited: release would wait for an answer that is not given.
 */
interface Held {
  /** Resolves once the request has reached the held route. */
  arrived: Promise<void>;
  /** Sends the answer and waits until the page has it. */
  release(): Promise<void>;
}

/**
 * Holds the next request to `url` and, on release, answers it with `answer` or lets the backend
 * answer; 'never' is never released. Later requests pass.
 */
async function holdNext(
  page: Page,
  url: string,
  answer: Answer | 'backend' | 'never',
): Promise<Held> {
  // Three promises steer one request: arrived tells the test it was made, gate keeps it waiting,
  // done tells release it was answered. A Promise runs its executor at once, so arrive, open and
  // answered are set before anything can call them; the ! says so to the compiler.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let answered!: () => void;
  const done = new Promise<void>((resolve) => (answered = resolve));
  // Playwright tries the newest matching route first, so this hold lies over a standing route for
  // the same address. With times: 1 it is spent after one request, and the next goes to the older
  // route or to the backend.
  await page.route(
    url,
    async (route) => {
      // Reported before the wait on gate, otherwise a test awaiting arrived and the handler
      // awaiting release would block each other.
      arrive();
      await gate;
      // Returning without fulfil, abort or continue leaves the request open in the browser.
      // answered is not called either, so done stays pending.
      if (answer === 'never') return;
      // The order of the branches decides the answer: for a drop there is no status to send, a
      // json body goes out with its status, and what remains is the text body, sent as HTML.
      if (answer === 'backend') await route.continue();
      else if (answer.drop) await route.abort();
      else if (answer.json) await route.fulfill({ status: answer.status, json: answer.json });
      else
        await route.fulfill({ status: answer.status, contentType: 'text/html', body: answer.text });
      answered();
    },
    { times: 1 },
  );
  return {
    arrived,
    // Opening the gate alone would return before the answer is given; waiting for done means the
    // checks that follow a release start after the route has been answered.
    release: async () => {
      open();
      await done;
    },
  };
}

/** Every alert the page raises, accepted at once. */
function collectAlerts(page: Page): string[] {
  // The same array is returned at once and goes on growing, so callers can look at it later or
  // remember its length and read only what came after.
  const alerts: string[] = [];
  // Once a page has a dialog listener, Playwright leaves each dialog to it; one that is neither
  // accepted nor dismissed would block the page's script.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** Types into a field the way a user would: a choice is picked, any other field filled. */
async function type(field: Locator, value: string): Promise<void> {
  // fill refuses a select element, so the tag decides. tagName is in capitals for elements of an
  // HTML page.
  if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
  else await field.fill(value);
}

/**
 * Gives null for a key that is not stored, which is what the tests look for when a session should
 * have ended.
 */
const localKey = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * One row of CALLS: how to reach a screen, what to type, which button sends, and which texts to
 * expect. The loop below opens the screen and types once, then sends all the bad answers from that
 * one screen, so a row must leave its button ready for another press after each failure.
 */
interface Call {
  name: string;
  url: string;
  /** Brings the screen up; the fields of `typed` are filled afterwards. */
  open(page: Page): Promise<void>;
  /**
   * Filled in this order, and each value is also what the field must hold after a failure,
   * exactly. ' amani.k ' therefore has to stay in the field with both its spaces, whatever form
   * the page sends.
   */
  typed: [selector: string, value: string][];
  /** Fields typed by `open` elsewhere on the page, which must survive as well. */
  kept?: [selector: string, value: string][];
  /**
   * A selector that does not depend on the label, because the label changes from resting to busy
   * and back. Both texts are compared as the button's whole text.
   */
  button: string;
  busy: string;
  resting: string;
  /** Where the failure shows: the Sign-in page's shared error panel, or an alert. */
  shows: 'panel' | 'alert';
  /**
   * Builds the expected message from the answer. Platform is passed in for the texts that the
   * browser words, such as that of a dropped connection.
   */
  says(answer: Answer, platform: Platform): string;
  /** What else must hold after every failure. */
  check?(page: Page): Promise<void>;
}

/** Requests via the generic routine: the body's message, else "HTTP <status>". */
const viaReq = (a: Answer, p: Platform) =>
  a.drop ? p.dropped : (a.json?.message ?? `HTTP ${a.status}`);

/** Direct requests with a fallback text of their own. */
const direct = (fallback: string) => (a: Answer, p: Platform) =>
  a.drop ? p.dropped : (a.json?.message ?? fallback);

/** The fee calls read the body before the status with no fallback: a page that is not JSON fails with the parser's text. */
const feeCall = (a: Answer, p: Platform) =>
  `❌ ${a.drop ? p.dropped : (a.json?.message ?? p.parserOnNotJson)}`;

// A kv_session the 401 rule would clear if it applied; on /index.html it must not.
const ADMIN_RECORD = '{"name":"Office"}';

/**
 * The record is planted after goto, because localStorage belongs to the site of the open page, and
 * before the tab is chosen, so it is there for the whole form. signInPageUntouched later compares
 * it character by character.
 */
async function openSignIn(page: Page, tab: 'login' | 'recovery'): Promise<void> {
  await page.goto('/index.html');
  await page.evaluate((record) => localStorage.setItem('kv_session', record), ADMIN_RECORD);
  await page.click(`#tab-${tab}`);
}

/**
 * Step 2 of the parent form. The code request is answered here rather than by the backend, whose
 * per-phone cooldown runs on its own clock and would refuse a repeated run.
 */
async function codeSent(page: Page, phone: string): Promise<void> {
  // times: 1 spends this route on the first code. A resend goes to the same address, and it must
  // meet the hold laid by the test instead of this friendly answer.
  await page.route(
    '**/api/parent/request-otp',
    (route) => route.fulfill({ json: { message: 'A code has been sent by SMS.' } }),
    { times: 1 },
  );
  await openSignIn(page, 'recovery');
  await page.fill('#recovery-phone', phone);
  await page.click('#btn-send-otp');
  await expect(page.locator('#recovery-step-2')).toBeVisible();
}

/**
 * For a call made before anyone is signed in, a 401 is just another refusal: the page must not
 * move, and the planted record must not be cleared.
 */
async function signInPageUntouched(page: Page): Promise<void> {
  expect(new URL(page.url()).pathname).toBe('/index.html');
  expect(await localKey(page, 'kv_session')).toBe(ADMIN_RECORD);
}

/** After a failure the code's lifetime still counts down, a second at a time. */
async function codeStillCounting(page: Page): Promise<void> {
  const timer = page.locator('#otp-countdown-timer');
  // Reads a mm:ss text: '04:59' gives 4 * 60 + 59 = 299. The positions are fixed, so both parts
  // need their two digits.
  const seconds = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
  const before = seconds(await timer.innerText());
  expect(before).toBeGreaterThan(0);
  // The clock is paused, so exactly one second passes. A drop of exactly 1 shows that the failure
  // neither stopped the countdown nor left a second one running beside it, which would take off
  // more.
  await page.clock.runFor(1000);
  expect(seconds(await timer.innerText())).toBe(before - 1);
  await expect(page.locator('#recovery-step-2')).toBeVisible();
}

/**
 * Only the path is compared, so /dashboard.html?tab=fees counts as /dashboard.html. The parent
 * tests use it too: st_token has to be present for them as well.
 */
async function portalUntouched(page: Page, path: string): Promise<void> {
  expect(new URL(page.url()).pathname).toBe(path);
  expect(await localKey(page, 'st_token')).not.toBeNull();
}

/**
 * The dashboard is awaited before the menu is used, so the dialog opens over a page that has its
 * data.
 */
async function openProfile(page: Page, tab: 'Edit Profile' | 'Change Password'): Promise<void> {
  await storeStudentSession(page);
  await page.goto('/dashboard.html');
  await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
  await page.locator('#user-pill').click();
  await page.getByRole('menuitem', { name: 'My Profile Settings' }).click();
  await page.getByRole('tab', { name: tab }).click();
  // Taken last, after the page has loaded and stored what it stores on loading, so the profile
  // check sees only changes made since the dialog opened. The map is declared further down, which
  // works because this runs inside a test, after the whole module has been evaluated.
  learnerAtOpening.set(page, await localKey(page, 'st_session'));
}

/**
 * Typed by openPay and listed as kept by both payment calls, so the text that goes in and the text
 * expected to survive cannot drift apart.
 */
const SUPPORT_TYPED: [string, string][] = [
  ['#support-subject', 'Bank slip not reflected'],
  ['#support-message', 'I paid on Monday at Equity Kenyatta Avenue.'],
];

/** The pay panel, after a billing query was typed (and left unsent) on the support panel. */
async function openPay(page: Page, channel: string): Promise<void> {
  await storeStudentSession(page);
  await page.goto('/fees.html');
  await page.click('[data-fee-subtab-button="support"]');
  for (const [selector, value] of SUPPORT_TYPED) await page.fill(selector, value);
  await page.click('[data-fee-subtab-button="pay"]');
  // The channel is chosen last because it decides which fields the pay form asks for: the M-Pesa
  // row types a phone number, the bank row a reference and a date.
  await page.click(`.pay-channel[data-channel="${channel}"]`);
}

/** The stored learner record each page had when its profile dialog opened. */
const learnerAtOpening = new WeakMap<Page, string | null>();

/**
 * The rows cover three ways of reading a bad answer. For the 500 with an HTML body, viaReq expects
 * 'HTTP 500', direct the call's own fallback text, and feeCall the JSON parser's error behind a
 * cross mark. Rows of the Sign-in page show it in the panel, rows of the portal in an alert.
 */
const CALLS: Call[] = [
  {
    name: 'student sign-in',
    url: '**/api/student-portal/login',
    open: (page) => openSignIn(page, 'login'),
    typed: [
      ['#username', ' amani.k '],
      ['#password', 'Mvua-ya-2026'],
    ],
    button: '#btn-login',
    busy: 'Verifying Credentials...',
    resting: 'Sign In',
    shows: 'panel',
    says: viaReq,
    check: signInPageUntouched,
  },
  {
    name: 'parent code request',
    url: '**/api/parent/request-otp',
    open: (page) => openSignIn(page, 'recovery'),
    typed: [['#recovery-phone', ' 0799 000 101 ']],
    button: '#btn-send-otp',
    busy: 'Sending OTP...',
    resting: 'Send OTP',
    shows: 'panel',
    says: viaReq,
    // A refused request must not lead on to the step that asks for a code, since no code was sent.
    check: async (page) => {
      await expect(page.locator('#recovery-step-1')).toBeVisible();
      await signInPageUntouched(page);
    },
  },
  {
    name: 'code resend',
    url: '**/api/parent/request-otp',
    open: async (page) => {
      await codeSent(page, '0799000102');
      // The resend button is enabled only after a wait on the page's clock. Without these 30
      // seconds the first press would find it disabled.
      await page.clock.runFor(30_000);
      await expect(page.locator('#btn-resend-otp')).toBeEnabled();
    },
    typed: [['#recovery-otp', '4 8 1']],
    button: '#btn-resend-otp',
    busy: 'Sending new OTP...',
    resting: "Didn't get OTP? Resend OTP",
    shows: 'panel',
    says: viaReq,
    // The phone number belongs to step 1, out of sight by now, yet a resend needs it, so it must
    // survive the failure as well as the typed code.
    check: async (page) => {
      await expect(page.locator('#recovery-phone')).toHaveValue('0799000102');
      await codeStillCounting(page);
      await signInPageUntouched(page);
    },
  },
  {
    name: 'code verification',
    url: '**/api/parent/verify-otp',
    open: (page) => codeSent(page, '0799000103'),
    typed: [['#recovery-otp', ' 902113 ']],
    button: '#btn-verify-otp',
    busy: 'Verifying & Signing In...',
    resting: 'Verify OTP & Log In',
    shows: 'panel',
    says: viaReq,
    check: async (page) => {
      await expect(page.locator('#recovery-phone')).toHaveValue('0799000103');
      await codeStillCounting(page);
      // A parent token may be stored only by a verified code; its presence after a failure would
      // mean a half-finished sign-in.
      expect(await localKey(page, 'pt_token')).toBeNull();
      await signInPageUntouched(page);
    },
  },
  {
    name: 'password reset code request',
    url: '**/api/student-portal/password-reset/request',
    open: async (page) => {
      await openSignIn(page, 'login');
      await page.click('#btn-forgot');
      await expect(page.locator('#reset-step-1')).toBeVisible();
    },
    typed: [['#reset-username', ' amani.k ']],
    button: '#btn-reset-send',
    busy: 'Sending code...',
    resting: 'Send code',
    shows: 'panel',
    says: viaReq,
    check: async (page) => {
      await expect(page.locator('#reset-step-1')).toBeVisible();
      await signInPageUntouched(page);
    },
  },
  {
    name: 'password reset',
    url: '**/api/student-portal/password-reset/confirm',
    // Brings the form to its second step. The user name typed in the first step is listed under
    // kept, so it is checked after each failure along with the three fields of this step.
    open: async (page) => {
      // The code request is answered here, so a repeated run meets no resend wait.
      await page.route(
        '**/api/student-portal/password-reset/request',
        (route) => route.fulfill({ json: { message: 'A code has been sent.', request: 'r1' } }),
        { times: 1 },
      );
      await openSignIn(page, 'login');
      await page.click('#btn-forgot');
      await page.fill('#reset-username', 'amani.k');
      await page.click('#btn-reset-send');
      await expect(page.locator('#reset-step-2')).toBeVisible();
    },
    typed: [
      ['#reset-otp', ' 902113 '],
      ['#reset-new', 'Mvua-ya-2026'],
      ['#reset-repeat', 'Mvua-ya-2026'],
    ],
    kept: [['#reset-username', 'amani.k']],
    button: '#btn-reset-save',
    busy: 'Saving...',
    resting: 'Set new password',
    shows: 'panel',
    says: viaReq,
    check: async (page) => {
      await expect(page.locator('#reset-step-2')).toBeVisible();
      // A reset that failed must not leave a learner's token behind.
      expect(await localKey(page, 'st_token')).toBeNull();
      await signInPageUntouched(page);
    },
  },
  {
    name: 'profile save',
    url: '**/api/student-portal/profile',
    open: (page) => openProfile(page, 'Edit Profile'),
    typed: [
      ['#prof-parent-name', 'Grace W. Kamau'],
      ['#prof-parent-phone', '0733 555 010'],
      ['#prof-email', 'grace.kamau@example.co.ke'],
      ['#prof-address', 'Plot 9, Kiambu Road,\nRuaka'],
    ],
    button: '#prof-save-btn',
    busy: 'Saving...',
    resting: 'Save Changes',
    shows: 'alert',
    says: direct('Failed to update profile.'),
    check: async (page) => {
      await expect(page.locator('#profile-modal')).toBeVisible();
      // Written only after the backend accepted the change.
      expect(await localKey(page, 'st_session')).toBe(learnerAtOpening.get(page));
      await portalUntouched(page, '/dashboard.html');
    },
  },
  {
    name: 'password change',
    url: '**/api/student-portal/password',
    open: (page) => openProfile(page, 'Change Password'),
    typed: [
      ['#prof-old-pass', 'demo1234'],
      ['#prof-new-pass', 'Nyumbani-2027'],
      ['#prof-conf-pass', 'Nyumbani-2027'],
    ],
    button: '#prof-pass-btn',
    busy: 'Updating...',
    resting: 'Update Password',
    shows: 'alert',
    says: direct('Failed to change password.'),
    // The section is checked as well as the path, because a failure must leave the family on the
    // password form with its three fields still filled.
    check: async (page) => {
      await expect(page.locator('#section-change-password')).toBeVisible();
      await portalUntouched(page, '/dashboard.html');
    },
  },
  {
    name: 'M-Pesa Express request',
    url: '**/api/student-portal/fees/stkpush',
    open: (page) => openPay(page, 'M-Pesa'),
    typed: [
      ['#pay-term', '5'],
      ['#pay-amount', '2750'],
      ['#pay-phone', '0711 222 333'],
    ],
    kept: SUPPORT_TYPED,
    button: '#pay-submit-btn',
    busy: '⏳ Sending STK Push...',
    resting: '📱 Request STK Push Prompt',
    shows: 'alert',
    says: feeCall,
    // The support text typed by openPay is checked through kept; what remains here is that even a
    // 401 leaves the page and the token alone.
    check: (page) => portalUntouched(page, '/fees.html'),
  },
  {
    name: 'recorded payment',
    url: '**/api/student-portal/fees/transaction',
    open: (page) => openPay(page, 'Bank Transfer'),
    typed: [
      ['#pay-term', 'all'],
      ['#pay-amount', '12000'],
      ['#pay-reference', 'eqb-slip-55120'],
      ['#pay-date', '2026-12-21'],
      ['#pay-notes', 'Balance for Term 1 2027'],
    ],
    kept: SUPPORT_TYPED,
    button: '#pay-submit-btn',
    busy: '⏳ Submitting...',
    resting: '💳 Submit Payment Record',
    shows: 'alert',
    says: feeCall,
    // The chosen channel has to stay pressed, because a jump to another one would put other fields
    // in front of the family than those just filled in.
    check: async (page) => {
      await expect(page.locator('.pay-channel[data-channel="Bank Transfer"]')).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(page.locator('#fee-subtab-pay')).toBeVisible();
      await portalUntouched(page, '/fees.html');
    },
  },
  {
    name: 'message to the school',
    url: '**/api/student-portal/message',
    open: async (page) => {
      await storeStudentSession(page);
      await page.goto('/dashboard.html');
      await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
      await page.getByRole('button', { name: 'Message Teacher' }).click();
      await expect(page.locator('#message-modal')).toBeVisible();
    },
    typed: [['#message-text', 'Habari,\nAmani will be absent on Friday for a clinic visit.']],
    button: '#message-send',
    busy: 'Sending...',
    resting: 'Send Message',
    shows: 'alert',
    says: direct('Failed to send message.'),
    check: async (page) => {
      // The window stays open on its history; only a send that went through reloads it.
      await expect(page.locator('#message-modal')).toBeVisible();
      // The first box is where a message that went through appears, as the network blip test sees;
      // finding the typed words there after a failure would show an unsent message as sent.
      await expect(page.locator('#message-history .message-box').first()).not.toContainText(
        'clinic visit',
      );
      await portalUntouched(page, '/dashboard.html');
    },
  },
];

for (const call of CALLS) {
  test(`${call.name}: each failure shows its message, the button rests again and the typing stays`, async ({
    page,
  }) => {
    // The clock is paused and the alerts are collected before the screen opens, so timers started
    // by the page are under control and no early dialog is missed.
    await pauseClock(page);
    const alerts = collectAlerts(page);
    await call.open(page);
    // Typed once for all five presses, the four bad answers and the one that never comes. Nothing
    // is typed again in between, which is what shows that no failure clears a field.
    for (const [selector, value] of call.typed) await type(page.locator(selector), value);
    // Called after open, because the probe needs the page to be on the site.
    const platform = await platformTexts(page);
    const button = page.locator(call.button);
    const panel = page.locator('#error');

    // The selector is passed as the message of each check, so a failed comparison names the field
    // that lost its value.
    const typingKept = async () => {
      for (const [selector, value] of [...call.typed, ...(call.kept ?? [])]) {
        await expect(page.locator(selector), selector).toHaveValue(value);
      }
    };

    for (const answer of ANSWERS) {
      await test.step(answer.name, async () => {
        // alerts grows over the whole test. After two failures its length is 2, and slice(2) later
        // gives just the alerts of the third.
        const alertsBefore = alerts.length;
        const held = await holdNext(page, call.url, answer);
        await button.click();
        await held.arrived;
        await expect(button).toHaveText(call.busy);
        await expect(button).toBeDisabled();
        // From the second answer on, the panel was showing the previous failure. A new press has
        // to clear it before the next answer arrives, or an old message would stand beside a
        // request under way.
        if (call.shows === 'panel') await expect(panel).toBeHidden();
        await held.release();

        const message = call.says(answer, platform);
        if (call.shows === 'panel') {
          await expect(panel).toBeVisible();
          await expect(panel).toHaveText(message);
        } else {
          // The alert reaches the test as an event, perhaps after release has returned, so the
          // list is polled. Comparing it with a list of one also fails when the call raises two.
          await expect.poll(() => alerts.slice(alertsBefore)).toEqual([message]);
        }
        await expect(button).toHaveText(call.resting);
        await expect(button).toBeEnabled();
        await typingKept();
        await call.check?.(page);
      });
    }

    await test.step('an answer that never comes', async () => {
      const alertsBefore = alerts.length;
      // This step has to come last: the request stays open and the button disabled, so no other
      // answer could be tried on the screen afterwards.
      const held = await holdNext(page, call.url, 'never');
      await button.click();
      await held.arrived;
      await expect(button).toHaveText(call.busy);
      // No time limit and no retry: a minute later the button is still waiting.
      await page.clock.runFor(60_000);
      await expect(button).toHaveText(call.busy);
      await expect(button).toBeDisabled();
      expect(alerts.slice(alertsBefore)).toEqual([]);
      if (call.shows === 'panel') await expect(panel).toBeHidden();
      await typingKept();
      // Left unanswered (never passed on to the backend): the test ends with it still open.
    });
  });
}

test('family card: a failed balance call leaves the dashboard and a quiet note; a refused token signs the parent out', async ({
  page,
  backend,
}) => {
  // The steps share one parent session on the server but store it anew in the browser each time,
  // so the clock needs pausing once while the session is set up at every step.
  await pauseClock(page);
  // The 401 step's sign-out would end the one parent session these steps share on the server.
  await page.route('**/api/logout', (route) => route.fulfill({ json: { message: 'Signed out' } }));
  const card = page.locator('#dash-family');
  const balances = card.locator('.dash-family-balance');
  const parentKeys = async () => [
    await localKey(page, 'pt_token'),
    await localKey(page, 'pt_session'),
  ];

  /** The dashboard is drawn, names and all, while the balance call is still held. */
  async function dashboardWhileHeld(answer: Answer | 'never') {
    // Stored at every call because the 401 step clears it. The hold is laid before goto, since the
    // balance call is made while the page loads.
    await storeParentSession(page, backend, PARENTS.twoChildren);
    const held = await holdNext(page, '**/api/parent/dashboard', answer);
    await page.goto('/dashboard.html');
    await held.arrived;
    await expect(page.locator('#dash-learner-name')).toHaveText('Kevin Kiprotich Langat');
    // The names are there while the balance call is still held, so they must not come from its
    // answer.
    await expect(card.locator('.dash-family-name')).toHaveText([
      /Kevin Kiprotich/,
      /Sharon Chepngetich/,
    ]);
    await expect(balances).toHaveText(['Loading balance…', 'Loading balance…']);
    return held;
  }

  for (const answer of ANSWERS) {
    await test.step(answer.name, async () => {
      const held = await dashboardWhileHeld(answer);
      await held.release();
      // Of the four answers only the 401 ends the parent's session. The step returns early because
      // the family card is gone once the Sign-in page is shown.
      if (answer.status === 401) {
        await page.waitForURL('**/index.html');
        expect(await parentKeys()).toEqual([null, null]);
        return;
      }
      await expect(card.locator('.dash-family-note')).toHaveText(
        "Balances could not be loaded just now. Each child's fees tab still shows them.",
      );
      // A dash rather than a zero, since KES 0 would tell the parent that nothing is owed.
      await expect(balances).toHaveText(['—', '—']);
      await expect(card.getByRole('button', { name: 'View fees' })).toHaveCount(2);
      await portalUntouched(page, '/dashboard.html');
      // Both parent keys must still be there: a single null in the pair fails the check.
      expect(await parentKeys()).not.toContain(null);
    });
  }

  await test.step('an answer that never comes', async () => {
    await dashboardWhileHeld('never');
    // A minute without an answer changes nothing in the card: there is no time limit that would
    // turn the loading text into a failure.
    await page.clock.runFor(60_000);
    await expect(balances).toHaveText(['Loading balance…', 'Loading balance…']);
    // The rest of the page carries on: the child switcher still opens.
    await page.click('#user-pill');
    await expect(page.getByRole('menuitemradio')).toHaveCount(2);
  });
});

test('data load: an error status signs out, a dropped connection shows the Connection Error panel', async ({
  page,
}) => {
  await pauseClock(page);
  const loading = page.locator('.loading-screen');
  let platform: Platform | undefined;

  for (const answer of ANSWERS) {
    await test.step(answer.name, async () => {
      // Signed in at every step, because each answer with a status in this list signs the learner
      // out.
      await storeStudentSession(page);
      // The probe runs only in the first step, and after storeStudentSession, while the page is on
      // the site but has not yet been sent to the dashboard.
      platform ??= await platformTexts(page);
      const held = await holdNext(page, '**/api/student-portal/data*', answer);
      await page.goto('/dashboard.html?tab=fees');
      await held.arrived;
      await expect(loading).toHaveText('Syncing Academic Data...');
      await held.release();

      // The dividing line is whether the server answered. Without an answer the token may still be
      // good, so the session is kept; the refusals in this list end it.
      if (answer.drop) {
        const error = page.locator('.connection-error');
        await expect(error.locator('h2')).toHaveText('Connection Error');
        await expect(error.locator('p')).toHaveText(platform.dropped);
        await expect(error.getByRole('button')).toHaveText('Re-establish Connection');
        // The final selection still runs, so the header names the requested tab.
        await expect(page.locator('#page-title')).toHaveText('Fees / Overview');
        await portalUntouched(page, '/dashboard.html');
        // The hold was spent on the first request, so this one reaches the backend, and the tab
        // asked for in the address opens.
        await error.getByRole('button', { name: 'Re-establish Connection' }).click();
        await expect(page.locator('#fee-subtab-overview')).toBeVisible();
      } else {
        // Any refused data request signs the learner out, whatever the status.
        await page.waitForURL('**/index.html');
        // A parent's keys are checked too, although a learner signed in: the sign-out must leave
        // none of the four.
        for (const key of ['st_token', 'st_session', 'pt_token', 'pt_session']) {
          expect(await localKey(page, key), key).toBeNull();
        }
      }
    });
  }

  await test.step('an answer that comes late', async () => {
    await storeStudentSession(page);
    const held = await holdNext(page, '**/api/student-portal/data*', 'backend');
    await page.goto('/dashboard.html');
    await held.arrived;
    // A minute passes and the page still waits, so a slow answer is neither given up nor reported
    // as an error.
    await page.clock.runFor(60_000);
    await expect(loading).toHaveText('Syncing Academic Data...');
    // Until the record is there the header greets a placeholder, 'student'. The pattern below
    // refuses exactly that word after the greeting, so the header must have taken a name from the
    // late answer.
    await expect(page.locator('#page-title')).toHaveText('Welcome back, student! 👋');
    await held.release();
    await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
    await expect(page.locator('#page-title')).toHaveText(/^Welcome back, (?!student!)/);
  });
});

test('family payment: each failed send keeps the sheet, its choice and the parent signed in; each failed poll keeps the card waiting', async ({
  page,
  backend,
}) => {
  await pauseClock(page);
  const SEND = '**/api/parent/fees/stkpush';
  // Used for both the accepted prompt and its status answers. The id must be the one at the end of
  // STATUS, or the card would ask at an address no route answers; the amount is the sum of the two
  // shares below, 1000 + 500.
  const prompt = { checkout_request_id: 'ws_CO_FAMFAULT', phone: '254733445566', amount: 1500 };
  const STATUS = '**/api/student-portal/fees/stkpush/ws_CO_FAMFAULT';
  await storeParentSession(page, backend, PARENTS.twoChildren);
  await page.goto('/dashboard.html');
  const platform = await platformTexts(page);
  await page.getByRole('button', { name: 'Pay for the family' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pay for the family' });
  // Filled once, before the loop. The four failed sends and the final good one all start from
  // these two amounts.
  await sheet.getByLabel('Amount for Kevin Kiprotich Langat (KES)').fill('1000');
  await sheet.getByLabel('Amount for Sharon Chepngetich Langat (KES)').fill('500');
  const send = sheet.getByRole('button', { name: 'Send one M-Pesa prompt' });
  const card = page.locator('#family-pay-status');

  for (const answer of ANSWERS) {
    await test.step(`send: ${answer.name}`, async () => {
      const held = await holdNext(page, SEND, answer);
      await send.click();
      await held.arrived;
      await expect(sheet.getByRole('button', { name: 'Sending the prompt…' })).toBeDisabled();
      await held.release();
      // The server's message appears as it is, without the cross mark of the fee calls. For the
      // HTML body the expected text is the parser's, and the 401 is shown like the others instead
      // of ending the session.
      await expect(sheet.getByRole('alert')).toHaveText(
        answer.drop ? platform.dropped : (answer.json?.message ?? platform.parserOnNotJson),
      );
      await expect(send).toBeEnabled();
      await expect(sheet.getByLabel('Amount for Kevin Kiprotich Langat (KES)')).toHaveValue('1000');
      await expect(sheet.locator('#family-pay-total')).toHaveText('KES 1,500');
      // No prompt went out, so no status card may suggest that one is being waited for.
      await expect(card).toBeEmpty();
      await portalUntouched(page, '/dashboard.html');
      expect(await localKey(page, 'pt_token')).not.toBeNull();
    });
  }

  // Laid only after the failed sends. From here a send is accepted, with status 202 and no outcome
  // yet, which starts the polling.
  await page.route(SEND, (route) =>
    route.fulfill({
      status: 202,
      json: { ...prompt, message: 'sent', status: 'pending', items: [] },
    }),
  );
  // The standing answer of each poll. In the loop below a hold lies over it for one request, so
  // the poll after a bad answer is good again by itself.
  await page.route(STATUS, (route) =>
    route.fulfill({ json: { ...prompt, status: 'pending', message: 'Waiting.' } }),
  );
  await send.click();
  await expect(sheet).toBeHidden();
  await expect(card).toContainText('Waiting for M-Pesa to confirm the payment');
  for (const answer of ANSWERS) {
    await test.step(`poll: ${answer.name}`, async () => {
      const held = await holdNext(page, STATUS, answer);
      // Moves the page to its next poll; the hold has to be in place before that, or this poll
      // would get the standing answer.
      await page.clock.runFor(3000);
      await held.arrived;
      await held.release();
      await expect(card).toContainText(
        'We could not check on the payment just now. Still waiting; trying again.',
      );
      await portalUntouched(page, '/dashboard.html');
      // One poll further the standing answer is back, and the waiting text has to replace the note
      // about the failed check.
      await page.clock.runFor(3000);
      await expect(card).toContainText('Waiting for M-Pesa to confirm the payment');
    });
  }
  await test.step('no good answer until the 3 minutes are up', async () => {
    // The newest route wins, so from now on each poll fails and the pending answer no longer comes
    // through.
    await page.route(STATUS, (route) => route.fulfill({ status: 500, json: { message: 'Down.' } }));
    // Each round moves the page 30 seconds and then lets the answer come in. The three minutes are
    // page time spread over several rounds, while the 15 seconds limit the test's own time.
    await expect(async () => {
      await page.clock.runFor(30_000);
      await expect(card).toContainText('No answer from M-Pesa yet', { timeout: 500 });
    }).toPass({ timeout: 15_000 });
    let later = 0;
    // Counting starts only once the card has given up. In the minute that follows, polls at
    // 3-second steps would have shown up about twenty times, so 0 means the polling has ended.
    page.on('request', (request) => {
      if (request.url().endsWith('/ws_CO_FAMFAULT')) later += 1;
    });
    await page.clock.runFor(60_000);
    expect(later).toBe(0);
  });
});

test('a network blip after the load is no offline mode: the quiet refresh and the reload after a message fail as such', async ({
  browser,
}) => {
  // Two messages are accepted by the backend here, so they go to a backend of this test's own
  // rather than into the history that other tests read.
  await withOwnBackend(browser, async (page) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await pauseClock(page);
    const alerts = collectAlerts(page);
    const errors: string[] = [];
    // The quiet refresh tells the user nothing, so the console is the one place where its failure
    // can be observed.
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    const posted: string[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/api/student-portal/message')) {
        posted.push(req.url());
      }
    });
    await storeStudentSession(page);
    // Needed for the last check, where a dropped reload reports itself in the browser's own words.
    const platform = await platformTexts(page);
    await page.goto('/elearning.html');
    const tab = page.locator('#portal-tab-elearning');
    await expect(tab.locator('.el-summary')).toBeVisible();
    // A snapshot of the whole tab: a failed refresh must leave the markup exactly as it was, not
    // redraw it or empty it.
    const before = await tab.innerHTML();

    // The quiet refresh's data call is cut.
    const cut = await holdNext(
      page,
      '**/api/student-portal/data*',
      ANSWERS.find((a) => a.drop)!,
    );
    // Shows the tab that is already open, which starts its quiet refresh. The function sits on the
    // page's window, which the Window type does not know, hence the cast by way of unknown.
    await page.evaluate(() =>
      (window as unknown as { switchPortalTab(t: string): void }).switchPortalTab('elearning'),
    );
    await cut.arrived;
    await cut.release();
    // The log entry is awaited before the tab is compared; otherwise the comparison could run
    // while the refresh was still under way and prove nothing.
    await expect
      .poll(() => errors.join('\n'))
      .toContain('Failed to quietly refresh E-learning tab data:');
    expect(await tab.innerHTML()).toBe(before);
    await expect(page.locator('.offline-banner')).toHaveCount(0);

    // The network is back: a message goes out and is answered.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Contact Support' }).click();
    await page.fill('#message-text', 'Is the trip on Friday?');
    await page.getByRole('button', { name: 'Send Message' }).click();
    await expect.poll(() => alerts).toEqual([SENT_MESSAGE]);
    // Only POST requests to the message address are counted, so this is one send for one press,
    // without a repeat.
    expect(posted).toHaveLength(1);
    await expect(page.locator('#message-history .message-box').first()).toContainText(
      'Is the trip on Friday?',
    );

    // The reload after an accepted message is dropped: the family is told it failed.
    const dropped = await holdNext(
      page,
      '**/api/student-portal/data*',
      ANSWERS.find((a) => a.drop)!,
    );
    await page.fill('#message-text', 'And the bus?');
    await page.getByRole('button', { name: 'Send Message' }).click();
    // The message itself is accepted; what is held is the data request that follows it. The two
    // have different addresses, so the hold leaves the send alone.
    await dropped.arrived;
    await dropped.release();
    // The family is told both things in this order: the message was sent, and the reload after it
    // failed. With posted at 2, the failed reload did not cause the message to be sent again.
    await expect.poll(() => alerts).toEqual([SENT_MESSAGE, SENT_MESSAGE, platform.dropped]);
    expect(posted).toHaveLength(2);
    await expect(page.locator('.offline-banner')).toHaveCount(0);
    await expect(page.locator('#message-send')).toBeEnabled();
  });
});

test('offline mode from a dropped load ends at the first answer from the backend, the bell’s poll', async ({
  page,
}) => {
  await pauseClock(page);
  await storeStudentSession(page);
  await page.goto('/dashboard.html');
  // The first load has to be complete, because it is what puts a record on the device for the
  // reload to fall back on.
  await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
  // The device keeps this record; the next load cannot reach the network.
  const dropped = await holdNext(
    page,
    '**/api/student-portal/data*',
    ANSWERS.find((a) => a.drop)!,
  );
  await page.reload();
  await dropped.arrived;
  await dropped.release();
  // The same cut as in the data load test, with another outcome: a saved record exists here, so
  // the page shows it under the banner in place of the Connection Error panel.
  const banner = page.locator('.offline-banner');
  await expect(banner).toContainText('You are offline — showing what was saved on');
  // The connection is back (the browser never said it was gone): the poll is answered.
  await page.clock.runFor(2000);
  await expect(banner).toHaveCount(0);
  await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
});

// All three are valid JSON, so parsing succeeds and the page has to look at the value itself. null
// and [] both have typeof 'object', which means that test alone would let two of them pass as a
// record.
for (const body of ['null', '[]', '"record"']) {
  test(`a data answer of ${body} is an unreadable record, saved copy or not, never offline mode`, async ({
    page,
  }) => {
    await pauseClock(page);
    await storeStudentSession(page);
    // The second round loads the dashboard again, which saves the record anew, and then removes
    // it, so the rounds differ only in that one key.
    for (const saved of [true, false]) {
      await test.step(saved ? 'with a saved record' : 'without one', async () => {
        await page.goto('/dashboard.html');
        await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
        // Removed after the dashboard is drawn and before the reload: any earlier and the running
        // load could store it again.
        if (!saved) await page.evaluate(() => localStorage.removeItem('kv_saved_record'));
        await page.route(
          '**/api/student-portal/data*',
          (route) => route.fulfill({ contentType: 'application/json', body }),
          { times: 1 },
        );
        await page.reload();
        const error = page.locator('.connection-error');
        await expect(error.locator('h2')).toHaveText('Connection Error');
        await expect(error.locator('p')).toHaveText(
          'The school sent an unreadable record. Please try again.',
        );
        // The banner stands for a backend out of reach. Here it answered, so even with a saved
        // record the error panel is the right screen.
        await expect(page.locator('.offline-banner')).toHaveCount(0);
        // Still signed in: the backend answered, and "Re-establish Connection" loads it.
        await error.getByRole('button', { name: 'Re-establish Connection' }).click();
        await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
      });
    }
  });
}

test('M-Pesa prompt status poll: each failure keeps the card waiting, then sends the family to the history', async ({
  page,
}) => {
  await pauseClock(page);
  await storeStudentSession(page);
  // Both routes below answer with this one object, and its id is the last part of STATUS. The
  // amount and phone match what is typed into the form further down.
  const prompt = { checkout_request_id: 'ws_CO_FAULTS', phone: '254711222333', amount: 2750 };
  const STATUS = '**/api/student-portal/fees/stkpush/ws_CO_FAULTS';
  // The prompt and, between the bad answers, its pending state are answered here, so the
  // shared backend's bills stay as they are.
  await page.route('**/api/student-portal/fees/stkpush', (route) =>
    route.fulfill({ status: 202, json: { ...prompt, message: 'sent', status: 'pending' } }),
  );
  // A route of its own, because the address above has no wildcard at its end and so does not match
  // one that goes on with the prompt's id.
  await page.route(STATUS, (route) =>
    route.fulfill({ json: { ...prompt, status: 'pending', message: 'Waiting.' } }),
  );
  collectAlerts(page);
  await page.goto('/fees.html');
  await page.click('[data-fee-subtab-button="pay"]');
  await page.fill('#pay-amount', '2750');
  await page.fill('#pay-phone', '0711 222 333');
  const button = page.locator('#pay-submit-btn');
  await button.click();
  const card = page.locator('#stk-status');
  await expect(card).toContainText('Waiting for M-Pesa to confirm the payment');

  for (const answer of ANSWERS) {
    await test.step(answer.name, async () => {
      const held = await holdNext(page, STATUS, answer);
      // Brings the page to its next poll, which meets the hold just laid.
      await page.clock.runFor(3000);
      await held.arrived;
      await held.release();
      await expect(card).toContainText(
        'We could not check on the payment just now. Still waiting; trying again.',
      );
      await expect(card).toContainText('Check your phone and enter your M-Pesa PIN');
      // The prompt may still be waiting on the phone, so the button stays disabled and a second
      // one cannot be asked for meanwhile.
      await expect(button).toBeDisabled();
      await expect(page.locator('#pay-phone')).toHaveValue('0711 222 333');
      await portalUntouched(page, '/fees.html');
      // It keeps looking: the next answer is good again.
      await page.clock.runFor(3000);
      await expect(card).toContainText('Waiting for M-Pesa to confirm the payment');
    });
  }

  await test.step('no good answer until the 3 minutes are up', async () => {
    // Lies over the standing pending answer from now on, so no poll succeeds until the card gives
    // up.
    await page.route(STATUS, (route) => route.fulfill({ status: 500, json: { message: 'Down.' } }));
    // Each run fires one poll (the next is set only once its answer is in) and moves time on.
    await expect(async () => {
      await page.clock.runFor(30_000);
      await expect(card).toContainText('No answer from M-Pesa yet', { timeout: 500 });
    }).toPass({ timeout: 15_000 });
    // After the card has given up the form must be usable again; during the polling it was locked.
    await expect(button).toBeEnabled();
    // And it stops looking.
    let later = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/ws_CO_FAULTS')) later += 1;
    });
    await page.clock.runFor(60_000);
    expect(later).toBe(0);
    // The outcome is still unknown at this point, so the card leads to the history, where a
    // payment that did arrive can be seen.
    await card.getByRole('button', { name: 'View Payment History' }).click();
    await expect(page.locator('#fee-subtab-history')).toBeVisible();
  });
});

test('report card: each failure shows its message in the preview, both buttons stay disabled', async ({
  page,
}) => {
  await pauseClock(page);
  await storeStudentSession(page);
  const platform = await platformTexts(page);
  await page.goto('/reportcards.html');
  const area = page.locator('#reportcard-render-area');
  const buttons = [page.locator('#rc-btn-download'), page.locator('#rc-btn-print')];
  // The first report has to be drawn before anything is held, or its own request could be the one
  // that the hold catches.
  await expect(area.locator('.report-page')).toBeVisible();
  // Hides the global URL inside this test only; portalUntouched has its own scope and still uses
  // the built-in one.
  const URL = '**/api/student-portal/report-card/**';
  // Alternating exams, so every choice is a change of the selector.
  const exams = ['18', '15'];

  for (const [i, answer] of ANSWERS.entries()) {
    await test.step(answer.name, async () => {
      const held = await holdNext(page, URL, answer);
      // i % 2 picks 18, 15, 18, 15 over the four answers, and the last step takes 20, so each
      // selection differs from the one before. The ! is for the compiler: the index is 0 or 1 and
      // the array holds two entries.
      await page.selectOption('#rc-exam-select', exams[i % 2]!);
      await held.arrived;
      await expect(area).toContainText('Loading Official Report Card...');
      for (const button of buttons) await expect(button).toBeDisabled();
      await held.release();
      await expect(area.getByRole('heading')).toHaveText('Unable to Load Report Card');
      // The expected text comes from the same helper as in CALLS: the server's message, the
      // browser's text for a drop, or this fallback for the HTML body.
      await expect(area.locator('p')).toHaveText(
        direct('Failed to load report card')(answer, platform),
      );
      // The buttons stay off after the failure as well as during the loading, because there is no
      // report on the screen to download or print.
      for (const button of buttons) await expect(button).toBeDisabled();
      // No sign-out for this call, whatever the status; the selectors stay usable.
      await portalUntouched(page, '/reportcards.html');
      await expect(page.locator('#rc-exam-select')).toBeEnabled();
    });
  }

  await test.step('an answer that never comes', async () => {
    const held = await holdNext(page, URL, 'never');
    await page.selectOption('#rc-exam-select', '20');
    await held.arrived;
    await page.clock.runFor(60_000);
    await expect(area).toContainText('Loading Official Report Card...');
    for (const button of buttons) await expect(button).toBeDisabled();
  });
});

/**
 * Code fetched on the first press, offline at that moment: the family reads what could not
 * load, the control that asked is usable again, and the next press fetches it and opens.
 */
async function openUserMenu(page: Page): Promise<void> {
  // An open menu is left alone, because the loop below calls this before both presses and a
  // further click could close it. isHidden does not wait: it tells the state at this moment and
  // counts an absent element as hidden.
  if (await page.locator('#user-dropdown').isHidden()) await page.locator('#user-pill').click();
}

/**
 * One row for each part whose code comes with the first press. name serves twice: in the test's
 * title as it stands, and with a capital first letter in the expected alert. Controls and windows
 * are given as functions because a page exists only once a test runs.
 */
const ON_DEMAND: {
  name: string;
  chunk: string;
  address: string;
  control: (page: Page) => Locator;
  /**
   * Run ahead of each of the two presses, for controls that are out of sight until a menu is open.
   */
  before?: (page: Page) => Promise<void>;
  opened: (page: Page) => Locator;
  /** Who is signed in: the demo learner unless it says. */
  signIn?: (page: Page, backend: Backend) => Promise<unknown>;
}[] = [
  {
    name: 'the changelog',
    chunk: '**/assets/changelog-dialog-*.js',
    address: '/dashboard.html',
    before: openUserMenu,
    control: (page) => page.getByRole('menuitem', { name: /System Changelog/ }),
    opened: (page) => page.getByRole('dialog', { name: 'System Changelog' }),
  },
  {
    name: 'the profile window',
    chunk: '**/assets/profile-*.js',
    address: '/dashboard.html',
    before: openUserMenu,
    control: (page) => page.getByRole('menuitem', { name: /My Profile Settings/ }),
    opened: (page) => page.locator('#profile-modal'),
  },
  {
    name: 'the family payment',
    chunk: '**/assets/family-pay-*.js',
    address: '/dashboard.html',
    // The family payment is offered on the parent's card, so this row replaces the learner's
    // sign-in.
    signIn: (page, backend) => storeParentSession(page, backend, PARENTS.twoChildren),
    control: (page) => page.getByRole('button', { name: 'Pay for the family' }),
    opened: (page) => page.getByRole('dialog', { name: 'Pay for the family' }),
  },
  {
    name: 'the receipt',
    chunk: '**/assets/receipt-*.js',
    address: '/fees.html?subtab=history',
    control: (page) => page.getByRole('button', { name: 'View Receipt' }).first(),
    opened: (page) => page.getByRole('dialog', { name: '🧾 Fee Receipt Details' }),
  },
];

for (const part of ON_DEMAND) {
  test(`${part.name} whose code cannot be fetched says so, and opens on the next press`, async ({
    page,
    backend,
  }) => {
    const alerts = collectAlerts(page);
    // The default is wrapped so that it is called with the page alone, although both page and
    // backend are passed here.
    await (part.signIn ?? ((p: Page) => storeStudentSession(p)))(page, backend);
    await page.goto(part.address);
    // Something of the view must be attached first, so that the chunk is blocked on a page that
    // has already started.
    await expect(page.locator('#view-root .portal-tab').first()).toBeAttached();
    await page.route(part.chunk, (route) => route.abort());
    await part.before?.(page);
    await part.control(page).click();
    // Turns 'the changelog' into 'The changelog', the way the alert begins its sentence.
    const name = part.name.charAt(0).toUpperCase() + part.name.slice(1);
    await expect
      .poll(() => alerts)
      .toEqual([`${name} could not be loaded. Please check your connection and try again.`]);
    // toBeHidden also holds for an element that is not in the page, so it covers a window that was
    // never built.
    await expect(part.opened(page)).toBeHidden();
    // From here the chunk can be fetched. The page is not reloaded, so the next press has to ask
    // for the code again and not reuse the failed attempt.
    await page.unroute(part.chunk);
    await part.before?.(page);
    const control = part.control(page);
    await expect(control).toBeEnabled();
    await expect(control).not.toHaveAttribute('aria-busy', 'true');
    await control.click();
    await expect(part.opened(page)).toBeVisible();
    // Still the one alert of the first press: the second opened the part without a complaint.
    expect(alerts).toHaveLength(1);
  });
}

// Each row pairs a sub-tab with the code it waits for and with what it draws once that has come.
// History and invoices wait for the same chunk pattern, yet each names itself in the message.
for (const part of [
  { subtab: 'faq', chunk: '**/assets/faq-*.js', name: 'The FAQ', drawn: '.faq-question', count: 5 },
  {
    subtab: 'history',
    chunk: '**/assets/history-*.js',
    name: 'The payment history',
    drawn: '#fee-history-table',
    count: 1,
  },
  {
    subtab: 'invoices',
    chunk: '**/assets/history-*.js',
    name: 'The invoices',
    drawn: '.fee-invoice-card',
    count: 5,
  },
  {
    subtab: 'support',
    chunk: '**/assets/support-*.js',
    name: 'The help desk',
    drawn: '.ticket-id',
    count: 1,
  },
]) {
  test(`the fees ${part.subtab} sub-tab whose code cannot be fetched says so in it, and comes at the next showing`, async ({
    page,
  }) => {
    await storeStudentSession(page);
    await page.goto('/fees.html');
    await expect(page.locator('#fee-subtab-overview')).toBeVisible();
    // Blocked while the overview is showing, before the sub-tab is pressed for the first time.
    await page.route(part.chunk, (route) => route.abort());
    const panel = page.locator(`#fee-subtab-${part.subtab}`);
    await page.locator(`[data-fee-subtab-button="${part.subtab}"]`).click();
    await expect(panel.getByRole('alert')).toHaveText(
      `${part.name} could not be loaded. Please check your connection and try again.`,
    );
    await page.unroute(part.chunk);
    // The code is asked for when a sub-tab is shown, so the test leaves for the overview and comes
    // back instead of reloading the page.
    await page.locator('[data-fee-subtab-button="overview"]').click();
    await page.locator(`[data-fee-subtab-button="${part.subtab}"]`).click();
    await expect(panel.locator(part.drawn)).toHaveCount(part.count);
    // The drawn content has to replace the message; both together would tell the family that it
    // failed and show it anyway.
    await expect(panel.getByRole('alert')).toHaveCount(0);
  });
}

test('the password reset whose code cannot be fetched says so on the page, and opens on the next press', async ({
  page,
}) => {
  await page.goto('/index.html');
  await page.route('**/assets/reset-*.js', (route) => route.abort());
  await page.click('#btn-forgot');
  // On this page the text goes into the shared error panel, not into an alert as for the windows
  // of the portal.
  await expect(page.locator('#error')).toHaveText(
    'The password reset could not be loaded. Please check your connection and try again.',
  );
  await expect(page.locator('#reset-form')).toBeHidden();
  // The sign-in form must stay: someone who remembers the password after all can still use it.
  await expect(page.locator('#login-form')).toBeVisible();
  await page.unroute('**/assets/reset-*.js');
  await expect(page.locator('#btn-forgot')).not.toHaveAttribute('aria-busy', 'true');
  await page.click('#btn-forgot');
  await expect(page.locator('#reset-form')).toBeVisible();
  // A successful second press also clears the earlier error.
  await expect(page.locator('#error')).toBeHidden();
});

test('the receipt PDF whose code cannot be fetched says so beside its button, and saves on the next press', async ({
  page,
}) => {
  await storeStudentSession(page);
  await page.goto('/fees.html?subtab=history');
  await page.getByRole('button', { name: 'View Receipt' }).first().click();
  const receipt = page.getByRole('region', { name: 'Payment Receipt' });
  await expect(receipt).toBeVisible();
  // Blocked after the receipt is open, since the receipt itself comes from a different chunk and
  // has to work.
  await page.route('**/assets/receipt-pdf-*.js', (route) => route.abort());
  const button = receipt.getByRole('button', { name: 'Download PDF ⬇' });
  await button.click();
  await expect(receipt.getByRole('status')).toHaveText(
    'The receipt PDF could not be loaded. Please check your connection and try again.',
  );
  await expect(button).toBeEnabled();
  await expect(button).toHaveText('Download PDF ⬇');
  await page.unroute('**/assets/receipt-pdf-*.js');
  // The wait is set up before the click and awaited after it. Awaiting it here would hold up the
  // click that starts the download, and starting it after the click could come too late for the
  // event.
  const saved = page.waitForEvent('download');
  await button.click();
  expect((await saved).suggestedFilename()).toMatch(/^Receipt_40512031-\d{4}-\d{5}\.pdf$/);
  await expect(receipt.getByRole('status')).toHaveText('');
});

test('quiz attempt: whatever the answer to sending it, the result stays, the answers wait on the device and nothing else happens', async ({
  page,
}) => {
  const alerts = collectAlerts(page);
  await storeStudentSession(page);
  await page.goto('/elearning.html');
  const tab = page.locator('#portal-tab-elearning');
  await expect(tab.locator('.el-summary')).toBeVisible();
  // Found through the heading of its article, not through the button's label, because that label
  // changes to '▶ Resume Quiz' while the answers are unsent.
  const card = tab
    .locator('article.el-item')
    .filter({ has: page.getByRole('heading', { name: 'Mental maths: one-minute sprint' }) })
    .getByRole('button');
  for (const [i, answer] of ANSWERS.entries()) {
    await test.step(answer.name, async () => {
      // Laid before the quiz is opened: from the second round on, the opening itself sends the
      // kept answers, so a later hold would miss the request.
      const held = await holdNext(page, '**/api/student-portal/quizzes/submit', answer);
      await card.click();
      // Played once; every later opening sends the kept answers again.
      if (i === 0) {
        // The right letters for the three questions, which gives the 3 / 3 checked below. In later
        // rounds nothing is played, and the same score must come from the kept answers.
        for (const letter of ['B', 'C', 'A']) {
          await tab.locator('.quiz-option', { hasText: letter }).first().click();
          await page.locator('#quiz-next').click();
        }
      }
      await held.arrived;
      // Checked while the request is still held, so the result cannot depend on the server's
      // answer.
      await expect(page.getByRole('heading', { name: 'Quiz Completed!' })).toBeVisible();
      await held.release();
      await expect(page.locator('#quiz-kept')).toContainText(
        'They will be sent when you open this quiz again.',
      );
      await expect(page.locator('.quiz-score')).toHaveText(/3 \/ 3\s*100%/);
      // No new attempt is offered while this one has not reached the school.
      await expect(page.getByRole('button', { name: '🔄 Retry Quiz' })).toHaveCount(0);
      expect(alerts).toEqual([]);
      // Holds for the 401 too: a refused submission leaves the learner signed in.
      await portalUntouched(page, '/elearning.html');
      // Back to the list, because the next round starts by opening the quiz from its card again.
      await page.getByRole('button', { name: '← Back to E-Learning' }).last().click();
      await expect(card).toHaveText('▶ Resume Quiz');
    });
  }
});

test('the payment form whose sending code cannot be fetched says so, keeps the typing, and sends on the next press', async ({
  page,
}) => {
  const alerts = collectAlerts(page);
  const sent: unknown[] = [];
  // The backend's record stays as it was: the payment call itself is answered here, refused.
  await page.route('**/api/student-portal/fees/transaction', async (route) => {
    // Records each payment that gets as far as the server, which lets the test tell a press that
    // sent nothing from one that was refused.
    sent.push(route.request().postDataJSON());
    await route.fulfill({ status: 500, json: { message: 'Held back by the test' } });
  });
  await openPay(page, 'Bank Transfer');
  // Goes through type because this field takes a choice, while the ones after it are filled as
  // text.
  await type(page.locator('#pay-term'), 'all');
  await page.fill('#pay-amount', '12000');
  await page.fill('#pay-reference', 'eqb-slip-55120');
  const chunk = '**/assets/pay-send-*.js';
  await page.route(chunk, (route) => route.abort());
  const button = page.locator('#pay-submit-btn');
  await button.click();
  await expect
    .poll(() => alerts)
    .toEqual(['The payment form could not be loaded. Please check your connection and try again.']);
  // With the sending code blocked, no request may leave the page, so the press cannot have
  // recorded a payment unnoticed.
  expect(sent).toEqual([]);
  await expect(page.locator('#pay-reference')).toHaveValue('eqb-slip-55120');
  await expect(button).toBeEnabled();
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
  await page.unroute(chunk);
  await button.click();
  await expect.poll(() => alerts).toHaveLength(2);
  // A refusal by the server reads differently from code that did not load: it is the server's
  // message behind the cross mark of the fee calls.
  expect(alerts[1]).toBe('❌ Held back by the test');
  // One entry in total, so the second press sent the payment once and the first not at all. The
  // amount arrives as a number though it was typed as text; fields not named here are left open by
  // objectContaining.
  expect(sent).toEqual([
    expect.objectContaining({ amount: 12000, transaction_ref: 'eqb-slip-55120' }),
  ]);
  await expect(button).toHaveText(/Submit Payment Record/);
});

/**
 * The office page's calls, answered badly: the call's own message where the office shows it
 * (the sign-in form, the dialog, the notice line), the button busy until the answer and resting
 * after it, the typing kept; a 401 ends the office session and asks for a sign-in.
 */
const OFFICE_UNREACHABLE =
  'The server could not be reached. Please check the connection and try again.';

/**
 * The office words its own texts, so no Platform is needed. A 500 with the HTML body gives 'The
 * server could not do this (500). Please try again.', a drop the fixed sentence above, and a JSON
 * body its message.
 */
const officeSays = (a: Answer) =>
  a.drop
    ? OFFICE_UNREACHABLE
    : (a.json?.message ?? `The server could not do this (${a.status}). Please try again.`);

/**
 * Like CALLS, with one message rule for all rows, so there is no says here. open must work when
 * called again within a test, because the 401 step signs the office out and the screen has to be
 * built anew.
 */
const OFFICE_CALLS: {
  name: string;
  url: string;
  open(page: Page): Promise<void>;
  typed: [selector: string, value: string][];
  button: string;
  busy: string;
  resting: string;
  /** Where the message shows, while the session stands. */
  shows: string;
}[] = [
  {
    name: 'office sign-in',
    url: '**/api/office/login',
    open: async (page) => {
      await page.goto('/office.html');
    },
    typed: [
      ['#office-username', 'bursar'],
      ['#office-password', 'demo1234'],
    ],
    button: '#office-signin-button',
    busy: 'Signing in…',
    resting: 'Sign in',
    shows: '#office-signin-error',
  },
  {
    name: 'office reply to a message',
    url: '**/api/office/messages/*/reply',
    open: async (page) => {
      await officeSignIn(page, STAFF.teacher, 'messages');
      await page.getByRole('button', { name: 'Reply' }).first().click();
    },
    typed: [['#reply-text', 'Thank you, we will call you on Monday.']],
    button: '#office-dialog button[type="submit"]',
    busy: 'Sending…',
    resting: 'Send reply',
    shows: '#office-dialog-error',
  },
  {
    name: 'office rejection of a payment',
    url: '**/api/office/payments/*/reject',
    // The form opens on the first payment offering Reject. The payment itself stays as it is,
    // because the bad answers are given in front of the backend.
    open: async (page) => {
      await officeSignIn(page, STAFF.bursar, 'payments');
      await page.getByRole('button', { name: 'Reject' }).first().click();
    },
    typed: [['#reject-reason', 'The slip is not in the bank statement.']],
    button: '#office-dialog button[type="submit"]',
    busy: 'Rejecting…',
    resting: 'Reject payment',
    shows: '#office-dialog-error',
  },
  {
    name: 'office correction of a held M-Pesa payment',
    url: '**/api/office/flags/*/correct',
    // The row is picked by its reference, since other entries of the section may have a Correct
    // button too.
    open: async (page) => {
      await officeSignIn(page, STAFF.bursar, 'payments');
      await page
        .locator('.office-item', { hasText: 'QHE9000OFF' })
        .getByRole('button', { name: 'Correct' })
        .click();
    },
    typed: [['#correct-amount', '500']],
    button: '#office-dialog button[type="submit"]',
    busy: 'Crediting…',
    resting: 'Credit this amount',
    shows: '#office-dialog-error',
  },
  {
    name: 'office look-up of the learner for a Paybill payment',
    url: '**/api/office/unmatched/*/learner?*',
    // The look-up is a form within the section and not a dialog, so its button is found by the
    // form's data-arg and its failure shows on the notice line.
    open: async (page) => {
      await officeSignIn(page, STAFF.bursar, 'payments');
    },
    typed: [['#assign-QUN0700OFF', 'GJA/2019/0417']],
    button: 'form[data-arg="QUN0700OFF"] button[type="submit"]',
    busy: 'Finding…',
    resting: 'Find learner',
    shows: '#office-notice',
  },
  {
    name: 'office new staff member',
    url: '**/api/office/staff',
    open: async (page) => {
      await officeSignIn(page, STAFF.admin, 'staff');
      await page.getByRole('button', { name: 'Add staff member' }).click();
    },
    typed: [
      ['#staff-name', 'Agnes Njoki'],
      ['#staff-username', 'agnes.faults'],
    ],
    button: '#office-dialog button[type="submit"]',
    busy: 'Adding…',
    resting: 'Add',
    shows: '#office-dialog-error',
  },
  {
    name: 'office own password change',
    url: '**/api/office/password',
    // The dialog belongs to the office page as a whole, so any signed-in section would do; a
    // teacher's messages are used.
    open: async (page) => {
      await officeSignIn(page, STAFF.teacher, 'messages');
      await page.getByRole('button', { name: 'Change password' }).click();
    },
    typed: [
      ['#own-old-password', 'demo1234'],
      ['#own-new-password', 'Kisumu-Lake-2027'],
      ['#own-repeat-password', 'Kisumu-Lake-2027'],
    ],
    button: '#office-dialog button[type="submit"]',
    busy: 'Changing…',
    resting: 'Change password',
    shows: '#office-dialog-error',
  },
  {
    name: 'office erasure of a guardian',
    url: '**/api/office/guardians/*/erase',
    open: async (page) => {
      await openOfficeLearner(page, 'Amani');
      await page.getByRole('button', { name: 'Erase guardian' }).first().click();
    },
    typed: [['#erase-phone', '0712345678']],
    button: '#office-dialog button[type="submit"]',
    busy: 'Erasing…',
    resting: 'Erase guardian',
    shows: '#office-dialog-error',
  },
  {
    name: 'office reset of a learner’s password, once confirmed',
    url: '**/api/office/learners/*/password',
    // Nothing is typed: the dialog only asks for confirmation. Its failure goes to the notice line
    // and not into the dialog, while the button in the dialog must come back to rest.
    open: async (page) => {
      await openOfficeLearner(page, 'Amani');
      await page.getByRole('button', { name: 'Reset password' }).click();
    },
    typed: [],
    button: '#office-dialog [data-action="sendPasswordReset"]',
    busy: 'Resetting…',
    resting: 'Make a new password',
    shows: '#office-notice',
  },
];

/** The administrator's page of one learner, found by name. */
async function openOfficeLearner(page: Page, name: string): Promise<void> {
  // Needs an administrator and at least one learner found by the name, of whom the first is
  // opened. Being a function declaration, it can be used by the rows above it.
  await officeSignIn(page, STAFF.admin, 'learners');
  await page.getByLabel('Name or admission number').fill(name);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: 'Open' }).first().click();
}

for (const call of OFFICE_CALLS) {
  test(`${call.name}: each failure shows its message, the button rests again and the typing stays`, async ({
    page,
    backend,
  }) => {
    // Runs on the database before any page opens, so whatever it sets up is already there when the
    // office lists are loaded.
    await officeHeldMoney(backend.db);
    await pauseClock(page);
    await call.open(page);
    for (const [selector, value] of call.typed) await page.locator(selector).fill(value);
    const button = page.locator(call.button);
    for (const answer of ANSWERS) {
      await test.step(answer.name, async () => {
        // Laid anew for each answer, since a hold is spent after one request; it has to be there
        // before the press.
        const held = await holdNext(page, call.url, answer);
        await button.click();
        await held.arrived;
        await expect(button).toHaveText(call.busy);
        await expect(button).toBeDisabled();
        await held.release();
        // A 401 at the sign-in form is an ordinary refusal, as there is no session to end. For the
        // other rows it means the office session is over.
        const signedOut = answer.status === 401 && call.shows !== '#office-signin-error';
        if (signedOut) {
          // The session is over: the sign-in form says why, and nothing else of the office shows.
          await expect(page.locator('#office-signin-error')).toHaveText(officeSays(answer));
          await expect(page.locator('#office-app')).toBeHidden();
          // The office keeps its session in sessionStorage, apart from the localStorage keys of
          // the portal, so it is looked for there.
          expect(await page.evaluate(() => sessionStorage.getItem('kivora.office'))).toBeNull();
          // The answers after the 401 need the same screen, so it is opened and filled again. This
          // is the one place where the typing is repeated, because the sign-out took the form with
          // it.
          await call.open(page);
          for (const [selector, value] of call.typed) await page.locator(selector).fill(value);
          return;
        }
        // The message must be in the place named by the row, with the button at rest and the
        // fields unchanged, before the next answer is tried.
        await expect(page.locator(call.shows)).toHaveText(officeSays(answer));
        await expect(button).toHaveText(call.resting);
        await expect(button).toBeEnabled();
        for (const [selector, value] of call.typed) {
          await expect(page.locator(selector), selector).toHaveValue(value);
        }
      });
    }
    await test.step('an answer that never comes', async () => {
      const held = await holdNext(page, call.url, 'never');
      await button.click();
      await held.arrived;
      // As in the portal, a minute without an answer leaves the button busy. The step comes last
      // because the request stays open.
      await page.clock.runFor(60_000);
      await expect(button).toHaveText(call.busy);
      await expect(button).toBeDisabled();
      for (const [selector, value] of call.typed) {
        await expect(page.locator(selector), selector).toHaveValue(value);
      }
    });
  });
}

test('an office section whose code cannot be fetched says so, and opens on Try again', async ({
  page,
}) => {
  // Blocked before the sign-in, because the bursar's first section, Payments, is fetched as soon
  // as the office opens.
  await page.route('**/assets/payments-*.js', (route) => route.abort());
  await officeSignIn(page, STAFF.bursar);
  await expect(page.locator('#office-section .office-error')).toHaveText(
    'The payments section could not be loaded. Please check your connection and try again.',
  );
  await page.unroute('**/assets/payments-*.js');
  // Try again has to fetch the code itself; the page is neither reloaded nor signed in again.
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('#office-section-title')).toHaveText('Payments');
  await expect(page.getByRole('heading', { name: /Awaiting verification/ })).toBeVisible();
});

test('an office list that fails to load shows the reason and a Try again that loads it', async ({
  page,
}) => {
  // Here the section's code loads and its list does not, so the server's own message is shown in
  // place of the sentence about the connection.
  await page.route('**/api/office/messages', (route) =>
    route.fulfill({ status: 500, json: { message: 'The school server is being upgraded.' } }),
  );
  await officeSignIn(page, STAFF.teacher);
  await expect(page.locator('#office-section .office-error')).toHaveText(
    'The school server is being upgraded.',
  );
  await page.unroute('**/api/office/messages');
  await page.getByRole('button', { name: 'Try again' }).click();
  // The number is left open, since it depends on the messages on record; the pattern only asks
  // that a count is shown.
  await expect(page.locator('#office-section-title')).toHaveText(/^Messages \(\d+ unanswered\)$/);
});

test('a backend whose records are out of reach (503): the saved record under the banner and the session kept; without one, the panel says why', async ({
  page,
}) => {
  await storeStudentSession(page);
  await page.goto('/dashboard.html');
  // This first load succeeds and saves the record that the banner case needs.
  await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
  const logouts: string[] = [];
  // Listening from here on, so that a sign-out sent during either of the two reloads is noticed.
  page.on('request', (req) => {
    if (req.url().includes('/api/logout')) logouts.push(req.url());
  });
  const DOWN = "The school's records cannot be reached just now. Please try again in a minute.";
  // A standing route without a limit: it answers the data request of both reloads below.
  await page.route('**/api/student-portal/data*', (route) =>
    route.fulfill({ status: 503, headers: { 'Retry-After': '30' }, json: { message: DOWN } }),
  );
  // Unlike the 500 and the 401 in the data load test, a 503 does not sign the learner out. With a
  // saved record the page treats it as being offline.
  await page.reload();
  await expect(page.locator('.offline-banner')).toContainText(
    'You are offline — showing what was saved on',
  );
  await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('st_token'))).not.toBeNull();

  // Without the saved record there is nothing to show, so the second reload ends in the error
  // panel, which carries the server's own sentence.
  await page.evaluate(() => localStorage.removeItem('kv_saved_record'));
  await page.reload();
  await expect(page.locator('.connection-error')).toContainText(DOWN);
  expect(await page.evaluate(() => localStorage.getItem('st_token'))).not.toBeNull();
  // The token is still stored after both reloads, and the server was not asked to end the session
  // either.
  expect(logouts).toEqual([]);
});
