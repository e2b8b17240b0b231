import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { TAB_NAMES } from '../shared/tab-names.ts';
import { TEXTS } from '../web/common/kiswahili/index.ts';
import { PARENTS, expect, storeParentSession, storeStudentSession, test } from './fixtures.ts';

/**
 * The portal read in Kiswahili on a phone: every tab, sub-tab and dialog says `lang="sw"`, passes
 * axe, and shows no English text the catalogue translates (the record's own data and the
 * official documents, marked `lang="en"`, aside). Screens are reached by their controls' ids,
 * since their words are Kiswahili here.
 */

test.use({ viewport: { width: 360, height: 740 } });

/** The English texts that have a Kiswahili entry. */
const ENGLISH = [...TEXTS]
  .filter(([english, said]) => english !== said)
  .map(([english]) => english);

/** Record data of the demo school that happens to read like a portal text. */
const RECORD_DATA = new Set<string>([]);

async function inKiswahili(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('kv_language', 'sw'));
}

async function portal(page: Page, tab: string, query = ''): Promise<void> {
  await inKiswahili(page);
  await storeStudentSession(page);
  await page.goto(`/dashboard.html?tab=${tab}${query}`);
  await expect(page.locator('#view-root .loading-screen')).toHaveCount(0);
  await expect(page.locator(`#portal-tab-${tab}`)).not.toHaveAttribute('hidden');
}

/** Shown English texts (words and shown attributes) that the catalogue puts in Kiswahili. */
async function englishLeft(page: Page): Promise<string[]> {
  return page.evaluate((keys) => {
    const english = new Set(keys);
    const key = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
    const shown = (el: Element) =>
      !el.closest('[lang="en"]') && el.checkVisibility({ visibilityProperty: true });
    const left: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el && shown(el) && english.has(key(node.nodeValue))) left.push(key(node.nodeValue));
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if (!shown(el)) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = key(el.getAttribute(name));
        if (english.has(value)) left.push(`${name}="${value}"`);
      }
    }
    return left;
  }, ENGLISH);
}

interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Only this part is checked (a dialog over the page). */
  include?: string;
}

const FEE_SUBTABS = ['overview', 'schedule', 'pay', 'history', 'invoices', 'faq', 'support'];

const SCREENS: Screen[] = [
  {
    name: 'sign-in page, student form',
    open: async (page) => {
      await inKiswahili(page);
      await page.goto('/index.html');
    },
  },
  {
    name: 'sign-in page, parent form, code sent',
    open: async (page) => {
      await inKiswahili(page);
      await page.goto('/index.html');
      await page.click('#tab-recovery');
      // A number no parent has: the answer is the same, and no family's code is spent.
      await page.fill('#recovery-phone', '0799 000 123');
      await page.click('#btn-send-otp');
      await expect(page.locator('#recovery-step-2')).toBeVisible();
    },
  },
  ...TAB_NAMES.map((tab) => ({ name: `${tab} tab`, open: (page: Page) => portal(page, tab) })),
  ...FEE_SUBTABS.map((name) => ({
    name: `fees sub-tab ${name}`,
    open: async (page: Page) => {
      await portal(page, 'fees', `&subtab=${name}`);
      await expect(page.locator(`#fee-subtab-${name}`)).toBeVisible();
    },
  })),
  {
    name: 'performance tab, every year shown',
    open: async (page) => {
      await portal(page, 'performance');
      await page.locator('#perf-year-filter').selectOption('all');
    },
  },
  {
    name: 'report cards tab with a report on show',
    open: async (page) => {
      await portal(page, 'reportcards');
      await expect(page.locator('#portal-tab-reportcards .report-page')).toBeVisible();
    },
  },
  {
    name: 'report cards tab, locked',
    open: async (page) => {
      await inKiswahili(page);
      await storeStudentSession(page, { username: 'form3', password: 'demo1234' });
      await page.goto('/reportcards.html');
      await expect(
        page.locator('#portal-tab-reportcards .rc-locked, .rc-state').first(),
      ).toBeVisible();
    },
  },
  {
    name: 'quiz question, answered',
    open: async (page) => {
      await portal(page, 'elearning');
      await page.locator('article.el-item button[data-action="startQuiz"]').first().click();
      await expect(page.locator('.quiz-player')).toBeVisible();
      await page.locator('.quiz-option').first().click();
    },
  },
  {
    name: 'user menu',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#user-pill');
      await expect(page.locator('#user-dropdown')).toBeVisible();
    },
  },
  {
    name: 'dashboard of a parent with the family card',
    open: async (page) => {
      await inKiswahili(page);
      await storeParentSession(page, await backendOf(page), PARENTS.twoChildren);
      await page.goto('/dashboard.html');
      await expect(page.locator('.dash-family-balance strong')).toHaveCount(2);
    },
  },
  {
    name: 'family payment sheet, its prompt waiting',
    open: async (page) => {
      const prompt = { checkout_request_id: 'ws_CO_SW_FAMILY', phone: '254733445566' };
      await page.route('**/api/parent/fees/stkpush', (route) =>
        route.fulfill({
          status: 202,
          json: { ...prompt, amount: 1000, message: 'x', status: 'pending', items: [] },
        }),
      );
      await page.route('**/api/student-portal/fees/stkpush/ws_CO_SW_FAMILY', (route) =>
        route.fulfill({ json: { ...prompt, amount: 1000, message: 'x', status: 'pending' } }),
      );
      await inKiswahili(page);
      await storeParentSession(page, await backendOf(page), PARENTS.twoChildren);
      await page.goto('/dashboard.html');
      await page.locator('[data-action="openFamilyPay"]').click();
      const sheet = page
        .locator('[role="dialog"]:has(#family-pay-status), [role="dialog"]:visible')
        .first();
      await expect(sheet).toBeVisible();
      await sheet.locator('input[type="number"], input[inputmode="numeric"]').first().fill('1000');
      await sheet.locator('button[type="submit"]').first().click();
      await expect(page.locator('#family-pay-status')).not.toBeEmpty({ timeout: 10_000 });
    },
  },
  {
    name: 'profile dialog',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#user-pill');
      await page.locator('[data-action="openProfileModal"]').click();
      await expect(page.locator('#profile-modal')).toBeVisible();
    },
  },
  {
    name: 'changelog',
    include: '#changelog-modal',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#user-pill');
      await page.locator('[data-action="openChangelogModal"]').click();
      await expect(page.locator('#changelog-modal')).toBeVisible();
    },
  },
  {
    name: 'app pop-up',
    include: '#app-ad-modal',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.evaluate(() =>
        (window as unknown as { openAppAdModal: () => void }).openAppAdModal(),
      );
      await expect(page.locator('#app-ad-modal')).toBeVisible();
    },
  },
  {
    name: 'open notification bell',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#notification-bell');
      await expect(page.locator('.notif-row').first()).toBeVisible();
    },
  },
  {
    name: 'message window',
    include: '#message-modal',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.locator('.dash-actions [data-action="openMessageModal"]').first().click();
      await expect(page.locator('#message-history .message-reply').first()).toBeVisible();
    },
  },
  {
    name: 'photo viewer',
    open: async (page) => {
      await portal(page, 'gallery');
      await page.locator('.gal-card').first().click();
      await expect(page.locator('#image-modal [role="dialog"]')).toBeVisible();
    },
  },
  {
    name: 'fee receipt (an official document, English)',
    open: async (page) => {
      await portal(page, 'fees', '&subtab=history');
      await page.locator('#fee-subtab-history [data-action="openReceiptModal"]').first().click();
      await expect(page.locator('#receipt-modal')).toBeVisible();
      await expect(page.locator('#receipt-modal')).toHaveAttribute('lang', 'en');
    },
  },
];

/** The backend of this test (the fixture keeps it per worker). */
const backends = new WeakMap<Page, import('./fixtures.ts').Backend>();
const backendOf = async (page: Page) => backends.get(page)!;

test.describe('the portal in Kiswahili at 360 px', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: lang="sw", Kiswahili only, no axe violations`, async ({
      page,
      backend,
    }) => {
      backends.set(page, backend);
      await screen.open(page);
      await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
      const left = (await englishLeft(page)).filter((text) => !RECORD_DATA.has(text));
      expect(left).toEqual([]);
      const axe = new AxeBuilder({ page });
      if (screen.include) axe.include(screen.include);
      expect((await axe.analyze()).violations).toEqual([]);
    });
  }
});

test.describe('a first visit', () => {
  test.use({ locale: 'sw-KE' });

  test("follows the browser's languages", async ({ page }) => {
    await page.goto('/index.html');
    await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      'Tovuti ya Wanafunzi na Wazazi',
    );
    await expect(page.getByRole('radio', { name: 'Kiswahili' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });
});

test.describe('the language choice', () => {
  test('is kept on the device, at sign-out too, and by the school for its SMS', async ({
    page,
    backend,
  }) => {
    try {
      await page.goto('/index.html');
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      await page.getByRole('radio', { name: 'Kiswahili' }).click();
      await expect(page.locator('#btn-login')).toHaveText('Ingia');
      await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
      await page.fill('#username', 'demo');
      await page.fill('#password', 'demo1234');
      await page.click('#btn-login');
      await expect(page).toHaveURL(/dashboard/);
      await expect(page.locator('#page-title')).toHaveText(/^Karibu tena, /);
      expect(await backend.db.value("SELECT language FROM students WHERE username = 'demo'")).toBe(
        'sw',
      );

      // Back to English from the user menu: the page, and the school's copy, follow.
      await page.click('#user-pill');
      await page.getByRole('menuitemcheckbox', { name: 'English' }).click();
      await expect(page.locator('#page-title')).toHaveText(/^Welcome back, /);
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      expect(await backend.db.value("SELECT language FROM students WHERE username = 'demo'")).toBe(
        'en',
      );

      await page.click('#user-pill');
      await page.getByRole('menuitemcheckbox', { name: 'Kiswahili' }).click();
      await expect(page.locator('#page-title')).toHaveText(/^Karibu tena, /);
      await page.click('#user-pill');
      await page.locator('[data-action="API.studentLogout"]').click();
      await expect(page).toHaveURL(/index/);
      await expect(page.locator('#btn-login')).toHaveText('Ingia');
    } finally {
      // The worker's backend serves other tests, whose receipts are read in English.
      await backend.db.run("UPDATE students SET language = 'en' WHERE username = 'demo'");
    }
  });

  test.describe('sampled at real frames', () => {
    test.use({ onTestDay: false });
    test('shows no English before the first drawn tab', async ({ page }) => {
      // What the browser is about to paint, sampled at every frame from before the page parses.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        const sample = () => {
          if (document.body) seen.push(document.body.innerText);
          if (seen.length < 600) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await portal(page, 'dashboard');
      await expect(page.locator('#page-title')).toHaveText(/^Karibu tena, /);
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      const english = ['Syncing Academic Data...', 'Welcome back', 'Fee Balance', 'Dashboard'];
      const shown = seen.filter((text) => english.some((words) => text.includes(words)));
      expect(seen.length).toBeGreaterThan(0);
      expect(shown).toEqual([]);
    });
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the worker keeps the Kiswahili texts once used', async ({ page, context }) => {
    await portal(page, 'dashboard');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    });
    // Now through the worker, which stores the texts as they pass.
    await page.reload();
    await expect(page.locator('#page-title')).toHaveText(/^Karibu tena, /);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
    await expect(page.locator('#page-title')).toHaveText(/^Karibu tena, /);
    await expect(page.locator('.offline-banner')).toContainText('Uko nje ya mtandao');
  });
});
