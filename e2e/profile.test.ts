/*
 * These browser tests cover the profile dialog: opening and closing it, saving contact details and
 * changing the password, for a learner and for a parent. They follow a value through the backend's
 * record, the copy kept in localStorage and the texts on the page, and check which one wins when
 * they differ. The usual order is signedIn, then collectAlerts or watchRequests, then openDialog,
 * because the watchers have to be in place before the action they record. Tests whose changes
 * reach the backend run inside withOwnBackend, so the others still find the values they expect,
 * such as the parent name "Grace Wanjiru".
 */
import type { Page } from '@playwright/test';
import {
  DEMO_STUDENT,
  expect,
  pauseClock,
  storeParentSession,
  storeStudentSession,
  test,
  collectAlerts,
  withOwnBackend,
  type Backend,
} from './fixtures.ts';
import { issueToken } from '../server/auth/sessions.ts';
import { DEMO } from '../server/db/demo-ids.ts';

/** Requests the page sends to a backend path, by method. */
function watchRequests(page: Page, path: string): string[] {
  // The array is returned at once and keeps filling while the page sends requests, so callers
  // compare it after the action. Requests sent before the call are missing from it, and a query
  // does not matter because only the pathname is compared.
  const seen: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === path) seen.push(req.method());
  });
  return seen;
}

/**
 * getByRole skips hidden elements, so this locator finds nothing while the dialog is closed.
 * Checks on the closed dialog and its fields therefore go through their ids.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: '👤 Profile Settings' });

/**
 * Needs a loaded page with the user menu closed: the pill toggles the menu, so a press on an open
 * one would close it and leave no entry to click.
 */
async function openDialog(page: Page): Promise<void> {
  await page.locator('#user-pill').click();
  await page.getByRole('menuitem', { name: 'My Profile Settings' }).click();
  await expect(dialog(page)).toBeVisible();
}

/**
 * Stores a session, loads the dashboard and waits for the drawn content, not just its container,
 * so the rows can be read straight away. It returns the learner from the stored session, which
 * tests use as expected values. A paused clock has to be set up before this call.
 */
async function signedIn(page: Page): Promise<Record<string, unknown>> {
  const { student } = await storeStudentSession(page);
  await page.goto('/dashboard.html');
  await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
  return student;
}

/**
 * Returns the raw text and not a parsed object, so that a test can show that not a single
 * character changed.
 */
const storedLearner = (page: Page) => page.evaluate(() => localStorage.getItem('st_session') ?? '');

/**
 * hasText matches part of the text in any letter case, so just one row of the dashboard may
 * contain the word; with two matches the checks on this locator would fail.
 */
const parentRow = (page: Page) => page.locator('.dash-detail', { hasText: 'Parent' }).locator('dd');

// Requests are rerouted and watched from the page; the offline worker would fetch them itself.
test.use({ serviceWorkers: 'block' });

test.describe('opening and closing', () => {
  test('the user menu opens the dialog filled from the stored learner', async ({ page }) => {
    const student = await signedIn(page);
    await openDialog(page);
    await expect(page.locator('#user-dropdown')).toBeHidden();
    await expect(dialog(page).getByLabel('Parent/Guardian Name')).toHaveValue(
      String(student.parent),
    );
    await expect(dialog(page).getByLabel('Phone Number')).toHaveValue(String(student.parent_phone));
    await expect(dialog(page).getByLabel('Email Address')).toHaveValue(String(student.email));
    await expect(dialog(page).getByLabel('Home Address')).toHaveValue(String(student.address));
    // Opening moves the focus to the first field, so typing can start without another press.
    await expect(dialog(page).getByLabel('Parent/Guardian Name')).toBeFocused();

    const edit = page.getByRole('tab', { name: 'Edit Profile' });
    const password = page.getByRole('tab', { name: 'Change Password' });
    await expect(edit).toHaveAttribute('aria-selected', 'true');
    // toHaveCSS compares computed styles, which is why the weights are numbers and the colours
    // below are in rgb form. A transparent border reads as rgba(0, 0, 0, 0).
    await expect(edit).toHaveCSS('font-weight', '700');
    await expect(edit).toHaveCSS('border-bottom-width', '3px');
    await expect(password).toHaveCSS('font-weight', '600');
    await password.click();
    await expect(page.locator('#section-change-password')).toBeVisible();
    await expect(page.locator('#section-edit-profile')).toBeHidden();
    await expect(password).toHaveCSS('border-bottom-color', 'rgb(16, 124, 65)');
    await expect(edit).toHaveCSS('border-bottom-color', 'rgba(0, 0, 0, 0)');
  });

  test('a press on the dimmed page does not close it; × does and empties the passwords', async ({
    page,
  }) => {
    await signedIn(page);
    await openDialog(page);
    // Unsaved text is typed first, so that a later step can show what happens to it when the
    // dialog closes.
    await dialog(page).getByLabel('Parent/Guardian Name').fill('Typed, not saved');
    // The point near the corner of the modal element lies on the dimmed area around the dialog.
    await page.locator('#profile-modal').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#profile-modal')).toBeVisible();

    await page.getByRole('tab', { name: 'Change Password' }).click();
    await dialog(page).getByLabel('Current Password').fill('demo1234');
    await dialog(page).getByLabel('New Password', { exact: true }).fill('Another-pass-1');
    await page.getByRole('button', { name: 'Close profile settings' }).click();
    await expect(page.locator('#profile-modal')).toBeHidden();
    // The focus returns to the button that opened the menu, so keyboard users do not lose their
    // place.
    await expect(page.locator('#user-pill')).toBeFocused();
    // Closing leaves the typed name in the hidden field. It is the next opening that fills the
    // field from the stored learner again and so drops the unsaved text.
    await expect(page.locator('#prof-parent-name')).toHaveValue('Typed, not saved');

    await openDialog(page);
    // The dialog was closed on the password section, yet it opens on the profile section again.
    await expect(page.locator('#section-edit-profile')).toBeVisible();
    await expect(dialog(page).getByLabel('Parent/Guardian Name')).toHaveValue('Grace Wanjiru');
    for (const id of ['#prof-old-pass', '#prof-new-pass', '#prof-conf-pass']) {
      await expect(page.locator(id)).toHaveValue('');
    }
  });
});

test.describe('saving the profile', () => {
  test('the saved parent name shows in the Parent row before the backend returns it', async ({
    page,
  }) => {
    // The page reloads its data on a timer after a save, so the clock is paused before the page
    // loads and the test decides when that timer fires.
    await pauseClock(page);
    await signedIn(page);
    const alerts = collectAlerts(page);
    // The backend accepts the save but its record keeps the old name.
    await page.route('**/api/student-portal/profile', (route) =>
      route.fulfill({ json: { message: 'Profile updated' } }),
    );
    // Watching starts after signedIn, so the load that drew the dashboard is not counted.
    const dataLoads = watchRequests(page, '/api/student-portal/data');
    await openDialog(page);
    await dialog(page).getByLabel('Parent/Guardian Name').fill('Grace W. Kamau');
    await page.getByRole('button', { name: 'Save Changes' }).click();

    await expect(page.locator('#profile-modal')).toBeHidden();
    expect(alerts).toEqual(['Profile updated successfully!']);
    // The stored copy already has the new name before any data has been loaded again.
    expect(JSON.parse(await storedLearner(page))).toMatchObject({ parent: 'Grace W. Kamau' });
    // The reload is due 300 ms after the save: at 299 ms nothing has been requested, and one more
    // millisecond triggers the single GET.
    await page.clock.runFor(299);
    expect(dataLoads).toEqual([]);
    await page.clock.runFor(1);
    await expect(parentRow(page)).toHaveText('Grace W. Kamau');
    expect(dataLoads).toEqual(['GET']);
    // This asks the backend directly, past the page's merging of stored fields. The old name in
    // the reply proves that the new one on the page came from the stored copy. The fetch would
    // itself be recorded in dataLoads, so it comes after that list has been checked.
    const fromBackend = await page.evaluate(async () => {
      const res = await fetch('/api/student-portal/data', {
        headers: { Authorization: `Bearer ${localStorage.getItem('st_token')}` },
      });
      return ((await res.json()) as { student: { parent: string } }).student.parent;
    });
    expect(fromBackend).toBe('Grace Wanjiru');
  });

  test('a refused save alerts the reason and leaves the stored learner unchanged', async ({
    page,
  }) => {
    await signedIn(page);
    const alerts = collectAlerts(page);
    // Taken before the dialog opens, as the text that a refused save must leave untouched.
    const before = await storedLearner(page);
    await openDialog(page);
    await dialog(page).getByLabel('Parent/Guardian Name').fill('Someone Else');
    await dialog(page).getByLabel('Phone Number').fill('12345');
    await page.getByRole('button', { name: 'Save Changes' }).click();

    // The alert may come some time after the click, so the list is polled. The checks that follow
    // rely on the refusal having been handled.
    await expect.poll(() => alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^Phone number must be a Kenyan mobile number/);
    expect(await storedLearner(page)).toBe(before);
    // The dialog stays open with the typed text and a usable button, so the number can be
    // corrected. The new name was not at fault, but the save is refused as a whole and the Parent
    // row keeps the old one.
    await expect(page.locator('#profile-modal')).toBeVisible();
    await expect(dialog(page).getByLabel('Phone Number')).toHaveValue('12345');
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    await expect(parentRow(page)).toHaveText('Grace Wanjiru');
  });

  test('a malformed e-mail address blocks the submission', async ({ page }) => {
    await signedIn(page);
    const saves = watchRequests(page, '/api/student-portal/profile');
    await openDialog(page);
    // The address has no @, so the browser's own validation of the e-mail field stops the
    // submission and the page's save code sends nothing.
    await dialog(page).getByLabel('Email Address').fill('grace.wanjiru');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.locator('#prof-email:invalid')).toHaveCount(1);
    await expect(page.locator('#profile-modal')).toBeVisible();
    expect(saves).toEqual([]);
  });

  test('a save reaches the backend and survives a fresh sign-in', async ({ browser }) => {
    // This save is meant to change the backend's record, so it gets a backend of its own.
    await withOwnBackend(browser, async (page) => {
      await pauseClock(page);
      await signedIn(page);
      const alerts = collectAlerts(page);
      await openDialog(page);
      await dialog(page).getByLabel('Parent/Guardian Name').fill('Grace W. Kamau');
      await dialog(page).getByLabel('Phone Number').fill('+254 722 000 111');
      // Emptying the field asks for the address to be removed; the last check of this test shows
      // the result.
      await dialog(page).getByLabel('Email Address').fill('');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await expect(page.locator('#profile-modal')).toBeHidden();
      expect(alerts).toEqual(['Profile updated successfully!']);
      // Lets the data reload that follows a save take place, so the Parent row is read after it.
      await page.clock.runFor(300);
      await expect(parentRow(page)).toHaveText('Grace W. Kamau');

      // A new device knows nothing of the first one's stored values.
      await page.evaluate(() => localStorage.clear());
      const { student } = await storeStudentSession(page);
      // The phone number comes back as it was typed, spaces included. The emptied e-mail is
      // missing from the learner altogether and is not kept as an empty text.
      expect(student).toMatchObject({ parent: 'Grace W. Kamau', parent_phone: '+254 722 000 111' });
      expect(student).not.toHaveProperty('email');
    });
  });
});

test.describe('for a parent', () => {
  test("the dialog edits the active child's details", async ({ browser }) => {
    await withOwnBackend(browser, async (page, backend) => {
      // Parent sign-in stores the parent token as both tokens, and the active child.
      const { token } = await issueToken(backend.db, 'parent', DEMO.parentId, {
        now: new Date(backend.now()),
      });
      // The keys can be written only once a page of the portal is open, since localStorage belongs
      // to its origin.
      await page.goto('/index.html');
      const child = { id: DEMO.olderSiblingId, name: 'Imani Njeri Kamau', parent: 'Grace Wanjiru' };
      // The token and the child are handed over as an argument because the function runs in the
      // browser. localStorage holds only text, so the id is turned into a string and the records
      // into JSON.
      await page.evaluate(
        ({ token, child }) => {
          localStorage.setItem('st_token', token);
          localStorage.setItem('pt_token', token);
          localStorage.setItem(
            'pt_session',
            JSON.stringify({ phone: '0712345678', children: [child] }),
          );
          localStorage.setItem('st_session', JSON.stringify(child));
          localStorage.setItem('pt_active_child_id', String(child.id));
        },
        { token, child },
      );
      await page.goto('/dashboard.html');
      // Waiting for the child's name makes sure that the dialog is opened for this child's record.
      await expect(page.locator('.dash-hero h2')).toHaveText('Imani Njeri Kamau');
      const alerts = collectAlerts(page);
      await openDialog(page);
      await dialog(page).getByLabel('Home Address').fill('Plot 7, Ruiru');
      await dialog(page).getByRole('button', { name: 'Save Changes' }).click();
      await expect(page.locator('#profile-modal')).toBeHidden();
      expect(alerts).toEqual(['Profile updated successfully!']);

      // Reads one child's address from the backend. The parent's token covers both children, so
      // student_id decides whose record comes back.
      const addressOf = (id: number) =>
        page.evaluate(
          async ({ id, token }) => {
            const res = await fetch(`/api/student-portal/data?student_id=${id}`, {
              headers: { Authorization: `Bearer ${token}` },
            });
            return ((await res.json()) as { student: { address?: string } }).student.address;
          },
          { id, token },
        );
      // The new address must be on the active child alone; the sibling's record shows that the
      // save did not spread to the parent's other child.
      expect(await addressOf(DEMO.olderSiblingId)).toBe('Plot 7, Ruiru');
      expect(await addressOf(DEMO.studentId)).not.toBe('Plot 7, Ruiru');
    });
  });
});

/** The learner's record as the backend holds it now, read with the parent's token. */
async function studentAtSchool(page: Page, token: string, id: number) {
  // page.request works outside the page, so neither the routes set on the page nor its stored copy
  // can affect the answer.
  const res = await page.request.get(`/api/student-portal/data?student_id=${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // A refused request would have no learner to return, so it fails here and not later in a less
  // clear comparison.
  expect(res.status()).toBe(200);
  return ((await res.json()) as { student: Record<string, unknown> }).student;
}

/**
 * The children are radio entries in the user menu, which must be closed when this is called. The
 * name is used as a pattern, so it also matches an entry with further text around it. Waiting for
 * the new name first and then the dashboard keeps the next step from acting on the previous child.
 */
async function switchChild(page: Page, name: string): Promise<void> {
  await page.click('#user-pill');
  await page.getByRole('menuitemradio', { name: new RegExp(name) }).click();
  await expect(page.locator('#user-name')).toHaveText(name);
  await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
}

test.describe('what the school holds wins over what the device kept', () => {
  test('a parent saves the guardian name, switches child and back, then saves only the address', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (page, backend: Backend) => {
      const { token, children } = await storeParentSession(page, backend);
      // The tests rely on the order of the children: the first is the active one after the session
      // is stored, as the check on the user name confirms.
      const amani = children[0]!;
      const imani = children[1]!;
      await page.goto('/dashboard.html');
      await expect(page.locator('#user-name')).toHaveText(amani.name);
      const alerts = collectAlerts(page);
      await openDialog(page);
      await dialog(page).getByLabel('Parent/Guardian Name').fill('Grace W. Kamau');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await expect(parentRow(page)).toHaveText('Grace W. Kamau');
      // The backend has taken up the name, so from here on an older name could come only from a
      // copy on the device.
      expect((await studentAtSchool(page, token, amani.id)).parent).toBe('Grace W. Kamau');

      // Going to the sibling and back makes the page take the first child from the copy kept at
      // sign-in, which has to have followed the save.
      await switchChild(page, imani.name);
      await switchChild(page, amani.name);
      await expect(parentRow(page)).toHaveText('Grace W. Kamau');
      await openDialog(page);
      // If the dialog were filled from an older copy, saving the address could carry the old
      // guardian name back to the school. The record read below must therefore hold both the
      // earlier name and the new address.
      await expect(dialog(page).getByLabel('Parent/Guardian Name')).toHaveValue('Grace W. Kamau');
      await dialog(page).getByLabel('Home Address').fill('Plot 9, Thika Road');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await expect(page.locator('#profile-modal')).toBeHidden();
      // Two saves, one alert each.
      expect(alerts).toEqual(['Profile updated successfully!', 'Profile updated successfully!']);
      expect(await studentAtSchool(page, token, amani.id)).toMatchObject({
        parent: 'Grace W. Kamau',
        address: 'Plot 9, Thika Road',
      });
      // The kept copy the switch reads from has the saved name too.
      const kept = await page.evaluate(
        () => JSON.parse(localStorage.getItem('pt_session') ?? '{}') as { children: unknown[] },
      );
      expect(kept.children[0]).toMatchObject({ parent: 'Grace W. Kamau' });
    });
  });

  test('details the school changed after sign-in show at the next load, in the dialog too', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (page, backend) => {
      await signedIn(page);
      await expect(parentRow(page)).toHaveText('Grace Wanjiru');
      // Writes straight to the database, as a change made at the school would, so the device has
      // no sign of it until the next load.
      await backend.db.run(
        "UPDATE students SET parent = 'Grace Akinyi Wanjiru', parent_phone = '0722111222' WHERE id = ?",
        DEMO.studentId,
      );
      // The stored learner still has the old details but no recent save of its own, so the loaded
      // record wins at once.
      await page.reload();
      await expect(parentRow(page)).toHaveText('Grace Akinyi Wanjiru');
      await expect(page.locator('.dash-detail', { hasText: 'Contact' }).locator('dd')).toHaveText(
        '0722111222',
      );
      // The dialog is filled from the stored learner, so this shows that the load has refreshed
      // that copy as well.
      await openDialog(page);
      await expect(dialog(page).getByLabel('Parent/Guardian Name')).toHaveValue(
        'Grace Akinyi Wanjiru',
      );
      await expect(dialog(page).getByLabel('Phone Number')).toHaveValue('0722111222');
    });
  });

  test('a save the backend has not taken up shows for a while, then the backend’s record wins', async ({
    page,
  }) => {
    await pauseClock(page);
    await signedIn(page);
    collectAlerts(page);
    // The save is answered here and never reaches the backend, so the stored copy and the
    // backend's record differ from now on.
    await page.route('**/api/student-portal/profile', (route) =>
      route.fulfill({ json: { message: 'Profile updated' } }),
    );
    await openDialog(page);
    await dialog(page).getByLabel('Parent/Guardian Name').fill('Grace W. Kamau');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.clock.runFor(300);
    await expect(parentRow(page)).toHaveText('Grace W. Kamau');
    // This reload comes shortly after the save, so the stored name still covers the older one in
    // the backend's record.
    await page.reload();
    await expect(parentRow(page)).toHaveText('Grace W. Kamau');

    // Together with the 300 ms above, 600 300 ms have been run since the save, which is past the
    // time a stored field may win. The choice is made when the record loads, so a reload has to
    // follow.
    await page.clock.runFor(10 * 60_000);
    await page.reload();
    await expect(parentRow(page)).toHaveText('Grace Wanjiru');
    // The dialog must not offer the outdated name either, or the next save could send it.
    await openDialog(page);
    await expect(dialog(page).getByLabel('Parent/Guardian Name')).toHaveValue('Grace Wanjiru');
  });
});

test.describe('changing the password', () => {
  test('with an empty field the form is not submitted and no alert shows', async ({ page }) => {
    await signedIn(page);
    const alerts = collectAlerts(page);
    const changes = watchRequests(page, '/api/student-portal/password');
    await openDialog(page);
    await page.getByRole('tab', { name: 'Change Password' }).click();
    // Each row gives the current password, the new one and its confirmation, with at least one of
    // them empty. The third lacks only the confirmation and the fourth only the current password.
    const fills: [string, string, string][] = [
      ['', '', ''],
      ['demo1234', '', ''],
      ['demo1234', 'Another-pass-1', ''],
      ['', 'Another-pass-1', 'Another-pass-1'],
    ];
    for (const [old, fresh, confirm] of fills) {
      await page.locator('#prof-old-pass').fill(old);
      await page.locator('#prof-new-pass').fill(fresh);
      await page.locator('#prof-conf-pass').fill(confirm);
      await page.getByRole('button', { name: 'Update Password' }).click();
      // The number of empty fields differs from row to row, three, two, one and one, so the check
      // asks only that some field is invalid.
      await expect(page.locator('#section-change-password input:invalid')).not.toHaveCount(0);
    }
    // Checked after all four attempts, so a single alert or request from any of them fails the
    // test.
    expect(alerts).toEqual([]);
    expect(changes).toEqual([]);
  });

  test('a confirmation differing only in letter case is refused without a request', async ({
    page,
  }) => {
    await signedIn(page);
    const alerts = collectAlerts(page);
    const changes = watchRequests(page, '/api/student-portal/password');
    await openDialog(page);
    await page.getByRole('tab', { name: 'Change Password' }).click();
    await page.locator('#prof-old-pass').fill('demo1234');
    // The two entries differ only in their first letter, J and j. All fields are filled, so the
    // browser lets the form through and the page's own comparison has to notice the difference.
    await page.locator('#prof-new-pass').fill('Jacaranda-2026');
    await page.locator('#prof-conf-pass').fill('jacaranda-2026');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expect.poll(() => alerts).toEqual(["New passwords don't match!"]);
    // The mismatch is found in the page, so the password endpoint is not called.
    expect(changes).toEqual([]);
    await expect(page.locator('#profile-modal')).toBeVisible();
  });

  test('a wrong current password is reported and the fields keep their text', async ({ page }) => {
    await signedIn(page);
    const alerts = collectAlerts(page);
    await openDialog(page);
    await page.getByRole('tab', { name: 'Change Password' }).click();
    await page.locator('#prof-old-pass').fill('not-my-password');
    await page.locator('#prof-new-pass').fill('Jacaranda-2026');
    await page.locator('#prof-conf-pass').fill('Jacaranda-2026');
    await page.getByRole('button', { name: 'Update Password' }).click();
    // The new password and its confirmation match, so the current password is the only reason left
    // for a refusal.
    await expect.poll(() => alerts).toEqual(['Your current password is not correct.']);
    // The fields keep their text and the button works again, so the user can correct one field
    // without typing the others anew.
    await expect(page.locator('#prof-old-pass')).toHaveValue('not-my-password');
    await expect(page.getByRole('button', { name: 'Update Password' })).toBeEnabled();
  });

  test('the new password is needed at the next sign-in and the old one is refused', async ({
    browser,
  }) => {
    // The password really changes here, and other tests sign in with the one from DEMO_STUDENT, so
    // this runs on a backend of its own.
    await withOwnBackend(browser, async (page) => {
      await signedIn(page);
      const alerts = collectAlerts(page);
      await openDialog(page);
      await page.getByRole('tab', { name: 'Change Password' }).click();
      await page.locator('#prof-old-pass').fill(DEMO_STUDENT.password);
      await page.locator('#prof-new-pass').fill('Jacaranda-2026');
      await page.locator('#prof-conf-pass').fill('Jacaranda-2026');
      await page.getByRole('button', { name: 'Update Password' }).click();
      await expect(page.locator('#profile-modal')).toBeHidden();
      expect(alerts).toEqual(['Password updated successfully! You may need to log in again.']);

      // Still signed in with the stored token.
      await page.reload();
      await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();

      // The menu is closed, so includeHidden is needed to find the entry, and the click is made by
      // script because an ordinary click would wait for it to become visible.
      await page
        .getByRole('menuitem', { name: 'Logout', includeHidden: true })
        .evaluate((el) => (el as HTMLElement).click());
      await page.waitForURL('**/index.html');
      // The old password goes first: its refusal leaves the sign-in page open with the user name
      // filled in, so the second attempt replaces only the password.
      await page.fill('#username', DEMO_STUDENT.username);
      await page.fill('#password', DEMO_STUDENT.password);
      await page.click('#btn-login');
      await expect(page.getByText('Invalid username or password')).toBeVisible();
      await page.fill('#password', 'Jacaranda-2026');
      await page.click('#btn-login');
      await page.waitForURL('**/dashboard.html');
    });
  });
});
