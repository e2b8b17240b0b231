import { test as base, expect, type Browser, type Page, type Route } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Database } from '../server/db/index.ts';
import { checkLedger } from '../server/fees/ledger-check.ts';
import { startServer } from '../server/server.ts';
import { testDatabaseIfAny } from '../server/test-postgres.ts';
import { clockFrom, createStudent, TEST_NOW } from '../server/test-support.ts';
import { CHAT_STAND_IN_ENV, chatSite } from './chat-site.ts';
import { KNOWN_MISSING_OPERATIONS } from './known-missing.ts';

export { KNOWN_MISSING_OPERATIONS };

export interface Backend {
  url: string;
  dataDir: string;
  /** The backend's own database, for tests that need a family the demo does not have. */
  db: Database;
  /** The backend's clock, in epoch milliseconds. */
  now: () => number;
  close(): Promise<void>;
}

/** The built portal the tests serve; a separate build folder can be named for parallel work. */
/**
 * Every test of a worker signs in from 127.0.0.1, so the per-address limit on code requests is
 * raised for test backends; the per-phone rules stay as deployed.
 */
// Every test signs in from 127.0.0.1, many times and some with wrong passwords on purpose.
const TEST_ENV = {
  KIVORA_OTP_ADDRESS_LIMIT: '10000',
  KIVORA_LOGIN_ADDRESS_LIMIT: '10000',
  KIVORA_LOGIN_USERNAME_LIMIT: '1000',
  KIVORA_LOGIN_SLOW_AFTER: '1000',
  KIVORA_SESSIONS_PER_ACCOUNT: '10000',
  // One backend serves a worker's whole run of payment tests.
  KIVORA_PENDING_PAYMENT_LIMIT: '1000',
  KIVORA_DAILY_PAYMENT_LIMIT: '1000',
  KIVORA_PROMPT_HOURLY_LIMIT: '1000',
  KIVORA_MESSAGE_HOURLY_LIMIT: '1000',
  KIVORA_MESSAGE_DAILY_LIMIT: '1000',
};

export const DIST = process.env.KIVORA_DIST_DIR ?? resolve(import.meta.dirname, '..', 'dist');

/**
 * A reference backend on a free loopback port with its own fresh database: `kivora.db` in a
 * fresh folder, or a fresh PostgreSQL database when KIVORA_TEST_DATABASE_URL names a server.
 * Settings can be changed for one backend through `env` (for example a shorter code cooldown).
 */
export async function startBackend(
  options: { dataDir?: string; env?: Record<string, string>; distDir?: string } = {},
): Promise<Backend> {
  const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kivora-e2e-'));
  // Test backends offer an Android package, as a school that has one does; a test that needs
  // a server without one sets KIVORA_APK_PATH to ''.
  const apk = join(dir, 'test-package.apk');
  if (!existsSync(apk)) writeFileSync(apk, 'PK test package');
  const remote = await testDatabaseIfAny();
  const now = clockFrom(TEST_NOW);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    distDir: options.distDir ?? DIST,
    quiet: true,
    // The demo's week, whatever day the tests run on; pages that need the day pin it too.
    now,
    env: {
      ...process.env,
      KIVORA_APK_PATH: apk,
      ...TEST_ENV,
      ...remote?.env,
      ...options.env,
    },
  });
  return {
    url: server.url,
    dataDir: dir,
    db: server.db,
    now,
    close: async () => {
      await server.close();
      await remote?.drop();
      if (!options.dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface PageProblems {
  problems: string[];
  /**
   * Whether the page runs on the test backends' day (see onTestDay); a test that samples real
   * frames turns it off, since Playwright's clock drives requestAnimationFrame itself.
   */
  onTestDay: boolean;
}

/**
 * A test fails when its page reports an uncaught error, a Content-Security-Policy violation or a
 * control naming an operation nobody published.
 */
export const watchedTest = base.extend<PageProblems>({
  problems: async ({}, use) => {
    await use([]);
  },
  onTestDay: [true, { option: true }],
  page: async ({ page, problems, onTestDay: testDay }, use) => {
    watch(page, problems);
    if (testDay) await onTestDay(page);
    await use(page);
    expect(problems, 'page errors and CSP violations').toEqual([]);
  },
});

/** Whatever money a test moved, every learner's payments, terms and receipts still agree. */
export async function expectLedgerAgrees(backend: Backend): Promise<void> {
  const findings = await checkLedger(backend.db);
  expect(findings.flatMap((f) => f.problems.map((p) => `${f.admNo}: ${p}`))).toEqual([]);
}

/** Every test runs against a worker's own backend, its page watched as `watchedTest`'s. */
export const test = watchedTest.extend<object, { backend: Backend }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend();
      await use(backend);
      await expectLedgerAgrees(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});

/** Tests against the portal built to load the backend's stand-in chat widget. */
export const chatTest = test.extend<object, { backend: Backend }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend({ distDir: await chatSite(), env: CHAT_STAND_IN_ENV });
      await use(backend);
      await backend.close();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

/**
 * Operations that controls already name but whose screens have not landed yet, with the reason.
 * A press on any other control that names a missing operation fails the test.
 */

export function watch(page: Page, problems: string[]): void {
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    const text = msg.text();
    if (msg.type() === 'error' && /Content Security Policy/i.test(text)) {
      problems.push(`csp: ${text}`);
    }
    const missing = /^No page operation named "([^"]*)"/.exec(text);
    if (msg.type() === 'error' && missing && !(missing[1]! in KNOWN_MISSING_OPERATIONS)) {
      problems.push(`missing operation: ${text}`);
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
  await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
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

/**
 * The learner's whole record from the backend, for a route that patches it: the portal's own
 * validator is left off, so the answer is never a bodiless 304.
 */
export function fetchWholeRecord(route: Route) {
  const headers = { ...route.request().headers() };
  delete headers['if-none-match'];
  return route.fetch({ headers });
}

/**
 * Serves the learner's real record with some sections replaced, on every data call of the page.
 * A poll still being patched when its test ends (the page closing under it) is let go.
 */
export async function serveRecordWith(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.route('**/api/student-portal/data*', async (route) => {
    let response: Awaited<ReturnType<Route['fetch']>>;
    let json: Record<string, unknown>;
    try {
      response = await fetchWholeRecord(route);
      json = { ...((await response.json()) as Record<string, unknown>), ...patch };
    } catch (error) {
      if (page.isClosed() || /disposed|closed/i.test(String(error))) return;
      throw error;
    }
    await route.fulfill({ response, json }).catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
  });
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

/** The last one-time code the demo SMS sender wrote for a phone (any of its written forms). */
export function lastCodeFor(backend: Backend, phone: string): string {
  const digits = (p: string) =>
    p
      .replace(/\D/g, '')
      .replace(/^0/, '254')
      .replace(/^(\d{9})$/, '254$1');
  const path = join(backend.dataDir, 'sms-outbox.jsonl');
  const lines = existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n') : [];
  for (const line of lines.reverse()) {
    if (!line) continue;
    const sms = JSON.parse(line) as { to: string; text: string };
    if (digits(sms.to) === digits(phone)) {
      const code = /\b(\d{6})\b/.exec(sms.text)?.[1];
      if (code) return code;
    }
  }
  throw new Error(`No code was sent to ${phone}`);
}

export const PARENTS = {
  /** Grace Wanjiru: Amani, Imani and Baraka at the junior school (report cards released). */
  threeChildren: '0712345678',
  /** Mary Chebet: Kevin and Sharon at the secondary school (report cards locked). */
  twoChildren: '0733445566',
} as const;

/** A child as the code verification lists it (a student session record). */
export interface SignedInChild {
  id: number;
  name: string;
  class: string;
  adm_no: string;
  [field: string]: unknown;
}

interface ParentSignIn {
  token: string;
  children: SignedInChild[];
}

// One sign-in per backend and phone: the backend allows a phone one code per 30 s and five an
// hour, and a parent token stays good far longer than a test run.
const parentSignIns = new Map<string, Promise<ParentSignIn>>();

async function parentSignIn(page: Page, backend: Backend, phone: string): Promise<ParentSignIn> {
  const asked = await page.request.post('/api/parent/request-otp', { data: { phone } });
  expect(asked.status(), 'code request').toBe(200);
  const res = await page.request.post('/api/parent/verify-otp', {
    data: { phone, otp: lastCodeFor(backend, phone) },
  });
  expect(res.status(), 'code verification').toBe(200);
  return (await res.json()) as ParentSignIn;
}

/**
 * Signs a parent in with the code the demo SMS sender wrote, and stores the session the way the
 * Sign-in page does: the parent keys, and the first child as the active learner.
 */
export async function storeParentSession(
  page: Page,
  backend: Backend,
  phone: string = PARENTS.threeChildren,
): Promise<ParentSignIn> {
  const key = `${backend.url} ${phone}`;
  let signIn = parentSignIns.get(key);
  if (!signIn) {
    signIn = parentSignIn(page, backend, phone);
    parentSignIns.set(key, signIn);
    signIn.catch(() => parentSignIns.delete(key));
  }
  const answer = await signIn;
  await page.goto('/index.html');
  await page.evaluate(
    ({ token, children, phone }) => {
      localStorage.setItem('pt_token', token);
      localStorage.setItem('pt_session', JSON.stringify({ phone, children }));
      const first = children[0];
      if (first) {
        localStorage.setItem('st_session', JSON.stringify(first));
        localStorage.setItem('st_token', token);
        localStorage.setItem('pt_active_child_id', String(first.id));
      }
    },
    { ...answer, phone },
  );
  return answer;
}

/**
 * Puts the page on the test backends' day: its clock starts at the moment theirs do and runs on,
 * so what the portal works out from today (term progress, what is due, what is ahead) does not
 * depend on the day the tests run. A test that needs the clock stopped calls pauseClock.
 */
export async function onTestDay(page: Page): Promise<void> {
  await page.clock.install({ time: TEST_NOW });
}

/**
 * Installs Playwright's clock and stops it, so the page's timers fire only when the test runs
 * the clock (an installed clock otherwise keeps flowing with real time). By default at the
 * moment the test backends start their clocks, so the page and the backend share the day.
 */
export async function pauseClock(page: Page, at: string | number = TEST_NOW): Promise<void> {
  const start = new Date(at).getTime();
  await page.clock.install({ time: start - 1000 });
  await page.clock.pauseAt(start);
}

/** Every alert the page raises, accepted at once. */
export function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/**
 * Runs a test on a backend and browser context of its own: for tests that change data other
 * tests read (payments, passwords, profiles) or that need other backend settings.
 */
export async function withOwnBackend(
  browser: Browser,
  run: (page: Page, backend: Backend) => Promise<void>,
  env: Record<string, string> = {},
): Promise<void> {
  const backend = await startBackend({ env });
  const context = await browser.newContext({
    baseURL: backend.url,
    serviceWorkers: 'block',
    locale: 'en-KE',
    timezoneId: 'Africa/Nairobi',
  });
  const problems: string[] = [];
  try {
    const page = await context.newPage();
    watch(page, problems);
    await onTestDay(page);
    await run(page, backend);
    expect(problems, 'page errors and CSP violations').toEqual([]);
    await expectLedgerAgrees(backend);
  } finally {
    await context.close();
    await backend.close();
  }
}

/**
 * Quiz attempts the page sends from now on, each as its posted body, kept from the worker's
 * shared backend (which keeps one attempt per quiz, so a finished quiz would stay graded for
 * every later test of the worker). The player is told the request failed.
 */
export async function holdQuizAttempts(page: Page): Promise<Record<string, unknown>[]> {
  const sent: Record<string, unknown>[] = [];
  await page.route('**/api/student-portal/quizzes/submit', async (route) => {
    sent.push(route.request().postDataJSON() as Record<string, unknown>);
    await route.abort();
  });
  return sent;
}

/**
 * A Grade 7 learner of the demo school, added to the worker's backend. Its id follows the
 * highest one there: each test file has its own copy of this module, while the backend is
 * shared by the worker's files.
 */
export async function createLearner(
  backend: Backend,
  fields: { username: string; password: string },
): Promise<number> {
  const highest = (await backend.db.value<number>('SELECT MAX(id) FROM students')) ?? 0;
  return createStudent(backend.db, { ...fields, id: Number(highest) + 1 });
}

let nextLearner = 0;

/** A Grade 7 learner of the demo school with no quiz results yet, signed in on the page. */
export async function storeNewLearnerSession(page: Page, backend: Backend): Promise<number> {
  nextLearner += 1;
  const username = `quiz.learner.${process.pid}.${Date.now()}.${nextLearner}`;
  const password = 'Jacaranda-2026';
  const id = await createLearner(backend, { username, password });
  await storeStudentSession(page, { username, password });
  return id;
}
