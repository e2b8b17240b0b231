/*
 * Drives the dashboard's family card in a browser: a parent of three ticks children, sends one
 * M-Pesa prompt for them, and the tests follow it to a paid or failed end. The helpers at the top
 * return locators, which look the page up again at each use and so stay usable across reloads. The
 * payment tests keep a fixed order: familyDashboard, chooseTwo, the send button, then pollUntil,
 * which has to move the page's paused clock because the card learns the outcome by polling. The
 * other two tests check that a refused amount sends nothing and when the button is absent.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  pauseClock,
  PARENTS,
  storeParentSession,
  test,
  withOwnBackend,
  type Backend,
} from './fixtures.ts';

/** One M-Pesa prompt for several children, from the family card, on a phone-sized screen. */

const card = (page: Page) => page.locator('#dash-family');
const status = (page: Page) => page.locator('#family-pay-status');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Pay for the family' });
/**
 * hasText matches any part of a row's text, so the first name is enough while no other child's row
 * contains it.
 */
const row = (page: Page, name: string) =>
  card(page).locator('.dash-family-child', { hasText: name });

/** The demo parent of three on the dashboard, balances in, under a paused clock. */
async function familyDashboard(page: Page, backend: Backend): Promise<void> {
  await page.setViewportSize({ width: 360, height: 740 });
  // The clock and the session have to be in place before goto, because the dashboard starts its
  // timers and asks for the balances while it loads.
  await pauseClock(page);
  await storeParentSession(page, backend, PARENTS.threeChildren);
  await page.goto('/dashboard.html');
  await expect(card(page).locator('.dash-family-balance strong')).toHaveCount(3);
}

/** Runs the page's clock a poll at a time until the prompt's card reaches `state`. */
async function pollUntil(page: Page, state: 'paid' | 'failed'): Promise<void> {
  // Each round moves the page 3000 ms on and gives the class up to a second to appear; a miss
  // throws and toPass starts the next round. The 20 seconds are the test's own time, not the
  // page's, so many polls fit into them.
  await expect(async () => {
    await page.clock.runFor(3000);
    await expect(status(page)).toHaveClass(new RegExp(`stk-card-${state}`), { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

/** Opens the sheet, ticks Amani (KES 20,000) and Baraka (KES 8,000), leaves Imani out. */
async function chooseTwo(page: Page): Promise<void> {
  await card(page).getByRole('button', { name: 'Pay for the family' }).click();
  const dialog = sheet(page);
  await expect(dialog).toBeVisible();
  // An array makes toHaveText check number and order as well: exactly these three children, in
  // this order. The total below counts the first balance, 41,350.50, as 41,351, so it is 41,351 +
  // 43,300 + 38,500 = 123,151.
  await expect(dialog.locator('.family-pay-child')).toHaveText([
    /Amani Wanjiru Kamau[\s\S]*Grade 7 • ADM: GJA\/2019\/0417[\s\S]*Balance KES 41,350\.50/,
    /Imani Njeri Kamau[\s\S]*ADM: GJA\/2017\/0231[\s\S]*Balance KES 43,300/,
    /Baraka Mwangi Kamau[\s\S]*ADM: GJA\/2022\/0688[\s\S]*Balance KES 38,500/,
  ]);
  // Prefilled: every child at its balance in whole shillings, and the phone of the pay sub-tab.
  await expect(dialog.locator('#family-pay-total')).toHaveText('KES 123,151');
  await expect(dialog.getByLabel('M-Pesa Phone Number')).toHaveValue('0712345678');
  await dialog.getByRole('checkbox', { name: /Imani Njeri Kamau/ }).uncheck();
  await expect(dialog.getByLabel('Amount for Imani Njeri Kamau (KES)')).toBeDisabled();
  await dialog.getByLabel('Amount for Amani Wanjiru Kamau (KES)').fill('20000');
  await dialog.getByLabel('Amount for Baraka Mwangi Kamau (KES)').fill('8000');
  // Only ticked children count: 20,000 + 8,000. With the unticked child's 43,300 still in it, the
  // total would read 71,300.
  await expect(dialog.locator('#family-pay-total')).toHaveText('KES 28,000');
}

test.describe('paying for the family in one prompt', () => {
  test('two of three children in one prompt: both new balances, each history its share, the third unchanged', async ({
    browser,
  }) => {
    // This payment brings the last child's balance down to 30,500, while the refusal test below
    // expects it at 38,500, so the two cannot share one backend.
    await withOwnBackend(browser, async (page, backend) => {
      const prompts: unknown[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/parent/fees/stkpush')) prompts.push(r.postDataJSON());
      });
      await familyDashboard(page, backend);
      await chooseTwo(page);
      await sheet(page).getByRole('button', { name: 'Send one M-Pesa prompt' }).click();
      await expect(sheet(page)).toBeHidden();
      await expect(status(page)).toContainText(
        'A prompt to pay KES 28,000 for Amani Wanjiru Kamau, Baraka Mwangi Kamau was sent to 0712345678.',
      );
      await expect(status(page).locator('progress')).toBeVisible();

      await pollUntil(page, 'paid');
      // The receipt number is not known beforehand; it is read once from the card, and the later
      // look-ups in the histories use this value.
      const receipt = (await status(page).locator('.stk-receipt').innerText()).trim();
      expect(receipt).toMatch(/^[A-Z][A-Z0-9]{9}$/);
      await expect(status(page)).toContainText(
        `KES 28,000 paid by M-Pesa. M-Pesa receipt number: ${receipt}`,
      );
      // Each new balance is the old one less its own share: 41,350.50 - 20,000 = 21,350.50 and
      // 38,500 - 8,000 = 30,500.
      await expect(status(page).locator('.family-pay-results li')).toHaveText([
        /Amani Wanjiru Kamau: KES 20,000 paid\.\s*New balance KES 21,350\.50/,
        /Baraka Mwangi Kamau: KES 8,000 paid\.\s*New balance KES 30,500/,
      ]);
      // The card's own balances moved too, Imani's did not.
      await expect(row(page, 'Amani').locator('.dash-family-balance strong')).toHaveText(
        'KES 21,350.50',
      );
      await expect(row(page, 'Baraka').locator('.dash-family-balance strong')).toHaveText(
        'KES 30,500',
      );
      await expect(row(page, 'Imani').locator('.dash-family-balance strong')).toHaveText(
        'KES 43,300',
      );
      // Comparing the whole list proves that one request carried both shares. The unticked child
      // is left out of items rather than sent with amount 0.
      expect(prompts).toEqual([
        {
          phone: '0712345678',
          items: [
            { student_id: 1, amount: 20000 },
            { student_id: 3, amount: 8000 },
          ],
        },
      ]);

      // Each child's history holds its own share under the one receipt number. Amani's share
      // fills Term 3 2026's 150.50 and goes on to Term 1 2027: that term's statement lists the
      // part it took, and the payment's receipt both terms.
      for (const [name, share, firstTerm, terms] of [
        [
          'Amani',
          'KES 20,000',
          'KES 150.50',
          'Term 3 2026 Fees (KES 150.50), Term 1 2027 Fees (KES 19,849.50)',
        ],
        ['Baraka', 'KES 8,000', 'KES 8,000', 'Term 3 2026 Fees'],
      ] as const) {
        await page.goto('/dashboard.html');
        await row(page, name)
          .getByRole('button', { name: /View fees/ })
          .click();
        await expect(page.locator('#fee-subtab-overview')).toBeVisible();
        await page.locator('[data-fee-subtab-button="history"]').click();
        // One row per child even where the share covers two terms: 150.50 + 19,849.50 = 20,000
        // stays a single payment in the history.
        const payment = page.locator('#fee-history-table tbody tr', { hasText: receipt });
        await expect(payment).toHaveCount(1);
        await expect(payment).toContainText('Part of a family payment of KES 28,000');
        await expect(payment.locator('[data-label="Amount"]')).toHaveText(share);
        await payment.getByRole('button', { name: 'View Receipt' }).click();
        const document = page.getByRole('dialog', { name: '🧾 Fee Receipt Details' });
        await expect(document.locator('.receipt-tx', { hasText: receipt })).toContainText(
          firstTerm,
        );
        const figures = document.getByRole('region', { name: 'Payment Receipt' });
        // nth counts from 0, so these are the fifth and sixth figures of the receipt; a figure
        // added before them shifts both checks.
        await expect(figures.locator('dd').nth(4)).toHaveText(terms);
        await expect(figures.locator('dd').nth(5)).toHaveText(share);
        await document.getByRole('button', { name: 'Close Receipt', exact: true }).click();
      }
      await page.goto('/dashboard.html');
      await row(page, 'Imani')
        .getByRole('button', { name: /View fees/ })
        .click();
      await page.locator('[data-fee-subtab-button="history"]').click();
      await expect(page.locator('#fee-history-table tbody tr', { hasText: receipt })).toHaveCount(
        0,
      );
    });
  });

  test('a cancelled prompt: the sentence, the Paybill way per child, and "Try again" with the same choice', async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (page, backend) => {
      await familyDashboard(page, backend);
      await chooseTwo(page);
      // Apart from this number the steps are those of the paid test. It is typed with spaces, and
      // after Try again the field must hold the same text, spaces included.
      await sheet(page).getByLabel('M-Pesa Phone Number').fill('0711 000 001');
      await sheet(page).getByRole('button', { name: 'Send one M-Pesa prompt' }).click();
      await pollUntil(page, 'failed');
      await expect(status(page).locator('.stk-reason')).toHaveText(
        'The payment was cancelled on the phone. Nothing was paid.',
      );
      const paybill = status(page).locator('.stk-paybill');
      await expect(paybill).toContainText('Business number: 174379');
      await expect(paybill.locator('.family-pay-paybill li')).toHaveText([
        /Amani Wanjiru Kamau: account GJA\/2019\/0417, amount KES 20,000/,
        /Baraka Mwangi Kamau: account GJA\/2022\/0688, amount KES 8,000/,
      ]);
      await expect(row(page, 'Amani').locator('.dash-family-balance strong')).toHaveText(
        'KES 41,350.50',
      );
      await status(page).getByRole('button', { name: 'Try again' }).click();
      await expect(sheet(page)).toBeVisible();
      await expect(sheet(page).getByLabel('M-Pesa Phone Number')).toHaveValue('0711 000 001');
      await expect(sheet(page).getByRole('checkbox', { name: /Imani/ })).not.toBeChecked();
      await expect(sheet(page).locator('#family-pay-total')).toHaveText('KES 28,000');
      await page.keyboard.press('Escape');
      await expect(sheet(page)).toBeHidden();
      // The sheet was last opened from Try again, yet on closing the focus goes to the card's own
      // button.
      await expect(card(page).getByRole('button', { name: 'Pay for the family' })).toBeFocused();
    });
  });

  test('a share over its child’s balance is refused in the sheet, and nothing is sent', async ({
    page,
    backend,
  }) => {
    const prompts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/fees/stkpush')) prompts.push(r.url());
    });
    await familyDashboard(page, backend);
    await card(page).getByRole('button', { name: 'Pay for the family' }).click();
    // One shilling above the balance of 38,500, the smallest whole amount that must be refused.
    await sheet(page).getByLabel('Amount for Baraka Mwangi Kamau (KES)').fill('38501');
    await sheet(page).getByRole('button', { name: 'Send one M-Pesa prompt' }).click();
    await expect(sheet(page).getByRole('alert')).toHaveText(
      'The amount for Baraka Mwangi Kamau must not be more than KES 38,500, the balance.',
    );
    for (const box of await sheet(page).getByRole('checkbox').all()) await box.uncheck();
    await sheet(page).getByRole('button', { name: 'Send one M-Pesa prompt' }).click();
    await expect(sheet(page).getByRole('alert')).toHaveText('Tick at least one child to pay for.');
    expect(prompts).toEqual([]);
  });

  test('a parent with one child owing sees no family payment', async ({ page, backend }) => {
    await storeParentSession(page, backend, PARENTS.threeChildren);
    await page.route('**/api/parent/dashboard', async (route) => {
      // The backend's own answer is fetched and only fee_balance is changed: 500 for the first
      // child, 0 for the others, so one child owes.
      const res = await route.fetch();
      const body = (await res.json()) as { children: { fee_balance: number }[] };
      body.children.forEach((child, i) => (child.fee_balance = i === 0 ? 500 : 0));
      await route.fulfill({ json: body });
    });
    await page.goto('/dashboard.html');
    // Waiting for the three balances comes first, because the count of 0 below would also hold
    // before the card is drawn.
    await expect(card(page).locator('.dash-family-balance strong')).toHaveCount(3);
    await expect(card(page).getByRole('button', { name: 'Pay for the family' })).toHaveCount(0);
  });
});
