/*
 * Drives the Sign-in page through student login, its tabs and small controls, and the password
 * reset by a code sent to a guardian's phone. Most login tests let the page talk to a real backend
 * and then check the visible text, the browser storage or the address; others intercept the login
 * request to hold it, fail it or record it. The test of the attempt limit runs on a backend of its
 * own, with its own settings. The reset test that changes a password creates its own learner
 * first, so the demo student's credentials stay valid for the rest.
 */
import {
  createLearner,
  expect,
  lastCodeFor,
  signInAsStudent,
  test,
  DEMO_STUDENT,
  withOwnBackend,
  type Backend,
} from './fixtures.ts';
import { linkGuardian } from '../server/test-support.ts';

test.describe('student signs in', () => {
  test('lands on the dashboard with the greeting, school and the app flag', async ({ page }) => {
    // Asks the backend for the student's name first, so the greeting and the stored session are
    // compared with real data instead of a fixed name.
    const login = await page.request.post('/api/student-portal/login', { data: DEMO_STUDENT });
    const { student } = (await login.json()) as { student: { name: string } };
    const first = student.name.split(' ')[0];

    await signInAsStudent(page);
    await expect(page.locator('#page-title')).toHaveText(`Welcome back, ${first}! 👋`);
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('st_session') ?? '{}'),
    );
    expect(stored.name).toBe(student.name);
    // Requires a run of at least 20 non-blank characters; a missing token reads as null and fails
    // the match.
    expect(await page.evaluate(() => localStorage.getItem('st_token'))).toMatch(/\S{20,}/);
  });

  test('a fresh sign-in leaves the app flag for the Portal page', async ({ page }) => {
    // The Portal page consumes the flag when it opens, so a stand-in page receives the tab.
    await page.route('**/dashboard.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>held</title>' }),
    );
    await page.goto('/index.html');
    await page.fill('#username', DEMO_STUDENT.username);
    await page.fill('#password', DEMO_STUDENT.password);
    await page.click('#btn-login');
    await page.waitForURL('**/dashboard.html');
    expect(await page.evaluate(() => sessionStorage.getItem('kv_show_app_ad'))).toBe('true');
  });

  test('the Enter key submits the form', async ({ page }) => {
    await page.goto('/index.html');
    await page.fill('#username', DEMO_STUDENT.username);
    await page.fill('#password', DEMO_STUDENT.password);
    await page.press('#password', 'Enter');
    await page.waitForURL('**/dashboard.html');
  });

  test('wrong credentials show the backend message and keep what was typed', async ({ page }) => {
    await page.goto('/index.html');
    await page.fill('#username', 'demo');
    await page.fill('#password', 'not-the-password');
    await page.click('#btn-login');
    await expect(page.locator('#error')).toBeVisible();
    await expect(page.locator('#error')).toHaveText('Invalid username or password');
    // After a refusal the form must be ready for another try: the label is back, the button is
    // enabled, both fields keep their text and the address is unchanged.
    await expect(page.locator('#btn-login')).toHaveText('Sign In');
    await expect(page.locator('#btn-login')).toBeEnabled();
    await expect(page.locator('#username')).toHaveValue('demo');
    await expect(page.locator('#password')).toHaveValue('not-the-password');
    await expect(page).toHaveURL(/\/index\.html$/);
  });

  test('too many wrong passwords: the panel tells how long to wait', async ({ browser }) => {
    // The limit is lowered to 2 for this backend alone. Using up the demo username's attempts on
    // the shared one could lock out other tests that sign in with it.
    await withOwnBackend(
      browser,
      async (page) => {
        await page.goto('/index.html');
        await page.fill('#username', 'demo');
        await page.fill('#password', 'not-the-password');
        // Two wrong passwords reach the limit of 2 and still get the ordinary refusal; the third
        // click, after the loop, is the first to meet the limit. Waiting for the enabled button
        // keeps a click from falling into a request still under way.
        for (let i = 0; i < 2; i++) {
          await page.click('#btn-login');
          await expect(page.locator('#error')).toHaveText('Invalid username or password');
          await expect(page.locator('#btn-login')).toBeEnabled();
        }
        // Refused now even with the right password, which the limit never checks.
        await page.fill('#password', DEMO_STUDENT.password);
        await page.click('#btn-login');
        await expect(page.locator('#error')).toHaveText(
          'Too many attempts. Try again in 15 minutes.',
        );
        await expect(page.locator('#btn-login')).toHaveText('Sign In');
        await expect(page).toHaveURL(/\/index\.html$/);
      },
      { KIVORA_LOGIN_USERNAME_LIMIT: '2', KIVORA_LOGIN_SLOW_AFTER: '5' },
    );
  });

  test('the button is busy until the answer, then rests again', async ({ page }) => {
    // The promise runs its callback at once, so release is set before the route or the test can
    // use it; the exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The answer waits at the gate, so the busy state lasts until the test calls release and can
    // be checked without depending on timing.
    await page.route('**/api/student-portal/login', async (route) => {
      await gate;
      await route.fulfill({ status: 500, body: 'upstream exploded' });
    });
    await page.goto('/index.html');
    await page.fill('#username', 'demo');
    await page.fill('#password', 'x');
    await page.click('#btn-login');
    await expect(page.locator('#btn-login')).toHaveText('Verifying Credentials...');
    await expect(page.locator('#btn-login')).toBeDisabled();
    release();
    // A 500 without a JSON body reads as the bare status.
    await expect(page.locator('#error')).toHaveText('HTTP 500');
    await expect(page.locator('#btn-login')).toHaveText('Sign In');
    await expect(page.locator('#btn-login')).toBeEnabled();
  });

  test('a network failure shows the platform text', async ({ page }) => {
    // The aborted request makes fetch reject, and the page shows that error's own message. The
    // wording expected below is Chromium's; other engines phrase it differently.
    await page.route('**/api/student-portal/login', (route) => route.abort('connectionrefused'));
    await page.goto('/index.html');
    await page.fill('#username', 'demo');
    await page.fill('#password', 'x');
    await page.click('#btn-login');
    await expect(page.locator('#error')).toHaveText('Failed to fetch');
    await expect(page.locator('#btn-login')).toHaveText('Sign In');
  });

  test('the username is sent with its surrounding blanks', async ({ page }) => {
    const bodies: unknown[] = [];
    // Records the body and then passes the request on, so the real backend still answers it.
    await page.route('**/api/student-portal/login', async (route) => {
      bodies.push(route.request().postDataJSON());
      await route.continue();
    });
    await page.goto('/index.html');
    await page.fill('#username', '  demo ');
    await page.fill('#password', ' demo1234');
    await page.click('#btn-login');
    await expect(page.locator('#error')).toBeVisible();
    // Neither field is trimmed, and the single entry also proves that one click sent one request.
    // Waiting for the error first ensures the request has been recorded.
    expect(bodies).toEqual([{ username: '  demo ', password: ' demo1234' }]);
  });

  test('the site root opens the Sign-in page at /index.html, where a 401 clears nothing', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/index\.html$/);
    // Planted after the page has opened, so its start-up cannot act on them and whatever happens
    // to them later comes from the failed sign-in.
    await page.evaluate(() => {
      localStorage.setItem('st_token', 'left-over');
      localStorage.setItem('st_session', '{"id":1}');
      localStorage.setItem('pt_token', 'left-over');
    });
    await page.fill('#username', 'demo');
    await page.fill('#password', 'wrong');
    await page.click('#btn-login');
    await expect(page.locator('#error')).toBeVisible();
    await expect(page.locator('#password')).toHaveValue('wrong');
    // Read after the error is shown, when the 401 has been handled. The three values must be
    // exactly those planted, in the same order.
    expect(
      await page.evaluate(() =>
        ['st_token', 'st_session', 'pt_token'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['left-over', '{"id":1}', 'left-over']);
  });
});

test.describe('page frame', () => {
  test('switching to the parent tab and back hides a shown error', async ({ page }) => {
    await page.goto('/index.html');
    await page.fill('#username', 'demo');
    await page.fill('#password', 'wrong');
    await page.click('#btn-login');
    await expect(page.locator('#error')).toBeVisible();

    // The error belongs to the attempt on the other tab, so switching must hide it along with the
    // login form.
    await page.click('#tab-recovery');
    await expect(page.locator('#error')).toBeHidden();
    await expect(page.locator('#recovery-form')).toBeVisible();
    await expect(page.locator('#login-form')).toBeHidden();
    // The selected tab is marked by a solid 2px bottom border, while the other tab's border is
    // fully transparent.
    await expect(page.locator('#tab-recovery')).toHaveCSS('border-bottom-style', 'solid');
    await expect(page.locator('#tab-recovery')).toHaveCSS('border-bottom-width', '2px');
    await expect(page.locator('#tab-login')).toHaveCSS('border-bottom-color', 'rgba(0, 0, 0, 0)');

    await page.click('#tab-login');
    await expect(page.locator('#login-form')).toBeVisible();
    // The login form is hidden and shown again, not reset, so the typed username survives the
    // round trip.
    await expect(page.locator('#username')).toHaveValue('demo');
  });

  test('the reveal button flips the password and its icon', async ({ page }) => {
    await page.goto('/index.html');
    const field = page.locator('#password');
    const button = page.locator('#toggle-password');
    // The markup of the first icon is kept for comparison. The circle and the line tell the two
    // icons apart, and a second click must bring back exactly the first markup.
    const openEye = await button.innerHTML();
    expect(openEye).toContain('<circle');

    await button.click();
    await expect(field).toHaveAttribute('type', 'text');
    expect(await button.innerHTML()).toContain('<line');

    await button.click();
    await expect(field).toHaveAttribute('type', 'password');
    expect(await button.innerHTML()).toBe(openEye);
  });

  test('the footer shows the device year', async ({ page }) => {
    // The clock has to be installed before the page loads, or its scripts would read the real
    // date. The time has no zone and counts as local, and a day in February keeps the year the
    // same in whatever zone the test runs.
    await page.clock.install({ time: new Date('2031-02-03T10:00:00') });
    await page.goto('/index.html');
    await expect(page.locator('#year')).toHaveText('2031');
  });
});

test.describe('forgot password', () => {
  // This group runs in a narrow, phone-sized window, so the reset form has to be usable at a width
  // of 360 pixels.
  test.use({ viewport: { width: 360, height: 740 } });

  let next = 0;
  /** A learner of the test's own whose guardian the school holds. */
  async function learnerWithGuardian(backend: Backend, phone: string) {
    // The process id separates parallel workers, the time separates runs, and the counter
    // separates learners made within the same millisecond.
    next += 1;
    const username = `forgot.${process.pid}.${Date.now()}.${next}`;
    const id = await createLearner(backend, { username, password: 'Old-pass-2026' });
    // The phone is written to the learner's own row and also passed to the guardian link, so both
    // records hold the same number.
    await backend.db.run('UPDATE students SET parent_phone = ? WHERE id = ?', phone, id);
    await linkGuardian(backend.db, id, phone);
    return username;
  }

  // Expected for a real learner and for an unknown username alike, so the answer does not reveal
  // whether a username exists.
  const SENT =
    "If this username is a learner's at the school with a guardian's phone on record, a code has been sent to that phone.";

  test('the code on the guardian’s phone sets a new password, signs in and ends the other sessions', async ({
    page,
    backend,
  }) => {
    const phone = '0733 440 101';
    const username = await learnerWithGuardian(backend, phone);
    // Opens a session before the reset. Its token is kept to prove at the end that the password
    // change has ended that session.
    const earlier = await page.request.post('/api/student-portal/login', {
      data: { username, password: 'Old-pass-2026' },
    });
    const { token: oldToken } = (await earlier.json()) as { token: string };

    await page.goto('/index.html');
    await page.fill('#username', username);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
    // The username typed in the login form is carried over, so the learner need not enter it
    // again.
    await expect(page.locator('#reset-username')).toHaveValue(username);
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.locator('#reset-sent')).toHaveText(SENT);
    await expect(page.locator('#reset-otp')).toBeFocused();

    // Read after the confirmation is shown, so the code has been issued by then. It is typed once
    // and stays in the field for the three submissions below; neither the mismatch nor the weak
    // password may use it up.
    await page.fill('#reset-otp', lastCodeFor(backend, phone));
    await page.fill('#reset-new', 'Mvua-ya-Desemba-7');
    await page.fill('#reset-repeat', 'Mvua-ya-Desemba-8');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page.locator('#error')).toHaveText(
      'The two new passwords are not the same. Please type them again.',
    );
    // A weak password is refused by the backend and the code stays good.
    await page.fill('#reset-new', 'password123');
    await page.fill('#reset-repeat', 'password123');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page.locator('#error')).toHaveText(
      'This password is too easy to guess. Choose one that others would not think of.',
    );
    await page.fill('#reset-new', 'Mvua-ya-Desemba-7');
    await page.fill('#reset-repeat', 'Mvua-ya-Desemba-7');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await page.waitForURL('**/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');

    // Three checks on the backend itself: the earlier token is refused, the old password no longer
    // signs in, and the new one does. The page reaching the dashboard would not prove the first
    // two.
    const old = await page.request.get('/api/student-portal/data', {
      headers: { Authorization: `Bearer ${oldToken}` },
    });
    expect(old.status()).toBe(401);
    const again = await page.request.post('/api/student-portal/login', {
      data: { username, password: 'Old-pass-2026' },
    });
    expect(again.status()).toBe(401);
    const renewed = await page.request.post('/api/student-portal/login', {
      data: { username, password: 'Mvua-ya-Desemba-7' },
    });
    expect(renewed.status()).toBe(200);
  });

  test('an unknown username reads the same answer; a made-up code is refused, and back returns to the sign-in', async ({
    page,
  }) => {
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // The username field is still empty here, so the form asks for it before a code can be
    // requested.
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.locator('#error')).toHaveText('Enter your username.');
    // The process id gives parallel workers different names, so their code requests are not made
    // for the same username.
    await page.fill('#reset-username', `nobody.${process.pid}`);
    await page.press('#reset-username', 'Enter');
    await expect(page.locator('#reset-sent')).toHaveText(SENT);
    await page.fill('#reset-otp', '123456');
    // The new password is typed the same twice and is not an easy one, which leaves the made-up
    // code as the reason for the refusal.
    await page.fill('#reset-new', 'Jacaranda-Bloom-9');
    await page.fill('#reset-repeat', 'Jacaranda-Bloom-9');
    await page.press('#reset-repeat', 'Enter');
    await expect(page.locator('#error')).toHaveText(
      'Invalid or expired code. Please request a new one.',
    );
    // Asking again at once meets the same wait as a parent's code.
    await page.getByRole('button', { name: 'Send a new code' }).click();
    // The number of seconds depends on how long the steps above took, so the pattern accepts any
    // count, and the singular for 1 second.
    await expect(page.locator('#error')).toHaveText(
      /^Please wait \d+ seconds? before requesting another code\.$/,
    );
    await page.getByRole('button', { name: '← Back to sign in' }).click();
    await expect(page.locator('#login-form')).toBeVisible();
    await expect(page.locator('#reset-form')).toBeHidden();
    // Focus returns to the button that opened the reset form, so keyboard users continue where
    // they left off.
    await expect(page.getByRole('button', { name: 'Forgot password?' })).toBeFocused();
    // The refused reset must not have signed anyone in, so no student token may be stored.
    expect(await page.evaluate(() => localStorage.getItem('st_token'))).toBeNull();
  });
});
