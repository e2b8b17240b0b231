/*
 * Signs parents and students in and checks who may switch between children, what a switch changes,
 * and what the family card on the dashboard shows. Each test stores a session first and then opens
 * a page; after a switch, the displayed name, the two storage keys and the data call must all
 * agree on the child. Expected fees come from the API or from the family card itself in some tests
 * and from fixed demo figures in others. The backend lives as long as its worker, so rows written
 * by one test are still there for the next.
 */
import type { Page } from '@playwright/test';
import { DEMO } from '../server/db/demo-ids.ts';
import { createParent } from '../server/test-support.ts';
import {
  PARENTS,
  startBackend,
  storeParentSession,
  storeStudentSession,
  test as base,
  expect,
  type Backend,
  type SignedInChild,
} from './fixtures.ts';

// A backend of this file's own: the sign-in page's tests ask for codes for the same parent
// phones, and the backend gives a phone one code per 30 s.
const test = base.extend<object, { backend: Backend }>({
  backend: [
    async ({}, use) => {
      // Code before use runs once when a worker first needs the backend, and the close after it
      // runs when that worker ends.
      const backend = await startBackend();
      await use(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
});

type Child = SignedInChild;

/**
 * Reads both keys in one step, so they belong to the same moment. With no session stored, learner
 * comes out as null.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    active: localStorage.getItem('pt_active_child_id'),
    learner: JSON.parse(localStorage.getItem('st_session') ?? 'null') as unknown,
  }));

/** The child's own Portal data record, read with the parent's token. */
async function recordOf(page: Page, token: string, id: number) {
  const res = await page.request.get(`/api/student-portal/data?student_id=${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // A token that may not read this child fails here, not later as a puzzling mismatch in the fees.
  expect(res.status()).toBe(200);
  return (await res.json()) as {
    allow_parent_report_cards: boolean;
    fees: { term: string; year: number }[];
  };
}

/** Opens the user menu and chooses a child; resolves once the page has loaded that child. */
async function chooseChild(page: Page, child: Child): Promise<void> {
  // This click toggles the menu, so the menu must be closed when the method is called.
  await page.click('#user-pill');
  // Waiting begins before the click and is awaited after it; started later, it could miss a quick
  // answer.
  const loaded = page.waitForResponse(
    (res) => res.url().includes(`/api/student-portal/data?student_id=${child.id}`) && res.ok(),
  );
  // The entry also carries the class and admission number, so the name is matched as a part of its
  // label.
  await page.getByRole('menuitemradio', { name: new RegExp(child.name) }).click();
  await loaded;
  // The answer arrives before the page has drawn it, so the displayed name is what shows that the
  // switch is complete.
  await expect(page.locator('#user-name')).toHaveText(child.name);
}

async function expectActive(page: Page, child: Child): Promise<void> {
  // The id is stored as text, so child 7 gives "7", while the session holds the whole child
  // object. Both have to move together, or the page would have two ideas of who is active.
  expect(await stored(page)).toEqual({ active: String(child.id), learner: child });
}

for (const width of [1280, 360]) {
  test(`at ${width} px the parent of three children switches to the second from the menu on the fees tab`, async ({
    page,
    backend,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const { token, children } = await storeParentSession(page, backend);
    const [first, second] = children as [Child, Child];
    await page.goto('/fees.html');
    await expect(page.locator('#fee-subtab-overview')).toBeVisible();
    await expect(page.locator('#user-name')).toHaveText(first.name);

    await page.click('#user-pill');
    const entries = page.getByRole('menuitemradio');
    await expect(entries).toHaveCount(3);
    for (const [i, child] of children.entries()) {
      await expect(entries.nth(i)).toContainText(child.name);
      await expect(entries.nth(i)).toContainText(`${child.class} • ADM: ${child.adm_no}`);
      // Before any switch the first child is the active one, so the three entries read true,
      // false, false.
      await expect(entries.nth(i)).toHaveAttribute('aria-checked', String(i === 0));
    }
    // Closes the menu again, because chooseChild opens it with the same button and would otherwise
    // shut it.
    await page.click('#user-pill');

    await chooseChild(page, second);
    expect(new URL(page.url()).pathname).toBe('/fees.html');
    await expectActive(page, second);
    await expect(page.locator('#fee-subtab-overview')).toBeVisible();
    const statement = page
      .locator('#fee-subtab-overview .fee-card')
      .filter({ hasText: 'Billing Statements by Term' })
      .locator('tbody th');
    const { fees } = await recordOf(page, token, second.id);
    // A list of texts must match in number and order. A fee with term "Term 1" and year 2027 has
    // to appear as "Term 1 2027 Fees", with no row missing or extra.
    await expect(statement).toHaveText(fees.map((fee) => `${fee.term} ${fee.year} Fees`));

    await page.click('#user-pill');
    await expect(page.getByRole('menuitemradio', { checked: true })).toContainText(second.name);
  });
}

test("the secondary school's parent switches child, though the report cards stay locked there", async ({
  page,
  backend,
}) => {
  const { token, children } = await storeParentSession(page, backend, PARENTS.twoChildren);
  // The names given to the two children below depend on this order, so it is pinned first.
  expect(children.map((child) => child.id)).toEqual([...DEMO.secondaryChildIds]);
  const [kevin, sharon] = children as [Child, Child];
  // Confirms that the lock is on for her; without it the test would say nothing about switching on
  // a locked page.
  expect((await recordOf(page, token, sharon.id)).allow_parent_report_cards).toBe(false);

  await page.goto('/reportcards.html');
  await expect(page.locator('#page-title')).toHaveText('📑 Official Report Cards');
  await expect(page.locator('#user-name')).toHaveText(kevin.name);
  await chooseChild(page, sharon);
  expect(new URL(page.url()).pathname).toBe('/reportcards.html');
  await expect(page.locator('#page-title')).toHaveText('📑 Official Report Cards');
  await expectActive(page, sharon);

  // Her fees, the reason the family needed another way to her.
  await page.getByRole('link', { name: 'Fees' }).first().click();
  await expect(page.locator('.fee-stat').filter({ hasText: 'Due Amount' })).toContainText(
    'KES 7,500',
  );
  await expect(page.locator('#user-name')).toHaveText(sharon.name);
});

/** A parent with one child at the school, made for this backend once. */
async function oneChildParent(backend: Backend): Promise<string> {
  const phone = '0799555001';
  // The lookup uses the 254 form of the number while createParent is given the form starting with
  // 0. Because the backend is shared, a later call finds the row and reuses that parent.
  const known = await backend.db.get('SELECT id FROM parents WHERE phone = ?', '254799555001');
  if (!known) await createParent(backend.db, phone, [DEMO.classmateId]);
  return phone;
}

/**
 * Each function must leave the page signed in but not navigated, since the loop below opens the
 * dashboard itself. The student entry drops the session it gets back to fit the void result.
 */
const WITHOUT_SWITCHER: [string, (page: Page, backend: Backend) => Promise<void>][] = [
  ['a student', (page) => storeStudentSession(page).then(() => undefined)],
  [
    'a parent with one child',
    async (page, backend) => {
      await storeParentSession(page, backend, await oneChildParent(backend));
    },
  ],
  [
    // A student sign-in after a parent's leaves the parent's keys; the student's token cannot
    // read the siblings, so offering them would only sign the student out.
    'a student signed in where a parent of three was before',
    async (page, backend) => {
      await storeParentSession(page, backend);
      await storeStudentSession(page);
    },
  ],
];

for (const [who, signIn] of WITHOUT_SWITCHER) {
  test(`${who} sees no child switcher and no family card`, async ({ page, backend }) => {
    const dashboards: string[] = [];
    // Listening starts before sign-in and navigation, so a family call made at any point in the
    // test is recorded.
    page.on('request', (req) => {
      if (req.url().includes('/api/parent/dashboard')) dashboards.push(req.url());
    });
    await signIn(page, backend);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
    await page.click('#user-pill');
    // A visible entry proves the menu is open. In a closed menu the switcher would be hidden for
    // everyone and the next checks would mean nothing.
    await expect(page.getByRole('menuitem', { name: 'My Profile Settings' })).toBeVisible();
    await expect(page.locator('#child-switcher')).toBeHidden();
    await expect(page.getByRole('menuitemradio')).toHaveCount(0);
    await expect(page.locator('#dash-family')).toBeEmpty();
    expect(dashboards).toEqual([]);
  });
}

test.describe('the family card', () => {
  test("shows each child's balance as that child's own fees overview does", async ({
    page,
    backend,
  }) => {
    const { children } = await storeParentSession(page, backend);
    for (const child of children) {
      // Viewing fees leaves the dashboard and changes the active child, so every round starts from
      // a fresh dashboard.
      await page.goto('/dashboard.html');
      const row = page.locator('.dash-family-child').filter({ hasText: child.name });
      // textContent reads once, so the amount must be on screen before it is taken.
      await expect(row.locator('.dash-family-balance strong')).toBeVisible();
      // Balance and status are copied before the click, because the row is no longer in view once
      // the fees tab opens.
      const balance = (await row.locator('.dash-family-balance strong').textContent()) ?? '';
      const status = (await row.locator('.fee-badge').textContent()) ?? '';
      await row.getByRole('button', { name: 'View fees' }).click();
      await expect(page.locator('#fee-subtab-overview')).toBeVisible();
      await expect(page.locator('#user-name')).toHaveText(child.name);
      await expectActive(page, child);
      await expect(
        page.locator('.fee-stat').filter({ hasText: 'Due Amount' }).locator('.fee-stat-value'),
      ).toHaveText(balance);
      await expect(page.locator('.fee-total-row .fee-badge')).toHaveText(status);
    }
  });

  test('does not hold the dashboard back: it fills in when its call answers', async ({
    page,
    backend,
  }) => {
    await storeParentSession(page, backend, PARENTS.twoChildren);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Just the family call waits at the gate; the learner's own record goes through, so the
    // dashboard can be drawn meanwhile.
    await page.route('**/api/parent/dashboard', async (route) => {
      await gate;
      await route.continue();
    });
    await page.goto('/dashboard.html');
    await expect(page.locator('#dash-learner-name')).toHaveText('Kevin Kiprotich Langat');
    const rows = page.locator('.dash-family-child');
    // Names and classes are already there while the family call is held, so the rows do not depend
    // on its answer.
    await expect(rows).toHaveText([
      /Kevin Kiprotich Langat[\s\S]*Form 3/,
      /Sharon Chepngetich Langat[\s\S]*Form 4/,
    ]);
    await expect(rows.locator('.dash-family-balance')).toHaveText([
      'Loading balance…',
      'Loading balance…',
    ]);
    release();
    // The patterns are anchored at both ends, so leftover loading text would fail them.
    await expect(rows.locator('.dash-family-balance')).toHaveText([
      /^KES 67,000\s*Partial$/i,
      /^KES 7,500\s*Partial$/i,
    ]);
  });
});
