// Lighthouse (its default mobile settings: phone screen, simulated slow 4G and a 4× slower CPU)
// on the Sign-in page and on every tab address of the Portal page signed in, each run in a fresh
// Chromium of its own; then a throttled phone (slow network and CPU emulated by Chromium itself)
// timed from navigation to the dashboard drawn for a signed-in learner. Figures are medians of
// the runs. Everything is on loopback: the reference backend serves the build and the demo record.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/server.ts';
import { TAB_NAMES } from '../shared/tab-names.ts';

const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Root cannot run Chromium's sandbox.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * The audited addresses. A page whose file the build may not have yet is listed with
 * `optional`: it is audited once the build holds it. A new page is one more line.
 */
export const AUDITED_PAGES = [
  { name: 'Sign-in', path: 'index.html', signedIn: false },
  ...TAB_NAMES.map((tab) => ({ name: tab, path: `${tab}.html`, signedIn: true })),
  { name: 'office', path: 'office.html', signedIn: false, optional: true },
];

/** The throttled phone: 400 kbit/s each way, 300 ms latency, a CPU four times slower. */
export const THROTTLED_PHONE = { downKbps: 400, upKbps: 400, latencyMs: 300, cpuSlowdown: 4 };

const median = (values) => {
  const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Stores the learner's session in the browser's profile, as the Sign-in page would. */
async function storeSession(port, origin, session) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    // A same-origin document that is not a page of the portal, so nothing gets cached.
    await page.goto(`${origin}/manifest.json`);
    await page.evaluate(writeSession, session);
    await page.close();
  } finally {
    await browser.close();
  }
}

function writeSession({ token, student }) {
  localStorage.setItem('st_token', token);
  localStorage.setItem('st_session', JSON.stringify(student));
}

async function audit(chromePath, url, session) {
  const chrome = await launch({ chromePath, chromeFlags: FLAGS, logLevel: 'silent' });
  try {
    if (session) await storeSession(chrome.port, new URL(url).origin, session);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // The stored session must survive; the profile is fresh, so nothing else is cached.
      disableStorageReset: Boolean(session),
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Loopback only: anything else would mean a download the benchmark must not make.
    const origin = new URL(url).origin;
    const elsewhere = (lhr.audits['network-requests']?.details?.items ?? [])
      .map((item) => item.url)
      .filter((address) => /^https?:/.test(address) && !address.startsWith(`${origin}/`));
    if (elsewhere.length) throw new Error(`Requests left loopback: ${elsewhere.join(', ')}`);
    const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const value = (id) => lhr.audits[id]?.numericValue;
    return {
      lighthouse: lhr.lighthouseVersion,
      finalUrl: lhr.finalDisplayedUrl,
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      totalBytes: value('total-byte-weight'),
      failedAudits: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
        .filter((a) => a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
        .map((a) => a.id),
      shortCache: (lhr.audits['uses-long-cache-ttl']?.details?.items ?? []).map((i) => i.url),
      warnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
  }
}

/** The medians of one address's runs, with every audit any run did not pass in full. */
function summarise(page, url, runs) {
  const audits = new Set(runs.flatMap((r) => r.failedAudits));
  return {
    name: page.name,
    url,
    runs: runs.length,
    lighthouse: runs[0].lighthouse,
    performance: median(runs.map((r) => r.performance)),
    accessibility: median(runs.map((r) => r.accessibility)),
    bestPractices: median(runs.map((r) => r.bestPractices)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    lcpRangeMs: [Math.min(...runs.map((r) => r.lcpMs)), Math.max(...runs.map((r) => r.lcpMs))],
    tbtMs: median(runs.map((r) => r.tbtMs)),
    totalBytes: median(runs.map((r) => r.totalBytes)),
    notFull: [...audits].sort(),
    shortCache: [...new Set(runs.flatMap((r) => r.shortCache))],
  };
}

/**
 * One navigation to the dashboard on the throttled phone, in a fresh browser context (nothing
 * cached): milliseconds from the navigation's start to the frame after the dashboard's container
 * was filled.
 */
async function throttledDashboard(browser, origin, session) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/manifest.json`);
    await page.evaluate(writeSession, session);
    // Set before the page's own scripts: the first frame after the dashboard is filled.
    await page.addInitScript(() => {
      const seen = () => document.querySelector('#portal-tab-dashboard > *');
      const watch = new window.MutationObserver(() => {
        if (!seen()) return;
        watch.disconnect();
        window.requestAnimationFrame(() => {
          window.__dashboardDrawnAt = window.performance.now();
        });
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLED_PHONE.latencyMs,
      downloadThroughput: (THROTTLED_PHONE.downKbps * 1000) / 8,
      uploadThroughput: (THROTTLED_PHONE.upKbps * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED_PHONE.cpuSlowdown });
    await page.goto(`${origin}/dashboard.html`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__dashboardDrawnAt !== undefined, null, {
      timeout: 60_000,
    });
    const drawn = await page.evaluate(() => ({
      at: window.__dashboardDrawnAt,
      address: location.pathname,
      name: document.getElementById('user-name')?.textContent ?? '',
    }));
    if (drawn.address !== '/dashboard.html' || drawn.name !== session.student.name) {
      throw new Error(`The dashboard was not drawn for the learner: ${JSON.stringify(drawn)}`);
    }
    return drawn.at;
  } finally {
    await context.close();
  }
}

export async function measureLighthouse({ distDir, runs = 3 }) {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('No Chromium found: install it or set KIVORA_CHROMIUM');
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-bench-lighthouse-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, distDir, quiet: true });
  try {
    const login = await fetch(`${server.url}/api/student-portal/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    if (!login.ok) throw new Error(`Demo sign-in failed: HTTP ${login.status}`);
    const session = await login.json();
    const pages = [];
    for (const page of AUDITED_PAGES) {
      if (page.optional && !existsSync(join(distDir, page.path))) continue;
      const url = `${server.url}/${page.path}`;
      const results = [];
      for (let i = 0; i < runs; i++) {
        const r = await audit(chromePath, url, page.signedIn ? session : undefined);
        if (page.signedIn && !r.finalUrl.endsWith(`/${page.path}`)) {
          throw new Error(`${url} was not signed in: it ended at ${r.finalUrl}`);
        }
        results.push(r);
      }
      pages.push(summarise(page, url, results));
    }
    const browser = await chromium.launch({ executablePath: chromePath });
    const drawn = [];
    try {
      for (let i = 0; i < runs; i++)
        drawn.push(await throttledDashboard(browser, server.url, session));
    } finally {
      await browser.close();
    }
    return {
      version: pages[0]?.lighthouse,
      settings: 'mobile (default)',
      runs,
      pages,
      throttled: {
        phone: THROTTLED_PHONE,
        runs: drawn.length,
        dashboardDrawnMs: median(drawn),
        rangeMs: [Math.min(...drawn), Math.max(...drawn)],
      },
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printLighthouse(r) {
  console.log(`\nLighthouse ${r.version}, ${r.settings}, median of ${r.runs} run(s) per address:`);
  console.log('page           perf  a11y  best   LCP (min–max)             TBT       total bytes');
  for (const x of r.pages) {
    const lcp = `${Math.round(x.lcpMs)} ms (${x.lcpRangeMs.map(Math.round).join('–')})`;
    console.log(
      `${x.name.padEnd(15)}${String(x.performance).padEnd(6)}${String(x.accessibility).padEnd(6)}` +
        `${String(x.bestPractices).padEnd(7)}${lcp.padEnd(26)}` +
        `${`${Math.round(x.tbtMs)} ms`.padEnd(10)}${(x.totalBytes / 1024).toFixed(1)} KiB`,
    );
    if (x.notFull.length) console.log(`               not full marks: ${x.notFull.join(', ')}`);
    if (x.shortCache.length) console.log(`               short cache: ${x.shortCache.join(', ')}`);
  }
  const t = r.throttled;
  console.log(
    `\nThrottled phone (${t.phone.downKbps} kbit/s down, ${t.phone.upKbps} up, ${t.phone.latencyMs} ms, ` +
      `${t.phone.cpuSlowdown}× CPU), navigation → dashboard drawn, median of ${t.runs}: ` +
      `${Math.round(t.dashboardDrawnMs)} ms (${t.rangeMs.map(Math.round).join('–')})`,
  );
}
