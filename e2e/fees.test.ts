/*
 * Drives the fees pages in a browser and checks both what a family sees and what the pages send or
 * leave in the database. A test usually stores a session, lays any route stubs, starts collecting
 * alerts and then opens a fees panel, because stubs and listeners must be in place before the page
 * makes its first calls. Tests that leave a payment or a waiting prompt on the demo learner run
 * inside withOwnBackend, since the balances and rows checked elsewhere depend on the seeded
 * record. The expected amounts build on that record: 150.50 owed on Term 3 2026 (fee 4) and 41,200
 * on Term 1 2027 (fee 5).
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { insertRows } from '../server/db/seed.ts';
import { recordConfirmation } from '../server/payments/c2b.ts';
import { creditPayment } from '../server/fees/ledger.ts';
import { TEST_NOW } from '../server/test-support.ts';
import {
  createLearner,
  fetchWholeRecord,
  expect,
  lastCodeFor,
  PARENTS,
  pauseClock,
  storeParentSession,
  storeNewLearnerSession,
  storeStudentSession,
  type Backend,
  test,
  collectAlerts,
  withOwnBackend,
} from './fixtures.ts';

/**
 * Needs a stored session first. Each call is a full page load, so whatever the page held in memory
 * is dropped; some tests rely on that to act as a reload.
 */
async function openFees(page: Page, subtab?: string): Promise<void> {
  await page.goto(subtab ? `/fees.html?subtab=${subtab}` : '/fees.html');
  // Waiting for the panel itself means callers can act on its fields straight away; with no subtab
  // given, the overview is the one expected.
  await expect(page.locator(`#fee-subtab-${subtab ?? 'overview'}`)).toBeVisible();
}

/**
 * The demo learner's record with Term 3 2026 owing a whole 1,500 and due after Term 1 2027, so
 * the first term in record order is not the first one due.
 */
async function laterDueFirst(page: Page): Promise<void> {
  // The route has to be laid before openFees, because the page asks for the record while it loads.
  await page.route('**/api/student-portal/data*', async (route) => {
    let response: Awaited<ReturnType<Route['fetch']>>;
    let record: { fees: { id: number }[] };
    try {
      response = await fetchWholeRecord(route);
      record = (await response.json()) as typeof record;
    } catch (error) {
      // A call the page gave up on (a reload, a newer call) has nothing left to patch.
      if (page.isClosed() || /disposed|closed/i.test(String(error))) return;
      // Other failures are thrown again, so a broken backend call fails the test instead of
      // leaving the page without an answer.
      throw error;
    }
    // Fee 4 is Term 3 2026. If the record came without it, Object.assign would throw on undefined
    // and the test would stop here.
    const term3 = record.fees.find((f) => f.id === 4)!;
    // The three values must agree: 32,500 paid and 1,500 owed still make the term's 34,000 bill,
    // and the March due date puts it behind Term 1 2027.
    Object.assign(term3, { balance: 1500, amount_paid: 32500, due_date: '2027-03-01' });
    await route.fulfill({ response, json: record });
  });
}

/**
 * A locator is looked up afresh at each use, so the same call still works after the page has
 * rebuilt its form.
 */
const channel = (page: Page, name: string) => page.locator(`.pay-channel[data-channel="${name}"]`);

test.describe('pay panel', () => {
  test('"All Outstanding" fills the total balance; 500 goes against the first term in record order', async ({
    page,
  }) => {
    await storeStudentSession(page);
    await laterDueFirst(page);
    // The stub keeps the request bodies and answers 202 itself, so no prompt reaches the backend
    // and none is left pending on the shared demo learner.
    const sent: unknown[] = [];
    await page.route('**/api/student-portal/fees/stkpush', async (route: Route) => {
      sent.push(route.request().postDataJSON());
      await route.fulfill({ status: 202, json: { message: 'sent' } });
    });
    const alerts = collectAlerts(page);
    await openFees(page);
    // The earliest due term leads the overview…
    await expect(page.locator('.fee-upcoming')).toContainText('For Term 1 2027 Fees');
    // This is the button on the overview; it switches to the pay panel, which the page title
    // confirms.
    await page.getByRole('button', { name: 'Pay Full Fees' }).click();
    await expect(page.locator('#page-title')).toHaveText('Fees / Pay');
    // …while the term choice keeps record order.
    await expect(page.locator('#pay-term')).toHaveValue('4');
    await page.selectOption('#pay-term', 'all');
    // 1,500 on the patched Term 3 plus 41,200 on Term 1 2027 gives 42,700.
    await expect(page.locator('#pay-term option:checked')).toHaveText(
      'All Outstanding — KES 42,700',
    );
    await expect(page.locator('#pay-amount')).toHaveValue('42700');
    // The blank choice must empty the amount, which also proves that choosing "all" again fills it
    // anew and not from a leftover value.
    await page.selectOption('#pay-term', '');
    await expect(page.locator('#pay-amount')).toHaveValue('');
    await page.selectOption('#pay-term', 'all');
    // A smaller amount typed over the total while "all" stays chosen: the case where the page has
    // to pick one term for the payment.
    await page.fill('#pay-amount', '500');
    await page.getByRole('button', { name: 'Request STK Push Prompt' }).click();
    await expect
      .poll(() => alerts)
      .toEqual([
        '✅ M-Pesa STK Push request sent to your phone! Please enter your PIN to complete payment.',
      ]);
    // With "all" chosen the body still names one fee, 4, the first in record order, although Term
    // 1 2027 falls due sooner. The test types no phone, so the number is the one the form already
    // held. toEqual also rejects a second request or an extra field.
    expect(sent).toEqual([{ amount: 500, phone: '0712345678', fee_id: 4 }]);
  });

  test('Bank Transfer → M-Pesa → Bank Transfer keeps the typed reference', async ({ page }) => {
    await storeStudentSession(page);
    await openFees(page, 'pay');
    // Choosing the channel swaps the M-Pesa phone field for the bank slip fields within the same
    // form.
    await channel(page, 'Bank Transfer').click();
    await expect(page.locator('#channel-info-bank')).toBeVisible();
    await expect(page.locator('#channel-info-mpesa')).toBeHidden();
    await expect(page.getByLabel('Bank Slip / Transfer Reference')).toBeVisible();
    await expect(page.locator('#pay-phone')).toBeHidden();
    // The date comes filled in, in the year-month-day form a date input holds.
    await expect(page.locator('#pay-date')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
    // Typed before leaving the channel, so that the last step can tell a hidden field from a
    // cleared one.
    await page.fill('#pay-reference', 'eqb-slip-7781');

    await channel(page, 'M-Pesa').click();
    // The bank-only fields have to go while M-Pesa is chosen, or a family would see a reference
    // box that has no part in a prompt.
    for (const id of ['#pay-reference', '#pay-date', '#pay-notes']) {
      await expect(page.locator(id)).toBeHidden();
    }
    // The phone is required again once its field is back; the attribute has to follow the channel,
    // since a hidden required field would block a bank submission.
    await expect(page.locator('#pay-phone')).toHaveAttribute('required', '');
    await expect(page.locator('#pay-note')).toHaveText(
      'An M-Pesa PIN prompt will be sent to the phone number above to complete the transaction.',
    );

    await channel(page, 'Bank Transfer').click();
    // The reference has been through two channel switches and must still be there as typed.
    await expect(page.locator('#pay-reference')).toHaveValue('eqb-slip-7781');
    await expect(page.locator('#pay-submit-btn')).toHaveText(/Submit Payment Record/);
    await expect(channel(page, 'Bank Transfer')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a refused STK push shows "❌ " and the backend message, and gives the button back', async ({
    page,
  }) => {
    await storeStudentSession(page);
    const alerts = collectAlerts(page);
    await openFees(page, 'pay');
    // Nothing is stubbed here, so the short number goes through the page to the backend, whose own
    // sentence comes back behind the cross mark.
    await page.fill('#pay-phone', '12345');
    await page.getByRole('button', { name: 'Request STK Push Prompt' }).click();
    await expect
      .poll(() => alerts)
      .toEqual(['❌ Enter an M-Pesa phone number such as 0712 345 678.']);
    // After a refusal the family must be able to correct the number and send again, so both the
    // enabled state and the first label have to return.
    await expect(page.locator('#pay-submit-btn')).toBeEnabled();
    await expect(page.locator('#pay-submit-btn')).toHaveText(/Request STK Push Prompt/);
  });

  test('a second prompt while the first waits for the PIN is refused with the wait', async ({
    browser,
  }) => {
    // A waiting prompt blocks further prompts for the learner, so on a shared backend this one
    // would make other tests' prompts fail.
    await withOwnBackend(browser, async (page) => {
      await storeStudentSession(page);
      const alerts = collectAlerts(page);
      await openFees(page, 'pay');
      // A demo payer whose number ends in 3 never answers, so the first prompt stays pending.
      await page.fill('#pay-phone', '0712 345 673');
      const submit = page.getByRole('button', { name: 'Request STK Push Prompt' });
      await submit.click();
      // The first alert shows that the backend has answered, so its prompt is pending before the
      // page is loaded again.
      await expect.poll(() => alerts.length).toBe(1);
      // The page itself holds the button while its prompt waits…
      await expect(page.locator('#pay-submit-btn')).toBeDisabled();
      // …and after a reload, which forgets that, the backend refuses a second prompt.
      await openFees(page, 'pay');
      // A different phone from the first prompt's: the refusal goes by the learner and not by the
      // number, so changing the phone doesn't get round the wait.
      await page.fill('#pay-phone', '0712 345 678');
      await submit.click();
      await expect.poll(() => alerts.length).toBe(2);
      expect(alerts[1]).toBe(
        '❌ An M-Pesa prompt for this learner is still waiting for the PIN. Complete it on the phone, or try again in 2 minutes.',
      );
    });
  });

  test('a phone of blanks is refused before anything is sent', async ({ page }) => {
    await storeStudentSession(page);
    const alerts = collectAlerts(page);
    let sent = 0;
    // The pattern takes in every path under fees/, so a request to either the prompt or the
    // transaction address would be counted. Aborting keeps it from the backend.
    await page.route('**/api/student-portal/fees/**', (route) => {
      sent += 1;
      return route.abort();
    });
    await openFees(page, 'pay');
    // Three blanks satisfy the browser's own required check, which looks for an empty value only,
    // so the page has to trim and test the number itself.
    await page.fill('#pay-phone', '   ');
    await page.getByRole('button', { name: 'Request STK Push Prompt' }).click();
    await expect.poll(() => alerts).toEqual(['Please enter a valid phone number.']);
    // Checked after the alert has appeared, when the page has already decided what to do with the
    // form.
    expect(sent).toBe(0);
  });

  test('a double click on submit sends once', async ({ page }) => {
    await storeStudentSession(page);
    const alerts = collectAlerts(page);
    let sent = 0;
    // The promise is held open by the test: the route handler waits on it, so the request stays in
    // flight until answer() is called. The "!" is needed because TypeScript can't tell that the
    // executor runs at once and assigns the variable.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/student-portal/fees/stkpush', async (route) => {
      sent += 1;
      await answered;
      await route.fulfill({ status: 202, json: { message: 'sent' } });
    });
    await openFees(page, 'pay');
    const submit = page.locator('#pay-submit-btn');
    // Two clicks in quick succession, with the reply still held back, so the second one lands
    // while the first request is under way.
    await submit.dblclick();
    await expect(submit).toBeDisabled();
    await expect(submit).toHaveText(/Sending STK Push\.\.\./);
    // Releases the held reply only after the disabled state and the sending label have been seen;
    // an immediate reply could replace them before the checks ran.
    answer();
    await expect.poll(() => alerts).toHaveLength(1);
    // This stubbed reply carries nothing but a message, and the button comes back; after the real
    // backend's answer the page keeps it disabled while the prompt waits.
    await expect(submit).toBeEnabled();
    expect(sent).toBe(1);
  });

  test('a lower-case reference shows in capitals, is sent as typed, and lands in the history', async ({
    browser,
  }) => {
    // The submission is stored for real and changes the learner's history, hence a backend of its
    // own.
    await withOwnBackend(browser, async (page) => {
      await storeStudentSession(page);
      const alerts = collectAlerts(page);
      await openFees(page, 'pay');
      await channel(page, 'Bank Transfer').click();
      await page.selectOption('#pay-term', '5');
      await page.fill('#pay-amount', '2500');
      await page.fill('#pay-reference', 'ftq26x0042');
      // The capitals are styling and nothing more: text-transform changes how the value is drawn,
      // while the value itself stays in lower case, as the request body below shows.
      await expect(page.locator('#pay-reference')).toHaveCSS('text-transform', 'uppercase');
      // The wait is set up before the click; started afterwards, it could miss a request that had
      // already gone out.
      const request = page.waitForRequest('**/api/student-portal/fees/transaction');
      await page.getByRole('button', { name: 'Submit Payment Record' }).click();
      // toMatchObject lets the body hold further fields. The description is built from the chosen
      // term's name and the channel, and option 5 gives "Term 1 2027".
      expect((await request).postDataJSON()).toMatchObject({
        fee_id: 5,
        amount: 2500,
        payment_method: 'Bank Transfer',
        transaction_ref: 'ftq26x0042',
        description: 'Fee payment for Term 1 2027 via Bank Transfer',
        type: 'Payment',
      });
      // A recorded payment moves the family on to the history panel, where the new row is expected
      // on top.
      await expect(page.locator('#fee-subtab-history')).toBeVisible();
      expect(alerts[0]).toBe(
        '✅ Payment record submitted!\n\nKES 2,500 via Bank Transfer\nRef: ftq26x0042\n\nThe school will verify and confirm your payment within 24 hours.',
      );
      await expect(page.locator('#page-title')).toHaveText('Fees / History');
      await expect(page.locator('#fee-history-table tbody tr').first()).toContainText('ftq26x0042');
      // The rebuilt form is back in its M-Pesa layout.
      await expect(channel(page, 'M-Pesa')).toHaveAttribute('aria-pressed', 'true');
    });
  });
});

test.describe('statements, receipts and invoices', () => {
  test('"Pay Now" on a statement row opens the pay panel with that term', async ({ page }) => {
    await storeStudentSession(page);
    await openFees(page);
    // Filtering the rows by the term's name keeps the test independent of the order in which the
    // statement lists them.
    const row = page.locator('#fee-subtab-overview tr', { hasText: 'Term 1 2027 Fees' });
    await row.getByRole('button', { name: 'Pay Now' }).click();
    await expect(page.locator('#fee-subtab-pay')).toBeVisible();
    await expect(page.locator('#pay-term')).toHaveValue('5');
    // The button carries the term's whole balance across, 41,200, and not the learner's total of
    // 41,350.50.
    await expect(page.locator('#pay-amount')).toHaveValue('41200');
  });

  test("a history row's receipt covers every payment of its term", async ({ page }) => {
    await storeStudentSession(page);
    await openFees(page, 'history');
    const row = page.locator('#fee-history-table tr', { hasText: 'UH39D5F1RK' });
    await row.getByRole('button', { name: 'View Receipt' }).click();
    const dialog = page.getByRole('dialog', { name: '🧾 Fee Receipt Details' });
    await expect(dialog).toBeVisible();
    // The clicked row stands second of three: the dialog is built per term, so the term's other
    // payments appear too, the later one of 30 September above this one. An array given to
    // toHaveText also fixes the count and the order.
    await expect(dialog.locator('.receipt-tx strong')).toHaveText([
      'EQFT2609301182',
      'UH39D5F1RK',
      '004512',
    ]);
    await expect(dialog).toContainText('Term 3 2026 Fees');
    // Without exact, the name would match any button whose label contains these words.
    await dialog.getByRole('button', { name: 'Close Receipt', exact: true }).click();
    await expect(dialog).toBeHidden();
    // Closing must hand the focus back to the button that opened the dialog, or a keyboard user
    // would lose their place in the table.
    await expect(row.getByRole('button', { name: 'View Receipt' })).toBeFocused();
  });

  test('the printed statement names the learner, admission number and school at its top', async ({
    page,
  }) => {
    // A phone-sized window, set before the page loads.
    await page.setViewportSize({ width: 360, height: 740 });
    await storeStudentSession(page);
    await openFees(page, 'overview');
    // The expected names are read from the record the page holds in its _data global, so the check
    // follows the seeded learner and school instead of repeating them.
    const { name, adm, school } = await page.evaluate(() => {
      const record = (
        window as unknown as {
          _data: { student: { name: string; adm_no: string }; school: { school: string } };
        }
      )._data;
      return {
        name: record.student.name,
        adm: record.student.adm_no,
        school: record.school.school,
      };
    });
    const head = page.locator('#portal-tab-fees .learner-head.print-only');
    // On screen the heading must stay out of sight; it is in the document from the start and print
    // styles bring it out.
    await expect(head).toBeHidden();
    await page.emulateMedia({ media: 'print' });
    await expect(head).toHaveText(`${name} · Adm No: ${adm} · ${school}`);
    // toHaveText passes on a hidden element too, but boundingBox gives null for one that isn't
    // drawn, so reading its y below also fails if the print styles didn't show it.
    const headBox = (await head.boundingBox())!;
    const firstCard = (await page.locator('#fee-subtab-overview .card').first().boundingBox())!;
    // A smaller y is higher on the page, so the heading comes before the first card.
    expect(headBox.y).toBeLessThan(firstCard.y);
    await page.emulateMedia({ media: 'screen' });
  });

  test('the invoice prints alone, from the top left of one A4 page', async ({ page }) => {
    await storeStudentSession(page);
    await openFees(page, 'invoices');
    const card = page.locator('.fee-invoice-card', { hasText: 'Term 3 2026 Fees Invoice' });
    await expect(card).toContainText('Invoice No: INV-2026-T3-004');
    await card.getByRole('button', { name: 'View Invoice 👁' }).click();
    const dialog = page.locator('#invoice-modal [role="dialog"]');
    await expect(dialog).toBeVisible();
    // The pattern stops after the first decimal, so it accepts the balance written as 150.5 or as
    // 150.50.
    await expect(dialog.locator('.invoice-net')).toHaveText(/Net Outstanding:\s*KES 150\.5/);

    await page.emulateMedia({ media: 'print' });
    // The page frame and the view behind the dialog must vanish in print, or the invoice would
    // share the paper with them.
    for (const other of ['#sidebar', '.topbar', '#view-root', '#bottom-nav']) {
      await expect(page.locator(other)).toBeHidden();
    }
    await expect(dialog).toBeVisible();
    // The dialog's own controls are no use on paper and have to go as well, while the invoice
    // around them stays.
    await expect(dialog.locator('.invoice-buttons')).toBeHidden();
    await expect(dialog.locator('.invoice-close')).toBeHidden();
    await expect(dialog).toHaveCSS('box-shadow', 'none');
    const box = await dialog.boundingBox();
    // Any leftover centring or margin would shift the box from 0, 0. The optional chaining turns a
    // missing box into two undefined values, which fail the comparison plainly.
    expect([box?.x, box?.y]).toEqual([0, 0]);
    // preferCSSPageSize makes the page's own print rules decide the paper size, which is what gets
    // tested. Reading the bytes as latin1 gives one character per byte, so patterns can search a
    // binary file.
    const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString(
      'latin1',
    );
    // The word boundary keeps the page tree's "/Type /Pages" entry out of the count, leaving one
    // match per printed page.
    expect(pdf.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
    // If no media box is found, the empty array makes width and height undefined, and the
    // comparison fails on NaN instead of throwing.
    const [, width, height] = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf) ?? [];
    // A4 is 210 × 297 mm, 595 × 842 points.
    expect([Math.round(Number(width)), Math.round(Number(height))]).toEqual([595, 842]);

    // The close button is hidden under print media, so the screen view must be back before it can
    // be clicked.
    await page.emulateMedia({ media: 'screen' });
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(dialog).toBeHidden();
    // Printing is tried again with the invoice closed: the rules that hide everything else must
    // apply only while it is open, or the fees page could no longer be printed.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#view-root')).toBeVisible();
  });
});

test('a fully paid term of KES 13,333 shows every category paid and no partial badge', async ({
  page,
}) => {
  await storeStudentSession(page);
  // The record is replaced on its way to the page; the backend's own fees are left alone.
  await page.route('**/api/student-portal/data*', async (route) => {
    const response = await fetchWholeRecord(route);
    const record = await response.json();
    // 13,333 doesn't split into whole shillings: the 5% share is 666.65. If the billed and the
    // paid share of a category were rounded differently, a settled category would look partly
    // paid, so the amount is chosen to bring that out.
    record.fees = [
      {
        id: 90,
        term: 'Term 1',
        year: 2027,
        total_fees: 13333,
        amount_paid: 13333,
        balance: 0,
        status: 'Paid',
        due_date: '2027-01-15',
      },
    ];
    await route.fulfill({ response, json: record });
  });
  await openFees(page);
  const tab = page.locator('#portal-tab-fees');
  // Proves the breakdown is there at all; without it, the absence of the word "partial" would tell
  // nothing.
  await expect(tab.getByText('Other Charges (5%)')).toBeVisible();
  // The four panels that show fee states are opened in turn by their buttons, without a new page
  // load, and the ignore-case pattern catches the word in any capitals.
  for (const subtab of ['overview', 'schedule', 'history', 'invoices']) {
    await page.click(`[data-fee-subtab-button="${subtab}"]`);
    await expect(page.locator(`#fee-subtab-${subtab}`)).toBeVisible();
    await expect(page.locator(`#fee-subtab-${subtab}`)).not.toContainText(/partial/i);
  }
});

test.describe("each school's own payment details", () => {
  // One entry per school, with the details its families must see. The "other" text belongs to the
  // opposite school and must be absent, which catches details that are fixed in the page instead
  // of read from the learner's school.
  const SCHOOLS = [
    {
      family: 'the Greenfield learner',
      // The two sign-in functions are called with the same arguments; this one has no need of the
      // backend, so it leaves it out.
      signIn: (page: Page) => storeStudentSession(page),
      paybill: '174379',
      bank: ['Equity Bank Kenya', 'Westlands Branch', 'Greenfield Junior Academy', '0180291234567'],
      email: 'accounts@greenfieldjunior.sc.ke',
      other: 'Kilima Hills',
    },
    {
      family: 'a Kilima Hills parent',
      signIn: (page: Page, backend: Backend) =>
        storeParentSession(page, backend, PARENTS.twoChildren),
      paybill: '600741',
      bank: ['KCB Bank Kenya', 'Machakos Branch', 'Kilima Hills Secondary School', '1184720056'],
      email: 'bursar@kilimahills.sc.ke',
      other: 'Greenfield',
    },
  ];

  for (const school of SCHOOLS) {
    // The loop registers one test per entry, so a failure names the school it belongs to.
    test(`${school.family} is told to pay the school's own Paybill and account, and its invoices carry its e-mail`, async ({
      page,
      backend,
    }) => {
      await school.signIn(page, backend);
      await openFees(page, 'pay');
      const pay = page.locator('#fee-subtab-pay');
      await expect(pay.locator('#channel-info-mpesa p').last()).toContainText(
        `Or Pay Bill ${school.paybill}, account `,
      );
      await channel(page, 'Bank Transfer').click();
      // The list must match in number and order: bank, branch, account name, account number. The
      // fourth entry is used again on the invoice.
      await expect(pay.locator('.pay-bank dd')).toHaveText(school.bank);
      await expect(pay).not.toContainText(school.other);

      // Moves to the invoices within the same page, so the pay panel and the invoice are drawn
      // from one loaded record.
      await page.click('[data-fee-subtab-button="invoices"]');
      await page
        .locator('.fee-invoice-card')
        .first()
        .getByRole('button', { name: 'View Invoice 👁' })
        .click();
      const invoice = page.locator('#invoice-modal [role="dialog"]');
      await expect(invoice).toBeVisible();
      await expect(invoice.locator('.invoice-head')).toContainText(`Email: ${school.email}`);
      await expect(invoice.locator('.invoice-pay')).toContainText(
        `M-Pesa Paybill ${school.paybill}`,
      );
      // The invoice joins the first and fourth bank entries, name and account number, with "A/C"
      // between them.
      await expect(invoice.locator('.invoice-pay')).toContainText(
        `${school.bank[0]} A/C ${school.bank[3]}`,
      );
      // Checked once the right details have been seen, so an invoice that is still empty can't
      // pass.
      await expect(invoice).not.toContainText(school.other);
    });
  }
});

test.describe('help desk', () => {
  test('the support panel shows the sample ticket, then TCK-<year>-002 above it', async ({
    page,
    backend,
  }) => {
    // A learner of its own: the school numbers each learner's queries in one run.
    await storeNewLearnerSession(page, backend);
    const alerts = collectAlerts(page);
    await openFees(page, 'support');
    const ids = page.locator('#support-tickets-list .ticket-id');
    // The sample ticket stands there before the learner has written anything, and it takes number
    // 001.
    await expect(ids).toHaveText(['TCK-2026-001']);
    await expect(page.locator('.ticket-badge').first()).toHaveText('Resolved');
    await page.selectOption('#support-category', 'Payment Confirmation');
    await page.fill('#support-subject', 'Confirming bank transfer');
    await page.fill('#support-message', 'I paid Term 1 fees at Equity Bank on Monday.');
    await page.getByRole('button', { name: 'Submit Query' }).click();
    // The school's year in Nairobi, the test backends' day.
    const year = new Date(TEST_NOW).getFullYear();
    // The first real query gets 002 because the sample already holds 001, and it goes on top. The
    // year comes from the fixed test time, so the result doesn't change with the day the test is
    // run.
    await expect(ids).toHaveText([`TCK-${year}-002`, 'TCK-2026-001']);
    expect(alerts).toEqual([
      'Support query submitted successfully! The accounts desk will review your query.',
    ]);
    // After sending, the subject is cleared but the category keeps the family's choice, so a
    // second query on the same matter needs less work.
    await expect(page.locator('#support-subject')).toHaveValue('');
    await expect(page.locator('#support-category')).toHaveValue('Payment Confirmation');
  });

  test('FAQ: one answer open at a time', async ({ page }) => {
    await storeStudentSession(page);
    await openFees(page, 'faq');
    const first = page.getByRole('button', { name: 'How can I pay my school fees online?' });
    // This question is the one whose answer has the index 2, so the two answers under test aren't
    // neighbours in the list.
    const second = page.getByRole('button', { name: 'Can I pay school fees in installments?' });
    await first.click();
    await expect(page.locator('#faq-answer-0')).toBeVisible();
    await second.click();
    await expect(page.locator('#faq-answer-0')).toBeHidden();
    await expect(page.locator('#faq-answer-2')).toContainText('50%');
    // A click on the open question closes it again, so the list may also stand with no answer
    // open.
    await second.click();
    await expect(page.locator('.faq-answer:visible')).toHaveCount(0);
  });
});

test.describe('the road of one visit', () => {
  test('a parent signs in, pays by bank transfer from the fees menu, and logs out', async ({
    browser,
  }) => {
    // The visit signs in through the pages themselves, with no stored session, and leaves a
    // payment behind.
    await withOwnBackend(browser, async (page, backend) => {
      const alerts = collectAlerts(page);
      // Opening the dashboard without a session must lead to the sign-in page, which is where the
      // visit really begins.
      await page.goto('/dashboard.html');
      await page.waitForURL('**/index.html');

      await page.click('#tab-recovery');
      await page.fill('#recovery-phone', '0712345678');
      await page.click('#btn-send-otp');
      await expect(page.locator('#recovery-step-2')).toBeVisible();
      // The code is read from the backend after step 2 has appeared, when it has been issued; read
      // any earlier, there might be none for this phone.
      await page.fill('#recovery-otp', lastCodeFor(backend, '0712345678'));
      await page.click('#btn-verify-otp');
      await page.waitForURL('**/dashboard.html');
      await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
      // The promotion opens over the dashboard after sign-in, so it is dismissed before the menu
      // is used.
      const promo = page.locator('#app-ad-modal');
      await expect(promo).toBeVisible();
      await promo.locator('.app-ad-continue').click();
      await expect(promo).toBeHidden();

      await page.click('#sidebar-fees-link');
      await page.waitForURL('**/dashboard.html?tab=fees');
      await page.locator('#sidebar-fees-dropdown').getByRole('link', { name: 'Pay Fees' }).click();
      await page.waitForURL('**/dashboard.html?tab=fees&subtab=pay');
      await expect(page.locator('#fee-subtab-pay')).toBeVisible();
      await expect(page.locator('#page-title')).toHaveText('Fees / Pay');

      // Fills in the whole form each time, because it is rebuilt after a submission and comes back
      // on the M-Pesa channel.
      const pay = async () => {
        await channel(page, 'Bank Transfer').click();
        await page.selectOption('#pay-term', '5');
        await page.fill('#pay-amount', '10000');
        await page.fill('#pay-reference', 'EQB2612230041');
        await page.getByRole('button', { name: 'Submit Payment Record' }).click();
      };
      await pay();
      await expect(page.locator('#fee-subtab-history')).toBeVisible();
      // The pattern is tied to the start of the message and leaves its later lines open; those are
      // checked word for word in the test of the lower-case reference.
      expect(alerts[0]).toMatch(/^✅ Payment record submitted!\n\nKES 10,000 via Bank Transfer\n/);
      const newest = page.locator('#fee-history-table tbody tr').first();
      await expect(newest).toContainText('EQB2612230041');
      await expect(newest).toContainText('KES 10,000');

      await page.locator('[data-fee-subtab-button="pay"]').click();
      // The same channel and reference a second time, as when a family is unsure whether the first
      // attempt went through.
      await pay();
      // alerts[1] is undefined until the second message arrives, so polling simply goes on until
      // it does.
      await expect
        .poll(() => alerts[1])
        .toBe(
          '❌ A Bank Transfer payment with reference EQB2612230041 has already been recorded for this learner.',
        );
      // The refusal alone isn't enough: the history must still hold one row with this reference.
      await expect(
        page.locator('#fee-history-table tbody tr', { hasText: 'EQB2612230041' }),
      ).toHaveCount(1);

      await page.click('#user-pill');
      await page.getByRole('menuitem', { name: 'Logout' }).click();
      await page.waitForURL('**/index.html');
    });
  });
});

test.describe('following an M-Pesa prompt', () => {
  // These locators, like the helpers after them, are shared by the three prompt tests of this
  // group.
  const card = (page: Page) => page.locator('#stk-status');
  const submit = (page: Page) => page.locator('#pay-submit-btn');

  /** The pay panel opened by its button, as under a paused clock a family would. */
  async function openPay(page: Page): Promise<void> {
    // Goes in through the overview and its button instead of openFees, so the panel opens by a
    // click while the clock stands still.
    await page.goto('/fees.html');
    await page.locator('[data-fee-subtab-button="pay"]').click();
    await expect(page.locator('#fee-subtab-pay')).toBeVisible();
  }

  /** The demo learner's pay panel under a paused clock. */
  async function payPanel(page: Page): Promise<string[]> {
    // The clock is paused before the page loads, so the timers that poll for the prompt's outcome
    // run when a test moves time on, and not by themselves.
    await pauseClock(page);
    await storeStudentSession(page);
    const alerts = collectAlerts(page);
    await openPay(page);
    return alerts;
  }

  /** Sends a prompt for KES 1,000 against Term 1 2027 and waits for the card. */
  async function sendPrompt(page: Page, alerts: string[], phone: string): Promise<void> {
    await page.selectOption('#pay-term', '5');
    await page.fill('#pay-amount', '1000');
    await page.fill('#pay-phone', phone);
    await submit(page).click();
    // The card is awaited before the alerts are read, since the page shows both in answer to the
    // same reply.
    await expect(card(page)).toContainText('Check your phone and enter your M-Pesa PIN');
    // The list is compared whole, so this helper fits the first prompt of a test, with an alerts
    // list that is still empty.
    expect(alerts).toEqual([
      '✅ M-Pesa STK Push request sent to your phone! Please enter your PIN to complete payment.',
    ]);
  }

  /** Runs the page's clock a poll at a time until the card reaches `state`. */
  async function pollUntil(page: Page, state: 'paid' | 'failed'): Promise<void> {
    // Two clocks are at work: the poll timer runs on the page's paused clock, while the backend's
    // answer takes real time. Each try moves the page on by 3 seconds and then allows one real
    // second for the card to change. A result on the second poll thus costs two tries, 6 seconds
    // of page time.
    await expect(async () => {
      await page.clock.runFor(3000);
      await expect(card(page)).toHaveClass(new RegExp(`stk-card-${state}`), { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
  }

  test('a paying number: the waiting card, then the receipt, and the balance drops without a reload', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (page) => {
      const prompts: string[] = [];
      // The listener is in place before the page opens and counts each prompt request, so a second
      // one sent by any of the attempts below would be noticed.
      page.on('request', (r) => {
        if (r.url().endsWith('/fees/stkpush')) prompts.push(r.url());
      });
      const alerts = await payPanel(page);
      // The starting total, 150.50 plus 41,200, is checked first so that the later drop can be
      // read as exactly 1,000.
      await expect(page.locator('.pay-banner-amount')).toHaveText('KES 41,350.50');
      // A mark left on the window object. A reload or a navigation would bring a new window
      // without it, so finding it at the end proves the balance was updated in place.
      await page.evaluate(
        () => ((window as unknown as { sameDocument: boolean }).sameDocument = true),
      );
      await sendPrompt(page, alerts, '0712 345 678');
      await expect(card(page)).toContainText('A prompt to pay KES 1,000 was sent to 0712 345 678.');
      await expect(card(page).locator('progress')).toBeVisible();

      // No second prompt while this one waits: neither the button nor the Enter key sends.
      await expect(submit(page)).toBeDisabled();
      await expect(submit(page)).toHaveText(/Waiting for M-Pesa\.\.\./);
      await page.locator('#pay-phone').press('Enter');
      // Calls the submit function directly, past the disabled button, so the guard has to be
      // inside the function as well.
      await page.evaluate(() =>
        (window as unknown as { submitDirectPaymentForm(): void }).submitDirectPaymentForm(),
      );
      // Switching channels sets the button up anew; coming back to M-Pesa must not enable it while
      // the prompt still waits.
      await page.locator('.pay-channel[data-channel="Bank Transfer"]').click();
      await page.locator('.pay-channel[data-channel="M-Pesa"]').click();
      await expect(submit(page)).toBeDisabled();

      await pollUntil(page, 'paid');
      // The receipt number is made up as the payment completes, so it is read from the card,
      // checked for its form (a capital letter, then nine capitals or digits) and used to find the
      // history row.
      const receipt = (await card(page).locator('.stk-receipt').innerText()).trim();
      expect(receipt).toMatch(/^[A-Z][A-Z0-9]{9}$/);
      await expect(card(page)).toContainText(
        `KES 1,000 paid by M-Pesa. M-Pesa receipt number: ${receipt}`,
      );
      // The portal was rebuilt from a fresh record, in place, and the card drawn again.
      await expect(page.locator('.pay-banner-amount')).toHaveText('KES 40,350.50');
      await expect(card(page)).toBeVisible();
      await expect(page.locator('#fee-subtab-pay')).toBeVisible();
      await expect(submit(page)).toBeEnabled();
      expect(
        await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
      ).toBe(true);
      // Counted after the Enter key, the direct call and the channel switches: one request in all.
      expect(prompts).toHaveLength(1);
      await page.locator('[data-fee-subtab-button="history"]').click();
      const row = page.locator('#fee-history-table tbody tr', { hasText: receipt });
      await expect(row).toContainText('Completed');
      await expect(row).toContainText('KES 1,000');
    });
  });

  test('a number ending in 1 is cancelled: the sentence, the Paybill way, and "Try again"', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (page) => {
      // The argument is awaited first, so the panel is open and the clock paused before the prompt
      // is sent.
      await sendPrompt(page, await payPanel(page), '0711 000 001');
      await pollUntil(page, 'failed');
      await expect(card(page).locator('.stk-reason')).toHaveText(
        'The payment was cancelled on the phone. Nothing was paid.',
      );
      const paybill = card(page).locator('.stk-paybill');
      // The failure card gives the other way to pay in full: the school's business number, the
      // learner's admission number as the account, and the amount of the failed prompt.
      await expect(paybill).toContainText('Business number: 174379');
      await expect(paybill).toContainText('Account number: GJA/2019/0417 (the admission number)');
      await expect(paybill).toContainText('Amount: KES 1,000');
      // A failed prompt no longer waits, so the button has to be free again for the next one.
      await expect(submit(page)).toBeEnabled();
      await expect(submit(page)).toHaveText(/Request STK Push Prompt/);

      // Another amount typed meanwhile; "Try again" puts the prompt's own back.
      await page.fill('#pay-amount', '5');
      await page.fill('#pay-phone', '');
      // The card keeps the prompt's own details, so the retry restores 1,000 and the phone just as
      // it was typed, spaces included, whatever the form holds by now.
      await card(page).getByRole('button', { name: 'Try again' }).click();
      await expect(card(page)).toHaveCount(0);
      await expect(page.locator('#pay-term')).toHaveValue('5');
      await expect(page.locator('#pay-amount')).toHaveValue('1000');
      await expect(page.locator('#pay-phone')).toHaveValue('0711 000 001');
      await expect(page.locator('#pay-phone')).toBeFocused();
      // A cancelled prompt must leave the balance where it was.
      await expect(page.locator('.pay-banner-amount')).toHaveText('KES 41,350.50');
    });
  });

  test('a number ending in 3 never answers; after 2 minutes the status query reads it as timed out', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (page, backend) => {
      await sendPrompt(page, await payPanel(page), '0711 000 003');
      // A minute of page time goes by, then one more poll interval, and the card must still be
      // waiting: time on the page alone doesn't end the prompt.
      await page.clock.runFor(60_000);
      await page.clock.runFor(3000);
      await expect(card(page)).toHaveClass(/stk-card-pending/);
      // The backend ages a prompt by its own clock: make this one two minutes old.
      await backend.db.run(
        'UPDATE stk_requests SET created_at = ?',
        new Date(backend.now() - 2 * 60_000).toISOString(),
      );
      await pollUntil(page, 'failed');
      await expect(card(page).locator('.stk-reason')).toHaveText(
        'The prompt timed out: the phone did not answer. It may be switched off or out of network coverage.',
      );
      await expect(card(page).locator('.stk-paybill')).toContainText('GJA/2019/0417');
    });
  });
});

test('a recorded bank transfer awaits verification; its receipt totals only the verified payments', async ({
  browser,
}) => {
  await withOwnBackend(browser, async (page) => {
    await storeStudentSession(page);
    // The list isn't kept, as this test reads no alert text.
    collectAlerts(page);
    await openFees(page, 'pay');
    await channel(page, 'Bank Transfer').click();
    await page.selectOption('#pay-term', '4');
    // 150 of the 150.50 still owed, so the payment would nearly settle the term if it were
    // counted.
    await page.fill('#pay-amount', '150');
    await page.fill('#pay-reference', 'EQB2612230099');
    await page.getByRole('button', { name: 'Submit Payment Record' }).click();
    await expect(page.locator('#fee-subtab-history')).toBeVisible();
    const row = page.locator('#fee-history-table tbody tr', { hasText: 'EQB2612230099' });
    await expect(row.locator('.fee-badge')).toHaveText('Awaiting verification');
    await expect(row).not.toContainText('Completed');

    await row.getByRole('button', { name: 'View Receipt' }).click();
    const dialog = page.getByRole('dialog', { name: '🧾 Fee Receipt Details' });
    const verified = dialog.getByRole('list', { name: 'Payments of this term' });
    // The new reference is missing here on purpose: this list holds the payments the school has
    // verified.
    await expect(verified.locator('.receipt-tx strong')).toHaveText([
      'EQFT2609301182',
      'UH39D5F1RK',
      '004512',
    ]);
    const amounts = await verified.locator('.receipt-amount').allInnerTexts();
    // Takes out everything but digits and the decimal point, so "KES 3,849.50" becomes 3849.5
    // before adding.
    const sum = amounts.reduce((total, text) => total + Number(text.replace(/[^\d.]/g, '')), 0);
    // 34,000 billed less 150.50 owed. Had the unverified 150 slipped in, the sum would be
    // 33,999.50.
    expect(sum).toBe(33849.5);
    await expect(dialog.locator('.receipt-box')).toContainText(/Total Paid:\s*KES 33,849\.50/);
    const awaiting = dialog.getByRole('list', { name: 'Payments awaiting verification' });
    await expect(awaiting.locator('.receipt-tx strong')).toHaveText(['EQB2612230099']);
    // The unverified money is totalled on its own, so the family can see it was received without
    // taking it for paid.
    await expect(dialog.locator('.receipt-pending-total')).toHaveText(
      'Awaiting verification: KES 150',
    );
  });
});

test.describe('a receipt per payment', () => {
  // Sets a phone-sized window for the whole group; a test may still change it for itself.
  test.use({ viewport: { width: 360, height: 740 } });

  // The backend gives out the receipt numbers, so the expected one is read from the database by
  // the payment's reference instead of being written into the test.
  const receiptNo = async (
    backend: { db: import('../server/db/index.ts').Database },
    ref: string,
  ) =>
    (await backend.db.value<string>(
      'SELECT receipt_no FROM fee_transactions WHERE transaction_ref = ?',
      ref,
    ))!;

  test('a verified payment’s receipt shows its number and figures, prints alone and downloads as an A4 text PDF', async ({
    page,
    backend,
  }) => {
    const { student } = await storeStudentSession(page);
    await openFees(page, 'history');
    const number = await receiptNo(backend, 'UH39D5F1RK');
    // The middle part is the payment's year here, and the last is a counter padded to five digits.
    expect(number).toMatch(/^40512031\/2026\/\d{5}$/);
    const row = page.locator('#fee-history-table tr', { hasText: 'UH39D5F1RK' });
    await row.getByRole('button', { name: 'View Receipt' }).click();
    const dialog = page.getByRole('dialog', { name: '🧾 Fee Receipt Details' });
    const receipt = dialog.getByRole('region', { name: 'Payment Receipt' });
    await expect(receipt).toBeVisible();
    const figures = receipt.locator('.pay-receipt-figures > div');
    // evaluateAll reads whatever is there at that moment without waiting, so the receipt had to be
    // visible first.
    const pairs = await figures.evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('dt')?.textContent, r.querySelector('dd')?.textContent]),
    );
    // Writes amounts in the Kenyan English form, so 15000 becomes "KES 15,000".
    const money = (n: number) => `KES ${new Intl.NumberFormat('en-KE').format(n)}`;
    // Labels and values are compared as one list, so an added, lost or moved line fails too.
    expect(pairs).toEqual([
      ['Receipt No.', number],
      ['Date', '03/09/2026'],
      ['Learner', student.name],
      ['Admission No.', student.adm_no],
      ['For', 'Term 3 2026 Fees'],
      ['Amount', money(15000)],
      ['Amount in words', 'Kenya Shillings Fifteen Thousand Only'],
      ['Paid by', 'M-Pesa'],
      ['Reference', 'UH39D5F1RK'],
      // The term owes 150.50 today; the 3,849.50 paid on 30 September came after this one.
      ['Balance after this payment', money(4000)],
    ]);
    // The term's statement stays below it.
    await expect(dialog.locator('.receipt-tx strong')).toHaveText([
      'EQFT2609301182',
      'UH39D5F1RK',
      '004512',
    ]);

    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#view-root')).toBeHidden();
    await expect(receipt).toBeVisible();
    // On paper the receipt stands for one payment, so the term's statement below it is left out.
    await expect(dialog.locator('.receipt-statement')).toBeHidden();
    await expect(receipt.getByRole('button', { name: 'Print Receipt 🖨' })).toBeHidden();
    // The download button is needed next, and the receipt's controls are for the screen.
    await page.emulateMedia({ media: 'screen' });

    // The listener is set before the click, as the download may start at once.
    const saved = page.waitForEvent('download');
    await receipt.getByRole('button', { name: 'Download PDF ⬇' }).click();
    const download = await saved;
    // A slash separates folders in a path, so the number's slashes become hyphens:
    // 40512031/2026/00012 would be saved as Receipt_40512031-2026-00012.pdf.
    expect(download.suggestedFilename()).toBe(`Receipt_${number.replaceAll('/', '-')}.pdf`);
    const pdf = readFileSync(await download.path()).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // This file is written by the page itself and not by the browser's print, so the media box can
    // be matched to the last decimal.
    expect(pdf).toContain('/MediaBox [0 0 595.28 841.89]');
    expect(pdf.match(/\/Type \/Page\b/g)).toHaveLength(1);
    // No image objects may appear: the receipt has to be real text that can be searched and
    // copied, not a picture of the dialog.
    expect(pdf).not.toMatch(/\/Image|\/XObject/);
    // PDF writes a text string between parentheses. Searching with them shows that each figure is
    // stored whole, not cut into pieces, and readable without unpacking.
    for (const text of [
      `(Receipt No. ${number})`,
      `(${student.name})`,
      '(Kenya Shillings Fifteen Thousand Only)',
      '(UH39D5F1RK)',
      `(${money(4000)})`,
    ]) {
      expect(pdf).toContain(text);
    }

    await dialog.getByRole('button', { name: 'Close Receipt', exact: true }).click();
    // With the receipt closed, the fees page must print again as usual.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#view-root')).toBeVisible();
  });

  for (const width of [360, 1280]) {
    test(`at ${width} px the printed receipt is one A4 page, its number never broken inside its digits`, async ({
      page,
      backend,
    }) => {
      // Replaces the group's window size, so the receipt is tried both on a phone and on a wide
      // screen.
      await page.setViewportSize({ width, height: 740 });
      await storeStudentSession(page);
      await openFees(page, 'history');
      const number = await receiptNo(backend, 'UH39D5F1RK');
      const row = page.locator('#fee-history-table tr', { hasText: 'UH39D5F1RK' });
      await row.getByRole('button', { name: 'View Receipt' }).click();
      const dialog = page.getByRole('dialog', { name: '🧾 Fee Receipt Details' });
      // The first value in the receipt's list is its number.
      const shown = dialog.locator('.pay-receipt-figures dd').first();
      await expect(shown).toHaveText(number);

      /** The number's lines as drawn: the characters grouped by the line box they sit on. */
      const lines = () =>
        shown.evaluate((dd) => {
          const text = dd.firstChild?.textContent ?? '';
          // Walks the text nodes, so a number that is split over several nodes is still read in
          // full and in order.
          const walker = document.createTreeWalker(dd, NodeFilter.SHOW_TEXT);
          const rows = new Map<number, string>();
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (let i = 0; i < (node.textContent ?? '').length; i++) {
              // Each character gets a range of its own, and its top edge tells which line it was
              // drawn on. Rounding keeps tiny differences from splitting a line. If the number
              // broke after its first slash, the map would hold "40512031/" and then the rest, in
              // that order, since a Map keeps the order of insertion.
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              const top = Math.round(range.getBoundingClientRect().top);
              rows.set(top, (rows.get(top) ?? '') + node.textContent![i]);
            }
          }
          // An empty field gives no lines, which then fails the comparison with the number.
          return text ? [...rows.values()] : [];
        });
      for (const media of ['screen', 'print'] as const) {
        await page.emulateMedia({ media });
        const drawn = await lines();
        // Joining the lines must give back the whole number, so no character is lost or added in
        // the layout; the media name tells which of the two rounds failed.
        expect(drawn.join(''), media).toBe(number);
        // A line may end only after a "/", never between two digits.
        for (const line of drawn.slice(0, -1)) expect(line, media).toMatch(/\/$/);
      }

      // Printed with the dialog still open, so the page count covers the receipt and whatever else
      // print styles let through.
      const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString(
        'latin1',
      );
      expect(pdf.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
      const [, w, h] = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf) ?? [];
      expect([Math.round(Number(w)), Math.round(Number(h))]).toEqual([595, 842]);
      await page.emulateMedia({ media: 'screen' });
    });
  }

  test('pending and rejected payments say so instead of a receipt; once verified, the next load shows it numbered', async ({
    page,
    backend,
  }) => {
    // The process id and the time make the name unique, so parallel workers or a repeated run
    // don't clash over the same account.
    const username = `receipts.${process.pid}.${Date.now()}`;
    const id = await createLearner(backend, { username, password: 'Jacaranda-2026' });
    await insertRows(backend.db, 'fees', [
      {
        id: 900_000 + id,
        student_id: id,
        term: 'Term 1',
        year: 2027,
        total_fees: 20000,
        amount_paid: 0,
        balance: 20000,
        status: 'Unpaid',
        due_date: '2027-01-15',
      },
    ]);
    const fee = 900_000 + id;
    // The two slips differ in reference, state and date; the rest is shared, so any difference in
    // what the page shows comes from the verification state.
    const slip = (ref: string, verification: string, date: string) => ({
      student_id: id,
      fee_id: fee,
      type: 'Payment',
      amount: 5000,
      payment_method: 'Bank Transfer',
      transaction_ref: ref,
      transaction_date: date,
      created_at: `${date}T08:00:00.000Z`,
      verification,
    });
    // The rows go in before the session is stored, so the first load of the page already has them.
    await insertRows(backend.db, 'fee_transactions', [
      slip(`PEND-${id}`, 'pending', '2027-01-05'),
      slip(`REJ-${id}`, 'rejected', '2027-01-06'),
    ]);
    await storeStudentSession(page, { username, password: 'Jacaranda-2026' });
    await openFees(page, 'history');
    const dialog = page.getByRole('dialog', { name: '🧾 Fee Receipt Details' });
    for (const [ref, says] of [
      [`PEND-${id}`, /awaiting verification by the school/],
      [`REJ-${id}`, /could not match this payment, so no receipt is issued/],
    ] as const) {
      await page
        .locator('#fee-history-table tr', { hasText: ref })
        .getByRole('button', { name: 'View Receipt' })
        .click();
      // The note takes the receipt's place, and the two checks after it make sure that neither a
      // receipt nor a download is offered next to it.
      await expect(dialog.getByRole('note')).toHaveText(says);
      await expect(dialog.getByRole('region', { name: 'Payment Receipt' })).toHaveCount(0);
      await expect(dialog.getByRole('button', { name: /Download PDF/ })).toHaveCount(0);
      // Closed in each round, so the next row can be clicked and the next note is not read from
      // the previous dialog.
      await dialog.getByRole('button', { name: 'Close Receipt', exact: true }).click();
    }

    // The bursar verifies the slip: the backend numbers it then, and the ledger credits it.
    await backend.db.transaction(
      async (tx) => {
        // The state change and the credit share one transaction, so a failure in either leaves the
        // slip pending and the balance untouched.
        await tx.run(
          "UPDATE fee_transactions SET verification = 'verified' WHERE transaction_ref = ?",
          `PEND-${id}`,
        );
        const slipId = await tx.value<number>(
          'SELECT id FROM fee_transactions WHERE transaction_ref = ?',
          `PEND-${id}`,
        );
        // The ledger counts in hundredths of a shilling while the table row holds shillings: the
        // slip's 5,000 is passed as 500,000.
        await creditPayment(tx, {
          transactionId: slipId!,
          studentId: id,
          amount: 500_000,
          feeId: fee,
        });
      },
      { write: true },
    );
    // Read after the transaction has finished, when the number has been given out.
    const number = await receiptNo(backend, `PEND-${id}`);
    expect(number).toMatch(/^40512031\/2027\/\d{5}$/);
    // The open page still holds the old record. Reloading fetches the new one, and the address
    // brings the history panel back.
    await page.reload();
    await page
      .locator('#fee-history-table tr', { hasText: `PEND-${id}` })
      .getByRole('button', { name: 'View Receipt' })
      .click();
    const receipt = dialog.getByRole('region', { name: 'Payment Receipt' });
    const figures = receipt.locator('.pay-receipt-figures');
    await expect(figures.locator('div', { hasText: 'Receipt No.' }).locator('dd')).toHaveText(
      number,
    );
    await expect(figures).toContainText('Kenya Shillings Five Thousand Only');
    // 20,000 billed less the verified 5,000. The rejected 5,000 is not taken off, which would have
    // left 10,000.
    await expect(
      figures.locator('div', { hasText: 'Balance after this payment' }).locator('dd'),
    ).toHaveText('KES 15,000');
  });
});

test.describe('a payment that crosses terms', () => {
  test('a Paybill payment larger than the oldest term: each term’s statement adds up, the receipt lists both, the pay form asks the rest', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (page, backend) => {
      // Amani owes 150.50 on Term 3 2026 and 41,200 on Term 1 2027; the family pays 20,000
      // from the M-Pesa menu.
      await recordConfirmation(
        backend.db,
        { transId: 'RKX4CROSS1', transTime: '', amount: 20000, billRef: 'GJA/2019/0417' },
        new Date(backend.now()),
      );
      // The session and the page come after the payment, so the first record loaded already has
      // it.
      await storeStudentSession(page);
      collectAlerts(page);
      await openFees(page, 'history');
      const row = page.locator('#fee-history-table tbody tr', { hasText: 'RKX4CROSS1' });
      // One payment, one row, although it was divided between two terms.
      await expect(row).toContainText('Term 3 2026, Term 1 2027');
      await row.getByRole('button', { name: 'View Receipt' }).click();
      const dialog = page.getByRole('dialog', { name: '🧾 Fee Receipt Details' });
      const receipt = dialog.getByRole('region', { name: 'Payment Receipt' });
      // The oldest debt is settled first: 150.50 goes to Term 3, and the remaining 19,849.50 to
      // Term 1 2027. The index 4 is the "For" line, fifth after number, date, learner and
      // admission number.
      await expect(receipt.locator('dd').nth(4)).toHaveText(
        'Term 3 2026 Fees (KES 150.50), Term 1 2027 Fees (KES 19,849.50)',
      );
      // What is left of Term 1 2027: 41,200 less 19,849.50.
      await expect(receipt).toContainText('KES 21,350.50');
      // The statement opened with it is the first term's: paid in full, the part listed.
      await expect(dialog.locator('.receipt-box')).toContainText(/Total Billed:\s*KES 34,000/);
      // The 33,849.50 paid earlier plus this payment's 150.50 share. Counting the whole 20,000
      // here would put the term far above its bill.
      await expect(dialog.locator('.receipt-box')).toContainText(/Total Paid:\s*KES 34,000/);
      const part = dialog.locator('.receipt-tx', { hasText: 'RKX4CROSS1' });
      // The statement lists the share that fell to this term, not the full payment, so its lines
      // add up to the total.
      await expect(part.locator('.receipt-amount')).toHaveText('KES 150.50');
      await page.keyboard.press('Escape');

      // What is left to pay reads the ledger's balance: the upcoming card, the form, the option
      // and the backend.
      await openFees(page);
      await expect(page.locator('.fee-upcoming-amount')).toHaveText('KES 21,350.50');
      await openFees(page, 'pay');
      await page.selectOption('#pay-term', '5');
      // The form asks for whole shillings: 21,350.50 becomes 21351, since 21350 would leave half a
      // shilling owed. The option's label keeps the exact balance.
      await expect(page.locator('#pay-amount')).toHaveValue('21351');
      await expect(page.locator('#pay-term option[value="all"]')).toHaveText(
        'All Outstanding — KES 21,350.50',
      );
      // Checks the stored balance as well, so the page's figures are known to rest on the ledger
      // and not on sums of their own.
      expect(await backend.db.value('SELECT balance FROM fees WHERE id = 4')).toBe(0);
    });
  });
});
