import type { Page, Request } from '@playwright/test';
import {
  PARENTS,
  expect,
  fetchWholeRecord,
  storeParentSession,
  storeStudentSession,
  test,
} from './fixtures.ts';

// The Portal page's head starts the data call before its bundle arrives; the bootstrap takes
// that answer when it is its own request, and every answer keeps the bootstrap's rules.

const DATA = '**/api/student-portal/data*';

/** Every data call the page sends, in order. */
function dataCalls(page: Page): Request[] {
  const calls: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/student-portal/data') calls.push(request);
  });
  return calls;
}

/**
 * Holds the page's entry script until `release`, so what the head did on its own can be seen
 * (and the storage changed) before the bootstrap runs.
 */
async function holdBundle(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/dashboard-*.js', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

test('the data call leaves while the bundle is still held, and the bootstrap uses its answer', async ({
  page,
}) => {
  const { token, student } = await storeStudentSession(page);
  const calls = dataCalls(page);
  const release = await holdBundle(page);
  await page.goto('/dashboard.html', { waitUntil: 'commit' });
  await expect.poll(() => calls.length).toBe(1);
  expect(calls[0]!.headers().authorization).toBe(`Bearer ${token}`);
  await expect(page.locator('.loading-screen')).toContainText('Syncing Academic Data...');
  release();
  await expect(page.locator('#user-name')).toHaveText(String(student.name));
  await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
  // Only the head's call: the bootstrap asked nothing more.
  expect(calls).toHaveLength(1);

  // The next load sends the saved record's validator from the head, and the 304 draws it.
  const statuses: number[] = [];
  page.on('response', (res) => {
    if (new URL(res.url()).pathname === '/api/student-portal/data') statuses.push(res.status());
  });
  await page.reload();
  await expect(page.locator('#user-name')).toHaveText(String(student.name));
  expect(calls).toHaveLength(2);
  expect(calls[1]!.headers()['if-none-match']).toBeTruthy();
  expect(statuses).toEqual([304]);
});

test('a 401 to the early call signs the learner out, as the bootstrap rule says', async ({
  page,
}) => {
  await storeStudentSession(page);
  const calls = dataCalls(page);
  await page.route(DATA, (route) =>
    route.fulfill({ status: 401, json: { message: 'Invalid or expired token' } }),
  );
  await page.goto('/dashboard.html');
  await page.waitForURL('**/index.html');
  expect(await page.evaluate(() => localStorage.getItem('st_session'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('st_token'))).toBeNull();
  expect(calls).toHaveLength(1);
});

const FAILURES = [
  {
    name: 'no answer at all gives the Connection Error panel and keeps the session',
    answer: 'abort',
  },
  {
    name: 'a 500 signs the learner out, as any failure of the data call but a 503 does',
    answer: 500,
  },
  {
    name: 'a 503 (the records out of reach) keeps the learner signed in and says why',
    answer: 503,
  },
] as const;

for (const failure of FAILURES) {
  test(`early call: ${failure.name}`, async ({ page }) => {
    await storeStudentSession(page);
    const calls = dataCalls(page);
    await page.route(DATA, (route) =>
      failure.answer === 'abort'
        ? route.abort('connectionrefused')
        : route.fulfill({ status: failure.answer, json: { message: 'Service Unavailable' } }),
    );
    await page.goto('/dashboard.html?tab=calendar');
    if (failure.answer !== 500) {
      const panel = page.locator('.connection-error');
      await expect(panel.locator('h2')).toHaveText('Connection Error');
      await expect(panel).toContainText(
        failure.answer === 'abort' ? 'Failed to fetch' : 'Service Unavailable',
      );
      await expect(page.locator('#page-title')).toHaveText('📅 School Event Calendar');
      expect(await page.evaluate(() => localStorage.getItem('st_token'))).not.toBeNull();
    } else {
      await page.waitForURL('**/index.html');
      expect(await page.evaluate(() => localStorage.getItem('st_session'))).toBeNull();
    }
    // The failed answer was the bootstrap's: it did not ask a second time.
    expect(calls).toHaveLength(1);
  });
}

test('a child switched before the bootstrap runs is loaded afresh, never given the early record', async ({
  page,
  backend,
}) => {
  const { children, token } = await storeParentSession(page, backend, PARENTS.threeChildren);
  const [first, second] = children;
  const calls = dataCalls(page);
  const release = await holdBundle(page);
  await page.goto('/dashboard.html', { waitUntil: 'commit' });
  await expect.poll(() => calls.length).toBe(1);
  expect(new URL(calls[0]!.url()).searchParams.get('student_id')).toBe(String(first!.id));
  // Another page of the portal switches the child while this one still waits for its code.
  await page.evaluate((child) => {
    localStorage.setItem('pt_active_child_id', String(child.id));
    localStorage.setItem('st_session', JSON.stringify(child));
  }, second!);
  release();
  await expect(page.locator('#user-name')).toHaveText(second!.name);
  expect(calls).toHaveLength(2);
  expect(new URL(calls[1]!.url()).searchParams.get('student_id')).toBe(String(second!.id));
  expect(calls[1]!.headers().authorization).toBe(`Bearer ${token}`);
  const shown = await page.evaluate(
    () => (window as unknown as { _data: { student: { id: unknown } } })._data.student.id,
  );
  expect(String(shown)).toBe(String(second!.id));
});

test('a switch through the menu reloads on the new child with one call, made by the head', async ({
  page,
  backend,
}) => {
  const { children } = await storeParentSession(page, backend, PARENTS.threeChildren);
  const second = children[1]!;
  await page.goto('/dashboard.html');
  await expect(page.locator('#user-name')).toHaveText(children[0]!.name);
  const calls = dataCalls(page);
  const release = await holdBundle(page);
  await page.evaluate((id) => {
    (window as unknown as { switchActiveChild: (id: unknown) => void }).switchActiveChild(id);
  }, second.id);
  await expect.poll(() => calls.length).toBe(1);
  expect(new URL(calls[0]!.url()).searchParams.get('student_id')).toBe(String(second.id));
  release();
  await expect(page.locator('#user-name')).toHaveText(second.name);
  expect(calls).toHaveLength(1);
});

test('a stored token changed before the bootstrap runs is never answered with the early record', async ({
  page,
}) => {
  const { student } = await storeStudentSession(page);
  const calls = dataCalls(page);
  const release = await holdBundle(page);
  // The early call goes out with a token that is no longer the stored one by the time the
  // bootstrap asks; its record (served here as if it were good) must not be drawn.
  await page.route(DATA, async (route) => {
    if (calls.length === 1) {
      const response = await fetchWholeRecord(route);
      const record = (await response.json()) as Record<string, unknown>;
      await route.fulfill({
        response,
        json: { ...record, student: { ...student, name: 'Early Answer' } },
      });
    } else {
      await route.continue();
    }
  });
  await page.goto('/dashboard.html', { waitUntil: 'commit' });
  await expect.poll(() => calls.length).toBe(1);
  await page.evaluate(() => localStorage.setItem('st_token', 'replaced-token'));
  release();
  // The bootstrap's own call with the replaced token is refused: signed out, nothing drawn.
  await page.waitForURL('**/index.html');
  expect(calls).toHaveLength(2);
  expect(calls[1]!.headers().authorization).toBe('Bearer replaced-token');
});

test.describe('the pages’ Link header', () => {
  for (const path of ['/index.html', '/fees.html', '/office.html']) {
    test(`${path}: the scripts and stylesheets it names are fetched once and used`, async ({
      page,
    }) => {
      if (path !== '/index.html' && path !== '/office.html') await storeStudentSession(page);
      const fetched: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.startsWith('/assets/')) fetched.push(url.pathname);
      });
      const warnings: string[] = [];
      page.on('console', (msg) => {
        if (/preload/i.test(msg.text())) warnings.push(msg.text());
      });
      const answer = await page.goto(path);
      const named = [...(answer?.headers().link ?? '').matchAll(/<([^>]+)>/g)].map((m) => m[1]);
      expect(named.length).toBeGreaterThan(0);
      await page.waitForLoadState('load');
      for (const file of named) {
        // A preload fetched as the tag does not fetch it is downloaded a second time.
        expect(
          fetched.filter((f) => f === file),
          file,
        ).toHaveLength(1);
      }
      // Chrome warns of a preload nobody used a few seconds after the load.
      await page.waitForTimeout(3500);
      expect(warnings).toEqual([]);
    });
  }
});
