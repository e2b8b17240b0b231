/*
 * Follows work from the school's office page to the family portal and the database, mostly on a
 * backend made for the one test so that changed records stay there. Tests put rows in through the
 * database, sign staff in with officeSignIn and act through the page's own buttons. Results are
 * then read from the screen, from the portal's data request or from the tables, whichever shows
 * that the change really reached the other side. Several tests take a balance or a count before
 * acting and compare against it, so the order of those reads matters.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  expect,
  onTestDay,
  pauseClock,
  PARENTS,
  storeParentSession,
  test,
  withOwnBackend,
} from './fixtures.ts';
import { hashPasswordSync } from '../server/auth/passwords.ts';
import { insertRows } from '../server/db/seed.ts';
import { linkGuardian, TEST_NOW } from '../server/test-support.ts';
import { officeHeldMoney, officeLearner, officeSignIn, STAFF } from './office-fixtures.ts';

/** The school's office page and the family's portal, each answering the other. */

interface Record {
  /**
   * Only the fields read here. A balance can arrive as a number or as text, so it is converted
   * before it is added.
   */
  fees: { balance: number | string }[];
  fee_transactions: { transaction_ref: string; verification: string }[];
}

/**
 * Asks the portal's own data address with the family's token, so the test sees what the family
 * would be given.
 */
async function recordOf(page: Page, token: string, child: number): Promise<Record> {
  const res = await page.request.get(`/api/student-portal/data?student_id=${child}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()) as Record;
}

/**
 * Adds up every fee row, so a payment shows in the sum whichever term it was set against. Number
 * keeps a text balance from being joined on as a string.
 */
const balance = (record: Record) => record.fees.reduce((sum, f) => sum + Number(f.balance), 0);

async function signOut(office: Page): Promise<void> {
  await office.getByRole('button', { name: 'Sign out' }).click();
  // Waits for the sign-in form, so the next member of staff can use the same page straight away.
  await expect(office.getByRole('button', { name: 'Sign in' })).toBeVisible();
}

test('a bank payment verified, a message answered, a learner exported and another erased, across both pages', async ({
  browser,
}) => {
  // This test walks through three staff roles and both sites in turn, so it gets 90 s.
  test.setTimeout(90_000);
  await withOwnBackend(
    browser,
    async (family, backend) => {
      // A second page beside the family's, so both can stay open and be used in turn.
      const office = await family.context().newPage();
      const { token, children } = await storeParentSession(family, backend, PARENTS.threeChildren);
      const child = children[0]!.id;
      // Read before the payment is recorded; the later check expects exactly 2,500 less.
      const before = balance(await recordOf(family, token, child));

      // The parent records a bank payment…
      await family.goto('/fees.html?subtab=pay');
      await family.locator('.pay-channel[data-channel="Bank Transfer"]').click();
      await family.selectOption('#pay-term', '5');
      await family.fill('#pay-amount', '2500');
      await family.fill('#pay-reference', 'EQB-OFFICE-77');
      // The handler must be in place before the press. Playwright dismisses a dialog nobody
      // listens for, and the record would then not be confirmed.
      family.once('dialog', (dialog) => void dialog.accept());
      await family.getByRole('button', { name: 'Submit Payment Record' }).click();
      const recorded = family.locator('#fee-history-table tbody tr', { hasText: 'EQB-OFFICE-77' });
      await expect(recorded).toContainText('Awaiting verification');

      // …the bursar verifies it…
      await officeSignIn(office, STAFF.bursar);
      await expect(office.locator('#office-section-title')).toHaveText('Payments');
      // Found by its reference, so other payments waiting in the list do not matter.
      const row = office.locator('li[data-reference="EQB-OFFICE-77"]');
      await expect(row).toContainText('Amani Wanjiru Kamau');
      await expect(row).toContainText('KES 2,500');
      await row.getByRole('button', { name: 'Verify' }).click();
      await expect(office.locator('#office-notice')).toContainText('Payment verified');
      // A verified payment leaves the waiting list.
      await expect(row).toHaveCount(0);

      // …and the family's history shows it verified, the balance 2,500 lower.
      await family.goto('/fees.html?subtab=history');
      const paid = family.locator('#fee-history-table tbody tr', { hasText: 'EQB-OFFICE-77' });
      // "Completed": what the family's history calls a payment the school has checked.
      await expect(paid).toContainText('Completed');
      await expect(paid.getByRole('button', { name: 'View Receipt' })).toBeVisible();
      const after = await recordOf(family, token, child);
      // Only the 2,500 verified by the bursar has moved the sum.
      expect(balance(after)).toBe(before - 2500);
      expect(
        after.fee_transactions.find((t) => t.transaction_ref === 'EQB-OFFICE-77'),
      ).toMatchObject({
        verification: 'verified',
      });
      // The teacher signs in on this same page next.
      await signOut(office);

      // A parent's message, the teacher's reply, and the bell.
      await pauseClock(family);
      // The page is opened after the clock is paused, so its polling can be run by hand further
      // down.
      await family.goto('/dashboard.html');
      await family.click('#notification-bell');
      // Clearing what the bell already holds lets the later badge of 1 stand for the teacher's
      // reply alone.
      await family.getByRole('button', { name: 'Clear All' }).click();
      // A press outside closes the dropdown before the message window is opened.
      await family.click('#page-title');
      family.once('dialog', (dialog) => void dialog.accept());
      await family.getByRole('button', { name: 'Message Teacher' }).click();
      await family.fill('#message-text', 'Is the swimming gala on Friday?');
      await family.getByRole('button', { name: 'Send Message' }).click();
      // The emptied box is the sign that the message was sent; closing the window before that
      // could cut the sending short.
      await expect(family.locator('#message-text')).toHaveValue('');
      await family.getByRole('button', { name: 'Close message window' }).click();

      await officeSignIn(office, STAFF.teacher);
      await expect(office.locator('#office-section-title')).toHaveText(
        /^Messages \(\d+ unanswered\)$/,
      );
      // The title holds the number of unanswered messages. It is kept as text so that the test
      // need not know how many the demo data has.
      const heading = await office.locator('#office-section-title').innerText();
      // The locator is looked up afresh at each use, so after the reply it still finds the same
      // message by its question.
      const message = office.locator('.office-item', {
        hasText: 'Is the swimming gala on Friday?',
      });
      await message.getByRole('button', { name: 'Reply' }).click();
      const dialog = office.getByRole('dialog', { name: 'Reply to message' });
      await dialog.getByLabel('Your reply').fill('Yes, at 9 am. Bring a towel.');
      await dialog.getByRole('button', { name: 'Send reply' }).click();
      await expect(dialog).toBeHidden();
      // One message fewer is unanswered, so the title must differ from the one kept above.
      await expect(office.locator('#office-section-title')).not.toHaveText(heading);
      await expect(message).toContainText('Yes, at 9 am. Bring a towel.');

      // The bell polls every 90 s, so 91 s is enough for at least one poll to fall inside,
      // wherever the clock stood.
      await family.clock.runFor(91_000);
      await expect(family.locator('#notification-badge')).toHaveText('1');
      await family.click('#notification-bell');
      await expect(family.locator('.notif-row')).toContainText('Yes, at 9 am. Bring a towel.');
      await signOut(office);

      // The administrator exports one learner and erases another.
      const totals = () =>
        backend.db.all('SELECT id, total_fees, amount_paid, balance FROM fees ORDER BY id');
      // Ordered by id and turned into text, so the fee rows can be compared as a whole after the
      // erasure.
      const feesBefore = JSON.stringify(await totals());
      await officeSignIn(office, STAFF.admin, 'data-requests');
      await office.getByLabel('Name or admission number').fill('Amani');
      await office.getByRole('button', { name: 'Search' }).click();
      // The wait is started before the press and awaited after it, so a download that begins at
      // once is not missed.
      const download = office.waitForEvent('download');
      await office
        .locator('.office-item', { hasText: 'Amani Wanjiru Kamau' })
        .getByRole('button', { name: 'Export' })
        .click();
      const file = await download;
      // The slashes of GJA/2019/0417 become hyphens, as a slash cannot stand in a file name.
      expect(file.suggestedFilename()).toBe('learner-GJA-2019-0417.json');
      const data = JSON.parse(readFileSync((await file.path())!, 'utf8')) as {
        learner: { name: string };
        guardians: { phone: string }[];
        marks: unknown[];
        payments: { reference: string }[];
      };
      expect(data.learner.name).toBe('Amani Wanjiru Kamau');
      // One guardian only, with the phone in its 254 form.
      expect(data.guardians.map((g) => g.phone)).toEqual(['254712345678']);
      expect(data.marks.length).toBeGreaterThan(20);
      // The export includes the payment verified earlier in this test.
      expect(data.payments.map((p) => p.reference)).toContain('EQB-OFFICE-77');

      await office.getByLabel('Name or admission number').fill('Brian');
      await office.getByRole('button', { name: 'Search' }).click();
      const brian = office.locator('.office-item', { hasText: 'Brian Otieno Ochieng' });
      // The muted line lists its parts with " · " between them, and the admission number is the
      // first.
      const admNo = (await brian.locator('.office-muted').innerText()).split(' · ')[0]!;
      await brian.getByRole('button', { name: 'Erase' }).click();
      const erase = office.getByRole('dialog', { name: 'Erase learner' });
      // A wrong number must be refused with the dialog still open, so the right one can be typed
      // in the same place.
      await erase.getByLabel(/Type the admission number/).fill('wrong');
      await erase.getByRole('button', { name: 'Erase learner' }).click();
      await expect(erase.getByRole('alert')).toHaveText(
        'The admission number typed does not match this learner.',
      );
      await erase.getByLabel(/Type the admission number/).fill(admNo);
      await erase.getByRole('button', { name: 'Erase learner' }).click();
      await expect(erase).toBeHidden();
      await expect(office.locator('#office-notice')).toContainText('erased');
      // Erasing a learner takes away who they are, not the school's money: the fee rows are the
      // same to the last figure.
      expect(JSON.stringify(await totals())).toBe(feesBefore);

      // The portal no longer signs that family in.
      const signIn = await family.context().newPage();
      await signIn.goto('/index.html');
      // Brian's old username with the demo password, which is now refused in the same words as any
      // wrong sign-in.
      await signIn.fill('#username', 'brian.otieno');
      await signIn.fill('#password', 'demo1234');
      await signIn.click('#btn-login');
      await expect(signIn.locator('#error')).toContainText('Invalid username or password');
    },
    { KIVORA_DEMO_REPLY_SECONDS: '0' },
  );
});

for (const size of [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`on a ${size.name}, the bursar's payments fit the screen without sideways scrolling`, async ({
    page,
    backend,
  }) => {
    await page.setViewportSize(size);
    // Gives the list at least one pending payment, so the width is measured with a real row in it.
    const { reference } = await officeLearner(backend.db);
    await officeSignIn(page, STAFF.bursar);
    await expect(page.locator(`li[data-reference="${reference}"]`)).toBeVisible();
    await expect(page.locator('#office-section-title')).toHaveText('Payments');
    // scrollWidth grows past the window as soon as anything sticks out sideways, so on the phone
    // it may be 360 at most.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide).toBeLessThanOrEqual(size.width);
    // Goes to this test's own output folder, one picture for each size.
    await page.screenshot({
      path: test.info().outputPath(`office-payments-${size.name}.png`),
      fullPage: true,
    });
  });
}

test('the administrator erases a guardian: the phone typed again, the learner then shows none', async ({
  browser,
}) => {
  await withOwnBackend(browser, async (office, backend) => {
    // A learner with a name of its own, so the search for "Neema" finds the one made here.
    const { id } = await officeLearner(backend.db, { name: 'Neema Guardian Erased' });
    // The guardian's id is kept for the look into the parents table at the end.
    const guardian = await linkGuardian(backend.db, id, '0711 600 601');
    await officeSignIn(office, STAFF.admin, 'learners');
    await office.getByLabel('Name or admission number').fill('Neema');
    await office.getByRole('button', { name: 'Search' }).click();
    await office.getByRole('button', { name: 'Open' }).first().click();
    await office.getByRole('button', { name: 'Erase guardian' }).click();
    // The button that opens the dialog and the one that confirms it have the same name, so the
    // second is looked for within the dialog.
    const dialog = office.getByRole('dialog', { name: 'Erase guardian' });
    // Differs from the real phone in the last digit only, and is refused.
    await dialog.getByLabel(/Type the guardian's phone/).fill('0711 600 602');
    await dialog.getByRole('button', { name: 'Erase guardian' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(
      'The phone typed does not match this guardian.',
    );
    await dialog.getByLabel(/Type the guardian's phone/).fill('0711 600 601');
    await dialog.getByRole('button', { name: 'Erase guardian' }).click();
    await expect(dialog).toBeHidden();
    await expect(office.locator('#office-notice')).toContainText('erased');
    // The learner stays, and their open detail is redrawn without the guardian.
    await expect(office.locator('#learner-detail')).toContainText('No guardian account.');
    // The account row itself is gone, not just its link to the learner.
    expect(await backend.db.value('SELECT COUNT(*) FROM parents WHERE id = ?', guardian)).toBe(0);
  });
});

test('a learner’s password is reset only once the administrator confirms, and shown once', async ({
  browser,
}) => {
  await withOwnBackend(browser, async (office, backend) => {
    const { id } = await officeLearner(backend.db, { name: 'Pendo Password Reset' });
    const asked: string[] = [];
    office.on('request', (req) => {
      // Notes the method of each request to this learner's password address. Listening begins
      // before the sign-in, so nothing sent in between is missed.
      if (req.url().includes(`/learners/${id}/password`)) asked.push(req.method());
    });
    await officeSignIn(office, STAFF.admin, 'learners');
    await office.getByLabel('Name or admission number').fill('Pendo');
    await office.getByRole('button', { name: 'Search' }).click();
    await office.getByRole('button', { name: 'Open' }).first().click();
    await office.getByRole('button', { name: 'Reset password' }).click();
    const confirm = office.getByRole('dialog', { name: 'Reset password' });
    await expect(confirm).toContainText('Pendo Password Reset');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    // Opening the dialog and cancelling it must send nothing, or the learner would lose a working
    // password.
    expect(asked).toEqual([]);

    await office.getByRole('button', { name: 'Reset password' }).click();
    // The same locator serves the dialog opened a second time, as it is looked up again at each
    // use.
    await confirm.getByRole('button', { name: 'Make a new password' }).click();
    const shown = office.getByRole('dialog', { name: 'New password' });
    await expect(shown.locator('#new-password')).toHaveText(/^[A-Za-z0-9]{10}$/);
    // One confirmation makes one request. A second would replace the password just shown.
    expect(asked).toEqual(['POST']);
  });
});

test('a family token is not an office session: the office page asks for a sign-in', async ({
  page,
  backend,
}) => {
  const { token } = await storeParentSession(page, backend, PARENTS.threeChildren);
  // sessionStorage belongs to the origin, so the office page is opened once before the entry is
  // written.
  await page.goto('/office.html');
  // Builds an office session that claims the admin role around a parent's token. The page may
  // believe the entry, but the server knows the token, and its answer decides.
  await page.evaluate(
    (t) =>
      sessionStorage.setItem(
        'kivora.office',
        JSON.stringify({ token: t, name: 'x', role: 'admin', school: 'x' }),
      ),
    token,
  );
  // sessionStorage lasts through a reload, so the page now starts with the planted session.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('#office-signin-error')).toHaveText(
    'Your office session has ended. Please sign in again.',
  );
});

test("the administrator's Activity reads in Nairobi time, as the rest of the portal does", async ({
  browser,
}) => {
  await withOwnBackend(browser, async (page, backend) => {
    // Two lines of the log, written at 17:21 and 22:30 UTC: 20:21, and 01:30 the next day.
    for (const [at, detail] of [
      ['2027-01-04T17:21:09.000Z', 'Evening line'],
      ['2027-01-04T22:30:00.000Z', 'Night line'],
    ]) {
      // The rows go straight into the table, because an entry made through the page would carry
      // the current time and not the two chosen here.
      await backend.db.run(
        `INSERT INTO office_activity (school_id, staff_name, role, action, detail, created_at)
         VALUES (1, 'Admin Demo', 'admin', 'Test entry', ?, ?)`,
        detail,
        at,
      );
    }
    // Signing in after the rows are written means that the section's first load already has them.
    await officeSignIn(page, STAFF.admin, 'activity');
    await expect(page.locator('#office-section-title')).toHaveText('Activity');
    const when = (detail: string) =>
      page.locator('.office-item', { hasText: detail }).locator('time');
    await expect(when('Evening line')).toHaveText('2027-01-04 20:21');
    // Nairobi is three hours ahead of UTC, so 22:30 passes midnight and the date has to change
    // along with the hour.
    await expect(when('Night line')).toHaveText('2027-01-05 01:30');
    await expect(page.locator('#office-section')).not.toContainText('UTC');
  });
});

test('a held M-Pesa payment corrected to the amount asked; a Paybill payment previewed and assigned, another refunded', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  await withOwnBackend(browser, async (page, backend) => {
    // Leaves a payment of 9,000 held against a prompt for 500, and a Paybill payment of 700
    // matched to no learner.
    const { admNo, receipt, paybill } = await officeHeldMoney(backend.db);
    // A second unmatched payment, so that one can be assigned and the other refunded.
    await backend.db.run(
      `INSERT INTO c2b_payments (trans_id, trans_time, amount, bill_ref_number, payer_name,
         created_at) VALUES ('QUN0300REF', '20261220111111', '300', 'wrong', 'PETER', ?)`,
      new Date(TEST_NOW).toISOString(),
    );
    // Adds up the learner's balances in the database, so the checks do not depend on what the page
    // has redrawn.
    const owed = async () =>
      Number(
        await backend.db.value(
          'SELECT SUM(balance) FROM fees f JOIN students s ON s.id = f.student_id WHERE s.adm_no = ?',
          admNo,
        ),
      );
    // The learner starts with one fee of 30,000, and the held 9,000 is not taken off it. The steps
    // below bring it to 29,500 and then 28,800.
    const before = await owed();
    await officeSignIn(page, STAFF.bursar, 'payments');

    // The held payment: no Verify and no "looked at", only Accept, Correct and Reject.
    const held = page.locator('.office-item', { hasText: receipt });
    await expect(held).toContainText(
      'Held, not credited: asked KES 500, M-Pesa reported KES 9,000',
    );
    // A list of texts fixes the number and the order of the buttons too, so an added "Verify"
    // would fail here.
    await expect(held.getByRole('button')).toHaveText(['Accept KES 9,000', 'Correct', 'Reject']);
    // A held payment must not also appear among the ordinary ones, where it could be verified as
    // it stands.
    await expect(page.locator(`li[data-reference="${receipt}"]`)).toHaveCount(0);
    await held.getByRole('button', { name: 'Correct' }).click();
    const dialog = page.getByRole('dialog', { name: 'Correct the amount' });
    // The field starts with the amount asked for on the prompt, not the 9,000 that was reported.
    await expect(dialog.getByLabel(/Amount paid/)).toHaveValue('500');
    await dialog.getByRole('button', { name: 'Credit this amount' }).click();
    await expect(page.locator('#office-notice')).toHaveText(
      'Corrected: the amount you gave is credited.',
    );
    await expect(held).toHaveCount(0);
    // The corrected 500 is credited and nothing of the 9,000.
    expect(await owed()).toBe(before - 500);

    // The unmatched one: the payer and amount, then the learner shown before anything moves.
    const unmatched = page.locator('.office-item', { hasText: paybill });
    await expect(unmatched).toContainText('KES 700 from MARY');
    // Typed in small letters with a space for the slash, for example "off 1a2b" for "OFF/1a2b", to
    // show that the search accepts such spellings.
    await unmatched.getByLabel('Admission number').fill(admNo.toLowerCase().replace('/', ' '));
    await unmatched.getByRole('button', { name: 'Find learner' }).click();
    const assign = page.getByRole('dialog', { name: 'Assign Paybill payment' });
    await expect(assign).toContainText(`Wanjiku Office Learner · ${admNo} · Grade 6 West`);
    // Finding the learner is only a preview, so the balance has not moved yet.
    expect(await owed()).toBe(before - 500);
    await assign.getByRole('button', { name: 'Assign to this learner' }).click();
    await expect(page.locator('#office-notice')).toHaveText(
      'Assigned: the payment is recorded for Wanjiku Office Learner.',
    );
    // The 500 corrected earlier plus the 700 now assigned.
    expect(await owed()).toBe(before - 1200);

    const refund = page.locator('.office-item', { hasText: 'QUN0300REF' });
    await expect(refund).toContainText('KES 300 from PETER');
    await refund.getByRole('button', { name: 'Refunded / not ours' }).click();
    const decide = page.getByRole('dialog', { name: 'Refunded or not ours' });
    await decide.getByLabel('Refunded to the payer').check();
    await decide.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('#office-notice')).toHaveText(
      'Marked as refunded: it is not credited to any learner.',
    );
    await expect(refund).toHaveCount(0);
    // One payment was assigned and one refunded, so the list is empty.
    await expect(page.getByText('No unmatched Paybill payment.')).toBeVisible();
    // The refunded 300 changes nobody's balance.
    expect(await owed()).toBe(before - 1200);
  });
});

test.describe('staff accounts', () => {
  test('the administrator adds a bursar, resets and disables them: the bursar’s open office ends at once', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (admin, backend) => {
      await officeSignIn(admin, STAFF.admin, 'staff');
      await expect(admin.locator('#office-section-title')).toHaveText('Staff');
      await admin.getByRole('button', { name: 'Add staff member' }).click();
      const add = admin.getByRole('dialog', { name: 'Add staff member' });
      await add.getByLabel('Full name').fill('Agnes Njoki');
      await add.getByLabel('Username').fill('agnes');
      await add.getByLabel('Role').selectOption('bursar');
      await add.getByRole('button', { name: 'Add' }).click();
      const shown = admin.getByRole('dialog', { name: 'First password' });
      // The password is read while its dialog is open, as the bursar's sign-in below depends on
      // it.
      const password = (await shown.locator('#new-password').textContent())!;
      // Ten letters and digits, with 0 and 1 left out of the digits.
      expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
      await shown.getByRole('button', { name: 'Done' }).click();
      const row = admin.locator('#staff-list li[data-username="agnes"]');
      await expect(row).toContainText('Bursar');
      await expect(row).toContainText('Last sign-in: never');

      // A separate context gives the bursar storage of their own, so the two office sessions
      // cannot mix. It needs the backend's address because it does not come from the fixture.
      const context = await browser.newContext({ baseURL: backend.url, serviceWorkers: 'block' });
      try {
        const bursar = await context.newPage();
        await onTestDay(bursar);
        await bursar.goto('/office.html');
        await bursar.getByLabel('Username').fill('agnes');
        await bursar.getByLabel('Password', { exact: true }).fill(password);
        await bursar.getByRole('button', { name: 'Sign in' }).click();
        await expect(bursar.locator('#office-section-title')).toHaveText('Payments');

        // Opening the section again reloads the list, which was drawn before the bursar signed in.
        await admin.getByRole('button', { name: 'Staff', exact: true }).click();
        await expect(row).not.toContainText('never');
        await row.getByRole('button', { name: 'Disable' }).click();
        await expect(admin.locator('#office-notice')).toHaveText(
          'Agnes Njoki is disabled and signed out.',
        );
        await expect(row).toContainText('disabled');

        // The bursar's page was left open, and its next request is the one that meets the ended
        // session. The section chosen here is also the one to come back to after the new sign-in.
        await bursar.getByRole('button', { name: 'Learners' }).click();
        await expect(bursar.locator('#office-signin-error')).toHaveText(
          'Your office session has ended. Please sign in again.',
        );
        await bursar.getByLabel('Username').fill('agnes');
        // The password is still the right one, so this refusal comes from the disabled account.
        await bursar.getByLabel('Password', { exact: true }).fill(password);
        await bursar.getByRole('button', { name: 'Sign in' }).click();
        await expect(bursar.locator('#office-signin-error')).toHaveText(
          'This office account is disabled. Please ask the school’s administrator.',
        );

        // Enabled first, then given a new password, as the next sign-in needs both.
        await row.getByRole('button', { name: 'Enable' }).click();
        await row.getByRole('button', { name: 'Reset password' }).click();
        const fresh = (await admin
          .getByRole('dialog', { name: 'New password' })
          .locator('#new-password')
          .textContent())!;
        expect(fresh).not.toBe(password);
        // Only the password is typed; the username is still in the form from the refused attempt.
        await bursar.getByLabel('Password', { exact: true }).fill(fresh);
        await bursar.getByRole('button', { name: 'Sign in' }).click();
        // Back where the session ended.
        await expect(bursar.locator('#office-section-title')).toHaveText('Learners');
      } finally {
        // This context was made in the test, so the test closes it, whether or not the checks
        // passed.
        await context.close();
      }
    });
  });

  test('a teacher changes their own password and sees their own classes’ messages first', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (page, backend) => {
      // Ms. Faith Chebet teaches Grades 4, 7 and 9 on the demo's teachers sheet.
      await insertRows(backend.db, 'staff', [
        {
          id: 70,
          school_id: 1,
          username: 'faith',
          name: 'Faith Chebet',
          role: 'teacher',
          password_hash: hashPasswordSync('demo1234', { N: 1024, r: 8, p: 1 }),
          created_at: '2026-01-01T00:00:00.000Z',
        },
      ]);
      // The newest message comes from a grade this teacher does not teach. Sorting by time alone
      // would put it first, so the next check shows that the teacher's own classes go ahead of it.
      await officeLearner(backend.db, { message: 'A Grade 6 question, newest of all.' });
      await officeSignIn(page, 'faith', 'messages');
      const items = page.locator('#office-section .office-item');
      await expect(items.first().locator('.office-badge')).toHaveText('Your class');
      await expect(page.locator('.office-item', { hasText: 'Grade 6 question' })).not.toContainText(
        'Your class',
      );

      await page.getByRole('button', { name: 'Change password' }).click();
      const dialog = page.getByRole('dialog', { name: 'Change your password' });
      // A wrong current password must change nothing, even though both new entries agree.
      await dialog.getByLabel('Current password').fill('not-my-password');
      await dialog.getByLabel('New password', { exact: true }).fill('Kisumu-Lake-2027');
      await dialog.getByLabel('New password again').fill('Kisumu-Lake-2027');
      await dialog.getByRole('button', { name: 'Change password' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Your current password is not correct.');
      // The new password stays filled in after the refusal, so only the current one is typed
      // again.
      await dialog.getByLabel('Current password').fill('demo1234');
      await dialog.getByRole('button', { name: 'Change password' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.locator('#office-notice')).toContainText('Your password is changed.');

      // A fresh sign-in shows that the new password is what the server now holds.
      await signOut(page);
      await page.getByLabel('Username').fill('faith');
      await page.getByLabel('Password', { exact: true }).fill('Kisumu-Lake-2027');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.locator('#office-section-title')).toBeVisible();
    });
  });

  test('a username at two schools: the sign-in asks for the school code, and the device keeps it', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (page, backend) => {
      // The demo already has a "bursar" at school 1. This one, at school 2, has a different
      // password, so a sign-in can be told apart by the name it leads to.
      await insertRows(backend.db, 'staff', [
        {
          id: 71,
          school_id: 2,
          username: 'bursar',
          name: 'Kilima Bursar',
          role: 'bursar',
          password_hash: hashPasswordSync('kilima-pass-1', { N: 1024, r: 8, p: 1 }),
          created_at: '2026-01-01T00:00:00.000Z',
        },
      ]);
      await page.goto('/office.html');
      // Most sign-ins need no code, so the field stays out of sight until the server asks for it.
      await expect(page.getByLabel('School code')).toBeHidden();
      await page.getByLabel('Username').fill('bursar');
      await page.getByLabel('Password', { exact: true }).fill('demo1234');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.locator('#office-signin-error')).toHaveText(
        'This username is used at more than one school. Please enter your school code too.',
      );
      // The cursor waits in the new field, and the username and password need not be typed again.
      await expect(page.getByLabel('School code')).toBeFocused();
      await page.getByLabel('School code').fill('40512031');
      await page.getByRole('button', { name: 'Sign in' }).click();
      // The code picks the account at the first school, whose password was the one typed.
      await expect(page.locator('#office-staff')).toHaveText('Mercy Achieng (bursar)');

      await signOut(page);
      // Signing out ends the session but leaves the school code for the next person on this
      // device.
      await expect(page.getByLabel('School code')).toHaveValue('40512031');
      await page.reload();
      // Typing another code takes the place of the one kept, and leads to the other school's
      // bursar.
      await page.getByLabel('School code').fill('33201104');
      await page.getByLabel('Username').fill('bursar');
      await page.getByLabel('Password', { exact: true }).fill('kilima-pass-1');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.locator('#office-staff')).toHaveText('Kilima Bursar (bursar)');
      // The code kept is now that of the latest successful sign-in.
      expect(await page.evaluate(() => localStorage.getItem('kivora.office.school'))).toBe(
        '33201104',
      );
    });
  });
});
