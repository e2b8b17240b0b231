import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_STUDENT, DIST, expect, startBackend, storeStudentSession, test } from './fixtures.ts';

// These tests are about the worker itself, so it is allowed to run (the suite blocks it).
test.use({ serviceWorkers: 'allow' });

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/** Waits until the offline worker is active and controls the page. */
async function untilControlled(page: Page): Promise<void> {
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
    return Promise.all(
      names.map(async (name): Promise<[string, string[]]> => {
        const requests = await (await caches.open(name)).keys();
        return [name, requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)];
      }),
    );
  });
}

const STORED = ['/', '/dashboard.html', '/manifest.json'];

test.describe('offline worker', () => {
  test('is registered after the page has loaded and stores exactly the three files', async ({
    page,
    baseURL,
  }) => {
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
    expect(await cacheContents(page)).toEqual([['kivora-v1', STORED]]);
  });

  test('offline, /dashboard.html opens from the cache and shows the Connection Error panel, other addresses fail', async ({
    page,
    context,
  }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await untilControlled(page);

    await context.setOffline(true);
    const stored = await page.goto('/dashboard.html');
    expect(stored?.status()).toBe(200);
    expect(stored?.fromServiceWorker()).toBe(true);
    await expect(page.locator('.connection-error')).toBeVisible();
    await expect(page.locator('.connection-error h2')).toHaveText('Connection Error');
    await expect(page.locator('#portal-tab-dashboard')).toHaveCount(0);

    // Answers from the network were never added.
    expect(await cacheContents(page)).toEqual([['kivora-v1', STORED]]);
    // The stored answer is for the address without a query; nothing else was stored.
    for (const path of ['/dashboard.html?tab=fees', '/fees.html']) {
      await expect(page.goto(path)).rejects.toThrow(/net::ERR_/);
    }

    await context.setOffline(false);
    await page.goto('/dashboard.html?tab=fees');
    await expect(page.locator('#portal-tab-fees')).toBeVisible();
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
      expect(script).toContain('kivora-v1');
      writeFileSync(join(dist, 'sw.js'), script.replaceAll('kivora-v1', 'kivora-v2'));

      await page.reload();
      // The browser checks for a changed worker on this visit but defers the check while the
      // page keeps fetching; asking for it now keeps the test from waiting on that schedule.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect.poll(() => cacheContents(page)).toEqual([['kivora-v2', STORED]]);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe(
        'activated',
      );
    } finally {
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
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/assets/logo.png');

    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${baseURL}/manifest.json`);
    expect(manifest.errors).toEqual([]);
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

  test('the install offer is kept from showing its banner, and installing is logged', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    const prevented = await page.evaluate(() => {
      const offer = new Event('beforeinstallprompt', { cancelable: true });
      window.dispatchEvent(offer);
      return offer.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await expect(page.locator('#pwa-install-btn')).toHaveCount(0);
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect.poll(() => lines.includes('PWA was installed')).toBe(true);
  });
});
