// `npm run screenshots`: pictures of the portal at phone and desktop widths, for looking at what
// a family sees. Serves the built portal (run `npm run build` first) with a fresh demo database,
// signs in as the demo student and writes PNG files to ./screenshots (or the folder given).
// `npm run screenshots -- fees-history` takes only the shots whose name contains the word.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from './chromium.mjs';
import { startServer } from '../server/server.ts';

interface Shot {
  name: string;
  address: string;
  /** What must be on screen before the picture is taken. */
  ready: string;
  then?: (page: Page) => Promise<void>;
}

const SHOTS: Shot[] = [
  { name: 'dashboard', address: '/dashboard.html', ready: '#portal-tab-dashboard .dash' },
  { name: 'fees-overview', address: '/fees.html', ready: '#fee-subtab-overview' },
  { name: 'fees-schedule', address: '/fees.html?subtab=schedule', ready: '#fee-subtab-schedule' },
  { name: 'fees-history', address: '/fees.html?subtab=history', ready: '#fee-history-table' },
  {
    name: 'fees-invoice',
    address: '/fees.html?subtab=invoices',
    ready: '#fee-subtab-invoices .fee-invoice-card',
    then: async (page) => {
      await page.getByRole('button', { name: 'View Invoice 👁' }).first().click();
      await page.locator('#invoice-modal').waitFor();
    },
  },
];

const WIDTHS = [
  { width: 360, height: 780 },
  { width: 1280, height: 800 },
];

const out = resolve(process.argv.find((a, i) => i > 1 && a.includes('/')) ?? 'screenshots');
const only = process.argv.slice(2).filter((a) => !a.includes('/'));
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
      ([t, s]) => {
        localStorage.setItem('st_token', t as string);
        localStorage.setItem('st_session', JSON.stringify(s));
      },
      [token, student],
    );
    for (const shot of SHOTS.filter((s) => only.every((word) => s.name.includes(word)))) {
      await page.goto(`${server.url}${shot.address}`);
      await page.locator(shot.ready).first().waitFor();
      await shot.then?.(page);
      const file = join(out, `${shot.name}-${viewport.width}.png`);
      await page.screenshot({ path: file, fullPage: true });
      console.log(file);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
