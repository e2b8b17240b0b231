/*
 * Runs axe over a table of screens at two window sizes and fails when a screen has a violation.
 * Each row of the table holds a function that brings its screen up from a fresh page, and the loop
 * at the end turns every pair of size and row into one test. The helpers above the table build on
 * one another: most portal rows go through the one that signs in and waits for the tabs, and the
 * fee, quiz and payment helpers continue from there. Faked answers have to be routed before the
 * page is opened, and a row should end by waiting for its screen, because axe judges the page as
 * it stands at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { TAB_NAMES } from '../shared/tab-names.ts';
import {
  fetchWholeRecord,
  PARENTS,
  chatTest,
  expect,
  storeParentSession,
  holdQuizAttempts,
  storeStudentSession,
  test,
  type Backend,
} from './fixtures.ts';
import { officeHeldMoney, officeSection, STAFF } from './office-fixtures.ts';
import { TEST_NOW } from '../server/test-support.ts';

/**
 * Every screen of the portal, checked by axe on a phone and on a desktop. A new tab, sub-tab or
 * dialog joins by one row: how to reach it from a fresh page, and what to check (the whole page
 * unless `include` names the dialog).
 */
interface Screen {
  /**
   * Becomes part of the test title, so it must be unique in the table: Playwright refuses two
   * tests with the same full title in one file.
   */
  name: string;
  /** Signs in (or not) and brings the screen up. */
  open: (page: Page, backend: Backend) => Promise<void>;
  /**
   * A CSS selector handed to axe. Only what lies inside it is checked, so the page behind a dialog
   * does not count against the dialog's row.
   */
  include?: string;
  /** Served from the build whose chat widget setting names the stand-in widget. */
  chatWidget?: true;
}

/**
 * Every screen is tested once per entry, so a size added here adds as many tests as the table has
 * rows.
 */
const SCREEN_SIZES = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
];

/**
 * The session is stored before the page is opened, so the first load is already signed in. The
 * query is appended as it is and must begin with an ampersand: tab "fees" with "&subtab=pay" opens
 * /dashboard.html?tab=fees&subtab=pay.
 */
async function portal(page: Page, tab: string, query = ''): Promise<void> {
  await storeStudentSession(page);
  await page.goto(`/dashboard.html?tab=${tab}${query}`);
  // Shown (a tab still to be built is an empty box, which Playwright calls hidden), after the
  // record has arrived and the tabs are built.
  await expect(page.locator('#view-root .loading-screen')).toHaveCount(0);
  await expect(page.locator(`#portal-tab-${tab}`)).not.toHaveAttribute('hidden');
}

/**
 * The name is used twice, in the address and in the element's id, so "history" has to be both a
 * subtab value and the end of #fee-subtab-history.
 */
async function feeSubTab(page: Page, name: string): Promise<void> {
  await portal(page, 'fees', `&subtab=${name}`);
  await expect(page.locator(`#fee-subtab-${name}`)).toBeVisible();
}

/**
 * Calls a function the page keeps on window, by name and without arguments. The exclamation mark
 * only quiets the type checker: a name the page does not publish throws in the page and fails the
 * test.
 */
async function published(page: Page, operation: string): Promise<void> {
  await page.evaluate(
    (name) => (window as unknown as Record<string, () => void>)[name]!(),
    operation,
  );
}

/**
 * Works only in rows marked chatWidget, whose build has a widget to close. The Live Chat button is
 * the sign that the widget is hidden and can be brought back.
 */
async function chatWidgetHidden(page: Page): Promise<void> {
  await portal(page, 'dashboard');
  await page.getByRole('button', { name: 'Close Chat Widget' }).click();
  await expect(page.getByRole('button', { name: 'Live Chat' })).toBeVisible();
}

/** Opens a quiz of the demo learner from its card on the e-learning tab. */
async function quiz(page: Page, title: string): Promise<void> {
  await portal(page, 'elearning');
  // The card is found by its heading, then its button is clicked. Playwright's click refuses more
  // than one match, so the title must pick out a single card with a single button.
  await page
    .locator('article.el-item')
    .filter({ has: page.getByRole('heading', { name: title }) })
    .getByRole('button')
    .click();
  await expect(page.locator('.quiz-player')).toBeVisible();
}

/** The one-minute drill answered B, C, B: two of three right. */
async function finishedSprint(page: Page): Promise<void> {
  // Called before the quiz is opened, so that it is in place by the time the last answer finishes
  // the attempt.
  await holdQuizAttempts(page);
  await quiz(page, 'Mental maths: one-minute sprint');
  for (const letter of ['B', 'C', 'B']) {
    // The text match ignores case and accepts any part of the option, so the first option
    // containing the letter is clicked. A question whose earlier option held that letter in its
    // wording would get a different answer.
    await page.locator('.quiz-option', { hasText: letter }).first().click();
    // The same button moves to the next question and, after the third answer, to the completion
    // screen.
    await page.locator('#quiz-next').click();
  }
  await expect(page.getByRole('heading', { name: 'Quiz Completed!' })).toBeVisible();
}

/** The dashboard of the secondary school's parent of two, the family card filled in. */
async function familyDashboard(page: Page, backend: Backend): Promise<void> {
  await storeParentSession(page, backend, PARENTS.twoChildren);
  await page.goto('/dashboard.html');
  // One balance for each of the two children; waiting for both keeps axe from checking a
  // half-filled card.
  await expect(page.locator('.dash-family-balance strong')).toHaveCount(2);
}

/** The family card's "Pay for the family" sheet, open. */
async function familySheet(page: Page, backend: Backend): Promise<void> {
  await familyDashboard(page, backend);
  await page.getByRole('button', { name: 'Pay for the family' }).click();
  await expect(page.getByRole('dialog', { name: 'Pay for the family' })).toBeVisible();
}

/**
 * The family card's prompt card in one of its states; prompt and state are answered here, so
 * the shared backend's bills stay as they are.
 */
async function familyPayCard(
  page: Page,
  backend: Backend,
  state: Record<string, unknown>,
  shows: string,
): Promise<void> {
  // Both routes answer from this one object. Its id is also written into the address of the second
  // route, so the two must change together or the page's question about the prompt's state goes to
  // the backend.
  const prompt = { checkout_request_id: 'ws_CO_AXE_FAMILY', phone: '254733445566', amount: 1500 };
  await page.route('**/api/parent/fees/stkpush', (route) =>
    route.fulfill({
      status: 202,
      json: { ...prompt, message: 'sent', status: 'pending', items: [] },
    }),
  );
  // The given state is spread last and wins over the defaults: the failed row's "Not enough
  // money." replaces the message "x", while the waiting row, which has no message, keeps it.
  await page.route('**/api/student-portal/fees/stkpush/ws_CO_AXE_FAMILY', (route) =>
    route.fulfill({ json: { ...prompt, message: 'x', ...state } }),
  );
  await familySheet(page, backend);
  const sheet = page.getByRole('dialog', { name: 'Pay for the family' });
  // 1000 and 500 make the 1500 that the faked prompt reports. The labels carry the children's full
  // names, so they depend on the demo family's data.
  await sheet.getByLabel('Amount for Kevin Kiprotich Langat (KES)').fill('1000');
  await sheet.getByLabel('Amount for Sharon Chepngetich Langat (KES)').fill('500');
  await sheet.getByRole('button', { name: 'Send one M-Pesa prompt' }).click();
  // Allows ten seconds because the text may appear only after the page has asked for the payment's
  // state and redrawn the card.
  await expect(page.locator('#family-pay-status')).toContainText(shows, { timeout: 10_000 });
}

/**
 * The split of the faked 1500 prompt, one entry per child. Names and amounts repeat those that
 * familyPayCard types into the sheet, so the card agrees with what was asked for.
 */
const FAMILY_ITEMS = [
  { student_id: 5, name: 'Kevin Kiprotich Langat', amount: 1000, balance: 66000 },
  { student_id: 6, name: 'Sharon Chepngetich Langat', amount: 500, balance: 7000 },
];

/**
 * The pay panel's M-Pesa status card in one of its states. The prompt and its state are answered
 * here, so the shared backend's bills stay as they are.
 */
async function stkCard(page: Page, state: Record<string, unknown>, shows: string): Promise<void> {
  // The amount is the one typed below, and the phone is the typed 0711 222 333 in its
  // international form.
  const prompt = { checkout_request_id: 'ws_CO_AXE', phone: '254711222333', amount: 2750 };
  // This pattern ends at stkpush and so does not catch the state address, which goes on with the
  // prompt's id and needs the route of its own below.
  await page.route('**/api/student-portal/fees/stkpush', (route) =>
    route.fulfill({ status: 202, json: { ...prompt, message: 'sent', status: 'pending' } }),
  );
  await page.route('**/api/student-portal/fees/stkpush/ws_CO_AXE', (route) =>
    route.fulfill({ json: { ...prompt, message: 'x', ...state } }),
  );
  // Playwright dismisses a browser dialog when nothing listens for it, which would answer a
  // confirmation with no. Accepting it lets the payment go ahead.
  page.on('dialog', (dialog) => void dialog.accept());
  await feeSubTab(page, 'pay');
  await page.fill('#pay-amount', '2750');
  await page.fill('#pay-phone', '0711 222 333');
  await page.locator('#pay-submit-btn').click();
  await expect(page.locator('#stk-status')).toContainText(shows, { timeout: 10_000 });
}

/** The report cards tab in one of its states: a report on show, locked, failed, no marks. */
async function reportCards(page: Page, state: 'report' | 'locked' | 'failed' | 'empty') {
  // Only the report card request fails. The record itself still loads, so the tab is built and can
  // show its own error.
  if (state === 'failed') {
    await page.route('**/api/student-portal/report-card/**', (route) =>
      route.fulfill({ status: 500, json: { message: 'The marks server is down.' } }),
    );
  }
  if (state === 'empty') {
    await page.route(
      '**/api/student-portal/data*',
      async (route) => {
        // The real record is fetched and only its marks are emptied, so the rest of the tab is
        // drawn from ordinary data.
        const res = await fetchWholeRecord(route);
        const record = (await res.json()) as Record<string, unknown>;
        // Passing the fetched response keeps its status and headers, while the json option
        // replaces the body.
        await route.fulfill({ response: res, json: { ...record, marks: [] } });
        // Only the bootstrap's load; the bell's later polls go to the backend as they are.
      },
      { times: 1 },
    );
  }
  // The locked state is not faked: it comes from signing in as another learner. The other three
  // states use the default one.
  if (state === 'locked')
    await storeStudentSession(page, { username: 'form3', password: 'demo1234' });
  else await storeStudentSession(page);
  await page.goto('/reportcards.html');
  const tab = page.locator('#portal-tab-reportcards');
  // Maps each state to the element that proves it. Locators look nothing up until they are used,
  // so building all four and picking one costs nothing. A new state needs an entry here as well as
  // in the parameter's type.
  const shown = {
    report: tab.locator('.report-page'),
    locked: tab.getByRole('heading', { name: 'Report Cards Currently Locked' }),
    failed: tab.getByRole('heading', { name: 'Unable to Load Report Card' }),
    empty: tab.getByRole('heading', { name: 'No Examination Marks Available' }),
  }[state];
  await expect(shown).toBeVisible();
}

/**
 * Each name yields one row of the table through feeSubTab, so it must match the page's own sub-tab
 * names exactly.
 */
const FEE_SUBTABS = ['overview', 'schedule', 'pay', 'history', 'invoices', 'faq', 'support'];

/**
 * Rows run independently, each with a fresh page, but share the backend. A row should therefore
 * fake its answers or stop before confirming anything that would change the data other rows rely
 * on.
 */
const SCREENS: Screen[] = [
  {
    name: 'Sign-in page, student form',
    open: async (page) => {
      await page.goto('/index.html');
    },
  },
  {
    name: 'Sign-in page, parent form',
    open: async (page) => {
      await page.goto('/index.html');
      await page.click('#tab-recovery');
    },
  },
  {
    name: 'Sign-in page, forgot password',
    open: async (page) => {
      await page.goto('/index.html');
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await expect(page.locator('#reset-step-1')).toBeVisible();
    },
  },
  {
    name: 'Sign-in page, forgot password code step with a refusal',
    open: async (page) => {
      // Both steps of the reset are answered here: the request appears to succeed, which opens the
      // code step, and the confirmation is refused with 401, which brings up the error to be
      // checked.
      await page.route('**/api/student-portal/password-reset/request', (route) =>
        route.fulfill({ json: { message: 'A code has been sent.', request: 'r1' } }),
      );
      await page.route('**/api/student-portal/password-reset/confirm', (route) =>
        route.fulfill({
          status: 401,
          json: { message: 'Invalid or expired code. Please request a new one.' },
        }),
      );
      await page.goto('/index.html');
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await page.fill('#reset-username', 'demo');
      await page.click('#btn-reset-send');
      await page.fill('#reset-otp', '123456');
      // The new password and its repeat are the same, so the error that appears is the refused
      // code and not a mismatch between the two fields.
      await page.fill('#reset-new', 'Jacaranda-Bloom-9');
      await page.fill('#reset-repeat', 'Jacaranda-Bloom-9');
      await page.click('#btn-reset-save');
      await expect(page.locator('#error')).toBeVisible();
    },
  },
  {
    name: 'Sign-in page, parent asked again inside the wait',
    open: async (page) => {
      // The first request is already refused with 429, so the wait is on screen without a code
      // having been sent and without an earlier request to the backend.
      await page.route('**/api/parent/request-otp', (route) =>
        route.fulfill({
          status: 429,
          headers: { 'Retry-After': '20' },
          json: { message: 'Please wait 20 seconds before requesting another code.' },
        }),
      );
      await page.goto('/index.html');
      await page.click('#tab-recovery');
      await page.fill('#recovery-phone', '0711 000 099');
      await page.click('#btn-send-otp');
      await expect(page.getByRole('button', { name: 'I have a code' })).toBeVisible();
    },
  },
  {
    name: 'Sign-in page, parent code step from "I have a code"',
    open: async (page) => {
      await page.route('**/api/parent/request-otp', (route) =>
        route.fulfill({
          status: 429,
          headers: { 'Retry-After': '20' },
          json: { message: 'Please wait 20 seconds before requesting another code.' },
        }),
      );
      await page.goto('/index.html');
      await page.click('#tab-recovery');
      await page.fill('#recovery-phone', '0711 000 099');
      await page.click('#btn-send-otp');
      // Goes on to the code step although the request was refused, which is the way for a parent
      // who already holds a code from before.
      await page.getByRole('button', { name: 'I have a code' }).click();
      await expect(page.locator('#recovery-step-2')).toBeVisible();
    },
  },
  ...TAB_NAMES.map((tab) => ({ name: `${tab} tab`, open: (page: Page) => portal(page, tab) })),
  {
    name: 'performance tab, every year shown',
    open: async (page) => {
      await portal(page, 'performance');
      // Picks the option by its value, and goes beyond the plain performance tab row, which checks
      // the tab as it first opens.
      await page.locator('#perf-year-filter').selectOption('all');
    },
  },
  ...FEE_SUBTABS.map((name) => ({
    name: `fees sub-tab ${name}`,
    open: (page: Page) => feeSubTab(page, name),
  })),
  ...(['report', 'locked', 'failed', 'empty'] as const).map((state) => ({
    name: `report cards tab, ${state}`,
    open: (page: Page) => reportCards(page, state),
  })),
  {
    name: 'quiz question with a drawing',
    open: async (page) => {
      await quiz(page, 'Parts of a flowering plant');
      await expect(page.locator('.quiz-diagram svg')).toBeVisible();
    },
  },
  {
    name: 'quiz question answered wrongly',
    open: async (page) => {
      await quiz(page, 'Parts of a flowering plant');
      // Relies on the first option of this quiz's first question being wrong. If the demo quiz is
      // reordered so that it is right, the wrong mark never appears and the row fails.
      await page.locator('.quiz-option').first().click();
      await expect(page.locator('.quiz-option.is-wrong')).toBeVisible();
    },
  },
  {
    name: 'timed quiz question',
    open: async (page) => {
      await quiz(page, 'Mental maths: one-minute sprint');
      // The clock is running, so the pattern accepts any time below two minutes, such as 01:00 or
      // 00:58, rather than one fixed value.
      await expect(page.locator('#quiz-countdown-timer')).toHaveText(/⏱ 0[01]:\d\d/);
    },
  },
  { name: 'quiz completion screen', open: finishedSprint },
  {
    name: "quiz time's-up screen",
    open: async (page) => {
      // Called before the quiz opens, because the timeout triggered below submits the quiz by
      // itself.
      await holdQuizAttempts(page);
      await quiz(page, 'Mental maths: one-minute sprint');
      // axe needs running timers, so the countdown's end is called rather than waited for.
      await published(page, '_autoSubmitQuizOnTimeout');
      await expect(page.getByRole('heading', { name: "Time's Up!" })).toBeVisible();
    },
  },
  {
    name: 'quiz result the school refused, with the score it keeps',
    open: async (page) => {
      // Attempts are not held here as they are in finishedSprint: the submission has to get this
      // 409 for the page to show the refusal beside the score.
      await page.route('**/api/student-portal/quizzes/submit', (route) =>
        route.fulfill({ status: 409, json: { message: 'You have already submitted this quiz.' } }),
      );
      await quiz(page, 'Mental maths: one-minute sprint');
      for (const letter of ['B', 'C', 'B']) {
        await page.locator('.quiz-option', { hasText: letter }).first().click();
        await page.locator('#quiz-next').click();
      }
      await expect(page.locator('#quiz-kept')).toContainText('You have already submitted');
    },
  },
  {
    name: 'quiz without questions',
    open: async (page) => {
      await quiz(page, 'First aid at home');
      // The quiz player opens even for an empty quiz, so the helper's own wait passes and this
      // heading is what tells the two apart.
      await expect(
        page.getByRole('heading', { name: 'No questions found in this quiz' }),
      ).toBeVisible();
    },
  },
  {
    name: 'quiz review',
    open: async (page) => {
      await quiz(page, 'Ngeli za nomino');
      // All five correct options must be marked together although nothing has been answered, which
      // shows that the quiz opened as a review.
      await expect(page.locator('.quiz-option.is-correct')).toHaveCount(5);
    },
  },
  {
    name: 'disciplinary tab without incidents',
    open: async (page) => {
      // The trailing star also catches requests with a query string. The route has no limit on its
      // uses, so later reloads of the record see the empty list too.
      await page.route('**/api/student-portal/data*', async (route) => {
        const response = await fetchWholeRecord(route);
        const json = { ...((await response.json()) as object), disciplinary: [] };
        await route.fulfill({ response, json });
      });
      await portal(page, 'disciplinary');
      await expect(page.locator('.conduct-clear')).toBeVisible();
    },
  },
  {
    name: 'photo viewer',
    open: async (page) => {
      await portal(page, 'gallery');
      await page.locator('.gal-card').first().click();
      await expect(page.locator('#image-modal [role="dialog"]')).toBeVisible();
    },
  },
  {
    name: 'user menu',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#user-pill');
      await expect(page.locator('#user-dropdown')).toBeVisible();
    },
  },
  {
    name: 'user menu with Install app',
    open: async (page) => {
      await portal(page, 'dashboard');
      // The browser's install offer is imitated by dispatching the event by hand, so the row does
      // not depend on Chromium making one. It comes before the menu is opened, so the entry is
      // there when the menu shows.
      await page.evaluate(() =>
        window.dispatchEvent(new Event('beforeinstallprompt', { cancelable: true })),
      );
      await page.click('#user-pill');
      await expect(page.getByRole('menuitem', { name: 'Install app' })).toBeVisible();
    },
  },
  {
    name: 'dashboard with term progress',
    open: async (page) => {
      await page.route('**/api/student-portal/data*', async (route) => {
        const res = await fetchWholeRecord(route);
        const record = (await res.json()) as { school: Record<string, unknown> };
        // Gives the date so many days from the fixed test time, as YYYY-MM-DD in UTC; 86,400,000
        // is the milliseconds in a day. With -30 and 60 the term lasts 90 days and is a third
        // over, so the progress bar has something to show.
        const day = (offset: number) =>
          new Date(TEST_NOW + offset * 86_400_000).toISOString().slice(0, 10);
        record.school = { ...record.school, term_start: day(-30), term_end: day(60) };
        await route.fulfill({ response: res, json: record });
      });
      await portal(page, 'dashboard');
      await expect(page.locator('.dash-term [role="progressbar"]')).toBeVisible();
    },
  },
  {
    name: 'results PDF being prepared',
    open: async (page) => {
      // The renderer is held: the button stays in its busy state for the check.
      await page.route(/\/assets\/pdf-[\w-]+\.js$/, () => {});
      await portal(page, 'performance');
      const button = page.locator('.perf-exam-block button.perf-download').first();
      await button.click();
      await expect(button).toHaveText('⏳ Preparing PDF…');
    },
  },
  {
    name: 'user menu with the child switcher',
    open: async (page, backend) => {
      await familyDashboard(page, backend);
      await page.click('#user-pill');
      // One radio item per child of this parent. The count is exact, so it also fails if the menu
      // offers a child twice.
      await expect(page.getByRole('menuitemradio')).toHaveCount(2);
    },
  },
  { name: 'dashboard with the family card', open: familyDashboard },
  { name: 'family payment sheet', open: familySheet },
  {
    name: 'family payment card, waiting',
    open: (page, backend) =>
      familyPayCard(page, backend, { status: 'pending', items: FAMILY_ITEMS }, 'Check your phone'),
  },
  {
    name: 'family payment card, paid',
    // Paid and not held: the card goes on to the children's new balances, which it can take from
    // the faked items.
    open: (page, backend) =>
      familyPayCard(
        page,
        backend,
        { status: 'paid', mpesa_receipt: 'UJ4K7Q2M9T', held: false, items: FAMILY_ITEMS },
        'New balance',
      ),
  },
  {
    name: 'family payment card, held for the school',
    // The status is paid here as well. The held flag is what leads to the other wording, so the
    // two rows cover both ways a paid prompt can end.
    open: (page, backend) =>
      familyPayCard(
        page,
        backend,
        {
          status: 'paid',
          mpesa_receipt: 'UJ4K7Q2M9T',
          held: true,
          message: 'Held for the school.',
          items: FAMILY_ITEMS,
        },
        'held for the school',
      ),
  },
  {
    name: 'family payment card, failed with the Paybill way',
    // Waits for the words about paying per child, which belong to the Paybill way offered after a
    // failure, so the row does not pass on the failure message alone.
    open: (page, backend) =>
      familyPayCard(
        page,
        backend,
        { status: 'failed', result_code: '1', message: 'Not enough money.', items: FAMILY_ITEMS },
        'one payment per child',
      ),
  },
  {
    name: 'M-Pesa status card, waiting',
    open: (page) => stkCard(page, { status: 'pending' }, 'Check your phone'),
  },
  {
    name: 'M-Pesa status card, paid',
    // The awaited text is the receipt number itself. It is present only in the paid state's
    // answer, so the card cannot pass while still waiting.
    open: (page) => stkCard(page, { status: 'paid', mpesa_receipt: 'UJ4K7Q2M9T' }, 'UJ4K7Q2M9T'),
  },
  {
    name: 'M-Pesa status card, failed with the Paybill way',
    open: (page) =>
      stkCard(
        page,
        { status: 'failed', result_code: '1032', message: 'The payment was cancelled.' },
        'Or pay by M-Pesa Paybill',
      ),
  },
  {
    name: 'fee receipt',
    open: async (page) => {
      await feeSubTab(page, 'history');
      await page.getByRole('button', { name: 'View Receipt' }).first().click();
      await expect(page.locator('#receipt-modal')).toBeVisible();
      await expect(page.getByRole('region', { name: 'Payment Receipt' })).toBeVisible();
    },
  },
  ...(['pending', 'rejected'] as const).map((verification) => ({
    name: `fee receipt of a ${verification} payment`,
    open: async (page: Page) => {
      await page.route('**/api/student-portal/data*', async (route) => {
        const res = await fetchWholeRecord(route);
        const record = (await res.json()) as { fee_transactions: Record<string, unknown>[] };
        // Every transaction gets the same verification, so whichever receipt comes first in the
        // list shows the note for that state.
        const txs = record.fee_transactions.map((tx) => ({ ...tx, verification }));
        await route.fulfill({ response: res, json: { ...record, fee_transactions: txs } });
      });
      await feeSubTab(page, 'history');
      await page.getByRole('button', { name: 'View Receipt' }).first().click();
      await expect(page.locator('#receipt-modal [role="note"]')).toBeVisible();
    },
  })),
  {
    name: 'fee invoice',
    open: async (page) => {
      await feeSubTab(page, 'invoices');
      await page.getByRole('button', { name: 'View Invoice 👁' }).first().click();
      await expect(page.locator('#invoice-modal')).toBeVisible();
    },
  },
  {
    name: 'profile dialog, edit tab',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#user-pill');
      await page.getByRole('menuitem', { name: 'My Profile Settings' }).click();
      await expect(page.locator('#profile-modal')).toBeVisible();
    },
  },
  {
    name: 'profile dialog, password tab',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#user-pill');
      await page.getByRole('menuitem', { name: 'My Profile Settings' }).click();
      await page.getByRole('tab', { name: 'Change Password' }).click();
      await expect(page.locator('#section-change-password')).toBeVisible();
    },
  },
  {
    name: 'app pop-up',
    include: '#app-ad-modal',
    open: async (page) => {
      await portal(page, 'dashboard');
      // The pop-up is opened through the function the page publishes, so the row does not depend
      // on when the page would show it by itself.
      await published(page, 'openAppAdModal');
      await expect(page.locator('#app-ad-modal')).toBeVisible();
    },
  },
  {
    name: 'open notification bell',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#notification-bell');
      // The demo learner has replies and notices: rows of both kinds are checked.
      await expect(page.locator('.notif-reply').first()).toBeVisible();
      await expect(page.locator('.notif-announcement').first()).toBeVisible();
    },
  },
  {
    name: 'message window, with its history',
    include: '#message-modal',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.getByRole('button', { name: 'Message Teacher' }).click();
      // The history must hold an answered and an unanswered message, so that axe sees both styles.
      // Both come from the demo learner's data.
      await expect(page.locator('#message-history .message-reply').first()).toBeVisible();
      await expect(page.locator('#message-history .message-pending').first()).toBeVisible();
    },
  },
  {
    name: 'message window of a parent of two, another child chosen',
    include: '#message-modal',
    open: async (page, backend) => {
      await familyDashboard(page, backend);
      await page.getByRole('button', { name: 'Message Teacher' }).click();
      // Index 1 is the second option in the list, the child other than the first. The note must
      // then have text, which is the part this row adds to the plain message window.
      await page.getByLabel('This message is about').selectOption({ index: 1 });
      await expect(page.locator('#message-child-note')).not.toBeEmpty();
    },
  },
  {
    name: 'message window, opened from a reply in the bell',
    include: '#message-modal',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#notification-bell');
      await page.locator('.notif-reply').first().click();
      await expect(page.locator('#message-modal')).toBeVisible();
      await expect(page.locator('#message-history .message-reply').first()).toBeVisible();
    },
  },
  {
    name: 'changelog',
    include: '#changelog-modal',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#user-pill');
      await page.getByRole('menuitem', { name: /System Changelog/ }).click();
      await expect(page.locator('#changelog-modal')).toBeVisible();
    },
  },
  {
    name: 'chat controls, widget hidden',
    chatWidget: true,
    open: chatWidgetHidden,
  },
  {
    name: 'chat controls, chat window open',
    chatWidget: true,
    open: async (page) => {
      // Starts from the hidden state, so the chat window is opened by the portal's own button and
      // the Close button's return can be checked.
      await chatWidgetHidden(page);
      await page.getByRole('button', { name: 'Live Chat' }).click();
      await expect(page.getByRole('button', { name: 'Close Chat Widget' })).toBeVisible();
      await expect(page.getByTitle('Live chat window')).toBeVisible();
    },
  },
  {
    name: 'office sign-in',
    open: async (page) => {
      await page.goto('/office.html');
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    },
  },
  {
    name: 'office payments, with a payment awaiting the bursar',
    open: async (page, backend) => {
      await officeSection(page, backend, STAFF.bursar, 'payments');
      await expect(page.getByRole('button', { name: 'Verify' }).first()).toBeVisible();
    },
  },
  {
    name: 'office payments, reject dialog',
    include: '#office-dialog',
    open: async (page, backend) => {
      await officeSection(page, backend, STAFF.bursar, 'payments');
      await page.getByRole('button', { name: 'Reject' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Reject payment' })).toBeVisible();
    },
  },
  {
    name: 'office payments, a held M-Pesa payment and its correct dialog',
    include: '#office-dialog',
    open: async (page, backend) => {
      // The held payment is put into the database before the section is opened, so it is in the
      // list when the page first loads it. The returned receipt number finds that payment again
      // among the others.
      const { receipt } = await officeHeldMoney(backend.db);
      await officeSection(page, backend, STAFF.bursar, 'payments');
      const held = page.locator('.office-item', { hasText: receipt });
      await held.getByRole('button', { name: 'Correct' }).click();
      await expect(page.getByRole('dialog', { name: 'Correct the amount' })).toBeVisible();
    },
  },
  {
    name: 'office payments, an unmatched Paybill payment and its learner shown before assigning',
    include: '#office-dialog',
    open: async (page, backend) => {
      const { admNo, paybill } = await officeHeldMoney(backend.db);
      await officeSection(page, backend, STAFF.bursar, 'payments');
      const unmatched = page.locator('.office-item', { hasText: paybill });
      // The admission number comes from the same call that made the payment, so the search finds a
      // learner. The row stops at the dialog, and the payment stays unassigned.
      await unmatched.getByLabel('Admission number').fill(admNo);
      await unmatched.getByRole('button', { name: 'Find learner' }).click();
      await expect(page.getByRole('dialog', { name: 'Assign Paybill payment' })).toBeVisible();
    },
  },
  {
    name: 'office payments, refunded or not ours dialog',
    include: '#office-dialog',
    open: async (page, backend) => {
      const { paybill } = await officeHeldMoney(backend.db);
      await officeSection(page, backend, STAFF.bursar, 'payments');
      const unmatched = page.locator('.office-item', { hasText: paybill });
      await unmatched.getByRole('button', { name: 'Refunded / not ours' }).click();
      await expect(page.getByRole('dialog', { name: 'Refunded or not ours' })).toBeVisible();
    },
  },
  {
    name: 'office messages, with a reply dialog',
    open: async (page, backend) => {
      await officeSection(page, backend, STAFF.teacher, 'messages');
      // This row has no include, so axe checks the dialog together with the page behind it, unlike
      // the other office dialog rows.
      await page.getByRole('button', { name: 'Reply' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Reply to message' })).toBeVisible();
    },
  },
  {
    name: 'office report cards',
    open: (page, backend) => officeSection(page, backend, STAFF.teacher, 'report-cards'),
  },
  {
    name: 'office learners, one opened',
    open: async (page, backend) => {
      await officeSection(page, backend, STAFF.admin, 'learners');
      // Searches by part of the demo learner's name. The reset and erase rows below repeat these
      // steps, so a change to the search form affects all three.
      await page.getByLabel('Name or admission number').fill('Amani');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('button', { name: 'Open' }).first().click();
      await expect(page.getByRole('button', { name: 'Reset password' })).toBeVisible();
    },
  },
  {
    name: 'office learners, reset password asked first',
    include: '#office-dialog',
    open: async (page, backend) => {
      await officeSection(page, backend, STAFF.admin, 'learners');
      await page.getByLabel('Name or admission number').fill('Amani');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('button', { name: 'Open' }).first().click();
      await page.getByRole('button', { name: 'Reset password' }).click();
      // The dialog is only opened and not confirmed, so the learner's password still works for the
      // other rows that sign in.
      await expect(page.getByRole('dialog', { name: 'Reset password' })).toBeVisible();
    },
  },
  {
    name: 'office learners, erase guardian dialog',
    include: '#office-dialog',
    open: async (page, backend) => {
      await officeSection(page, backend, STAFF.admin, 'learners');
      await page.getByLabel('Name or admission number').fill('Amani');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('button', { name: 'Open' }).first().click();
      await page.getByRole('button', { name: 'Erase guardian' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Erase guardian' })).toBeVisible();
    },
  },
  {
    name: 'office data requests, erase dialog',
    include: '#office-dialog',
    open: async (page, backend) => {
      await officeSection(page, backend, STAFF.admin, 'data-requests');
      // Opens the question for the first request in the list and leaves it unanswered, so the
      // learner's record is still there for later tests.
      await page.getByRole('button', { name: 'Erase' }).first().click();
      await expect(page.getByRole('dialog', { name: 'Erase learner' })).toBeVisible();
    },
  },
  {
    name: 'office import',
    open: (page, backend) => officeSection(page, backend, STAFF.admin, 'import'),
  },
  {
    name: 'office activity',
    open: (page, backend) => officeSection(page, backend, STAFF.admin, 'activity'),
  },
  {
    name: 'office sign-in, with the school code kept on the device',
    open: async (page) => {
      await page.goto('/office.html');
      // Local storage belongs to the site's address, so the page has to be open before the code
      // can be written. The reload then lets the page read it as it would on a later visit.
      await page.evaluate(() => localStorage.setItem('kivora.office.school', '40512031'));
      await page.reload();
      await expect(page.getByLabel('School code')).toHaveValue('40512031');
    },
  },
  {
    name: 'office staff',
    open: async (page, backend) => {
      await officeSection(page, backend, STAFF.admin, 'staff');
      await expect(page.getByRole('button', { name: 'Disable' }).first()).toBeVisible();
    },
  },
  {
    name: 'office staff, add dialog',
    include: '#office-dialog',
    open: async (page, backend) => {
      await officeSection(page, backend, STAFF.admin, 'staff');
      await page.getByRole('button', { name: 'Add staff member' }).click();
      await expect(page.getByRole('dialog', { name: 'Add staff member' })).toBeVisible();
    },
  },
  {
    name: 'office own password dialog',
    include: '#office-dialog',
    open: async (page, backend) => {
      // The section is only a way in: the password button is used from the messages page of a
      // signed-in teacher.
      await officeSection(page, backend, STAFF.teacher, 'messages');
      await page.getByRole('button', { name: 'Change password' }).click();
      await expect(page.getByRole('dialog', { name: 'Change your password' })).toBeVisible();
    },
  },
];

for (const size of SCREEN_SIZES) {
  test.describe(`on a ${size.name} screen (${size.width} px)`, () => {
    // Sets the window size before the page is made, so the first layout already has this width and
    // no resizing takes place.
    test.use({ viewport: { width: size.width, height: size.height } });
    for (const screen of SCREENS) {
      // Both runners supply page and backend, so the test body is the same; the chat one serves
      // the build that has the widget.
      const run = screen.chatWidget ? chatTest : test;
      run(`${screen.name} has no axe violations`, async ({ page, backend }) => {
        await screen.open(page, backend);
        const axe = new AxeBuilder({ page });
        if (screen.include) axe.include(screen.include);
        // Comparing with an empty list, rather than counting, makes a failure print the violations
        // themselves, with the rules and elements concerned.
        expect((await axe.analyze()).violations).toEqual([]);
      });
    }
  });
}
