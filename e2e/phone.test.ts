/*
 * Checks rendered layout in a browser: fee tables, the invoice dialog, the bottom bar and the
 * drawer on a 360 px screen, and then, outside that phone viewport, a refused sign-in, a withdrawn
 * app package and the print width. The width checks measure boxes instead of reading styles.
 * openFees stores a session and opens a fees sub-tab, expectInsideWidth compares single cells with
 * the screen, and expectNoSidewaysScroll catches whatever else widens the page. The session has to
 * be stored before a portal page is opened, because the page looks for it while loading.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { collectAlerts, expect, signInAsStudent, storeStudentSession, test } from './fixtures.ts';

const PHONE = { width: 360, height: 780 };

async function openFees(page: Page, subtab: string): Promise<void> {
  await storeStudentSession(page);
  await page.goto(`/fees.html?subtab=${subtab}`);
  // Callers count rows straight after this, and count() does not wait, so the sub-tab has to be
  // visible first.
  await expect(page.locator(`#fee-subtab-${subtab}`)).toBeVisible();
}

/** Neither the page nor any table box can be scrolled sideways. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    // A box scrolls sideways when its content is wider than itself. Boxes without width are not
    // shown and are skipped. Both measures are whole numbers, so one pixel of rounding is allowed:
    // with a clientWidth of 360, a scrollWidth of 361 passes and 362 is reported.
    const wide = [document.documentElement, ...document.querySelectorAll('.fee-table-wrap')]
      .filter((el) => el.getBoundingClientRect().width > 0)
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.className || el.tagName);
    return wide;
  });
  // Comparing the list itself makes a failure print the class or tag of each box that is too wide.
  expect(overflow).toEqual([]);
}

/** Every one of `cells` lies inside the screen's width. */
async function expectInsideWidth(cells: Locator, width: number): Promise<void> {
  const count = await cells.count();
  // A selector that matches nothing would skip the loop below and pass, so an empty match has to
  // fail here.
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const box = await cells.nth(i).boundingBox();
    // boundingBox() gives null for an element that is not visible, so a hidden cell fails with its
    // index in the message.
    expect(box, `cell ${i}`).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    // Both edges count: on a 360 px screen a cell starting at x 300 passes at 60 px wide and fails
    // at 61.
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
  }
}

test.describe('on a 360 px phone', () => {
  test.use({ viewport: PHONE });

  // Each entry's cell selectors are looked up inside the rows its row selector finds, so they must
  // match descendants of a row.
  const TABLES = [
    {
      name: 'payment history',
      subtab: 'history',
      row: '#fee-history-table tbody tr',
      cells: ['[data-label="Amount"]', '[data-label="Status"]', '[data-label="Action"] button'],
    },
    {
      name: 'billing statements',
      subtab: 'overview',
      row: '#fee-subtab-overview tr:has([data-label="Due Date"])',
      cells: [
        '[data-label="Total Billed"]',
        '[data-label="Status"]',
        '[data-label="Action"] button',
      ],
    },
    {
      name: 'fee schedule',
      subtab: 'schedule',
      row: '#fee-subtab-schedule tbody tr',
      cells: ['[data-label="Total"]'],
    },
  ];

  for (const table of TABLES) {
    test(`the ${table.name} shows each row's figures and action inside the screen`, async ({
      page,
    }) => {
      await openFees(page, table.subtab);
      const rows = page.locator(table.row);
      expect(await rows.count()).toBeGreaterThan(1);
      for (const cell of table.cells) {
        await expectInsideWidth(rows.locator(cell), PHONE.width);
      }
      // Each cell carries its column's name.
      await expect(rows.first().locator('td[data-label]').first()).toBeVisible();
      await expectNoSidewaysScroll(page);
    });
  }

  test("the invoice's lines show billed, paid and balance inside the screen", async ({ page }) => {
    await openFees(page, 'invoices');
    await page.getByRole('button', { name: 'View Invoice 👁' }).first().click();
    const lines = page.locator('#invoice-modal tbody tr');
    // This assertion retries until the dialog has its five lines; the width helper counts once and
    // would not wait for them.
    await expect(lines).toHaveCount(5);
    for (const label of ['Billed (KES)', 'Paid (KES)', 'Balance (KES)']) {
      await expectInsideWidth(lines.locator(`[data-label="${label}"]`), PHONE.width);
    }
    await expectNoSidewaysScroll(page);
  });

  test('the bottom bar shows the active entry after each switch, and that it scrolls', async ({
    page,
  }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    const bar = page.locator('#bottom-nav');
    await expect(bar).toHaveClass(/more-right/);
    await expect(bar).not.toHaveClass(/more-left/);
    await page.goto('/dashboard.html?tab=disciplinary');
    const conduct = bar.locator('[data-tab="disciplinary"]');
    await expect(conduct).toHaveClass(/is-active/);
    // The ratio leaves room for a sliver of the entry to be cut off at the bar's edge.
    await expect(conduct).toBeInViewport({ ratio: 0.95 });
    await expect(bar).toHaveClass(/more-left/);
    // A switch inside the page brings its entry back into view as well.
    await page.evaluate(() =>
      (window as unknown as { switchPortalTab(t: string): void }).switchPortalTab('dashboard'),
    );
    await expect(bar.locator('[data-tab="dashboard"]')).toBeInViewport({ ratio: 0.95 });
    // Every entry can be reached by keyboard, and the focused one is scrolled to.
    await bar.locator('[data-tab="gallery"]').focus();
    await expect(bar.locator('[data-tab="gallery"]')).toBeInViewport({ ratio: 0.95 });
  });

  test('the closed drawer leaves no shadow on the screen', async ({ page }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    const shadow = await page.locator('#sidebar').evaluate((el) => getComputedStyle(el).boxShadow);
    expect(shadow).toBe('none');
    await page.click('.menu-toggle');
    await expect(page.locator('#sidebar')).toHaveClass(/is-open/);
    expect(
      await page.locator('#sidebar').evaluate((el) => getComputedStyle(el).boxShadow),
    ).not.toBe('none');
  });
});

test("a wrong password typed at the bare address shows the backend's message", async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/index\.html$/);
  await page.fill('#username', 'demo');
  await page.fill('#password', 'not-the-password');
  await page.click('#btn-login');
  await expect(page.locator('#error')).toBeVisible();
  await expect(page.locator('#error')).toContainText(/invalid|incorrect/i);
  await expect(page.locator('#username')).toHaveValue('demo');
});

test('a "Get App" press after the app was withdrawn says so and does not navigate', async ({
  page,
  backend,
}) => {
  const alerts = collectAlerts(page);
  await signInAsStudent(page);
  const at = page.url();
  await expect(page.locator('#header-apk-link')).toBeVisible();
  // The package goes away while the page is open.
  const apk = join(backend.dataDir, 'test-package.apk');
  // The package's content stays in memory so that the finally block can put it back even when an
  // assertion fails; other tests may read the same data directory.
  const bytes = readFileSync(apk);
  rmSync(apk);
  try {
    await page.locator('#header-apk-link').click();
    await expect
      .poll(() => alerts)
      .toEqual([
        "The school has not published the Android app yet, but you can add this portal to your phone's home screen from your browser's menu.",
      ]);
    expect(page.url()).toBe(at);
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
  } finally {
    writeFileSync(apk, bytes);
  }
});

test('the dashboard prints within the width of an A4 page', async ({ page }) => {
  await storeStudentSession(page);
  // A4 less the print margins, at 96 px an inch: 186 mm.
  const printable = Math.floor((186 / 25.4) * 96);
  // 186 / 25.4 * 96 is about 702.99, floored to 702 px. The viewport takes this width because
  // emulating print media changes the styles but not the viewport's size.
  await page.setViewportSize({ width: printable, height: 1100 });
  await page.goto('/dashboard.html');
  await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
  await page.emulateMedia({ media: 'print' });
  const wide = await page.evaluate((limit) => {
    // The right edge is measured for every element inside the tab, with one pixel of tolerance, so
    // 703 passes. At most five offenders are returned to keep the failure message short.
    return [...document.querySelectorAll<HTMLElement>('#portal-tab-dashboard *')]
      .filter((el) => el.getBoundingClientRect().right > limit + 1)
      .map((el) => `${el.tagName}.${el.className}`)
      .slice(0, 5);
  }, printable);
  expect(wide).toEqual([]);
});
