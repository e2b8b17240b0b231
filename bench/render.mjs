// In Chromium: the time from the record's arrival in the Portal page to every tab built (the
// bootstrap's single pass, laid out), beside the time the same page takes to insert the same
// final markup as static HTML. Medians of repeated runs, for the demo record and a large one.
/* global performance, MutationObserver, requestAnimationFrame, structuredClone -- page-side functions */
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/server.ts';
import { TAB_NAMES } from '../shared/tab-names.ts';
import { largeRecord } from './large-record.ts';
import { demoReport, largeReport } from '../web/reporting/sample-reports.ts';

const DATA_ROUTE = '**/api/student-portal/data*';
const TABS = TAB_NAMES;

/**
 * Runs in the page before its scripts: notes when the first data answer's body has been read
 * (the record's arrival) and when #view-root holds all nine tab containers, laid out.
 */
function installProbe(tabIds) {
  const probe = {};
  window.__kivoraBench = probe;
  const original = window.fetch;
  window.fetch = async function (...args) {
    const response = await original.apply(this, args);
    const url = new URL(String(args[0] instanceof Request ? args[0].url : args[0]), location.href);
    if (probe.arrival !== undefined || !url.pathname.endsWith('/student-portal/data')) {
      return response;
    }
    response.json = async () => {
      const text = await response.text();
      probe.arrival = performance.now();
      const root = document.getElementById('view-root');
      new MutationObserver((_, observer) => {
        if (!tabIds.every((id) => document.getElementById(id))) return;
        observer.disconnect();
        void document.body.offsetHeight;
        probe.built = performance.now();
        // The markup as the one pass built it, before any tab's timers (the performance tab's
        // first filter runs 100 ms later) change it.
        probe.markup = root.innerHTML;
      }).observe(root, { childList: true });
      const record = JSON.parse(text);
      probe.parsed = performance.now();
      return record;
    };
    return response;
  };
}

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Loads the Portal page and waits until its frame and loading screen have been drawn. */
async function openPortal(context, url, answer) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route(DATA_ROUTE, answer);
  await page.goto(url);
  await page.locator('#view-root .loading-screen').waitFor();
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  return { page, errors };
}

/** Figures of a page that failed would mislead: the benchmark stops instead. */
function checkErrors(errors) {
  if (errors.length) throw new Error(`The Portal page failed: ${errors.join('; ')}`);
}

/**
 * The record is answered only once the frame is on screen, as on a phone on slow data, so the
 * build is not charged with the page's own first layout.
 */
async function portalRun(context, url, body) {
  let release;
  const gate = new Promise((resolve) => (release = resolve));
  const { page, errors } = await openPortal(context, url, async (route) => {
    await gate;
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  try {
    release();
    await page.waitForFunction(() => window.__kivoraBench?.built !== undefined, null, {
      timeout: 30_000,
    });
    const probe = await page.evaluate(() => window.__kivoraBench);
    checkErrors(errors);
    return {
      build: probe.built - probe.arrival,
      parse: probe.parsed - probe.arrival,
      markup: probe.markup,
    };
  } finally {
    await page.close();
  }
}

/** The same page with the record never answered (its loading screen up), given the markup. */
async function staticRun(context, url, markup) {
  const { page, errors } = await openPortal(context, url, () => {
    // never answered: the portal stays on its loading screen
  });
  try {
    const took = await page.evaluate((html) => {
      const root = document.getElementById('view-root');
      const started = performance.now();
      root.innerHTML = html;
      void document.body.offsetHeight;
      return performance.now() - started;
    }, markup);
    checkErrors(errors);
    return took;
  } finally {
    await page.close();
  }
}

async function measureRecord(context, url, record, runs) {
  const body = JSON.stringify(record);
  // One of each first, uncounted, so code and styles are compiled and cached.
  const { markup } = await portalRun(context, url, body);
  await staticRun(context, url, markup);
  const builds = [];
  const parses = [];
  const inserts = [];
  for (let i = 0; i < runs; i += 1) {
    const run = await portalRun(context, url, body);
    if (run.markup !== markup) throw new Error('The portal built different markup between runs');
    builds.push(run.build);
    parses.push(run.parse);
    inserts.push(await staticRun(context, url, markup));
  }
  const build = median(builds);
  const insert = median(inserts);
  return {
    recordBytes: Buffer.byteLength(body),
    markupBytes: Buffer.byteLength(markup),
    runs,
    buildMs: build,
    jsonParseMs: median(parses),
    staticInsertMs: insert,
    ratio: build / insert,
    buildRunsMs: builds,
    staticRunsMs: inserts,
  };
}

const REPORT_CHUNK = /\/assets\/report-page-[\w-]+\.js$/;

/**
 * The report page builder in the Portal page, its chunk fetched as the report cards tab fetches
 * it: building a report page and laying it out in the tab's container, beside setting the same
 * markup as innerHTML there and laying it out. Alternating runs in one page, after one of each.
 */
async function measureReportBuilder(context, url, reports, runs) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    const chunk = page.waitForResponse((res) => REPORT_CHUNK.test(new URL(res.url()).pathname));
    await page.goto(url.replace(/dashboard\.html$/, 'reportcards.html'));
    const chunkUrl = (await chunk).url();
    const out = {};
    for (const [name, { record, history }] of Object.entries(reports)) {
      const r = await page.evaluate(
        async ({ chunkUrl, record, history, runs }) => {
          const { Reporting } = await import(chunkUrl);
          const area = document.getElementById('portal-tab-reportcards');
          const laidOut = () => void area.offsetHeight;
          const build = () => {
            // A fresh copy each time: the builder writes rubric levels into the rows.
            const copy = structuredClone(record);
            const started = performance.now();
            area.innerHTML = String(
              Reporting.buildReportPage(copy, 'End Term 2 Examination', 'standard', history),
            );
            laidOut();
            return performance.now() - started;
          };
          const insert = (markup) => {
            area.replaceChildren();
            laidOut();
            const started = performance.now();
            area.innerHTML = markup;
            laidOut();
            return performance.now() - started;
          };
          build();
          const markup = area.innerHTML;
          insert(markup);
          const builds = [];
          const inserts = [];
          for (let i = 0; i < runs; i += 1) {
            area.replaceChildren();
            laidOut();
            builds.push(build());
            inserts.push(insert(markup));
          }
          return { builds, inserts, markupLength: markup.length };
        },
        { chunkUrl, record, history, runs },
      );
      checkErrors(errors);
      const buildMs = median(r.builds);
      const insertMs = median(r.inserts);
      out[name] = {
        recordBytes: Buffer.byteLength(JSON.stringify({ record, history })),
        markupBytes: r.markupLength,
        runs,
        buildMs,
        staticInsertMs: insertMs,
        ratio: buildMs / insertMs,
        buildRunsMs: r.builds,
        staticRunsMs: r.inserts,
      };
    }
    return out;
  } finally {
    await page.close();
  }
}

/**
 * From navigation to the tabs drawn (the record read, the nine tabs built and laid out), the
 * record answered at once: in English and in Kiswahili, whose texts are fetched alongside the
 * record. Fresh pages, the two languages taking turns; medians.
 */
async function measureFirstDraw(browser, url, session, runs) {
  const times = { en: [], sw: [] };
  const contexts = {};
  for (const language of ['en', 'sw']) {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      serviceWorkers: 'block',
      locale: 'en-KE',
      timezoneId: 'Africa/Nairobi',
    });
    await context.addInitScript(
      ({ token, student, language }) => {
        localStorage.setItem('st_token', token);
        localStorage.setItem('st_session', JSON.stringify(student));
        localStorage.setItem('kv_language', language);
        // Each load downloads the record, never answered by the saved copy's 304.
        localStorage.removeItem('kv_saved_record');
      },
      { ...session, language },
    );
    await context.addInitScript(
      installProbe,
      TABS.map((tab) => `portal-tab-${tab}`),
    );
    contexts[language] = context;
  }
  const once = async (language) => {
    const page = await contexts[language].newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(url);
      await page.waitForFunction(() => window.__kivoraBench?.built !== undefined, null, {
        timeout: 30_000,
      });
      checkErrors(errors);
      const { built, lang } = await page.evaluate(() => ({
        built: window.__kivoraBench.built,
        lang: document.documentElement.lang,
      }));
      if (lang !== language) throw new Error(`The page showed ${lang}, not ${language}`);
      return built;
    } finally {
      await page.close();
    }
  };
  // One of each first, uncounted, so code and styles are compiled and cached.
  await once('en');
  await once('sw');
  for (let i = 0; i < runs; i += 1) {
    for (const language of i % 2 ? ['sw', 'en'] : ['en', 'sw']) {
      times[language].push(await once(language));
    }
  }
  for (const context of Object.values(contexts)) await context.close();
  const en = median(times.en);
  const sw = median(times.sw);
  return { runs, englishMs: en, kiswahiliMs: sw, ratio: sw / en, runsMs: times };
}

const OFFICE_CHUNKS = {
  payments: /\/assets\/payments-[\w-]+\.js$/,
  messages: /\/assets\/messages-[\w-]+\.js$/,
  staff: /\/assets\/staff-[\w-]+\.js$/,
};

/**
 * The office's lists of a busy week: 500 payments awaiting the bursar, 300 messages, and the
 * staff of a large school (120 accounts).
 */
function officeLists() {
  const learner = (i) => ({
    learner: `Learner ${i} Wanjiru Kamau`,
    adm_no: `GJA/2026/${1000 + i}`,
  });
  return {
    payments: {
      pending: Array.from({ length: 500 }, (_, i) => ({
        id: i + 1,
        student_id: i + 1,
        ...learner(i),
        class: 'Grade 7',
        amount: 1500 + i,
        channel: i % 2 ? 'Bank Transfer' : 'Cheque',
        reference: `EQB${100000 + i}`,
        date: '2026-12-20',
        recorded_at: '2026-12-20T08:00:00.000Z',
      })),
      flagged: [],
      unmatched: [],
    },
    messages: {
      unanswered: 150,
      messages: Array.from({ length: 300 }, (_, i) => ({
        id: i + 1,
        student_id: i + 1,
        ...learner(i),
        class: 'Grade 7',
        stream: 'East',
        sender: 'parent',
        message: `Habari mwalimu, message ${i}: will the class trip leave at 8?\nAsante.`,
        created_at: '2026-12-20T08:00:00.000Z',
        reply: i % 2 ? 'Yes, at 8 am.' : null,
        replied_at: i % 2 ? '2026-12-20T09:00:00.000Z' : null,
        answered: i % 2 === 1,
      })),
    },
    staff: Array.from({ length: 120 }, (_, i) => ({
      id: i + 1,
      username: `teacher.${i}`,
      name: `Teacher ${i} Otieno`,
      role: i % 10 ? 'teacher' : 'bursar',
      active: i % 7 !== 0,
      last_sign_in_at: i % 3 ? '2026-12-20T08:00:00.000Z' : null,
    })),
  };
}

/**
 * The office page's two longest lists, built by their section's builders into the section and
 * laid out, beside setting the same markup as innerHTML there. Alternating runs in one page.
 */
async function measureOfficeBuilders(context, serverUrl, runs) {
  const login = await fetch(`${serverUrl}/api/office/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: 'demo1234' }),
  });
  if (!login.ok) throw new Error(`Office sign-in failed: HTTP ${login.status}`);
  const { token, staff } = await login.json();
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.addInitScript(
      (session) => sessionStorage.setItem('kivora.office', JSON.stringify(session)),
      { token, ...staff },
    );
    const chunks = {};
    const payments = page.waitForResponse((res) =>
      OFFICE_CHUNKS.payments.test(new URL(res.url()).pathname),
    );
    await page.goto(`${serverUrl}/office.html#payments`);
    chunks.payments = (await payments).url();
    const messages = page.waitForResponse((res) =>
      OFFICE_CHUNKS.messages.test(new URL(res.url()).pathname),
    );
    await page.click('#office-tab-messages');
    chunks.messages = (await messages).url();
    const staffChunk = page.waitForResponse((res) =>
      OFFICE_CHUNKS.staff.test(new URL(res.url()).pathname),
    );
    await page.click('#office-tab-staff');
    chunks.staff = (await staffChunk).url();
    const lists = officeLists();
    const out = {};
    for (const [name, builder] of [
      ['payments', 'paymentsView'],
      ['messages', 'messagesView'],
      ['staff', 'staffView'],
    ]) {
      out[name] = await page.evaluate(
        async ({ url, builder, data, runs }) => {
          const module = await import(url);
          const area = document.getElementById('office-section');
          const laidOut = () => void area.offsetHeight;
          const build = () => {
            const started = performance.now();
            area.innerHTML = String(module[builder](data));
            laidOut();
            return performance.now() - started;
          };
          const insert = (markup) => {
            area.replaceChildren();
            laidOut();
            const started = performance.now();
            area.innerHTML = markup;
            laidOut();
            return performance.now() - started;
          };
          build();
          const markup = area.innerHTML;
          insert(markup);
          const builds = [];
          const inserts = [];
          for (let i = 0; i < runs; i += 1) {
            area.replaceChildren();
            laidOut();
            builds.push(build());
            inserts.push(insert(markup));
          }
          return { builds, inserts, markupBytes: markup.length };
        },
        { url: chunks[name], builder, data: lists[name], runs },
      );
      const x = out[name];
      Object.assign(x, { runs, buildMs: median(x.builds), staticInsertMs: median(x.inserts) });
      x.ratio = x.buildMs / x.staticInsertMs;
    }
    checkErrors(errors);
    return out;
  } finally {
    await page.close();
  }
}

export async function measureRender({ distDir, runs = 15 }) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set KIVORA_CHROMIUM');
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-bench-render-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, distDir, quiet: true });
  let browser;
  try {
    const login = await fetch(`${server.url}/api/student-portal/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    if (!login.ok) throw new Error(`Demo sign-in failed: HTTP ${login.status}`);
    const session = await login.json();
    const data = await fetch(`${server.url}/api/student-portal/data`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const demo = await data.json();

    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    // A phone-sized window; the worker is kept out so page.route sees every data request.
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      serviceWorkers: 'block',
      locale: 'en-KE',
      timezoneId: 'Africa/Nairobi',
    });
    await context.addInitScript(({ token, student }) => {
      localStorage.setItem('st_token', token);
      localStorage.setItem('st_session', JSON.stringify(student));
    }, session);
    await context.addInitScript(
      installProbe,
      TABS.map((tab) => `portal-tab-${tab}`),
    );
    const url = `${server.url}/dashboard.html`;
    const firstDraw = await measureFirstDraw(browser, url, session, runs);
    return {
      firstDraw,
      chromium: browser.version(),
      viewport: '360x780',
      demo: await measureRecord(context, url, demo, runs),
      large: await measureRecord(context, url, largeRecord(demo), runs),
      report: await measureReportBuilder(
        context,
        url,
        { demo: { record: demoReport(), history: [] }, large: largeReport() },
        runs,
      ),
      office: await measureOfficeBuilders(context, server.url, runs),
    };
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (n) => `${n.toFixed(1)} ms`;
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;

export function printRender(r) {
  console.log(
    `\nTab build in Chromium ${r.chromium} (${r.viewport}), medians of ${r.demo.runs} runs:`,
  );
  console.log(
    `${'record'.padEnd(8)}${'record'.padEnd(10)}${'markup'.padEnd(10)}${'build'.padEnd(11)}` +
      `${'(parse)'.padEnd(11)}${'static'.padEnd(11)}ratio`,
  );
  for (const [name, x] of [
    ['demo', r.demo],
    ['large', r.large],
  ]) {
    console.log(
      `${name.padEnd(8)}${kib(x.recordBytes).padEnd(10)}${kib(x.markupBytes).padEnd(10)}` +
        `${ms(x.buildMs).padEnd(11)}${`(${ms(x.jsonParseMs)})`.padEnd(11)}` +
        `${ms(x.staticInsertMs).padEnd(11)}${x.ratio.toFixed(2)}×`,
    );
  }
  console.log('build: record read → nine tabs in #view-root and laid out (includes JSON parse);');
  console.log('static: the same markup set as innerHTML of #view-root and laid out.');
  if (r.firstDraw) {
    const f = r.firstDraw;
    console.log(`\nNavigation → tabs drawn, demo record, medians of ${f.runs} runs each:`);
    console.log(
      `English ${ms(f.englishMs)}   Kiswahili ${ms(f.kiswahiliMs)}   ` +
        `Kiswahili / English ${f.ratio.toFixed(2)}× (${((f.ratio - 1) * 100).toFixed(1)} %)`,
    );
  }
  if (!r.report) return;
  console.log(`\nReport page builder (standard template), medians of ${r.report.large.runs} runs:`);
  console.log(
    `${'report'.padEnd(8)}${'record'.padEnd(10)}${'markup'.padEnd(10)}${'build'.padEnd(11)}` +
      `${'static'.padEnd(11)}ratio`,
  );
  for (const [name, x] of Object.entries(r.report)) {
    console.log(
      `${name.padEnd(8)}${kib(x.recordBytes).padEnd(10)}${kib(x.markupBytes).padEnd(10)}` +
        `${ms(x.buildMs).padEnd(11)}${ms(x.staticInsertMs).padEnd(11)}${x.ratio.toFixed(2)}×`,
    );
  }
  console.log('build: buildReportPage → the report cards container, laid out;');
  console.log('static: the same markup set as innerHTML there and laid out.');
  console.log('large: 16 learning areas and 11 earlier terms (the multi-term chart).');
  if (!r.office) return;
  console.log(`\nOffice page lists, medians of ${r.office.payments.runs} runs:`);
  console.log(
    `${'list'.padEnd(10)}${'markup'.padEnd(10)}${'build'.padEnd(11)}${'static'.padEnd(11)}ratio`,
  );
  for (const [name, x] of Object.entries(r.office)) {
    console.log(
      `${name.padEnd(10)}${kib(x.markupBytes).padEnd(10)}${ms(x.buildMs).padEnd(11)}` +
        `${ms(x.staticInsertMs).padEnd(11)}${x.ratio.toFixed(2)}×`,
    );
  }
  console.log(
    'payments: 500 awaiting verification; messages: 300, half answered; staff: 120 accounts.',
  );
}
