import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/server.ts';

export interface Backend {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The built portal the tests serve; a separate build folder can be named for parallel work. */
export const DIST = process.env.KIVORA_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist');

/** A reference backend on a free loopback port with its own fresh database. */
export async function startBackend(dataDir?: string): Promise<Backend> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kivora-e2e-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    distDir: DIST,
    quiet: true,
  });
  return {
    url: server.url,
    dataDir: dir,
    close: async () => {
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface PageProblems {
  problems: string[];
}

/**
 * Every test runs against a worker's own backend, and fails when the page reports an uncaught
 * error or a Content-Security-Policy violation.
 */
export const test = base.extend<PageProblems, { backend: Backend }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend();
      await use(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  problems: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, problems }, use) => {
    watch(page, problems);
    await use(page);
    expect(problems, 'page errors and CSP violations').toEqual([]);
  },
});

export function watch(page: Page, problems: string[]): void {
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy/i.test(msg.text())) {
      problems.push(`csp: ${msg.text()}`);
    }
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
}

export const DEMO_STUDENT = { username: 'demo', password: 'demo1234' };

/** Signs the demo student in through the Sign-in page and waits for the dashboard. */
export async function signInAsStudent(
  page: Page,
  who: { username: string; password: string } = DEMO_STUDENT,
): Promise<void> {
  await page.goto('/index.html');
  await page.fill('#username', who.username);
  await page.fill('#password', who.password);
  await page.click('#btn-login');
  await page.waitForURL('**/dashboard.html');
  await expect(page.locator('#portal-tab-dashboard')).toBeAttached();
}

export { expect };

/** Gets a learner token from the backend and stores it the way the Sign-in page does. */
export async function storeStudentSession(
  page: Page,
  who: { username: string; password: string } = DEMO_STUDENT,
): Promise<{ token: string; student: Record<string, unknown> }> {
  const res = await page.request.post('/api/student-portal/login', { data: who });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { token: string; student: Record<string, unknown> };
  await page.goto('/index.html');
  await page.evaluate(({ token, student }) => {
    localStorage.setItem('st_token', token);
    localStorage.setItem('st_session', JSON.stringify(student));
  }, body);
  return body;
}

/** Holds every answer to the student data request until `release` is called. */
export async function holdStudentData(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/student-portal/data*', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}
