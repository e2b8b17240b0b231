/*
 * Checks the portal's notification bell against a record whose messages and announcements are
 * chosen by each test. A test first calls serve, which signs the learner in and answers the data
 * requests, then opens the portal and either runs the paused clock to a poll or opens the bell.
 * The request list that serve returns keeps growing, so tests count loads by comparing its length
 * before and after a step. Which items were seen is kept in localStorage under seen_reply_ and
 * seen_ann_ keys, and the tests read or set those directly.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, pauseClock, storeStudentSession, test } from './fixtures.ts';

/**
 * The notification bell of the top bar, on records served by the test: its items, badge,
 * seen markers, dismissal and "Clear All", polls under the paused clock, and its interplay with
 * the user menu.
 */

// The paused clock's moment (fixtures.ts); ages are measured from it.
const NOW = Date.parse('2026-12-23T09:00:00+03:00');
/**
 * A negative age would give a time in the future; the tests write that case out from NOW instead.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MINUTE = 60_000;
// Where the screenshots a reviewer looks at are kept.
const SHOTS = process.env.KIVORA_SHOTS_DIR ?? '/work/shots';

type Entry = Record<string, unknown>;

/**
 * The answer is as many days old as its id, so a higher id means an older reply. The question
 * itself counts as read; a reply is new to the bell until its seen marker is set.
 */
const reply = (id: number, extra: Entry = {}): Entry => ({
  id,
  message: `Question ${id}`,
  created_at: ago(3 * 86_400_000),
  is_read: true,
  reply_text: `Answer ${id}`,
  replied_at: ago(id * 86_400_000),
  ...extra,
});
/**
 * One hour older for each id, so notice 1 is the newest and any notice with an id under 24 is
 * newer than every default reply.
 */
const notice = (id: number, extra: Entry = {}): Entry => ({
  id,
  title: `Notice ${id}`,
  content: `Content ${id}`,
  created_at: ago(id * 3_600_000),
  ...extra,
});

/** Serves the demo learner's real record with the bell's two sections replaced. */
async function serve(page: Page, messages: Entry[], announcements: Entry[]): Promise<string[]> {
  // The session comes first because its token is needed to fetch the real record.
  const { token } = await storeStudentSession(page);
  // The real record is fetched once, before the route is set, so the rest of the portal has true
  // data to draw and only the two bell sections are invented.
  const real = await page.request.get('/api/student-portal/data', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const record = { ...((await real.json()) as Entry), messages, announcements };
  const requests: string[] = [];
  // The trailing star also catches requests that carry a query, such as one naming a learner.
  await page.route('**/api/student-portal/data*', (route) => {
    requests.push(route.request().url());
    return route.fulfill({ json: record });
  });
  // The live array is handed back, not a copy, so later requests show up in it.
  return requests;
}

/**
 * Waits for the drawn dashboard, by which time the page's own first load of the record has been
 * answered.
 */
async function openPortal(page: Page): Promise<void> {
  await page.goto('/dashboard.html');
  await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
}

const badge = (page: Page) => page.locator('#notification-badge');
const rows = (page: Page) => page.locator('#notifications-list .notif-row');
/**
 * Gives null when the key was never written.
 */
const marker = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function openBell(page: Page): Promise<void> {
  await page.click('#notification-bell');
  await expect(page.locator('#notifications-dropdown')).toBeVisible();
  // The list shows "Loading..." until its answer is in, so waiting for that text to go keeps later
  // row checks from reading too early.
  await expect(page.locator('#notifications-list')).not.toHaveText('Loading...');
}

test.beforeEach(async ({ page }) => {
  // Set before any page is opened, so the page's timers start under the paused clock and ages come
  // out the same on every run.
  await pauseClock(page, NOW);
});

test('polls at 2 s and then every 90 s from the page start, not from the first poll', async ({
  page,
}) => {
  const requests = await serve(page, [reply(1)], []);
  await openPortal(page);
  // The bootstrap's own load.
  expect(requests).toHaveLength(1);
  await expect(badge(page)).toBeHidden();
  // One millisecond short of the first poll, so a poll that came early would be caught here.
  await page.clock.runFor(1999);
  expect(requests).toHaveLength(1);
  await page.clock.runFor(1);
  await expect.poll(() => requests.length).toBe(2);
  await expect(badge(page)).toHaveText('1');
  // The bell's own request names no learner, for parents too.
  expect(new URL(requests[1]!).search).toBe('');
  // Brings the total to 1,999 + 1 + 87,999 = 89,999 ms since the start. A timer counted from the
  // first poll would not fire until 92,000 ms, so the request one millisecond later settles which
  // start is used.
  await page.clock.runFor(90_000 - 2000 - 1);
  expect(requests).toHaveLength(2);
  await page.clock.runFor(1);
  await expect.poll(() => requests.length).toBe(3);
  // The total is now 180,000 ms, the second multiple of 90 s.
  await page.clock.runFor(90_000);
  await expect.poll(() => requests.length).toBe(4);
});

for (const [count, shown] of [
  [10, '9+'],
  [9, '9'],
  [0, null],
] as const) {
  test(`${count} unseen items give the badge ${shown ?? 'hidden'}`, async ({ page }) => {
    // At most five notices count, so the rest are replies.
    const notices = Math.min(count, 5);
    // A count of 10 becomes five notices and five replies, a count of 9 five notices and four
    // replies, and 0 leaves both lists empty.
    const replies = Array.from({ length: count - notices }, (_, i) => reply(i + 1));
    await serve(
      page,
      replies,
      Array.from({ length: notices }, (_, i) => notice(i + 1)),
    );
    await openPortal(page);
    await page.clock.runFor(2000);
    if (shown === null) {
      // Poll until it has run: the bell's label says so only once it has an answer.
      await expect(badge(page)).toBeHidden();
      await openBell(page);
      await expect(page.locator('#notifications-list')).toContainText("🎉 You're all caught up!");
      await expect(page.locator('#notifications-list')).toContainText('No new notifications.');
    } else {
      // Nine is the last count shown as a number; ten already reads "9+".
      await expect(badge(page)).toHaveText(shown);
      await expect(page.locator('#notification-bell')).toHaveAccessibleName(
        `Notifications, ${shown} new`,
      );
    }
  });
}

test('the first five notices seen keep an unseen sixth out of the bell', async ({ page }) => {
  // Notices 1 to 5 are the newest five. The sixth is six hours old and has no marker, so an empty
  // bell shows that the limit of five is applied before the seen ones are taken out.
  await serve(
    page,
    [],
    [1, 2, 3, 4, 5, 6].map((id) => notice(id)),
  );
  // Written before the portal is opened, so its very first load already finds the markers.
  await page.evaluate(() => {
    for (const id of [1, 2, 3, 4, 5]) localStorage.setItem(`seen_ann_${id}`, '1');
  });
  await openPortal(page);
  await page.clock.runFor(2000);
  await openBell(page);
  await expect(page.locator('#notifications-list')).toContainText("🎉 You're all caught up!");
  await expect(rows(page)).toHaveCount(0);
  await expect(badge(page)).toBeHidden();
});

test('rows: newest first with their ages, bodies cut after 120 characters only', async ({
  page,
}) => {
  // Exactly at the limit, so it must come back whole; the next string is one character longer and
  // must lose its X and gain three dots.
  const exactly = 'e'.repeat(120);
  const longer = `${'l'.repeat(120)}X`;
  // The ages sit on the edges of the units: 59 min 59 s must read 59m and 60 min 1h, while 23 h 59
  // min must still read 23h, so ages round down. The rows are given out of order, and notice 2 has
  // an empty title to bring out the "Announcement" fallback.
  await serve(
    page,
    [reply(1, { replied_at: ago(2 * MINUTE), reply_text: 'Yes, Friday is fine.' })],
    [
      notice(1, { created_at: ago(60 * MINUTE), content: exactly }),
      notice(2, { created_at: ago(59 * MINUTE + 59_000), title: '', content: longer }),
      notice(3, { created_at: ago(23 * 60 * MINUTE + 59 * MINUTE) }),
      notice(4, { created_at: new Date(NOW + 3 * MINUTE).toISOString() }),
    ],
  );
  await openPortal(page);
  await openBell(page);
  // Reads all rows in one go, so order, wording and kind are compared together. It does not wait
  // for rows, which is why openBell has to come first.
  const seen = await rows(page).evaluateAll((els) =>
    els.map((el) => [
      el.querySelector('.notif-row-title')?.textContent,
      el.querySelector('.notif-age')?.textContent,
      el.querySelector('.notif-body')?.textContent,
      el.classList.contains('notif-reply') ? 'reply' : 'announcement',
    ]),
  );
  expect(seen).toEqual([
    // A time ahead of the device's clock is "Just now".
    ['📢 Notice 4', 'Just now', 'Content 4', 'announcement'],
    ['💬 School Reply', '2m ago', 'Yes, Friday is fine.', 'reply'],
    ['📢 Announcement', '59m ago', `${'l'.repeat(120)}...`, 'announcement'],
    ['📢 Notice 1', '1h ago', exactly, 'announcement'],
    ['📢 Notice 3', '23h ago', 'Content 3', 'announcement'],
  ]);
  // One reply and four notices, all unseen.
  await expect(badge(page)).toHaveText('5');
});

test('dismissing a row writes its marker; the reloaded list and the next visit leave it out', async ({
  page,
}) => {
  const requests = await serve(page, [reply(7, { replied_at: ago(MINUTE) })], [notice(3)]);
  await openPortal(page);
  await openBell(page);
  await expect(rows(page)).toHaveCount(2);
  // Taken after the bell has loaded, so only requests caused by the click are counted. The clock
  // is not run in between, so no poll adds to them.
  const before = requests.length;
  await rows(page).filter({ hasText: 'School Reply' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Notice 3');
  expect(await marker(page, 'seen_reply_7')).toBe('1');
  // Dismissal reloads the list from a fresh record; a reply also opens the message window,
  // which loads the record once to show it.
  await expect(page.locator('#message-modal')).toBeVisible();
  await expect.poll(() => requests.length).toBe(before + 2);
  await page.getByRole('button', { name: 'Close message window' }).click();
  await expect(badge(page)).toHaveText('1');

  // The served record still holds both items, so only the marker in localStorage can keep the
  // reply out after the reload.
  await page.reload();
  // The reloaded page starts its own 2 s wait for the first poll.
  await page.clock.runFor(2000);
  await expect(badge(page)).toHaveText('1');
  await openBell(page);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('Notice 3');
});

// The same steps on a phone and on a desktop width, as the dropdown must survive the list being
// redrawn in both.
for (const width of [360, 1280]) {
  test(`dismissing a notice at ${width} px keeps the dropdown open with the rest of the list`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 740 });
    await serve(page, [], [notice(1), notice(2)]);
    await openPortal(page);
    await openBell(page);
    await expect(rows(page)).toHaveCount(2);
    await rows(page).filter({ hasText: 'Notice 1' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText('Notice 2');
    await expect(page.locator('#notifications-dropdown')).toBeVisible();
    await expect(page.locator('#notification-bell')).toHaveAttribute('aria-expanded', 'true');
    expect(await marker(page, 'seen_ann_1')).toBe('1');
    // Only the phone width leaves a picture behind.
    if (width === 360) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, 'bell-after-dismissal-360.png') });
    }
  });
}

test('"Clear All" marks every listed item seen without a request and stays open', async ({
  page,
}) => {
  const requests = await serve(page, [reply(1), reply(2)], [notice(9)]);
  await openPortal(page);
  await openBell(page);
  await expect(rows(page)).toHaveCount(3);
  // Opening the bell has already made its request, so any further growth would come from "Clear
  // All".
  const before = requests.length;
  await page.getByRole('button', { name: 'Clear All' }).click();
  await expect(page.locator('#notifications-list')).toContainText("🎉 You're all caught up!");
  await expect(page.locator('#notifications-dropdown')).toBeVisible();
  await expect(badge(page)).toBeHidden();
  expect(
    await Promise.all(['seen_reply_1', 'seen_reply_2', 'seen_ann_9'].map((k) => marker(page, k))),
  ).toEqual(['1', '1', '1']);
  // The markers alone empty the list; the record is not asked for again.
  expect(requests.length).toBe(before);
  // The next poll finds nothing new.
  await page.clock.runFor(2000);
  await expect.poll(() => requests.length).toBe(before + 1);
  await expect(badge(page)).toBeHidden();
});

test('the bell, its dropdown and the user menu close one another as menus do', async ({ page }) => {
  await serve(page, [reply(1)], []);
  await openPortal(page);
  const dropdown = page.locator('#notifications-dropdown');
  const userMenu = page.locator('#user-dropdown');
  const bell = page.locator('#notification-bell');

  await openBell(page);
  await expect(bell).toHaveAttribute('aria-expanded', 'true');
  // A press inside the dropdown keeps it open; one outside closes it.
  await page.click('#notifications-title');
  await expect(dropdown).toBeVisible();
  // The page title serves as a spot outside both the dropdown and the bell.
  await page.click('#page-title');
  await expect(dropdown).toBeHidden();
  await expect(bell).toHaveAttribute('aria-expanded', 'false');

  // Opening the user menu closes the dropdown; the bell closes the user menu.
  await openBell(page);
  await page.click('#user-pill');
  await expect(userMenu).toBeVisible();
  await expect(dropdown).toBeHidden();
  // The user menu is still open here, so this one press must both close it and open the dropdown.
  await bell.click();
  await expect(dropdown).toBeVisible();
  await expect(userMenu).toBeHidden();

  // The bell toggles; "Dismiss" closes.
  await bell.click();
  await expect(dropdown).toBeHidden();
  await openBell(page);
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(dropdown).toBeHidden();
});

test('a failed load says so in the open dropdown and leaves the badge; a failed poll is silent', async ({
  page,
}) => {
  await serve(page, [reply(1), reply(2)], []);
  await openPortal(page);
  // A good poll first, so there is a badge of 2 for the failures to leave alone.
  await page.clock.runFor(2000);
  await expect(badge(page)).toHaveText('2');
  // Playwright tries the newest route first, so this one takes over from the route in serve. It
  // has no trailing star and so matches only requests without a query, which is how the bell asks.
  await page.route('**/api/student-portal/data', (route) =>
    route.fulfill({ status: 500, json: { message: 'Down for upgrade' } }),
  );
  const warnings: string[] = [];
  // Listening starts before the bell is pressed, as the warning may come at once.
  page.on('console', (msg) => {
    if (msg.type() === 'warning') warnings.push(msg.text());
  });
  await page.click('#notification-bell');
  await expect(page.locator('#notifications-list')).toHaveText('Could not load notifications.');
  await expect(badge(page)).toHaveText('2');
  expect(warnings.some((w) => w.startsWith('Notification load error:'))).toBe(true);
  // The clock goes from 2 s to 92 s and so passes the poll due at 90 s, which also gets the 500
  // answer.
  await page.clock.runFor(90_000);
  await expect(badge(page)).toHaveText('2');
  // Never a sign-out: the learner stays.
  expect(await marker(page, 'st_token')).not.toBeNull();
  expect(new URL(page.url()).pathname).toBe('/dashboard.html');
});

test('a dropdown whose code cannot be fetched says the list could not load', async ({ page }) => {
  await serve(page, [reply(1)], []);
  // Set before the portal opens, so the panel's script cannot be loaded ahead of the press. The
  // star covers the changing part of the built file's name.
  await page.route('**/assets/bell-panel-*.js', (route) => route.abort());
  await openPortal(page);
  // openBell is not used here; the press is followed directly by a check of the failure text.
  await page.click('#notification-bell');
  await expect(page.locator('#notifications-list')).toHaveText('Could not load notifications.');
  // "Clear All" has nothing to act on and fails the same quiet way.
  await page.getByRole('button', { name: 'Clear All' }).click();
  // The dropdown stays up, so the message can still be read.
  await expect(page.locator('#notifications-dropdown')).toBeVisible();
});
