/*
 * Checks how the announcements tab of the student portal renders notices in a browser: ages,
 * pinning, kinds, expiry and the count pill. Most tests stop the page's clock at one instant, open
 * the tab with a hand-made list, and compare the text and colours on the cards with a table of
 * expected values. The cards are found by position, so the tables rely on the order in which the
 * tab lists the notices. A test that opens the tab again first drops the route on the student
 * data, so an earlier list cannot answer in place of the new one. The last test supplies no list
 * and reads the demo school's own notices.
 */
import type { Page } from '@playwright/test';
import { expect, pauseClock, test } from './fixtures.ts';
import { openTabWith } from './patched-record.ts';

// The page's clock stands still here, so relative times are exact.
const NOW = Date.parse('2026-12-23T09:00:00+03:00');
/**
 * A negative argument gives a time ahead of the clock. The result is in UTC: ago(0) is
 * 2026-12-23T06:00:00.000Z, three hours behind the +03:00 reading.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

/**
 * The clock is stopped before the tab opens, so the notices are already drawn against NOW.
 */
async function openNotices(page: Page, announcements: unknown[]): Promise<void> {
  await pauseClock(page, NOW);
  await openTabWith(page, 'announcements', { announcements });
}

const tab = (page: Page) => page.locator('#portal-tab-announcements');
const cards = (page: Page) => tab(page).locator('article');

test('relative times: minutes, hours, then the medium date; a time ahead of the clock is "Just now"', async ({
  page,
}) => {
  // The values sit at the edges of each range. 23 h 59 min must show as 23h, so hours are rounded
  // down, and 59 seconds is still short of the first minute.
  const times: [created: string, shown: string][] = [
    [ago(59 * 60), '59m ago'],
    [ago(23 * 3600 + 59 * 60), '23h ago'],
    [ago(2 * 86400), 'Dec 21, 2026'],
    [ago(-60), 'Just now'],
    [ago(59), 'Just now'],
  ];
  await openNotices(
    page,
    times.map(([created_at], i) => ({ title: `Notice ${i}`, content: 'x', created_at })),
  );
  // Given an array, toHaveText also checks the number of elements and their order, so a missing or
  // misplaced card fails here.
  await expect(cards(page).locator('.ann-meta')).toHaveText(
    times.map(([, shown]) => `🕐 ${shown}`),
  );
});

test('the count pill, and the empty notice without it', async ({ page }) => {
  await openNotices(page, [{ title: 'Only one', content: 'x', created_at: ago(600) }]);
  await expect(tab(page).locator('.comm-pill')).toHaveText('1 Active Notice');

  // Without a handler argument, unroute removes every route set on the page for this exact
  // pattern.
  await page.unroute('**/api/student-portal/data*');
  await openTabWith(page, 'announcements', {
    announcements: [
      { title: 'One', content: 'x', created_at: ago(600) },
      { title: 'Two', content: 'y', created_at: ago(900) },
    ],
  });
  await expect(tab(page).locator('.comm-pill')).toHaveText('2 Active Notices');

  await page.unroute('**/api/student-portal/data*');
  await openTabWith(page, 'announcements', { announcements: [] });
  await expect(tab(page).locator('.comm-pill')).toHaveCount(0);
  // Playwright does not normalise whitespace for a regular expression, so \s* has to absorb
  // whatever lies between icon, heading and text.
  await expect(tab(page).locator('.empty-state')).toHaveText(
    /📭\s*No Announcements Yet\s*The school administration has not posted any announcements\. Check back soon\./,
  );
});

/** The list's labels and card titles (without icon and kind), in page order. */
const listing = (page: Page) =>
  tab(page)
    .locator('.comm-list > *')
    .evaluateAll((els) =>
      els.map((el) => {
        // The brackets tell a label from a card that happens to have the same title.
        if (el.tagName === 'P') return `[${el.textContent}]`;
        // Works on a copy, because removing the spans from the live heading would change the page
        // for the assertions that follow.
        const title = el.querySelector('h3')!.cloneNode(true) as Element;
        for (const span of title.querySelectorAll('span')) span.remove();
        return title.textContent!.trim();
      }),
    );

test('pinned notices come first under their label; only pinned ones still show both labels', async ({
  page,
}) => {
  // All notices share one creation time, so only the pinned flag and the order given can decide
  // where they land.
  const notice = (title: string, pinned: boolean) => ({
    title,
    content: 'x',
    pinned,
    created_at: ago(7200),
  });
  await openNotices(page, [
    notice('A', false),
    notice('B', true),
    notice('C', false),
    notice('D', true),
  ]);
  // Each group keeps the order given: A, B, C, D becomes B, D and then A, C. The listing is read
  // once, without retries.
  expect(await listing(page)).toEqual(['[📌 Pinned]', 'B', 'D', '[All Notices]', 'A', 'C']);
  const badged = cards(page).filter({ has: page.locator('.ann-pin') });
  await expect(badged.locator('.ann-pin')).toHaveText(['📌 Pinned', '📌 Pinned']);
  await expect(badged.locator('h3')).toContainText(['B', 'D']);

  await page.unroute('**/api/student-portal/data*');
  await openTabWith(page, 'announcements', {
    announcements: [notice('E', true), notice('F', true)],
  });
  expect(await listing(page)).toEqual(['[📌 Pinned]', 'E', 'F', '[All Notices]']);

  await page.unroute('**/api/student-portal/data*');
  await openTabWith(page, 'announcements', { announcements: [notice('G', false)] });
  // With nothing pinned there is nothing to separate, so neither label appears.
  expect(await listing(page)).toEqual(['G']);
  await expect(tab(page).locator('.ann-pin')).toHaveCount(0);
});

test('each kind has its icon, accent and label; other kinds take the general style under their own label', async ({
  page,
}) => {
  // [type, icon, left edge, label as shown]
  const kinds: [string | undefined, string, string, string][] = [
    ['general', '📋', 'rgb(30, 110, 244)', 'GENERAL'],
    ['holiday', '🏖️', 'rgb(245, 158, 11)', 'HOLIDAY'],
    ['exam', '📝', 'rgb(239, 68, 68)', 'EXAM'],
    ['event', '🎉', 'rgb(139, 92, 246)', 'EVENT'],
    ['circular', '📜', 'rgb(16, 185, 129)', 'CIRCULAR'],
    ['urgent', '🚨', 'rgb(220, 38, 38)', 'URGENT'],
    ['Exam', '📋', 'rgb(30, 110, 244)', 'EXAM'],
    ['sports', '📋', 'rgb(30, 110, 244)', 'SPORTS'],
    [undefined, '📋', 'rgb(30, 110, 244)', 'GENERAL'],
  ];
  // 'Exam' with a capital shows that kinds match by exact case: it gets the general icon and edge,
  // though its label still reads EXAM.
  await openNotices(
    page,
    kinds.map(([type], i) => ({ type, title: `Kind ${i}`, content: 'x', created_at: ago(100) })),
  );
  for (const [i, [type, icon, edge, label]] of kinds.entries()) {
    const card = cards(page).nth(i);
    await expect(card.locator('h3 > [aria-hidden]'), String(type)).toHaveText(icon);
    await expect(card).toHaveCSS('border-left-color', edge);
    // innerText gives the text as rendered, including any letter case set by CSS, which
    // textContent would ignore.
    expect(await card.locator('.ann-kind').innerText(), String(type)).toBe(label);
  }
});

test('content keeps its line breaks; author and a past expiry are shown, and the notice stays', async ({
  page,
}) => {
  await openNotices(page, [
    {
      type: 'urgent',
      title: 'Water <b>interruption</b> & repairs',
      content: 'No water on Monday.\nBring a bottle.\n\nThe office',
      author: 'Head Teacher',
      expires_at: '2026-12-01',
      created_at: ago(3 * 86400),
    },
    { title: 'No author', content: 'x', created_at: ago(4 * 86400) },
  ]);
  const first = cards(page).first();
  // The tags must appear as plain characters, which shows the title is not read as HTML.
  await expect(first.locator('h3')).toContainText('Water <b>interruption</b> & repairs');
  // Compared through innerText because toHaveText would collapse the line breaks this test is
  // about.
  expect(await first.locator('.ann-text').innerText()).toBe(
    'No water on Monday.\nBring a bottle.\n\nThe office',
  );
  await expect(first.locator('.ann-meta > span')).toHaveText([
    '🕐 Dec 20, 2026',
    '👤 Head Teacher',
    '⏳ Expired Dec 1, 2026',
  ]);
  await expect(cards(page).nth(1).locator('.ann-meta > span')).toHaveText(['🕐 Dec 19, 2026']);
});

test('only notices in force are counted and marked; every expiry shows its year', async ({
  page,
}) => {
  // [expires_at, in force, expiry line]; the clock reads 23 December 2026.
  const expiries: [string | undefined, boolean, string | null][] = [
    [undefined, true, null],
    ['2026-12-23', true, '⏳ Expires Dec 23, 2026'],
    ['2027-01-14', true, '⏳ Expires Jan 14, 2027'],
    ['2026-12-22', false, '⏳ Expired Dec 22, 2026'],
    ['2026-10-14', false, '⏳ Expired Oct 14, 2026'],
    ['2026-12-23T08:00:00+03:00', false, '⏳ Expired Dec 23, 2026'],
    // An expiry that reads as no date ends nothing.
    ['soon', true, null],
  ];
  await openNotices(
    page,
    expiries.map(([expires_at], i) => ({
      type: 'urgent',
      title: `Notice ${i}`,
      content: 'x',
      created_at: ago(86400 * 40),
      expires_at,
    })),
  );
  // In force are the notices with no expiry, with today's date, with the January date and with
  // 'soon'. A bare date lasts through its day, while 08:00 today is already an hour past.
  await expect(tab(page).locator('.comm-pill')).toHaveText('4 Active Notices');
  await expect(cards(page)).toHaveCount(expiries.length);
  for (const [i, [expires, current, line]] of expiries.entries()) {
    const card = cards(page).nth(i);
    const what = String(expires);
    // Every notice here is urgent, so an expired one must lose its kind's label, icon and edge
    // colour.
    expect(await card.locator('.ann-kind').innerText(), what).toBe(current ? 'URGENT' : 'EXPIRED');
    await expect(card.locator('h3 > [aria-hidden]'), what).toHaveText(current ? '🚨' : '⌛');
    await expect(card, what).toHaveCSS(
      'border-left-color',
      current ? 'rgb(220, 38, 38)' : 'rgb(148, 163, 184)',
    );
    // Picks the expiry by its icon, since the creation time is a span in the same line.
    const meta = card.locator('.ann-meta > span', { hasText: '⏳' });
    if (line) await expect(meta, what).toHaveText(line);
    else await expect(meta, what).toHaveCount(0);
  }

  // The dashboard counts the same notices.
  await page.evaluate(() =>
    (window as unknown as { switchPortalTab(t: string): void }).switchPortalTab('dashboard'),
  );
  await expect(
    page.locator('.dash-summary .dash-card[data-arg="announcements"] .dash-card-value'),
  ).toHaveText('4');

  // Nothing in force: the notices stay listed, and no pill counts them.
  await page.unroute('**/api/student-portal/data*');
  await openTabWith(page, 'announcements', {
    announcements: [{ title: 'Old', content: 'x', created_at: ago(9e6), expires_at: '2026-01-01' }],
  });
  await expect(cards(page)).toHaveCount(1);
  await expect(tab(page).locator('.comm-pill')).toHaveCount(0);
});

test("the demo school's notices: pinned first, every kind", async ({ page }) => {
  // The backend's day: the demo's notices in force on it.
  await pauseClock(page);
  await openTabWith(page, 'announcements');
  expect((await listing(page))[0]).toBe('[📌 Pinned]');
  await expect(cards(page).first()).toContainText('Term 1 2027 fees due by 29 January');
  await expect(cards(page).first().locator('.ann-pin')).toHaveText('📌 Pinned');
  // Takes the first class starting with 'ann-' on each card as its kind; the set then drops
  // repeats, so the number of demo notices does not matter.
  const kinds = await cards(page).evaluateAll((els) =>
    els.map((el) => [...el.classList].find((c) => c.startsWith('ann-'))),
  );
  expect(new Set(kinds).size).toBe(6);
});
