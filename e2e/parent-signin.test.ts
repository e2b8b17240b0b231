/*
 * Drives the parents' phone sign-in through a real page, from asking for a code, through its
 * countdown and resend wait, to the session left in localStorage. Tests of the timers call
 * pauseClock before requestCode loads the page, then move time by hand with page.clock.runFor. A
 * code that must be accepted is read with lastCodeFor once requestCode has returned. Tests that
 * sign in THREE_CHILDREN or resend to it start a private backend, because the shared one would
 * carry that phone's cooldown from test to test. Failures the real backend would not give on
 * demand are answered by page.route.
 */
import type { Page } from '@playwright/test';
import { expect, lastCodeFor, pauseClock, test, withOwnBackend } from './fixtures.ts';

// The backend holds a real 30 s cooldown per phone on its own clock while the page runs on
// Playwright's, so each test asks for codes for a phone of its own. Numbers that belong to no
// parent get the same answers as a parent's (the backend never tells who is a parent).
const THREE_CHILDREN = '0712345678';
const NO_CHILDREN = '0722000000';
/**
 * Pads to two digits, so stranger(7) is 0711000007 and stranger(40) is 0711000040. An n of 100 or
 * more would give eleven digits. The endings 02 to 06 are already taken by tests below that write
 * the number in other spellings, so a new test needs an unused n.
 */
const stranger = (n: number) => `07110000${String(n).padStart(2, '0')}`;

/**
 * Returns only once the code step is visible, so a refused request fails here and not in the
 * calling test. It loads the page itself, so a test that controls time has to pause the clock
 * before calling it.
 */
async function requestCode(page: Page, phone: string) {
  await page.goto('/index.html');
  await page.click('#tab-recovery');
  // The spaces around the number are deliberate: the request must still succeed, and tests that
  // read the field back expect two spaces before the number and one after.
  await page.fill('#recovery-phone', `  ${phone} `);
  await page.click('#btn-send-otp');
  await expect(page.locator('#recovery-step-2')).toBeVisible();
}

test.describe('requesting a code', () => {
  test('the countdown starts at 02:00 and reads 01:59 a second later', async ({ page }) => {
    await pauseClock(page);
    await requestCode(page, stranger(1));
    await expect(page.locator('#otp-sent-phone')).toHaveText(stranger(1));
    await expect(page.locator('#otp-countdown-timer')).toHaveText('02:00');
    await expect(page.locator('#recovery-otp')).toBeFocused();
    await page.clock.runFor(1000);
    await expect(page.locator('#otp-countdown-timer')).toHaveText('01:59');
    // With the second already run this makes 60 s of the 120, which leaves 01:00.
    await page.clock.runFor(59_000);
    await expect(page.locator('#otp-countdown-timer')).toHaveText('01:00');
  });

  test('at 00:00 step 1 returns with the expiry message and the number kept', async ({ page }) => {
    await pauseClock(page);
    await requestCode(page, '+254711000002');
    // Stops one second short of the 120 s life, so the last tick can be seen apart from the expiry
    // it brings.
    await page.clock.runFor(119_000);
    await expect(page.locator('#otp-countdown-timer')).toHaveText('00:01');
    await page.clock.runFor(1000);
    await expect(page.locator('#recovery-step-1')).toBeVisible();
    await expect(page.locator('#recovery-step-2')).toBeHidden();
    await expect(page.locator('#error')).toHaveText(
      'Your OTP has expired. Please enter your phone number to receive a new OTP.',
    );
    // toHaveValue compares exactly, so this proves the field still holds what was typed, spaces
    // and plus sign included.
    await expect(page.locator('#recovery-phone')).toHaveValue('  +254711000002 ');
    await expect(page.locator('#recovery-phone')).toBeFocused();
  });

  test('the code expires while the student tab is shown', async ({ page }) => {
    await pauseClock(page);
    await requestCode(page, '254711000003');
    await page.click('#tab-login');
    // The whole 120 s pass with the other tab in front. The countdown must not depend on its own
    // step being visible, and expiry must not pull the student back to the recovery tab.
    await page.clock.runFor(120_000);
    await expect(page.locator('#login-form')).toBeVisible();
    await expect(page.locator('#error')).toHaveText(
      'Your OTP has expired. Please enter your phone number to receive a new OTP.',
    );
    // Coming back has to show the phone step, as the code that the other step was waiting for is
    // dead.
    await page.click('#tab-recovery');
    await expect(page.locator('#recovery-step-1')).toBeVisible();
  });

  test('the resend counter runs from 30 down to 1, then the button is ready', async ({ page }) => {
    await pauseClock(page);
    await requestCode(page, '0711 000 004');
    const resend = page.locator('#btn-resend-otp');
    await expect(resend).toHaveText('Resend OTP in 30s');
    await expect(resend).toBeDisabled();
    await expect(resend).toHaveCSS('cursor', 'not-allowed');
    await expect(resend).toHaveCSS('background-color', 'rgb(241, 245, 249)');
    const seen: string[] = [];
    // Moves one second at a time and records each reading, because a single jump of 29 s would
    // show only the final value and miss a skipped or repeated number.
    for (let i = 0; i < 29; i++) {
      await page.clock.runFor(1000);
      seen.push((await page.locator('#resend-cooldown').textContent()) ?? '');
    }
    // The first reading comes after one second, so i = 0 expects 29 and i = 28 expects 1.
    expect(seen).toEqual(Array.from({ length: 29 }, (_, i) => String(29 - i)));
    // This is the thirtieth second: the label changes straight from 1 to the ready text, with no 0
    // between.
    await page.clock.runFor(1000);
    await expect(resend).toHaveText("Didn't get OTP? Resend OTP");
    await expect(resend).toBeEnabled();
    await expect(resend).toHaveCSS('background-color', 'rgb(236, 253, 245)');
    await expect(resend).toHaveCSS('color', 'rgb(4, 120, 87)');
    await expect(resend).toHaveCSS('cursor', 'pointer');
  });

  test('a refused resend keeps the countdown and leaves the button usable', async ({ page }) => {
    await pauseClock(page);
    await requestCode(page, '0711-000-005');
    await page.clock.runFor(30_000);
    // Only seconds have passed on the backend's clock, so its own cooldown refuses this one.
    await page.click('#btn-resend-otp');
    await expect(page.locator('#error')).toBeVisible();
    // The refusal depends on how much real time has passed, so the test asks only that some text
    // is there.
    await expect(page.locator('#error')).not.toHaveText('');
    await expect(page.locator('#btn-resend-otp')).toHaveText("Didn't get OTP? Resend OTP");
    await expect(page.locator('#btn-resend-otp')).toBeEnabled();
    // 120 s less the 30 s run is 90 s: the refused resend neither restarted the countdown nor
    // stopped it, as the next second shows.
    await expect(page.locator('#otp-countdown-timer')).toHaveText('01:30');
    await page.clock.runFor(1000);
    await expect(page.locator('#otp-countdown-timer')).toHaveText('01:29');
    await expect(page.locator('#resend-feedback')).toBeHidden();
  });

  test('a successful resend restarts at 02:00 and confirms for 5 s', async ({ browser }) => {
    // Running the page's clock forward does not move the backend's, so its cooldown is set to 0
    // here. With the usual 30 s the resend would be refused, as in the test above.
    await withOwnBackend(
      browser,
      async (page) => {
        await pauseClock(page);
        await requestCode(page, THREE_CHILDREN);
        // 45 s is past the 30 s wait, so the button can be clicked, and it leaves 75 s, shown as
        // 01:15. That differs clearly from the 02:00 expected after the resend.
        await page.clock.runFor(45_000);
        await expect(page.locator('#otp-countdown-timer')).toHaveText('01:15');
        // A half-typed code belongs to the old message, so the resend has to empty the field.
        await page.fill('#recovery-otp', '123');
        await page.click('#btn-resend-otp');
        const feedback = page.locator('#resend-feedback');
        await expect(feedback).toHaveText('✅ A fresh OTP has been sent to your phone!');
        await expect(page.locator('#otp-countdown-timer')).toHaveText('02:00');
        await expect(page.locator('#recovery-otp')).toHaveValue('');
        await expect(page.locator('#btn-resend-otp')).toHaveText('Resend OTP in 30s');
        // Four seconds and then one more bracket the 5 s life of the confirmation from both sides.
        await page.clock.runFor(4000);
        await expect(feedback).toBeVisible();
        await page.clock.runFor(1000);
        await expect(feedback).toBeHidden();
      },
      { KIVORA_OTP_RESEND_SECONDS: '0' },
    );
  });

  test('a failed request shows the backend message and rests the send button', async ({ page }) => {
    // The route answers in the backend's place, so no code is sent and the phone's cooldown is not
    // started. That lets this test use a number that others share.
    await page.route('**/api/parent/request-otp', (route) =>
      route.fulfill({ status: 429, json: { message: 'Too many code requests. Try again later.' } }),
    );
    await page.goto('/index.html');
    await page.click('#tab-recovery');
    await page.fill('#recovery-phone', THREE_CHILDREN);
    // Submits with the Enter key, where the other tests click the button.
    await page.press('#recovery-phone', 'Enter');
    await expect(page.locator('#error')).toHaveText('Too many code requests. Try again later.');
    await expect(page.locator('#btn-send-otp')).toHaveText('Send OTP');
    await expect(page.locator('#recovery-step-1')).toBeVisible();
  });

  test('an empty number sends nothing', async ({ page }) => {
    let requests = 0;
    // Counts before passing the request on, and must be in place before the click, or a request
    // could slip by uncounted.
    await page.route('**/api/parent/request-otp', (route) => {
      requests += 1;
      return route.continue();
    });
    await page.goto('/index.html');
    await page.click('#tab-recovery');
    await page.fill('#recovery-phone', '   ');
    await page.click('#btn-send-otp');
    await expect(page.locator('#recovery-step-1')).toBeVisible();
    expect(requests).toBe(0);
  });

  test('changing the number stops the timers and keeps the typed number', async ({ page }) => {
    await pauseClock(page);
    await requestCode(page, '711000006');
    await page.click('#btn-change-phone');
    await expect(page.locator('#recovery-step-1')).toBeVisible();
    await expect(page.locator('#recovery-phone')).toBeFocused();
    await expect(page.locator('#recovery-phone')).toHaveValue('  711000006 ');
    // 125 s is past the 120 s life. A countdown left running would have put the expiry message in
    // the error box by now.
    await page.clock.runFor(125_000);
    await expect(page.locator('#error')).toBeHidden();
  });
});

test.describe('verifying the code', () => {
  test('an empty code gives the alert and sends nothing', async ({ page }) => {
    await requestCode(page, stranger(7));
    let verifications = 0;
    await page.route('**/api/parent/verify-otp', (route) => {
      verifications += 1;
      return route.continue();
    });
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses alerts itself. Without
    // accept() the page would stay blocked and the click would never finish.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.fill('#recovery-otp', '   ');
    await page.click('#btn-verify-otp');
    // The alert reaches the test as an event of its own, so the list is polled and not read once.
    await expect.poll(() => alerts).toEqual(['Please enter the 6-digit OTP']);
    expect(verifications).toBe(0);
  });

  test('a wrong code shows the message, keeps the code and the countdown', async ({ page }) => {
    await pauseClock(page);
    await requestCode(page, stranger(8));
    await page.clock.runFor(10_000);
    // Five digits can never equal a six-digit code, so the attempt cannot succeed by chance.
    await page.fill('#recovery-otp', '00000');
    await page.click('#btn-verify-otp');
    await expect(page.locator('#error')).toContainText(/invalid|expired/i);
    await expect(page.locator('#btn-verify-otp')).toHaveText('Verify OTP & Log In');
    await expect(page.locator('#btn-verify-otp')).toBeEnabled();
    await expect(page.locator('#recovery-otp')).toHaveValue('00000');
    await page.clock.runFor(1000);
    // 10 s before the attempt and 1 s after it leave 109 s, shown as 01:49.
    await expect(page.locator('#otp-countdown-timer')).toHaveText('01:49');
  });

  // A backend of its own: other tests of the worker sign this parent in, and the phone's
  // cooldown would refuse a code asked for within 30 s of theirs.
  test('a parent with three children lands on the first child', async ({ browser }) => {
    await withOwnBackend(browser, async (page, backend) => {
      await requestCode(page, THREE_CHILDREN);
      // Reads the code from this test's own backend. It must come after requestCode, when the
      // request has been answered.
      await page.fill('#recovery-otp', lastCodeFor(backend, THREE_CHILDREN));
      await page.click('#btn-verify-otp');
      await page.waitForURL('**/dashboard.html');
      // Read only after the dashboard's address is reached, when sign-in has finished writing. A
      // missing key becomes the string 'null' and parses to null, so it fails an expectation below
      // instead of breaking the parse.
      const stored = await page.evaluate(() => ({
        token: localStorage.getItem('pt_token'),
        learnerToken: localStorage.getItem('st_token'),
        parent: JSON.parse(localStorage.getItem('pt_session') ?? 'null'),
        learner: JSON.parse(localStorage.getItem('st_session') ?? 'null'),
        active: localStorage.getItem('pt_active_child_id'),
      }));
      expect(stored.token).toBeTruthy();
      // One token is stored under both keys, so the learner's pages work with the parent's
      // sign-in.
      expect(stored.learnerToken).toBe(stored.token);
      expect(stored.parent.phone).toBe(THREE_CHILDREN);
      expect(stored.parent.children).toHaveLength(3);
      expect(stored.learner).toEqual(stored.parent.children[0]);
      // localStorage holds only strings, hence String() around the id.
      expect(stored.active).toBe(String(stored.parent.children[0].id));
      // The equality above would also pass if both copies lacked a field, so these four are
      // checked by name.
      for (const field of ['id', 'name', 'class', 'adm_no'])
        expect(stored.learner).toHaveProperty(field);
      const first = String(stored.learner.name).split(' ')[0];
      await expect(page.locator('#page-title')).toHaveText(`Welcome back, ${first}! 👋`);
      await expect(page.locator('#user-name')).toHaveText(stored.learner.name);
    });
  });

  test('a parent with no children is stored, stays on the Sign-in page and is told why', async ({
    page,
    backend,
  }) => {
    await requestCode(page, NO_CHILDREN);
    await page.fill('#recovery-otp', lastCodeFor(backend, NO_CHILDREN));
    // The listener is added after requestCode, so that function's own page load is not counted,
    // and before the click, so a brief visit to the dashboard would be caught.
    const visited: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await page.click('#btn-verify-otp');
    await expect(page.locator('#error')).toHaveText(
      'No learner is linked to this phone number. Please contact the school.',
    );
    await expect(page.locator('#recovery-phone')).toBeVisible();
    expect(visited).toEqual([]);
    // No learner's token, session or active child id may be left behind when there is no child to
    // open. Sorting makes the comparison independent of key order.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys).toEqual(['pt_session', 'pt_token']);
  });
});

test.describe('asking again inside the resend wait', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the refusal keeps its message and "I have a code" goes on to the code step, which signs in', async ({
    browser,
  }) => {
    // The backend keeps its normal cooldown here, since the refusal of the second request is what
    // this test needs.
    await withOwnBackend(browser, async (page, backend) => {
      await pauseClock(page);
      await requestCode(page, THREE_CHILDREN);
      // Taken before the reload. The second request is refused, so this first code remains the one
      // that signs in at the end.
      const code = lastCodeFor(backend, THREE_CHILDREN);
      // The page was reloaded (or the parent went back): the phone step again, within 30 s.
      await page.reload();
      await page.click('#tab-recovery');
      await page.fill('#recovery-phone', THREE_CHILDREN);
      const haveCode = page.getByRole('button', { name: 'I have a code' });
      await expect(haveCode).toBeHidden();
      await page.click('#btn-send-otp');
      await expect(page.locator('#error')).toHaveText(
        /^Please wait \d+ seconds? before requesting another code\.$/,
      );
      await expect(page.locator('#recovery-step-1')).toBeVisible();
      await expect(haveCode).toBeVisible();

      await haveCode.click();
      await expect(page.locator('#recovery-step-2')).toBeVisible();
      await expect(page.locator('#error')).toBeHidden();
      await expect(page.locator('#otp-sent-phone')).toHaveText(THREE_CHILDREN);
      await expect(page.locator('#recovery-otp')).toBeFocused();
      // The earlier code's life, less the seconds gone since it was sent.
      await expect(page.locator('#otp-countdown-timer')).toHaveText(/^(01:[5-9]\d|02:00)$/);
      await expect(page.locator('#btn-resend-otp')).toBeDisabled();
      await expect(page.locator('#btn-resend-otp')).toHaveText(/^Resend OTP in \d+s$/);
      await page.fill('#recovery-otp', code);
      await page.click('#btn-verify-otp');
      await page.waitForURL('**/dashboard.html');
    });
  });

  test('a failure other than the wait offers no code step', async ({ page }) => {
    await page.route('**/api/parent/request-otp', (route) =>
      route.fulfill({
        status: 503,
        json: { message: 'SMS sign-in is not set up for this school yet.' },
      }),
    );
    await page.goto('/index.html');
    await page.click('#tab-recovery');
    await page.fill('#recovery-phone', stranger(40));
    await page.click('#btn-send-otp');
    await expect(page.locator('#error')).toHaveText(
      'SMS sign-in is not set up for this school yet.',
    );
    // toBeHidden also passes when there is no such button at all. It runs after the error text has
    // appeared, when the page has already dealt with the failed answer.
    await expect(page.getByRole('button', { name: 'I have a code' })).toBeHidden();
  });
});
