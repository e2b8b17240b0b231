/*
 * Drives the built portal in a browser with its service worker allowed to run, and checks what the
 * worker stores, what it serves offline and how the app installs. The expected cache contents are
 * read from the built sw.js when the module loads, so the tests compare the browser's storage with
 * the build itself instead of a hand-kept list. An offline test first visits a page online, waits
 * until the worker controls it, and only then cuts the network; without that order nothing would
 * be stored to serve. Most tests plant a student session before the first visit. The
 * cache-renaming test instead starts its own backend on a copy of the build, because it rewrites
 * the worker script between two visits.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_STUDENT, DIST, expect, startBackend, storeStudentSession, test } from './fixtures.ts';

// These tests are about the worker itself, so it is allowed to run (the suite blocks it).
test.use({ serviceWorkers: 'allow' });

/**
 * Returns a live array: the listener goes on pushing after the return, so callers can poll it.
 * Call it before navigating, since messages logged earlier are not captured.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/** Waits until the offline worker is active and controls the page. */
async function untilControlled(page: Page): Promise<void> {
  // An active worker need not control the page that registered it, so waiting for ready alone is
  // not enough. Nothing is awaited between the controller check and adding the listener, so the
  // event cannot slip through the gap. If control never comes, the wait lasts until the test times
  // out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** Every cache of the origin with the addresses it holds, in storage order. */
function cacheContents(page: Page): Promise<[string, string[]][]> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    // Promise.all keeps the order of the names whichever cache opens first, so callers can compare
    // the result with toEqual.
    return Promise.all(
      names.map(async (name): Promise<[string, string[]]> => {
        const requests = await (await caches.open(name)).keys();
        // The origin is dropped but the query is kept: an entry for /a.js?v=1 reads "/a.js?v=1" on
        // any port. That lets one expected list serve both the suite's backend and the one started
        // for the renamed cache.
        return [name, requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)];
      }),
    );
  });
}

/**
 * The order matters: these come first in STORED, and the cache comparisons check position as well
 * as content.
 */
const SHELL = ['/', '/dashboard.html', '/manifest.json'];

/** The list the build wrote into the worker. */
function builtList(dist = DIST): { files: string[]; portalPages: string[] } {
  const script = readFileSync(join(dist, 'sw.js'), 'utf8');
  // Matches only compact JSON with files before portalPages and no "]" inside an entry. A build
  // that adds spaces or swaps the two keys would no longer be recognised.
  const found = /(\{"files":\[[^\]]*\],"portalPages":\[[^\]]*\]\})/.exec(script);
  // STORED calls this while the module loads, so a worker without the list stops the whole file
  // here instead of failing one test.
  if (!found) throw new Error('sw.js carries no list of the build');
  return JSON.parse(found[1]!) as { files: string[]; portalPages: string[] };
}

/** What the worker stores at installation: the shell, then the build's files. */
const STORED = [...SHELL, ...builtList().files.filter((f) => !SHELL.includes(f))];

/** Everything the two built pages load at once: scripts, styles, icons, and what styles name. */
function pageAssets(dist = DIST): string[] {
  const found = new Set<string>();
  for (const name of ['index.html', 'dashboard.html']) {
    const page = readFileSync(join(dist, name), 'utf8');
    // Takes double-quoted addresses that start with a slash and have something after it, so
    // "#top", "https:" links and a bare "/" are passed over.
    for (const [, url] of page.matchAll(/(?:src|href)="(\/[^"]+)"/g)) {
      // Left out are addresses that are not page assets: the .apk download, links to other pages,
      // and the manifest, which SHELL already covers.
      if (url && !url.endsWith('.apk') && url !== '/manifest.json' && !url.endsWith('.html')) {
        found.add(url);
      }
    }
  }
  // Loops over a copy, as the body adds to the set. A style sheet named only by another style
  // sheet is therefore listed but not itself read for further addresses.
  for (const css of [...found].filter((url) => url.endsWith('.css'))) {
    const text = readFileSync(join(dist, css), 'utf8');
    // The quote is optional and stays out of the capture: both url("/f/a.woff2") and
    // url(/f/a.woff2) give /f/a.woff2. Embedded data: addresses do not start with a slash and are
    // skipped.
    for (const [, url] of text.matchAll(/url\((?:"|')?(\/[^)"']+)/g)) if (url) found.add(url);
  }
  return [...found].sort();
}

test.describe('offline worker', () => {
  test('is registered after the page has loaded and stores the shell and the files of the build', async ({
    page,
    baseURL,
  }) => {
    // Attached before the first navigation, so the registration message cannot be missed.
    const lines = consoleLines(page);
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await untilControlled(page);
    expect(lines.filter((line) => line.startsWith('SW registered: '))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('SW registration failed: '))).toEqual([]);
    const registration = await page.evaluate(async () => {
      const found = await navigator.serviceWorker.getRegistration();
      return { scope: found?.scope, script: found?.active?.scriptURL };
    });
    expect(registration).toEqual({ scope: `${baseURL}/`, script: `${baseURL}/sw.js` });
    // Equality here means exactly one cache, with nothing extra, missing or out of order.
    expect(await cacheContents(page)).toEqual([['kivora-v1', STORED]]);
  });

  test("the worker's list holds every file the two pages load, and the Sign-in page", () => {
    const list = builtList();
    // Guards the next check, which would pass on an empty list if the patterns in pageAssets
    // stopped matching.
    expect(pageAssets().length).toBeGreaterThan(2);
    expect(pageAssets().filter((url) => !list.files.includes(url))).toEqual([]);
    expect(list.files).toContain('/index.html');
    expect(list.portalPages).toContain('calendar');
  });

  test('offline with an empty HTTP cache, tab addresses draw styled from the saved record, read-only', async ({
    page,
    context,
  }) => {
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself. The listener
    // has to answer each one, or the page would stay blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await untilControlled(page);
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    const cdp = await context.newCDPSession(page);
    // With the HTTP cache emptied, scripts and styles can reach the offline page only through the
    // worker's own storage.
    await cdp.send('Network.clearBrowserCache');

    await context.setOffline(true);
    const sent: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/')) sent.push(req.url());
    });
    for (const [address, tab] of [
      ['/dashboard.html?tab=fees', 'fees'],
      ['/calendar.html', 'calendar'],
    ]) {
      const answer = await page.goto(address!);
      expect(answer?.fromServiceWorker()).toBe(true);
      await expect(page.locator(`#portal-tab-${tab}`)).not.toHaveAttribute('hidden');
      await expect(page.locator('.offline-banner')).toContainText(
        'You are offline — showing what was saved on',
      );
      // Styled: the stored style sheets apply (the page colour, the sidebar's dark green).
      expect(await page.locator('#sidebar').evaluate((el) => getComputedStyle(el).position)).toBe(
        'fixed',
      );
    }
    await page.goto('/dashboard.html?tab=fees');
    await expect(page.locator('#fee-subtab-overview')).toContainText('Term 1 2027');

    // Paying needs the backend: it says so and sends nothing.
    await page.click('[data-fee-subtab-button="pay"]');
    await page.selectOption('#pay-term', { index: 1 });
    await page.fill('#pay-phone', '0712345678');
    // Emptied in place because the request listener holds this same array. Calls attempted while
    // the pages loaded are dropped, so what remains was sent from the payment click onwards.
    sent.length = 0;
    await page.click('#pay-submit-btn');
    await expect
      .poll(() => alerts.at(-1))
      .toMatch(/^❌ You are offline\. This needs an internet connection/);
    // Looks at fee addresses only, so an unrelated background call to the backend does not fail
    // the test.
    expect(sent.filter((url) => url.includes('/fees/'))).toEqual([]);

    // Back online, a reload brings the fresh record and no banner.
    await context.setOffline(false);
    await page.reload();
    await expect(page.locator('#fee-subtab-overview')).toBeVisible();
    await expect(page.locator('.offline-banner')).toHaveCount(0);

    // Sign-out takes the saved record with it: offline, nothing of the learner shows.
    await page.evaluate(() =>
      (window as unknown as { API: { studentLogout(): void } }).API.studentLogout(),
    );
    await page.waitForURL('**/index.html');
    expect(await page.evaluate(() => localStorage.getItem('kv_saved_record'))).toBeNull();
    await context.setOffline(true);
    // With the record gone, the page opened from storage has to send the visitor to the sign-in
    // page, which must itself load offline.
    await page.goto('/fees.html');
    await page.waitForURL('**/index.html');
    await expect(page.locator('#login-form')).toBeVisible();
  });

  test('back online, the banner goes at the browser’s online event, without a poll', async ({
    page,
    context,
  }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await untilControlled(page);
    await context.setOffline(true);
    await page.reload();
    const banner = page.locator('.offline-banner');
    await expect(banner).toContainText('You are offline — showing what was saved on');
    // The first bell poll goes out, and fails, while still offline.
    await page.clock.runFor(2000);
    // Recording starts only after the failed poll above, so that request is not counted. An empty
    // list at the end then shows that the banner went without a backend call.
    const asked: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/')) asked.push(req.url());
    });
    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
    expect(asked).toEqual([]);
  });

  test('offline, the report cards tab says so in the portal’s words', async ({ page, context }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await storeStudentSession(page);
    await page.goto('/reportcards.html');
    await untilControlled(page);
    // Waits for a report drawn online first, so the message seen later comes from the lost
    // connection and not from a tab that never worked.
    await expect(page.locator('#reportcard-render-area .report-page')).toBeVisible();

    await context.setOffline(true);
    await page.goto('/reportcards.html');
    await expect(page.locator('.offline-banner')).toBeVisible();
    const tab = page.locator('#portal-tab-reportcards');
    await expect(tab).toContainText(
      'You are offline. This needs an internet connection; please try again once you are back online.',
    );
    // This is Chromium's own text for a rejected fetch, which must not reach the learner.
    await expect(tab).not.toContainText('Failed to fetch');
    await context.setOffline(false);
  });

  test('offline without a saved record, the Portal page shows the Connection Error panel', async ({
    page,
    context,
  }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await untilControlled(page);
    // Removes only the record and leaves the worker's cache alone, so the page itself still opens
    // but has nothing to draw.
    await page.evaluate(() => localStorage.removeItem('kv_saved_record'));

    await context.setOffline(true);
    const stored = await page.goto('/dashboard.html?tab=fees');
    // The cache holds /dashboard.html without a query, yet ?tab=fees is answered with 200, so the
    // worker must serve the stored page whatever tab is asked for.
    expect([stored?.status(), stored?.fromServiceWorker()]).toEqual([200, true]);
    await expect(page.locator('.connection-error h2')).toHaveText('Connection Error');
    await expect(page.locator('#portal-tab-fees')).toHaveCount(0);
    // Answers from the network were never added.
    expect(await cacheContents(page)).toEqual([['kivora-v1', STORED]]);
    // An address that is no page of the portal still fails.
    await expect(page.goto('/library.html')).rejects.toThrow(/net::ERR_/);
  });

  test('online, a backend 500 reaches the page unchanged, never the stored copy', async ({
    page,
    context,
  }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await untilControlled(page);

    // context.route stands in for the network the worker itself talks to.
    await context.route('**/dashboard.html', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<p>Server fault page</p>' }),
    );
    const page500 = await page.goto('/dashboard.html');
    // The pair shows that the worker did handle the request and passed the failure on: a stored
    // copy would give 200, and a bypassed worker would give false.
    expect([page500?.status(), page500?.fromServiceWorker()]).toEqual([500, true]);
    await expect(page.locator('body')).toHaveText('Server fault page');

    // A backend call from the controlled page gets the very answer the backend gave.
    await context.unroute('**/dashboard.html');
    await page.goto('/dashboard.html');
    await untilControlled(page);
    await context.route('**/api/student-portal/data*', (route) =>
      route.fulfill({
        status: 500,
        headers: { 'X-Fault': 'db-down' },
        json: { message: 'The records office is closed for upgrades.' },
      }),
    );
    // Fetched from inside the page, because only requests of a controlled page pass through the
    // worker. Status, header and body are all compared, so a rewritten answer would show.
    const answer = await page.evaluate(async () => {
      const res = await fetch('/api/student-portal/data', {
        headers: { Authorization: `Bearer ${localStorage.getItem('st_token')}` },
      });
      return { status: res.status, fault: res.headers.get('X-Fault'), body: await res.json() };
    });
    expect(answer).toEqual({
      status: 500,
      fault: 'db-down',
      body: { message: 'The records office is closed for upgrades.' },
    });
  });

  test('a release that renames the cache leaves only the new cache after its first visit', async ({
    page,
  }) => {
    // A build of our own, so the worker script can change between two visits.
    const dist = mkdtempSync(join(tmpdir(), 'kivora-dist-sw-'));
    cpSync(DIST, dist, { recursive: true });
    const backend = await startBackend({ distDir: dist });
    try {
      const login = await page.request.post(`${backend.url}/api/student-portal/login`, {
        data: DEMO_STUDENT,
      });
      const { token, student } = (await login.json()) as { token: string; student: unknown };
      // localStorage belongs to one origin and this backend has its own, so a page of that origin
      // must be open before the session can be written.
      await page.goto(`${backend.url}/index.html`);
      await page.evaluate(
        ({ t, s }) => {
          localStorage.setItem('st_token', t);
          localStorage.setItem('st_session', s);
        },
        { t: token, s: JSON.stringify(student) },
      );
      await page.goto(`${backend.url}/dashboard.html`);
      await untilControlled(page);
      expect(await cacheContents(page)).toEqual([['kivora-v1', STORED]]);

      const script = readFileSync(join(dist, 'sw.js'), 'utf8');
      // Makes sure the replacement below has something to replace; otherwise the script would stay
      // the same and no update would follow.
      expect(script).toContain('kivora-v1');
      // Only the cache name changes. The list of files stays as it was, which is why STORED is
      // expected under both names.
      writeFileSync(join(dist, 'sw.js'), script.replaceAll('kivora-v1', 'kivora-v2'));

      await page.reload();
      // The browser checks for a changed worker on this visit but defers the check while the
      // page keeps fetching; asking for it now keeps the test from waiting on that schedule.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      // Installing the new worker and deleting the old cache take time, and both caches may exist
      // for a moment, so the contents are polled until only the new one is left.
      await expect.poll(() => cacheContents(page)).toEqual([['kivora-v2', STORED]]);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe(
        'activated',
      );
    } finally {
      // Runs even when a check fails. The backend is closed before the directory it serves from is
      // deleted.
      await backend.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

test.describe('installation', () => {
  test('Chromium reads the linked manifest without errors and finds the app installable', async ({
    page,
    baseURL,
  }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#4f46e5');
    // Under a hashed name, so it can be cached for a year.
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute(
      'href',
      /^\/assets\/logo-[\w-]{8,}\.png$/,
    );

    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${baseURL}/manifest.json`);
    expect(manifest.errors).toEqual([]);
    // A missing manifest becomes an empty object, so the comparison below fails with a readable
    // difference instead of a parsing error.
    const data = JSON.parse(manifest.data ?? '{}') as {
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    expect(data).toMatchObject({
      name: 'ORILO Student Portal',
      short_name: 'ORILO',
      start_url: '/dashboard.html',
      display: 'standalone',
      theme_color: '#4f46e5',
      background_color: '#ffffff',
    });
    // Test contexts are incognito, which is the one reason Chromium may give here.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    // Each icon is a picture the browser can draw, at its stated size.
    for (const icon of data.icons) {
      // A failed load resolves to "broken" instead of rejecting, so the comparison names the
      // problem. A 192 by 192 picture gives "192x192", which means each icon entry must state a
      // single size.
      const drawn = await page.evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
            img.onerror = () => resolve('broken');
            img.src = src;
          }),
        icon.src,
      );
      expect(drawn).toBe(icon.sizes);
    }

    const served = await page.request.get('/manifest.json');
    expect(served.headers()['content-type']).toBe('application/manifest+json; charset=utf-8');
  });

  test('the install offer is kept from its banner and offered as "Install app" in the user menu at 360 px, hidden once used or installed', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const lines = consoleLines(page);
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    // The locator is looked up again at each use and role lookups skip hidden elements, so it can
    // be declared before the item shows.
    const install = page.getByRole('menuitem', { name: 'Install app' });
    await page.click('#user-pill');
    await expect(page.locator('#user-dropdown')).toBeVisible();
    // No offer yet: no menu item.
    await expect(install).toBeHidden();
    const prevented = await page.evaluate(() => {
      // Must be cancelable: otherwise preventDefault would have no effect and defaultPrevented
      // would stay false. Dispatch is synchronous, so the page's listeners have run by the time
      // the flag is read.
      const offer = new Event('beforeinstallprompt', { cancelable: true });
      // A plain Event has no prompt or userChoice, so both are attached by hand. The counter
      // starts from nothing, so one call gives 0 + 1 = 1.
      Object.assign(offer, {
        prompt: async () => {
          (window as unknown as { prompted: number }).prompted =
            ((window as unknown as { prompted?: number }).prompted ?? 0) + 1;
        },
        userChoice: Promise.resolve({ outcome: 'dismissed', platform: 'web' }),
      });
      window.dispatchEvent(offer);
      return offer.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await expect(install).toBeVisible();
    await install.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted))
      .toBe(1);
    await expect.poll(() => lines).toContain('User response to the install prompt: dismissed');
    // An offer serves once.
    await expect(install).toBeHidden();

    // A new offer shows it again; installing hides it.
    await page.evaluate(() =>
      window.dispatchEvent(new Event('beforeinstallprompt', { cancelable: true })),
    );
    // Checks the hidden attribute and not visibility, so the result does not depend on whether the
    // user menu is still open.
    await expect(page.locator('#pwa-install-btn')).not.toHaveAttribute('hidden');
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect(page.locator('#pwa-install-btn')).toHaveAttribute('hidden');
    await expect.poll(() => lines.includes('PWA was installed')).toBe(true);
  });
});
