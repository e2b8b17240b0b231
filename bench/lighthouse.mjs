// Lighthouse (its default mobile settings: phone screen, simulated slow 4G and a 4× slower CPU)
// on the Sign-in page and on the Portal page signed in, each in a fresh Chromium of its own.
// Everything is on loopback: the reference backend serves the build and the demo record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/server.ts';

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

/** Stores the learner's session in the browser's profile, as the Sign-in page would. */
async function storeSession(port, origin, session) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    // A same-origin document that is not a page of the portal, so nothing gets cached.
    await page.goto(`${origin}/manifest.json`);
    await page.evaluate(({ token, student }) => {
      localStorage.setItem('st_token', token);
      localStorage.setItem('st_session', JSON.stringify(student));
    }, session);
    await page.close();
  } finally {
    await browser.close();
  }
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
      url,
      lighthouse: lhr.lighthouseVersion,
      finalUrl: lhr.finalDisplayedUrl,
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      totalBytes: value('total-byte-weight'),
      failedAudits: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map((a) => a.id),
      warnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
  }
}

export async function measureLighthouse({ distDir }) {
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
    const signIn = await audit(chromePath, `${server.url}/index.html`, undefined);
    const portal = await audit(chromePath, `${server.url}/dashboard.html`, session);
    if (!portal.finalUrl.endsWith('/dashboard.html')) {
      throw new Error(`The Portal page was not signed in: it ended at ${portal.finalUrl}`);
    }
    return {
      version: portal.lighthouse,
      settings: 'mobile (default)',
      'Sign-in': signIn,
      Portal: portal,
    };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printLighthouse(r) {
  console.log(`\nLighthouse ${r.version}, ${r.settings}:`);
  console.log('page      perf  a11y  best   LCP        TBT       total bytes');
  for (const name of ['Sign-in', 'Portal']) {
    const x = r[name];
    console.log(
      `${name.padEnd(10)}${String(x.performance).padEnd(6)}${String(x.accessibility).padEnd(6)}` +
        `${String(x.bestPractices).padEnd(7)}${`${Math.round(x.lcpMs)} ms`.padEnd(11)}` +
        `${`${Math.round(x.tbtMs)} ms`.padEnd(10)}${(x.totalBytes / 1024).toFixed(1)} KiB`,
    );
    if (x.failedAudits.length) console.log(`          below 90: ${x.failedAudits.join(', ')}`);
  }
}
