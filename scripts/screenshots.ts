// `npm run screenshots`: pictures of the portal at phone and desktop widths, for looking at what
// a family sees. Serves the built portal (run `npm run build` first) with a fresh demo database,
// signs in as the demo student and writes PNG files to ./screenshots (or the folder given).
// `npm run screenshots -- fees-history` takes only the shots whose name contains the word;
// `npm run screenshots -- lang=sw` shows the portal in Kiswahili (files named …-sw-360.png).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from './chromium.mjs';
import { startServer } from '../server/server.ts';
import { demoReport } from '../web/reporting/sample-reports.ts';

interface Shot {
  name: string;
  address: string;
  /** What must be on screen before the picture is taken. */
  ready: string;
  then?: (page: Page) => Promise<void>;
  /** Only this element, not the whole page. */
  element?: string;
  /** Only at these window widths. */
  widths?: number[];
}

/**
 * The demo report in one template, built by the builder's chunk that the report cards address
 * fetched, and shown in the tab's container as the tab shows it.
 */
function reportShot(template: string): Shot {
  return {
    name: `report-${template}`,
    address: '/reportcards.html',
    ready: '#page-title',
    element: '.report-page',
    // A fixed A4 sheet: one desktop picture, with the whole sheet in the window.
    widths: [1280],
    then: async (page) => {
      await page.setViewportSize({ width: 1280, height: 1600 });
      const chunk = await page.waitForFunction(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .find((name) => /\/report-page-[\w-]+\.js$/.test(name)),
      );
      await page.evaluate(
        async ({ url, record, template }) => {
          type Builder = { Reporting: { buildReportPage: (...args: unknown[]) => unknown } };
          const { Reporting } = (await import(url)) as Builder;
          const area = document.getElementById('portal-tab-reportcards')!;
          area.innerHTML = String(Reporting.buildReportPage(record, 'End Term 3 2026', template));
        },
        { url: String(await chunk.jsonValue()), record: demoReport(), template },
      );
      await page.locator('.report-page img').first().waitFor();
    },
  };
}

const SHOTS: Shot[] = [
  { name: 'dashboard', address: '/dashboard.html', ready: '#portal-tab-dashboard .dash' },
  { name: 'fees-overview', address: '/fees.html', ready: '#fee-subtab-overview' },
  { name: 'fees-pay', address: '/fees.html?subtab=pay', ready: '#fee-subtab-pay' },
  {
    name: 'reportcards',
    address: '/reportcards.html',
    ready: '#portal-tab-reportcards .report-page',
  },
  { name: 'fees-schedule', address: '/fees.html?subtab=schedule', ready: '#fee-subtab-schedule' },
  { name: 'fees-history', address: '/fees.html?subtab=history', ready: '#fee-history-table' },
  {
    name: 'fees-invoice',
    address: '/fees.html?subtab=invoices',
    ready: '#fee-subtab-invoices .fee-invoice-card',
    then: async (page) => {
      await page
        .locator('#fee-subtab-invoices [data-action="openPrintInvoiceModal"]')
        .first()
        .click();
      await page.locator('#invoice-modal').waitFor();
    },
  },
  ...['standard', 'modern', 'compact', 'executive', 'minimal'].map(reportShot),
];

const WIDTHS = [
  { width: 360, height: 780 },
  { width: 1280, height: 800 },
];

const out = resolve(process.argv.find((a, i) => i > 1 && a.includes('/')) ?? 'screenshots');
const language = process.argv.includes('lang=sw') ? 'sw' : 'en';
const only = process.argv.slice(2).filter((a) => !a.includes('/') && !a.startsWith('lang='));
mkdirSync(out, { recursive: true });
const dataDir = mkdtempSync(join(tmpdir(), 'kivora-shots-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  distDir: resolve('dist'),
  quiet: true,
  env: process.env,
});
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const viewport of WIDTHS) {
    const context = await browser.newContext({
      viewport,
      locale: 'en-KE',
      timezoneId: 'Africa/Nairobi',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const login = await page.request.post(`${server.url}/api/student-portal/login`, {
      data: { username: 'demo', password: process.env.KIVORA_DEMO_PASSWORD ?? 'demo1234' },
    });
    const { token, student } = (await login.json()) as { token: string; student: unknown };
    await page.goto(`${server.url}/index.html`);
    await page.evaluate(
      ([t, s, l]) => {
        localStorage.setItem('st_token', t as string);
        localStorage.setItem('st_session', JSON.stringify(s));
        localStorage.setItem('kv_language', l as string);
      },
      [token, student, language],
    );
    const wanted = SHOTS.filter(
      (s) =>
        only.every((word) => s.name.includes(word)) &&
        (!s.widths || s.widths.includes(viewport.width)),
    );
    for (const shot of wanted) {
      await page.goto(`${server.url}${shot.address}`);
      await page.locator(shot.ready).first().waitFor();
      await shot.then?.(page);
      const named = language === 'en' ? shot.name : `${shot.name}-${language}`;
      const file = join(out, `${named}-${viewport.width}.png`);
      if (shot.element) await page.locator(shot.element).screenshot({ path: file });
      else await page.screenshot({ path: file, fullPage: true });
      console.log(file);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
