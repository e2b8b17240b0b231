/*
 * Opens the portal's screens in Kiswahili in a real browser and fails when English is left over or
 * axe reports a violation. Two word lists are built once from the catalogue and the portal's own
 * source texts: whole English texts, and single English words that no Kiswahili text uses. A table
 * of screens supplies one test per entry: its `open` drives the page to a settled state, then the
 * two scans run inside the page and axe runs after them. Language, session and faked answers must
 * be set up before the first navigation, since the page reads them as it loads. The later groups
 * check exact wordings, the language choice through sign-in and sign-out, the frames before the
 * first drawing, and offline use.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { TAB_NAMES } from '../shared/tab-names.ts';
import { TEXTS } from '../web/common/kiswahili/index.ts';
import { pageTexts, portalTexts } from '../web/common/kiswahili/shown-texts.ts';
import {
  PARENTS,
  collectAlerts,
  expect,
  holdQuizAttempts,
  serveRecordWith,
  storeParentSession,
  storeStudentSession,
  test,
} from './fixtures.ts';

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

/**
 * Placeholders go first, so the name inside `{term}` never counts as a word. "Ada {term} via
 * M-Pesa" gives ada, via, m, pesa: a hyphen splits, an apostrophe inside a word does not. A text
 * without letters gives an empty list, as `match` returns null there.
 */
const wordsOf = (text: string): string[] =>
  text
    .replace(/\{\w+\}/g, ' ')
    .toLowerCase()
    .match(/\p{L}[\p{L}'’]*/gu) ?? [];

/**
 * Every word of the portal's own English texts (its templates, its `t` and `phrase` texts, its
 * pages' markup, the catalogue's keys) that no Kiswahili text of the portal uses too: "of",
 * "via", "week", "expires"…, but not "M-Pesa", "KES" or "SMS", which both languages write.
 */
const ENGLISH_WORDS = (() => {
  // Taken from all the translations together, so a word used in just one Kiswahili text is off the
  // English list for the whole portal.
  const kiswahili = new Set([...TEXTS.values()].flatMap(wordsOf));
  const english = [...portalTexts(), ...pageTexts()].map((text) => text.key);
  // One-letter words are dropped because splitting produces them from names: "M-Pesa" yields "m",
  // which says nothing about the language.
  return [...new Set([...english, ...TEXTS.keys()].flatMap(wordsOf))].filter(
    (word) => word.length > 1 && !kiswahili.has(word),
  );
})();

/**
 * Descriptions the portal and the backend write in English into a payment's record; the rest of
 * the record's text is the school's and the family's own, shown as they wrote it.
 */
const WRITTEN_BY_THE_PORTAL = new Set([
  'Fee payment for Term 1 2027 via Bank Transfer',
  'Fee payment via Cheque',
  'Part of a family payment of KES 28,000',
  'M-Pesa Express payment',
  'M-Pesa Paybill payment',
]);

/** Record fields whose values are the portal's own words for a kind of thing, not the school's. */
const PORTAL_WORDS: Record<string, string[]> = {
  announcements: ['type'],
  calendar_events: ['type'],
  fee_transactions: ['payment_method'],
};

/** The demo learner's payments, with one of each description the portal or the backend writes. */
const WRITTEN_PAYMENTS = [...WRITTEN_BY_THE_PORTAL].map((description, i) => ({
  id: 9000 + i,
  fee_id: 5,
  type: 'Payment',
  description,
  amount: 1000,
  payment_method: i % 2 ? 'Cheque' : 'Bank Transfer',
  transaction_ref: `SW-REF-${i}`,
  transaction_date: '2027-01-11',
  created_at: '2027-01-11T09:00:00.000Z',
  verification: 'pending',
}));

/**
 * The init script runs before the page's own scripts on each navigation, reloads included. It must
 * therefore be added before `goto`, and a test that switches language through the controls can't
 * use it: the next load would set 'sw' again.
 */
async function inKiswahili(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('kv_language', 'sw'));
}

/**
 * Signs the demo learner in and opens one tab. `query` is appended after `?tab=`, so it has to
 * start with `&`, as in `&subtab=pay`.
 */
async function portal(page: Page, tab: string, query = ''): Promise<void> {
  await inKiswahili(page);
  await storeStudentSession(page);
  await page.goto(`/dashboard.html?tab=${tab}${query}`);
  // A scan made while the loading screen is up would read that screen instead of the tab, so both
  // the loader's absence and the tab's being unhidden are awaited.
  await expect(page.locator('#view-root .loading-screen')).toHaveCount(0);
  await expect(page.locator(`#portal-tab-${tab}`)).not.toHaveAttribute('hidden');
}

/**
 * Words of the portal's English shown outside the school's own data: each shown text and shown
 * attribute, with the record's texts (names, titles, notes) taken out first, is split into
 * words, and any word on the English list is reported with the text it came from.
 */
async function englishWordsLeft(page: Page, include?: string): Promise<string[]> {
  // The function is sent to the browser and can't see this module's constants. They travel as
  // plain arrays and objects in the second argument, and the sets are rebuilt on the other side.
  return page.evaluate(
    ({ english, portalWritten, portalCodes, include }) => {
      const words = new Set(english);
      const written = new Set(portalWritten);
      const codes = portalCodes as Record<string, string[]>;
      const fold = (text: string) => text.replace(/\s+/g, ' ').trim();
      const record: string[] = [];
      // Gathers the strings of a nested value. `skipped` names the fields to pass over at this
      // level; arrays hand it on unchanged, so the list found under `fee_transactions` reaches
      // each payment row and leaves `payment_method` out. Fields left out here are not removed
      // from the shown text, which means they are checked for English.
      const collect = (value: unknown, skipped: string[] = []): void => {
        if (typeof value === 'string') {
          // Strings of one or two characters are not treated as record text; taking them out of
          // sentences would remove short words that need checking. The portal's own descriptions
          // stay out as well, so an untranslated one is reported.
          if (fold(value).length > 2 && !written.has(value)) record.push(fold(value));
        } else if (Array.isArray(value)) value.forEach((entry) => collect(entry, skipped));
        else if (value && typeof value === 'object') {
          for (const [key, field] of Object.entries(value)) {
            if (!skipped.includes(key)) collect(field, codes[key] ?? []);
          }
        }
      };
      // The learner's record, and the family's children as the sign-in listed them.
      collect((window as unknown as { _data?: unknown })._data);
      // On the sign-in page nothing is stored, so 'null' is parsed and `collect` ignores the
      // result.
      collect(JSON.parse(localStorage.getItem('pt_session') ?? 'null'));
      // The longest first, so a title is taken out whole before a word of it could be.
      record.sort((a, b) => b.length - a.length);
      // A title may hold characters such as "(" or "." that mean something in a pattern; escaped,
      // they match only themselves.
      const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // Lookarounds on letters and digits stand in for `\b`, which knows only ASCII letters. A
      // record value "Form" is taken out of "Form 3" but not out of "Format".
      const whole = record.map(
        (value) => new RegExp(`(?<![\\p{L}\\p{N}])${escape(value)}(?![\\p{L}\\p{N}])`, 'gu'),
      );
      // A record text cut short for a list ("…the bursar...") is still the record's.
      const cutShort = (text: string) =>
        text.endsWith('...') &&
        text.length > 13 &&
        record.some((v) => v.startsWith(text.slice(0, -3)));
      // Without `include`, or when its selector matches nothing, the whole body is scanned.
      const root = (include && document.querySelector(include)) || document.body;
      // `closest` looks at the element and its ancestors, so one `lang="en"` on a document's
      // container excludes all its contents. `visibilityProperty` makes `visibility: hidden` count
      // as hidden too, beside `display: none`.
      const shown = (el: Element) =>
        !el.closest('[lang="en"]') && el.checkVisibility({ visibilityProperty: true });
      const texts: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      // A text node has no visibility of its own, so its parent element decides.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement && shown(node.parentElement)) texts.push(node.nodeValue ?? '');
      }
      // An element matches when it has one of the three attributes; the missing ones add an empty
      // string, in which no word is found.
      for (const el of root.querySelectorAll('[aria-label], [placeholder], [title]')) {
        if (!shown(el)) continue;
        for (const name of ['aria-label', 'placeholder', 'title']) {
          texts.push(el.getAttribute(name) ?? '');
        }
      }
      const left: string[] = [];
      for (const text of texts) {
        let rest = fold(text);
        // Must come before the removal below: a shortened title is not a whole record value, so no
        // pattern would take it out. With the length limit, at least 11 characters stand before
        // the dots, enough to keep a short label ending in "..." from passing as a title.
        if (cutShort(rest)) continue;
        // A space takes the value's place so that the words on either side don't join into a new
        // one.
        for (const value of whole) rest = rest.replace(value, ' ');
        // The same word pattern as in `wordsOf`, repeated because that function can't be reached
        // from inside the page. Lower-casing is needed since the list is in lower case.
        const found = (rest.toLowerCase().match(/\p{L}[\p{L}'’]*/gu) ?? []).filter((w) =>
          words.has(w),
        );
        // Reports the words with their source: a shown "Malipo via Hundi" would give `via in
        // "Malipo via Hundi"`.
        if (found.length) left.push(`${found.join(', ')} in "${text.trim()}"`);
      }
      // A text repeated in many rows is reported once.
      return [...new Set(left)];
    },
    {
      english: ENGLISH_WORDS,
      portalWritten: [...WRITTEN_BY_THE_PORTAL],
      portalCodes: PORTAL_WORDS,
      include,
    },
  );
}

/** Shown English texts (words and shown attributes) that the catalogue puts in Kiswahili. */
async function englishLeft(page: Page): Promise<string[]> {
  // Compares whole texts, where `englishWordsLeft` compares words. A template with a filled-in
  // value no longer equals its key, so this check can't see it and the word check has to. On the
  // other hand, this one also finds English texts made only of words that Kiswahili texts use too.
  return page.evaluate((keys) => {
    const english = new Set(keys);
    const key = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
    const shown = (el: Element) =>
      !el.closest('[lang="en"]') && el.checkVisibility({ visibilityProperty: true });
    const left: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      // Each text node is compared separately, with its white space folded, so line breaks in the
      // markup don't hide a match.
      if (el && shown(el) && english.has(key(node.nodeValue))) left.push(key(node.nodeValue));
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if (!shown(el)) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = key(el.getAttribute(name));
        // The attribute's name is part of the report, which tells a leftover label from a leftover
        // text.
        if (english.has(value)) left.push(`${name}="${value}"`);
      }
    }
    return left;
  }, ENGLISH);
}

/**
 * One screen to check. `open` has to return only when the thing to check is visible, because the
 * scans follow at once and don't retry. `include` narrows the word scan and axe; `englishLeft`
 * still reads the whole page.
 */
interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  /** Only this part is checked (a dialog over the page). */
  include?: string;
}

/**
 * Each value is used twice: in the `subtab` query and as the end of the panel's id,
 * `#fee-subtab-…`.
 */
const FEE_SUBTABS = ['overview', 'schedule', 'pay', 'history', 'invoices', 'faq', 'support'];

/**
 * Each entry becomes a test of its own, and its name goes into the test's title, so names must
 * differ: Playwright refuses two tests with the same title in one group.
 */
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
      // The step that asks for the code is hidden until the request is answered; scanning earlier
      // would check the first step again.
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
    name: 'fees sub-tab history, with the descriptions the portal and the backend write',
    open: async (page) => {
      await inKiswahili(page);
      await storeStudentSession(page);
      await serveRecordWith(page, { fee_transactions: WRITTEN_PAYMENTS });
      await page.goto('/fees.html?subtab=history');
      // Waiting for exactly as many rows as were served shows that the table holds these five
      // payments and not the demo learner's usual ones.
      await expect(page.locator('#fee-history-table tbody tr')).toHaveCount(
        WRITTEN_PAYMENTS.length,
      );
    },
  },
  {
    name: 'fees sub-tab overview, no term due on a date',
    open: async (page) => {
      await inKiswahili(page);
      await storeStudentSession(page);
      // The term has a balance but no due date, which brings up the wording for a missing date.
      await serveRecordWith(page, {
        fees: [
          {
            id: 5,
            term: 'Term 1',
            year: 2027,
            total_fees: 20000,
            amount_paid: 0,
            balance: 20000,
            status: 'Unpaid',
          },
        ],
      });
      await page.goto('/fees.html?subtab=overview');
      await expect(page.locator('#fee-subtab-overview')).toBeVisible();
    },
  },
  {
    name: 'fees sub-tab pay, an M-Pesa prompt waiting',
    open: async (page) => {
      // Both the request and the status check answer 'pending' each time, so the waiting state
      // can't end while it is being scanned. The message 'x' can't be reported as English, since
      // one-letter words are not on the list.
      const prompt = { checkout_request_id: 'ws_CO_SW_ONE', phone: '254712345678', amount: 1000 };
      await page.route('**/api/student-portal/fees/stkpush', (route) =>
        route.fulfill({ status: 202, json: { ...prompt, status: 'pending', message: 'x' } }),
      );
      await page.route('**/api/student-portal/fees/stkpush/ws_CO_SW_ONE', (route) =>
        route.fulfill({ json: { ...prompt, status: 'pending', message: 'x' } }),
      );
      await portal(page, 'fees', '&subtab=pay');
      await page.selectOption('#pay-term', { index: 1 });
      await page.fill('#pay-amount', '1000');
      await page.fill('#pay-phone', '0712345678');
      await page.click('#pay-submit-btn');
      await expect(page.locator('#stk-status #stk-title')).toBeVisible();
    },
  },
  {
    name: 'performance tab, every year shown',
    open: async (page) => {
      await portal(page, 'performance');
      // 'all' is the option's value, which stays the same in both languages; its label does not.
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
      // `portal` signs in the default learner only, so this entry stores the session itself and
      // opens the page directly.
      await storeStudentSession(page, { username: 'form3', password: 'demo1234' });
      await page.goto('/reportcards.html');
      // Two different states are accepted, and `first()` keeps the locator to one element if
      // several match.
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
    name: 'quiz finished, its result',
    open: async (page) => {
      await holdQuizAttempts(page);
      await portal(page, 'elearning');
      await page.locator('article.el-item button[data-action="startQuiz"]').first().click();
      // `isVisible` answers at once without waiting, so it can steer the loop. The limit of 50
      // questions lets a quiz that never ends fail at the check below instead of running until the
      // test times out.
      for (let i = 0; i < 50 && !(await page.locator('.quiz-result').isVisible()); i++) {
        await page.locator('.quiz-option').first().click();
        await page.locator('#quiz-next').click();
      }
      await expect(page.locator('.quiz-result')).toBeVisible();
    },
  },
  {
    name: 'user menu of a parent of three, with the child switcher',
    open: async (page) => {
      await inKiswahili(page);
      // `portal` would store a learner's session, so the parent's is stored here, before the page
      // loads. It needs the backend, which `backendOf` finds from the page.
      await storeParentSession(page, await backendOf(page), PARENTS.threeChildren);
      await page.goto('/dashboard.html');
      await page.click('#user-pill');
      await expect(page.getByRole('menuitemradio')).toHaveCount(3);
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
      // Two balances, one for each child of this parent, must be drawn before the card is complete
      // enough to scan.
      await expect(page.locator('.dash-family-balance strong')).toHaveCount(2);
    },
  },
  {
    name: 'family payment sheet, its prompt waiting',
    open: async (page) => {
      // The family payment is requested under `/api/parent` but its status is asked for under
      // `/api/student-portal`, so both paths need an answer. Both say 'pending' to keep the sheet
      // waiting.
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
      // The status area is empty until the request has been answered, so any text in it means the
      // waiting state is on show; up to ten seconds are allowed.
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
    name: 'profile dialog, password tab',
    open: async (page) => {
      await portal(page, 'dashboard');
      await page.click('#user-pill');
      await page.locator('[data-action="openProfileModal"]').click();
      await page.locator('#profile-modal [role="tab"]').last().click();
      await expect(page.locator('#profile-modal input[type="password"]').first()).toBeVisible();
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
      // Opened through the function the page puts on `window`, so the scan doesn't depend on when
      // the pop-up would appear by itself.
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
      // Waits for a reply in the history, not just for the window, so that the loaded conversation
      // is part of the check.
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
    name: 'fee invoice (an official document, English)',
    open: async (page) => {
      await portal(page, 'fees', '&subtab=invoices');
      await page
        .locator('#fee-subtab-invoices [data-action="openPrintInvoiceModal"]')
        .first()
        .click();
      await expect(page.locator('#invoice-modal')).toBeVisible();
      // The `lang="en"` mark is what makes both scans pass over the invoice. Without it, its
      // English would be reported.
      await expect(page.locator('#invoice-modal')).toHaveAttribute('lang', 'en');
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
/**
 * The `!` holds only because each test stores its backend before it calls `open`; calling this for
 * a page not yet stored gives undefined.
 */
const backendOf = async (page: Page) => backends.get(page)!;

test.describe('the portal in Kiswahili at 360 px', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: lang="sw", Kiswahili only, no axe violations`, async ({
      page,
      backend,
    }) => {
      // Comes before `open`, since the parent screens look the backend up there.
      backends.set(page, backend);
      await screen.open(page);
      // Also a condition for the scans: with `lang="en"` on the root element, `closest` would
      // exclude the entire page and both would find nothing.
      await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
      // An exception for an attribute has to be listed in the reported form, such as `title="…"`,
      // to match here.
      const left = (await englishLeft(page)).filter((text) => !RECORD_DATA.has(text));
      expect(left).toEqual([]);
      expect(await englishWordsLeft(page, screen.include)).toEqual([]);
      const axe = new AxeBuilder({ page });
      if (screen.include) axe.include(screen.include);
      expect((await axe.analyze()).violations).toEqual([]);
    });
  }
});

test.describe('the Kiswahili the families found missing', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the term week, calendar tiles and kinds, notice badges and a due date the school left out', async ({
    page,
  }) => {
    await portal(page, 'dashboard');
    // Matches a text such as "Wiki 3 kati ya 13" and nothing around it; the numbers are left open.
    await expect(page.locator('.dash-term-week')).toHaveText(/^Wiki \d+ kati ya \d+$/);

    await page.goto('/calendar.html');
    // Cards are found by their titles, which are the school's own data and stay in English.
    const event = (title: string) => page.locator('.cal-card', { hasText: title });
    await expect(event('Jamhuri Day').locator('.cal-tile span')).toHaveText('DES');
    await expect(event('Term 1 2027 opens').locator('.cal-tile span')).toHaveText('JAN');
    // `innerText` gives the text as rendered, with any CSS upper-casing applied, while
    // `toHaveText` reads the text in the document.
    expect(await event('Jamhuri Day').locator('.cal-type').innerText()).toBe('LIKIZO');
    expect(await event('Term 3 opens').locator('.cal-type').innerText()).toBe('MASOMO');

    await page.goto('/announcements.html');
    const notice = (title: string) => page.locator('article.ann', { hasText: title });
    expect(await notice('fees due by').locator('.ann-kind').innerText()).toBe('DHARURA');
    expect(await notice('Measles').locator('.ann-kind').innerText()).toBe('LIMEISHA');

    // Has to precede the next `goto`, whose load is the one that should get this record. The fee
    // has no due date, hence "Haipo" below.
    await serveRecordWith(page, {
      fees: [
        { id: 5, term: 'Term 1', year: 2027, total_fees: 9000, amount_paid: 0, balance: 9000 },
      ],
    });
    await page.goto('/fees.html');
    await expect(
      page.locator('.fee-stat', { hasText: 'Tarehe ya Mwisho' }).locator('.fee-stat-value'),
    ).toHaveText('Haipo');
  });

  test("the descriptions the portal and the backend write, and the help desk's sample ticket", async ({
    page,
  }) => {
    await inKiswahili(page);
    await storeStudentSession(page);
    await serveRecordWith(page, { fee_transactions: WRITTEN_PAYMENTS });
    await page.goto('/fees.html?subtab=history');
    // An array makes the check cover the number of rows and their order as well. In the first row
    // "Term 1 2027" is carried over unchanged while "Bank Transfer" inside the same sentence is
    // translated.
    await expect(page.locator('#fee-history-table tbody td:nth-of-type(2)')).toHaveText([
      'Malipo ya ada ya Term 1 2027 kupitia Uhamisho wa Benki',
      'Malipo ya ada kupitia Hundi',
      'Sehemu ya malipo ya familia ya KES 28,000',
      'Malipo ya M-Pesa Express',
      'Malipo ya Paybill ya M-Pesa',
    ]);
    await expect(page.locator('#fee-history-table tbody td:nth-of-type(3)').first()).toHaveText(
      'Uhamisho wa Benki',
    );

    await page.click('[data-fee-subtab-button="support"]');
    const sample = page.locator('.ticket').last();
    await expect(sample.locator('.ticket-subject')).toHaveText(
      'Ombi la mpango wa kulipa ada kwa awamu',
    );
    await expect(sample.locator('.ticket-meta')).toContainText('Ombi la Kulipa kwa Awamu');
    expect(await sample.locator('.ticket-badge').innerText()).toBe('LIMETATULIWA');
  });

  test('the confirmation of a recorded bank payment', async ({ page }) => {
    // Started before the form is sent, so that the alert is caught when it opens.
    const alerts = collectAlerts(page);
    // Answered here: the worker's backend keeps the demo learner's payments as they are.
    await page.route('**/api/student-portal/fees/transaction', (route) =>
      route.fulfill({ status: 201, json: { message: 'Payment recorded.' } }),
    );
    await portal(page, 'fees', '&subtab=pay');
    // The channel is picked by its `data-channel` value, which stays English; only the label shown
    // to the family is translated.
    await page.locator('.pay-channel[data-channel="Bank Transfer"]').click();
    await expect(page.locator('.pay-channel[data-channel="Bank Transfer"]')).toContainText(
      'Uhamisho wa Benki',
    );
    await page.selectOption('#pay-term', '5');
    await page.fill('#pay-amount', '20000');
    await page.fill('#pay-reference', 'EQB-SW-1');
    await page.click('#pay-submit-btn');
    // The alert arrives some time after the click, so the list is polled. Once it holds one entry,
    // `alerts[0]` is certain to exist below.
    await expect.poll(() => alerts).toHaveLength(1);
    const lines = alerts[0]!.split('\n');
    // The typed 20000 comes back grouped as "20,000", with the channel's Kiswahili name, on a line
    // of its own.
    expect(lines).toContain('KES 20,000 kupitia Uhamisho wa Benki');
    const english = new Set(ENGLISH_WORDS);
    // Record texts are not taken out here, so no word of the alert at all may be on the English
    // list.
    expect(wordsOf(alerts[0]!).filter((word) => english.has(word))).toEqual([]);
  });
});

test.describe('a first visit', () => {
  // Only the browser's language is set; nothing is put in `localStorage`, so the page has no
  // stored choice to follow.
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
      // Chosen before signing in, when there is no learner to save it for; the database check
      // after sign-in shows that the choice reached the learner's row.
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

      // English was the last choice, so Kiswahili is picked again before signing out. The "Ingia"
      // button afterwards then shows that sign-out left the choice in place.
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
        // Kept on `window` so the test can read it later. It belongs to this one document: another
        // navigation would start a new list.
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        const sample = () => {
          // The first frames may come before the body is parsed; they are skipped and don't count
          // towards the limit of 600 samples.
          if (document.body) seen.push(document.body.innerText);
          if (seen.length < 600) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      // `portal` adds the language script and navigates only then, so both init scripts are in
      // place for the load being sampled.
      await portal(page, 'dashboard');
      await expect(page.locator('#page-title')).toHaveText(/^Karibu tena, /);
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // One phrase from this list in any sampled frame is enough to fail, even if it was replaced
      // a frame later.
      const english = ['Syncing Academic Data...', 'Welcome back', 'Fee Balance', 'Dashboard'];
      const shown = seen.filter((text) => english.some((words) => text.includes(words)));
      // Without a single sample the next check would pass on an empty list.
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
      // An active worker doesn't yet control a page that was loaded before it. The page waits for
      // `controllerchange` unless it already has a controller; otherwise the reload could bypass
      // the worker and nothing would be stored.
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
    // With the network off, this load can only come from what was stored on the reload before. The
    // language setting itself is in `localStorage`, so the greeting in Kiswahili shows that the
    // texts were kept too.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
    await expect(page.locator('#page-title')).toHaveText(/^Karibu tena, /);
    await expect(page.locator('.offline-banner')).toContainText('Uko nje ya mtandao');
  });
});
