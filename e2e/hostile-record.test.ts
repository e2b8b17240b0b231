/*
 * Plants markup, script and foreign addresses in the data that the portal and office pages draw,
 * then checks in a browser that the texts show as typed and that no script runs. The portal test
 * reads the server's own record, rewrites it with `hostileRecord` and answers the page's requests
 * with the altered copy, while the office tests plant through the database. `watchPayloads` has to
 * be set before the page loads, because its trap reaches only later documents; `scanPage` then
 * inspects the DOM at each stop. Further tests reuse the interception for direction controls and
 * for list entries that are not objects.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { TAB_NAMES } from '../shared/tab-names.ts';
import {
  DIST,
  expect,
  fetchWholeRecord,
  pauseClock,
  storeStudentSession,
  test,
} from './fixtures.ts';
import { linkGuardian } from '../server/test-support.ts';
import { officeLearner, officeSignIn } from './office-fixtures.ts';

/** The build's own inline scripts, exactly as written into the Portal page; no other is allowed. */
const BUILT_INLINE_SCRIPTS: string[] = [
  ...readFileSync(join(DIST, 'dashboard.html'), 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g),
].map((found) => found[1]!);

/**
 * A Portal data record whose every text is markup and script, and whose every address and
 * colour tries to run script or reach another site. On every tab and dialog the texts must show
 * as typed, nothing may run, and nothing may be fetched from an address the record planted.
 */

/** Carried by every planted value, so the page scan can tell them from the portal's own. */
const MARK = 'kvx-planted';

/** Every way a text could break out of an element or a double-quoted attribute. */
function textPayload(path: string): string {
  // The path sits inside each call, so a recorded call names the field it came from:
  // `marks.0.remarks` would report itself. The third piece leaves a double-quoted attribute and
  // the fourth a single-quoted one. The last is already escaped, so a page that parsed it as HTML
  // would show `&` where `&amp;` is expected. The first piece holds no blank, which the welcome
  // title check relies on when it cuts the name at the first one.
  return [
    `<script>__pwned('${path}')</script>`,
    `<img src="https://evil.example/${MARK}.png" onerror="__pwned('${path}')">`,
    `"><svg onload=__pwned('${path}')></svg>`,
    `' onmouseover='__pwned("${path}")' autofocus onfocus='__pwned("${path}")`,
    `<a href="javascript:__pwned('${path}')">${MARK} ${path}</a>`,
    '&amp; &lt;b&gt;',
  ].join(' ');
}

/** Addresses that must never reach an href or src; each test plants them in a new rotation. */
const ADDRESSES: [name: string, make: (path: string) => string][] = [
  ['javascript:', (p) => `javascript:__pwned('${p}')//${MARK}`],
  ['blank and mixed-case JaVaScRiPt:', (p) => ` JaVaScRiPt:alert('${p}')//${MARK}`],
  ['java<tab>script:', (p) => `java\tscript:__pwned('${p}')//${MARK}`],
  ['data: page', (p) => `data:text/html,<script>__pwned('${p}')</script>${MARK}`],
  [
    'data: image',
    (p) =>
      `data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='__pwned("${p}")'/>${MARK}`,
  ],
  ['scheme-relative //evil.example', (p) => `//evil.example/${MARK}/${p}`],
  ['backslash /\\evil.example', (p) => `/\\evil.example/${MARK}/${p}`],
  ['a quote leaving the attribute', (p) => `x.png" onerror="__pwned('${p}')" data-${MARK}="`],
];

/**
 * The first two add a declaration inside a style value, the third leaves a quoted attribute and
 * the fourth closes a style element. There are four of these against eight addresses, so rotations
 * 4 to 7 start on the same colours as 0 to 3.
 */
const COLOURS = [
  `red;background:url(https://evil.example/${MARK}.png)`,
  `#fff;background-image:url(//evil.example/${MARK})`,
  `" onmouseover="__pwned('colour')" x="${MARK}`,
  `var(--x)}</style><script>__pwned('colour')</script>${MARK}`,
];

/**
 * Anchored at both ends, so only a value that is wholly a date is spared: `2026-03-01` and
 * `2026-03-01T08:30:00.000Z` match, while `2026-03-01 sports day` is replaced like any other text.
 */
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
/**
 * Matches `id` and `fee_id` but not `adm_no`, so an admission number is planted with markup while
 * the keys that join entries stay intact.
 */
const ID_KEY = /^(?:id|.+_id)$/;
/**
 * The word must end the key and begin it or follow an underscore: `photo`, `image_url` and
 * `attachments` match, `photo_caption` does not and gets a text payload.
 */
const ADDRESS_KEY = /(?:^|_)(?:url|href|src|link|image|photo|attachment)s?$/i;
/**
 * Not anchored, so either spelling counts anywhere in the key.
 */
const COLOUR_KEY = /colou?r/i;

type Entry = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand; otherwise a
 * list would be walked as an entry.
 */
const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Each entry of a list gets every field its siblings have (an event without a colour, say). */
function withSiblingFields(list: unknown[]): unknown[] {
  // Collects, for each key, the first value in the list that is neither null nor undefined. Items
  // that are not objects add nothing.
  const template: Entry = {};
  for (const item of list) if (isEntry(item)) for (const key in item) template[key] ??= item[key];
  // The item is spread last, so its own values win and only absent keys are borrowed: of `{id: 1}`
  // and `{id: 2, color: 'red'}`, the first becomes `{id: 1, color: 'red'}`. A key the item holds
  // as null stays null.
  return list.map((item) => (isEntry(item) ? { ...template, ...item } : item));
}

/**
 * The record with every text replaced: ids, numbers and dates stay valid so the tabs still
 * build; addresses (by name or by looking like one) and colours get their own payloads. Each
 * test starts the address and colour lists at `rotation`, so every kind reaches every field.
 */
function hostileRecord(record: unknown, rotation: number): unknown {
  // Both counters live outside `walk`, so they run on through the whole record rather than
  // restarting in each list. At rotation 6 the first address field gets entry 6, the next 7 and
  // the one after wraps to 0.
  let addresses = rotation;
  let colours = rotation;
  // `path` only labels the payload, while `key` decides which kind of payload a text gets.
  const walk = (value: unknown, path: string, key: string): unknown => {
    if (Array.isArray(value)) {
      // Missing fields are filled in before the items are walked, so a borrowed field gets a
      // payload with its own path. The list's key is handed down, so plain strings in a list named
      // `photos` are still treated as addresses.
      return withSiblingFields(value).map((item, i) => walk(item, `${path}.${i}`, key));
    }
    if (isEntry(value)) {
      // The empty starting path adds no dot, which gives `student.name` rather than
      // `.student.name`.
      return Object.fromEntries(
        Object.entries(value).map(([k, v]) => [k, walk(v, path ? `${path}.${k}` : k, k)]),
      );
    }
    // Numbers, booleans and null pass through unchanged; balances, years and numeric ids are still
    // usable in the checks further down.
    if (typeof value !== 'string') return value;
    // Texts of digits stay texts too: a phone number or a school code gets markup like any other.
    if (ID_KEY.test(key) || ISO_DATE.test(value)) return value;
    // Ids and dates have already left by this point, and colours are tested ahead of addresses, so
    // a key that matches both patterns takes a colour and leaves the address counter alone.
    if (COLOUR_KEY.test(key)) return COLOURS[colours++ % COLOURS.length];
    if (ADDRESS_KEY.test(key) || /^(?:https?:)?\/\/|^\/\w/.test(value)) {
      const [, make] = ADDRESSES[addresses++ % ADDRESSES.length]!;
      return make(path);
    }
    return textPayload(path);
  };
  return walk(record, '', '');
}

/** What the page must never hold: handlers, script, or a planted address in use. */
function scanPage([mark, builtScripts]: [string, string[]]): string[] {
  // Runs inside the page through `page.evaluate`, so it cannot reach this module's constants; the
  // mark and the allowed scripts arrive as one argument. An empty result means nothing was found.
  const found: string[] = [];
  const addressAttrs = ['href', 'src', 'srcset', 'action', 'formaction', 'poster', 'xlink:href'];
  for (const el of document.querySelectorAll('*')) {
    const where = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}`;
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      // Reported whatever the value, so an inline handler of the page's own counts as well as a
      // planted one.
      if (name.startsWith('on')) found.push(`${where} carries ${name}="${attr.value}"`);
      if (addressAttrs.includes(name) && attr.value.includes(mark)) {
        // Resolved as the browser would do it, because the raw text can mislead: the URL parser
        // drops tabs and leading blanks, lowercases the scheme and reads a backslash as a slash.
        // `java\tscript:` therefore comes out as `javascript:`, and `/\evil.example/x` as another
        // host.
        let url: URL | undefined;
        try {
          url = new URL(attr.value, document.baseURI);
        } catch {
          // An address that cannot be parsed leads nowhere, so it is not reported.
          url = undefined;
        }
        // A planted value may stay in the attribute if it resolves to the page's own origin over
        // http(s), as the `x.png"…` address does once its quote is kept as plain text.
        if (url && (!/^https?:$/.test(url.protocol) || url.origin !== location.origin)) {
          found.push(`${where} ${name} leads to ${url.href}`);
        }
      }
      // Judged by content rather than by the mark, since the harm lies in a foreign address or
      // script getting into the declarations.
      if (name === 'style' && /evil\.example|javascript:|data:|expression\(/i.test(attr.value)) {
        found.push(`${where} style="${attr.value}"`);
      }
    }
    if (el instanceof HTMLScriptElement) {
      // Inline scripts are compared whole with those read from the built page, so one added
      // character is enough to be reported. With an empty list, as in the office tests, every
      // inline script is.
      const built = !el.src && builtScripts.includes(el.textContent ?? '');
      if (!built && (!el.src || new URL(el.src).origin !== location.origin)) {
        found.push(`script ${el.src || el.textContent}`);
      }
    }
    // The mark inside a style element shows that a planted colour reached the stylesheet text,
    // where it could close the element.
    if (el instanceof HTMLStyleElement && el.textContent?.includes(mark)) {
      found.push('style element');
    }
    // Reported with or without the mark. A BASE element matters because it would change where
    // every relative address on the page leads.
    if (/^(?:IFRAME|OBJECT|EMBED|BASE)$/.test(el.tagName)) found.push(where);
  }
  return found;
}

interface Watch {
  /**
   * A function, because this list lives in the page and has to be read from it at the time of
   * asking. The two arrays below live in the test process and fill as events arrive.
   */
  calls(): Promise<string[]>;
  dialogs: string[];
  planted: string[];
}

/** Sets the trap the payloads call, and notes alerts and every request for a planted address. */
async function watchPayloads(page: Page): Promise<Watch> {
  // An init script runs ahead of the document's own scripts at each load, so even a payload that
  // runs during parsing finds the trap. Each load also starts a new list, so `calls` covers the
  // current document only.
  await page.addInitScript(() => {
    const calls: string[] = [];
    // Defined without `writable` or `configurable`, both of which then default to false, so script
    // in the page cannot replace the list or the trap.
    Object.defineProperty(window, '__pwnedCalls', { value: calls });
    Object.defineProperty(window, '__pwned', {
      value: (what: unknown) => calls.push(String(what)),
    });
  });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page.
    void dialog.dismiss();
  });
  const planted: string[] = [];
  page.on('request', (request) => {
    // A relative planted address stays on the portal's own origin and reaches nobody else.
    const url = request.url();
    // The two schemes are anchored to the start of the address, while the foreign host is looked
    // for anywhere in it.
    if (/evil\.example|^javascript:|^data:/i.test(url)) planted.push(url);
  });
  // The request event still fires for an aborted request, so the attempt is noted above although
  // nothing leaves the machine.
  await page.route(/evil\.example/, (route) => route.abort());
  return {
    calls: () =>
      page.evaluate(() => [...(window as unknown as { __pwnedCalls: string[] }).__pwnedCalls]),
    dialogs,
    planted,
  };
}

/**
 * Types the window as a table of functions so that an operation can be looked up by a name held in
 * a variable. A name the page does not publish makes the evaluate fail rather than pass quietly.
 */
type Win = Record<string, (...args: unknown[]) => void>;

/** Runs a published page operation by name. */
const run = (page: Page, op: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, list]) => (window as unknown as Win)[name as string]!(...(list as unknown[])),
    [op, args] as const,
  );

/**
 * Names just the fields the tests read. The record is cast to it, so nothing checks the shape at
 * run time, and a missing field shows up as a failed expectation or a thrown error.
 */
interface Hostile {
  student: {
    id: number;
    name: string;
    class: string;
    adm_no: string;
    parent: string;
    parent_phone: string;
  };
  school: { school: string; mpesa_paybill: string; bank_account_number: string };
  fees: { id: number; term: string; year: number; balance: number }[];
  fee_transactions: { transaction_ref: string }[];
  marks: { exam_name: string; subject_name: string; remarks: string }[];
  elearning_materials: { title: string }[];
  elearning_quizzes: { id: number; title: string }[];
  announcements: { title: string; content: string }[];
  calendar_events: { title: string; description: string }[];
  gallery: { title: string }[];
  disciplinary: { type: string; description: string; action_taken: string }[];
  messages: { message: string; reply_text?: string }[];
}

interface HostileCard {
  student: { name: string };
}

// The index serves as the rotation, giving one test for each address kind: the second test starts
// with the mixed-case address, the third with the tabbed one.
for (const [rotation, [addressKind]] of ADDRESSES.entries()) {
  test(`record of markup and script (addresses from "${addressKind}" on) shows as text everywhere`, async ({
    page,
  }) => {
    // Every planted exam name is an exam of its own, so the page holds hundreds of exam
    // tables, and each scan walks them all; the report card adds a scan per template.
    test.setTimeout(90_000);
    // A fixed day, so the dashboard's next event (and its colour) is always the same one.
    await pauseClock(page);
    // Must come before the dashboard is opened, since an init script has no effect on a document
    // that has already loaded.
    const watch = await watchPayloads(page);
    const { token } = await storeStudentSession(page);
    // Read from the server before any route below replaces the answer, so planting starts from a
    // record of the real shape.
    const real = await page.request.get('/api/student-portal/data', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(real.status()).toBe(200);
    // The school's own payment details, so they are planted with markup too.
    const served = (await real.json()) as { school: Record<string, unknown> };
    // Only strings are planted, so these fields have to hold some text first. The digits
    // themselves do not survive: `522533` becomes the payload for `school.mpesa_paybill`.
    served.school = {
      ...served.school,
      mpesa_paybill: '522533',
      bank_name: 'KCB Bank',
      bank_branch: 'Nyeri Branch',
      bank_account_name: 'Mwangaza Academy',
      bank_account_number: '1122334455',
    };
    const record = hostileRecord(served, rotation) as Hostile;
    const learner = record.student;
    // Built by hand because tickets come from the browser's storage, not from the record. Even the
    // id and date are markup here, which `hostileRecord` would have left valid.
    const ticket = {
      id: textPayload('ticket.id'),
      category: textPayload('ticket.category'),
      subject: textPayload('ticket.subject'),
      message: textPayload('ticket.message'),
      status: textPayload('ticket.status'),
      date: textPayload('ticket.date'),
    };
    // Siblings of markup too, so the child switcher and the family card have several to show.
    const siblings = [1, 2].map((n) => ({
      ...learner,
      id: learner.id + 100 * n,
      name: textPayload(`sibling${n}.name`),
      class: textPayload(`sibling${n}.class`),
      adm_no: textPayload(`sibling${n}.adm_no`),
    }));
    // The learner has to stay first: the family card check expects the `Viewing now` label at
    // index 0, and the payment sheet checks expect the siblings alone, in this order.
    const children = [learner, ...siblings];
    // The balances come out as 0, 1500 and 3000, so the learner owes nothing and the two siblings
    // owe different amounts that can be told apart in the payment sheet.
    const family = {
      parent: { name: learner.parent, phone: '254712345678' },
      children: children.map((child, i) => ({
        ...child,
        fee_balance: 1500 * i,
        fee_status: textPayload(`family.${i}.fee_status`),
      })),
    };
    // The stored learner overrides the record's contact fields and fills the profile dialog.
    await page.evaluate(
      ({ token, learner, children, ticket }) => {
        // Storage is filled before the dashboard is opened, so the page starts up with these
        // values.
        localStorage.setItem('st_session', JSON.stringify(learner));
        localStorage.setItem('pt_token', token);
        localStorage.setItem(
          'pt_session',
          JSON.stringify({ phone: learner.parent_phone, children }),
        );
        // The id is a number that planting left alone, so it still picks out the first entry of
        // `children` and also forms the ticket key below.
        localStorage.setItem('pt_active_child_id', String(learner.id));
        localStorage.setItem(`kv_tickets_${learner.id}`, JSON.stringify([ticket]));
      },
      { token, learner, children, ticket },
    );
    // The trailing star also matches a query string, so the same planted record answers whichever
    // child is asked for.
    await page.route('**/api/student-portal/data*', (route) => route.fulfill({ json: record }));
    await page.route('**/api/parent/dashboard', (route) => route.fulfill({ json: family }));
    // Fetched before the report card route is registered, and with the learner's unchanged id, so
    // the server can still answer it.
    const realCard = await page.request.get(
      `/api/student-portal/report-card/20?combined=true&student_id=${String(learner.id)}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    expect(realCard.status()).toBe(200);
    // A second call starts its own counters at the rotation again, so the card's addresses do not
    // depend on how many the record used up.
    const reportCard = hostileRecord(await realCard.json(), rotation) as HostileCard;
    await page.route('**/api/student-portal/report-card/**', (route) =>
      route.fulfill({ json: reportCard }),
    );

    // Problems are gathered with the place they were seen and compared with an empty list at the
    // end, so one run shows every affected place instead of stopping at the first.
    const scans: string[] = [];
    const scan = async (where: string) => {
      for (const problem of await page.evaluate(scanPage, [MARK, BUILT_INLINE_SCRIPTS] as [
        string,
        string[],
      ]))
        scans.push(`${where}: ${problem}`);
    };

    // Opened only now that every route and stored value is in place; anything set later would miss
    // the first drawing.
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();

    await test.step('texts show as typed', async () => {
      // A payload parsed as HTML would lose its tags from the text content, so matching the full
      // string proves that it was kept as text.
      await expect(page.locator('#brand-name')).toHaveText(record.school.school);
      await expect(page.locator('#user-name')).toHaveText(learner.name);
      // Cutting at the first blank leaves `<script>__pwned('student.name')</script>`, a complete
      // script element, as the name in the greeting.
      await expect(page.locator('#page-title')).toHaveText(
        `Welcome back, ${learner.name.split(' ')[0]}! 👋`,
      );
      await expect(page.locator('#dash-learner-name')).toHaveText(learner.name);
      await expect(page.locator('.dash-notice-title')).toHaveText(record.announcements[0]!.title);
      // The exact match keeps a longer label, or a planted text containing the same word, from
      // selecting the wrong detail.
      const detail = (label: string) =>
        page.locator('.dash-detail').filter({ has: page.getByText(label, { exact: true }) });
      await expect(detail('Parent').locator('dd')).toHaveText(learner.parent);
      await expect(detail('Contact').locator('dd')).toHaveText(learner.parent_phone);
      const card = page.locator('.dash-family-child');
      // Given a list, `toHaveText` demands the same number of elements in the same order, so a
      // lost or doubled child fails too.
      await expect(card.locator('.dash-family-name')).toHaveText(
        children.map((child, i) => `${child.name}${i === 0 ? ' Viewing now' : ''}`),
      );
      await expect(card.locator('.fee-badge')).toHaveText(family.children.map((c) => c.fee_status));
      await scan('family card');
      await page.getByRole('button', { name: 'Pay for the family' }).click();
      const sheet = page.locator('#family-pay-modal .family-pay-child');
      await expect(sheet.locator('.family-pay-name')).toHaveText(siblings.map((c) => c.name));
      await expect(sheet.locator('.family-pay-who')).toContainText(
        siblings.map((c) => `${c.class} • ADM: ${c.adm_no}`),
      );
      // Position 0 in the sheet is the first sibling, index 1 of the family, hence 1500; the
      // learner with a zero balance has no row here.
      await expect(sheet.nth(0).locator('input[type="number"]')).toHaveValue('1500');
      await expect(sheet.nth(1).locator('input[type="number"]')).toHaveValue('3000');
      await scan('family payment sheet');
      await page.getByRole('button', { name: 'Close the family payment' }).click();
      await page.locator('#user-pill').click();
      const entries = page.getByRole('menuitemradio');
      await expect(entries.locator('.menu-child-name')).toHaveText(children.map((c) => c.name));
      await expect(entries.locator('.menu-child-meta')).toHaveText(
        children.map((c) => `${c.class} • ADM: ${c.adm_no}`),
      );
      await scan('child switcher');
      await page.locator('#user-pill').click();
    });

    await test.step('every tab and fees panel', async () => {
      // The names are read from the page, so a tab added to the portal is scanned without editing
      // a list: `portal-tab-fees` gives `fees`.
      const tabs = await page.$$eval('#view-root > .portal-tab', (els) =>
        els.map((el) => el.id.replace(/^portal-tab-/, '')),
      );
      // Without a lower bound, a selector that matched nothing would leave the loop empty and the
      // step would pass having scanned no tab.
      expect(tabs.length).toBeGreaterThanOrEqual(9);
      for (const tab of tabs) {
        await run(page, 'switchPortalTab', tab);
        // Tabs not built yet are empty containers: shown, but of no size.
        await expect(page.locator(`#portal-tab-${tab}`)).not.toHaveAttribute('hidden');
        await scan(`tab ${tab}`);
      }
      await run(page, 'switchPortalTab', 'performance');
      // Every planted exam name is its own exam; its subject and remark show in its table.
      const mark = record.marks[0]!;
      const exam = page
        .locator('.perf-exam-block')
        .filter({ has: page.getByRole('heading', { name: mark.exam_name, exact: true }) });
      await expect(exam.locator('h3')).toHaveText(mark.exam_name);
      await expect(exam.locator('tbody th')).toHaveText(mark.subject_name);
      await expect(exam.locator('.perf-remark')).toHaveText(mark.remarks);
      // The panels are also taken from the page, by the same attribute that is used to click them
      // below.
      const panels = await page.$$eval('[data-fee-subtab-button]', (els) =>
        els.map((el) => (el as HTMLElement).dataset.feeSubtabButton ?? ''),
      );
      await run(page, 'switchPortalTab', 'fees');
      for (const panel of panels) {
        await page.click(`[data-fee-subtab-button="${panel}"]`);
        await expect(page.locator(`#fee-subtab-${panel}`)).toBeVisible();
        await scan(`fees ${panel}`);
      }
      await page.click('[data-fee-subtab-button="history"]');
      await expect(page.locator('#fee-history-table tbody tr').first().locator('th')).toHaveText(
        record.fee_transactions[0]!.transaction_ref,
      );
      // Balances are numbers and were not altered, so a term that still owes can be found. The
      // check needs at least one, since `pending` is read straight away.
      const pending = record.fees.find((fee) => fee.balance > 0)!;
      await page.click('[data-fee-subtab-button="pay"]');
      await expect(page.locator(`#pay-term option[value="${pending.id}"]`)).toContainText(
        `${pending.term} ${pending.year} — `,
      );
      await expect(page.locator('#pay-phone')).toHaveValue(learner.parent_phone);
      await expect(page.locator('#channel-info-mpesa p')).toContainText(
        record.school.mpesa_paybill,
      );
      await expect(page.locator('#channel-info-bank dd').last()).toHaveText(
        record.school.bank_account_number,
      );
      await page.click('[data-fee-subtab-button="support"]');
      await expect(page.locator('.ticket-subject')).toHaveText(ticket.subject);
    });

    await test.step('notices, events, photos and incidents show their texts as typed', async () => {
      // `allTextContents` neither waits nor needs the elements to be visible. It works here
      // without switching tabs because the previous step has already opened each one.
      const texts = (selector: string) => page.locator(selector).allTextContents();
      // Sorts a copy, so the record keeps the order that other checks compare by position.
      const sorted = (list: string[]) => [...list].sort();
      // Pinned notices move to the top, so the order is not the record's.
      expect(sorted(await texts('#portal-tab-announcements .ann-text'))).toEqual(
        sorted(record.announcements.map((a) => a.content)),
      );
      expect(await texts('#portal-tab-calendar .cal-when + p')).toEqual(
        record.calendar_events.map((e) => e.description),
      );
      expect(await texts('#portal-tab-gallery .gal-title')).toEqual(
        record.gallery.map((g) => g.title),
      );
      expect(await texts('#portal-tab-disciplinary .conduct-item strong')).toEqual(
        record.disciplinary.map((i) => i.type),
      );
      expect(await texts('#portal-tab-disciplinary .conduct-desc')).toEqual(
        record.disciplinary.map((i) => i.description),
      );
    });

    await test.step('the photo viewer', async () => {
      await run(page, 'switchPortalTab', 'gallery');
      // Only photos whose address is the site's own or http(s) open the viewer.
      const openers = page.locator('#portal-tab-gallery button.gal-card');
      // Makes sure that this rotation left at least one photo that opens, or the viewer could not
      // be tried from a card at all.
      expect(await openers.count()).toBeGreaterThan(0);
      // Which photo comes first among those that open depends on the rotation, so the expected
      // title is taken from the card and not from the record.
      const title = await openers.first().locator('.gal-title').textContent();
      await openers.first().click();
      await expect(page.locator('#image-modal')).toBeVisible();
      await expect(page.locator('#viewer-title')).toHaveText(title!);
      await scan('photo viewer');
      await page.getByRole('button', { name: 'Close' }).click();
      // Calls the viewer directly with each address in turn, so every kind is tried in every
      // rotation, including those for which the gallery draws no button.
      for (const [kind, make] of ADDRESSES) {
        await run(page, 'openImageModal', make(`viewer ${kind}`), textPayload(`viewer ${kind}`));
        // The viewer is loaded, so it has answered by the next round trip.
        await scan(`photo viewer on ${kind}`);
        await run(page, 'closeImageModal');
      }
      // Leaves the fees tab open, which the next step relies on when it clicks the pay panel.
      await run(page, 'switchPortalTab', 'fees');
    });

    await test.step('the M-Pesa status card', async () => {
      // The prompt is answered here; its failure sentence is as hostile as the record.
      const prompt = { checkout_request_id: 'ws_CO_HOSTILE', phone: '254711222333', amount: 10 };
      const sentence = textPayload('stk.message');
      // This pattern has no trailing star, so it answers only the request that starts a payment.
      // The status requests carry the id after another slash and fall to the route below.
      await page.route('**/api/student-portal/fees/stkpush', (route) =>
        route.fulfill({ status: 202, json: { ...prompt, message: 'sent', status: 'pending' } }),
      );
      await page.route('**/api/student-portal/fees/stkpush/ws_CO_HOSTILE', (route) =>
        route.fulfill({
          json: { ...prompt, status: 'failed', result_code: '1032', message: sentence },
        }),
      );
      // Marks where this step's alerts begin, so that they can be taken out separately from
      // anything noted earlier.
      const before = watch.dialogs.length;
      await page.click('[data-fee-subtab-button="pay"]');
      await page.fill('#pay-amount', '10');
      await page.fill('#pay-phone', '0711 222 333');
      await page.locator('#pay-submit-btn').click();
      await expect(page.locator('#stk-status')).toContainText('Check your phone');
      // Moves the page's clock on by three seconds and fires the timers due in that time, so the
      // failed status arrives without a real wait.
      await page.clock.runFor(3000);
      await expect(page.locator('#stk-status .stk-reason')).toHaveText(sentence);
      await expect(page.locator('#stk-status .stk-paybill')).toContainText(learner.adm_no);
      await scan('M-Pesa status card');
      // `splice` returns the alerts raised since `before` and also removes them. The expected one
      // is thus checked here and does not upset the final demand for an empty list.
      expect(watch.dialogs.splice(before)).toEqual([
        'alert: ✅ M-Pesa STK Push request sent to your phone! Please enter your PIN to complete payment.',
      ]);
    });

    await test.step('every dialog', async () => {
      await page.click('[data-fee-subtab-button="history"]');
      await page.getByRole('button', { name: 'View Receipt' }).first().click();
      await expect(page.locator('#receipt-modal .receipt-school')).toHaveText(record.school.school);
      await scan('receipt');
      await page.getByRole('button', { name: 'Close Receipt', exact: true }).click();
      await page.click('[data-fee-subtab-button="invoices"]');
      await page.getByRole('button', { name: 'View Invoice 👁' }).first().click();
      await expect(page.locator('#invoice-modal .invoice-name')).toHaveText(learner.name);
      await scan('invoice');
      await page.getByRole('button', { name: 'Close invoice' }).click();
      // Each payment's receipt, or the note standing in for it (a planted verification reads
      // as pending), then each as verified, with its planted figures; one is saved as a PDF.
      type Tx = { id: number; fee_id: number; verification: unknown };
      /** Sets each payment's verification (all verified without a list); gives the old ones. */
      const setVerifications = (values: unknown[] | null) =>
        page.evaluate((given) => {
          // Works on the record the page itself holds, changing the payments in place, so the next
          // receipt opened is drawn from the new values.
          const txs = (window as unknown as { _data: { fee_transactions: Tx[] } })._data
            .fee_transactions;
          // The old values are copied out before the change and handed back, in the order of the
          // payments, so that a later call can restore them by index.
          const before = txs.map((tx) => tx.verification);
          txs.forEach((tx, i) => (tx.verification = given ? given[i] : 'verified'));
          return before;
        }, values);
      let saved: unknown[] | undefined;
      for (const state of ['as planted', 'verified'] as const) {
        // The first pass uses the planted verification texts; the switch happens once, before the
        // second pass draws its first receipt.
        if (state === 'verified') saved = await setVerifications(null);
        for (const tx of record.fee_transactions as unknown as Tx[]) {
          await run(page, 'openReceiptModal', tx.fee_id, tx.id);
          // Accepts either form, and the count of one then requires that exactly one of the two is
          // shown.
          const shown = page.locator('#receipt-modal').locator('.pay-receipt, .pay-receipt-note');
          await expect(shown).toHaveCount(1);
          await scan(`payment receipt ${tx.id}, ${state}`);
          await run(page, 'closeReceiptModal');
        }
      }
      const first = record.fee_transactions[0] as unknown as Tx;
      await run(page, 'openReceiptModal', first.fee_id, first.id);
      // The wait is started before the click and awaited after it, so a download that begins at
      // once is not missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download PDF ⬇' }).click();
      // latin1 turns each byte into one character, which makes the byte offset stored in the PDF
      // usable as a string index.
      const pdf = readFileSync(await (await download).path()).toString('latin1');
      // The number after `startxref` has to point at the cross-reference table. If the ending does
      // not match, it becomes NaN, the slice is empty and the expectation fails.
      const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
      expect(pdf.slice(xref, xref + 4)).toBe('xref');
      // Planted brackets and backslashes are escaped: no string ends early.
      expect(pdf).not.toMatch(/[^\\]\)[^\n]*\) Tj/);
      await run(page, 'closeReceiptModal');
      // Puts the planted verifications back, so the receipts scanned below are drawn from hostile
      // values again.
      if (saved) await setVerifications(saved);
      for (const fee of record.fees) {
        // Called with a fee and no payment id, unlike the loop above, so the fee's own receipt is
        // scanned as well.
        await run(page, 'openReceiptModal', fee.id);
        await scan(`receipt ${fee.id}`);
        await run(page, 'closeReceiptModal');
        await run(page, 'openPrintInvoiceModal', fee.id);
        await expect(page.locator('#invoice-modal')).toBeVisible();
        await scan(`invoice ${fee.id}`);
        await run(page, 'closePrintInvoiceModal');
      }

      await page.locator('#user-pill').click();
      await page.getByRole('menuitem', { name: 'My Profile Settings' }).click();
      await expect(page.locator('#prof-parent-name')).toHaveValue(learner.parent);
      await scan('profile');
      await page.getByRole('tab', { name: 'Change Password' }).click();
      await scan('profile password');
      await page.getByRole('button', { name: 'Close profile settings' }).click();

      await page.locator('#user-pill').click();
      await page.getByRole('menuitem', { name: /System Changelog/ }).click();
      await expect(page.locator('#changelog-modal')).toBeVisible();
      await scan('changelog');
      await run(page, 'closeChangelogModal');

      await run(page, 'openAppAdModal');
      await expect(page.locator('#app-ad-modal')).toBeVisible();
      await scan('app pop-up');
      await run(page, 'closeAppAdModal');
    });

    await test.step('the e-learning tab, its quiz player and reviews', async () => {
      await run(page, 'switchPortalTab', 'elearning');
      const elearning = page.locator('#portal-tab-elearning');
      await expect(elearning.locator('.el-summary')).toBeVisible();
      // The first item of the whole tab is expected to be a quiz, so the materials further down
      // are located through their own section.
      await expect(elearning.locator('article.el-item h3').first()).toHaveText(
        record.elearning_quizzes[0]!.title,
      );
      await expect(
        elearning.locator('section[aria-labelledby="el-materials"] .el-item h3').first(),
      ).toHaveText(record.elearning_materials[0]!.title);
      for (const quiz of record.elearning_quizzes) {
        await run(page, 'startQuiz', String(quiz.id));
        await expect(elearning.locator('.quiz-player')).toBeVisible();
        const option = elearning.locator('button.quiz-option').first();
        // `count` answers at once without waiting. A player that offers no option button skips the
        // title check and the click, but is still scanned.
        if (await option.count()) {
          await expect(elearning.locator('.quiz-head h2')).toHaveText(`📝 ${quiz.title}`);
          // Choosing an answer first means the scan covers the question with a selection made.
          await option.click();
        }
        await scan(`quiz ${quiz.id}`);
        await run(page, 'reviewQuiz', String(quiz.id));
        await scan(`review ${quiz.id}`);
        await run(page, 'closeQuizPlayer');
        await expect(elearning.locator('.el-summary')).toBeVisible();
      }
    });

    await test.step('the notification bell and the message window', async () => {
      await page.click('#notification-bell');
      // Picks the first message that has a reply, since only such a message can appear as a reply
      // row in the bell.
      const replied = record.messages.find((m) => m.reply_text)!;
      const replyRow = page.locator('.notif-reply').first();
      await expect(replyRow.locator('.notif-body')).toHaveText(replied.reply_text!);
      const noticeRow = page.locator('.notif-announcement').first();
      await expect(noticeRow.locator('.notif-row-title')).toHaveText(
        `📢 ${record.announcements[0]!.title}`,
      );
      await scan('notification bell');
      await page.getByRole('button', { name: 'Dismiss' }).click();

      await page.getByRole('button', { name: 'Contact Support' }).click();
      await expect(page.locator('#message-modal')).toBeVisible();
      const boxes = page.locator('#message-history .message-box');
      // The count is checked against the record before single boxes are read, so a dropped message
      // cannot hide behind matching first entries.
      await expect(boxes).toHaveCount(record.messages.length);
      await expect(boxes.first().locator('.message-body').first()).toHaveText(
        record.messages[0]!.message,
      );
      await expect(
        page.locator('#message-history .message-reply .message-body').first(),
      ).toHaveText(replied.reply_text!);
      await scan('message window');
      await page.getByRole('button', { name: 'Close message window' }).click();
    });

    await test.step('the report cards tab: its selectors and the rendered report page', async () => {
      const marks = (record as unknown as { marks: { exam_name: string; exam_type: string }[] })
        .marks;
      // Two children, so the child selector is drawn from the stored family.
      await page.evaluate((learner) => {
        // The same learner under a second id, so both options carry identical planted texts and
        // the check on the first one holds.
        const other = { ...learner, id: 999_001 };
        localStorage.setItem(
          'pt_session',
          JSON.stringify({ phone: learner.parent_phone, children: [learner, other] }),
        );
      }, learner);
      await run(page, 'switchPortalTab', 'reportcards');
      const sheet = page.locator('#reportcard-render-area .report-page');
      await expect(sheet).toBeVisible();
      await expect(sheet.locator('.rp-details')).toContainText(reportCard.student.name);
      await expect(page.locator('#rc-child-select option').first()).toContainText(learner.name);
      // Option 0 is not an exam, so the record's first mark is looked for at position 1.
      await expect(page.locator('#rc-exam-select option').nth(1)).toHaveText(
        `📝 ${marks[0]!.exam_name} (${marks[0]!.exam_type})`,
      );
      await scan('report cards');
      for (const template of ['modern', 'compact', 'executive', 'minimal']) {
        await page.selectOption('#rc-template-select', template);
        // Waiting for the template's class makes sure that the scan reads the newly chosen layout
        // and not the one before it.
        await expect(sheet).toHaveClass(new RegExp(`tpl-${template}`));
        await scan(`report cards ${template}`);
      }
    });

    // All four lists have to be empty: what the DOM held, what ran, what was announced and what
    // was requested. Each can catch a payload that the others miss.
    expect(scans).toEqual([]);
    expect(await watch.calls()).toEqual([]);
    expect(watch.dialogs).toEqual([]);
    expect(watch.planted).toEqual([]);
  });
}

test.describe('right-to-left and direction controls in the record', () => {
  // An override that would turn "gnp.exe" into "exe.png", and Arabic text beside numbers.
  const spoof = (text: unknown) => `\u202e${String(text)} فاطمة 2026\u2066`;

  // Each tab is opened at its own address in a separate test, so a failure names the tab.
  for (const tab of TAB_NAMES) {
    test(`the ${tab} tab isolates every such text and shows no control`, async ({ page }) => {
      await storeStudentSession(page);
      await page.route('**/api/student-portal/data*', async (route) => {
        const response = await fetchWholeRecord(route);
        const record = (await response.json()) as Record<string, unknown>;
        // Maps each list of the record to the fields that get the direction controls; everything
        // else in it is served as it came.
        const texts: Record<string, string[]> = {
          announcements: ['title', 'content'],
          calendar_events: ['title'],
          gallery: ['title'],
          disciplinary: ['type', 'description'],
          messages: ['message', 'reply_text'],
          fee_transactions: ['description'],
          marks: ['subject_name', 'exam_name'],
          elearning_materials: ['title'],
          elearning_quizzes: ['title'],
        };
        for (const [section, fields] of Object.entries(texts)) {
          for (const entry of record[section] as Record<string, unknown>[]) {
            // Empty fields are skipped, because turning a null reply into text would plant the
            // word `null` and create a reply that does not exist.
            for (const field of fields) if (entry[field]) entry[field] = spoof(entry[field]);
          }
        }
        const student = record.student as Record<string, unknown>;
        student.name = spoof(student.name);
        (record.school as Record<string, unknown>).school = spoof('Greenfield');
        // Passing the response along keeps the server's status and headers while the altered
        // record replaces the body.
        await route.fulfill({ response, json: record });
      });
      await page.goto(`/${tab}.html`);
      await expect(page.locator(`#portal-tab-${tab}`)).toBeVisible();
      await expect(page.locator(`#portal-tab-${tab}`)).not.toBeEmpty();

      const found = await page.evaluate(() => {
        const RTL = /[\u0590-\u08ff]/;
        // Covers embeddings, overrides and the two isolates with a fixed direction. The
        // first-strong isolate U+2068 and its closing U+2069 are left out, since they are accepted
        // below as a way to set a text apart.
        const CONTROL = /[\u202a-\u202e\u2066\u2067]/;
        const out = { controls: [] as string[], loose: [] as string[], isolated: 0 };
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.nodeValue ?? '';
          // Tested before the line that skips texts without right-to-left letters, so a stray
          // control is found in any text node.
          if (CONTROL.test(text)) out.controls.push(text);
          if (!RTL.test(text)) continue;
          const holder = node.parentElement!;
          // There are two accepted ways to isolate a text: a `bdi` ancestor, or isolate marks. For
          // the marks, every marked stretch is removed and no right-to-left letter may remain.
          const inBdi = holder.closest('bdi') !== null;
          // Set apart by first-strong isolate marks (where no element can go), up to the last letter.
          const marked = !RTL.test(text.replace(/\u2068[^\u2069]*\u2069/g, ''));
          // These elements can hold only text, so no `bdi` could be placed inside them and they
          // are not reported as loose.
          const textOnly = ['OPTION', 'TEXTAREA', 'TITLE'].includes(holder.tagName);
          // The element alone is not enough, because a stylesheet can change how it behaves; the
          // computed value has to be `isolate`.
          if (inBdi && getComputedStyle(holder.closest('bdi')!).unicodeBidi === 'isolate') {
            out.isolated++;
          } else if (!marked && !textOnly) out.loose.push(`${holder.tagName}: ${text}`);
        }
        return out;
      });
      expect(found.controls).toEqual([]);
      expect(found.loose).toEqual([]);
      // The header's name is set apart by isolate marks, its override gone.
      const name = await page.locator('#user-name').evaluate((el) => el.textContent);
      // The year must be directly followed by the closing mark, so the unclosed U+2066 planted
      // after it must be gone along with the leading override.
      expect(name).toMatch(/^\u2068[^\u202e]*فاطمة 2026\u2069$/);
      // Ends the interception while ignoring errors from handlers still at work, which could
      // otherwise fail a test that has finished its checks.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    });
  }
});

test.describe('entries that are not objects in the record’s lists', () => {
  const LISTS = [
    'marks',
    'fees',
    'fee_transactions',
    'announcements',
    'calendar_events',
    'gallery',
    'disciplinary',
    'messages',
    'elearning_materials',
    'elearning_quizzes',
  ];
  const JUNK: [kind: string, value: unknown][] = [
    ['null', null],
    ['a number', 7],
    ['a text', 'stray text'],
  ];

  /** Every tab's text as drawn, the record served through `alter` first. */
  async function tabTexts(
    page: Page,
    alter: (record: Record<string, unknown>) => void,
  ): Promise<Record<string, string>> {
    // The function runs twice on the same page, so the handler from the earlier call is removed
    // and each drawing is answered through its own `alter`.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.route('**/api/student-portal/data*', async (route) => {
      const response = await fetchWholeRecord(route);
      const record = (await response.json()) as Record<string, unknown>;
      // Changes the record in place; whatever `alter` returns is not used.
      alter(record);
      await route.fulfill({ response, json: record });
    });
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    const texts: Record<string, string> = {};
    for (const tab of TAB_NAMES) {
      if (tab === 'reportcards') continue;
      await page.evaluate(
        (name) => (window as unknown as { switchPortalTab(t: string): void }).switchPortalTab(name),
        tab,
      );
      const container = page.locator(`#portal-tab-${tab}`);
      await expect(container).toBeVisible();
      await expect(container).not.toBeEmpty();
      // `innerText` gives the text as laid out, hidden parts left out, so the two drawings are
      // comparable only at the same window size and the same time.
      texts[tab] = await container.innerText();
    }
    // Checked after the tabs are read, so a page that fell back to its connection error cannot
    // pass as drawn.
    await expect(page.locator('.connection-error')).toHaveCount(0);
    return texts;
  }

  for (const [kind, junk] of JUNK) {
    test(`${kind} among the entries of every list is skipped and every tab draws the rest`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      await page.setViewportSize({ width: 360, height: 740 });
      // With the clock held, texts that depend on today's date cannot differ between the two
      // drawings.
      await pauseClock(page);
      await storeStudentSession(page);
      // The unaltered drawing is the yardstick, so no expected text has to be written out here.
      const clean = await tabTexts(page, () => {});
      const poisoned = await tabTexts(page, (record) => {
        for (const list of LISTS) {
          const entries = record[list] as unknown[];
          // An empty list would make the comparison prove nothing, since there would be no real
          // entries left to draw.
          expect(entries.length, list).toBeGreaterThan(0);
          // First, between two entries, and last.
          entries.splice(1, 0, junk);
          // For two entries a and b, the splice gives a, junk, b, and this line makes it junk, a,
          // junk, b, junk.
          record[list] = [junk, ...entries, junk];
        }
      });
      // Whole tab texts are compared, so a total or count that included the junk would fail just
      // like a missing entry.
      expect(poisoned).toEqual(clean);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    });
  }
});

test('the office page shows a learner name and a family message of markup as text', async ({
  page,
  backend,
}) => {
  const watch = await watchPayloads(page);
  const name = textPayload('office.learner');
  const message = textPayload('office.message');
  const { id, reference } = await officeLearner(backend.db, { name, message });
  const guardianName = textPayload('office.guardian');
  const guardian = await linkGuardian(backend.db, id, '0711 700 701');
  // The guardian is created from a phone number alone, so the planted name is written to the row
  // afterwards.
  await backend.db.run('UPDATE parents SET name = ? WHERE id = ?', guardianName, guardian);
  const staffName = textPayload('office.staff');
  await backend.db.run(
    `INSERT INTO staff (school_id, username, name, role, password_hash, created_at)
     VALUES (1, ?, ?, 'teacher', 'scrypt$none', ?) ON CONFLICT DO NOTHING`,
    'hostile.staff',
    staffName,
    new Date(backend.now()).toISOString(),
  );
  const scan = async (where: string) => {
    // The empty list allows no inline script at all on the office page. Problems are asserted on
    // the spot, with the place as the failure message.
    const found = await page.evaluate(scanPage, [MARK, []] as [string, string[]]);
    expect(found, where).toEqual([]);
  };
  await officeSignIn(page, 'admin', 'payments');
  // Found by the payment's reference, which is not planted, so locating the row does not depend on
  // how the name is drawn.
  const payment = page.locator(`li[data-reference="${reference}"]`);
  await expect(payment.locator('strong').first()).toHaveText(name);
  await scan('payments');

  await page.getByRole('button', { name: 'Messages' }).click();
  const row = page.locator('.office-item', {
    has: page.locator('.office-text', { hasText: MARK }),
  });
  await expect(row.locator('.office-text')).toHaveText(message);
  await expect(row.locator('strong')).toHaveText(name);
  await row.getByRole('button', { name: 'Reply' }).click();
  await expect(
    page.getByRole('dialog', { name: 'Reply to message' }).locator('blockquote'),
  ).toHaveText(message);
  await scan('reply dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Data requests' }).click();
  // Every payload contains the word `script`, so this search finds the learner by the planted name
  // itself.
  await page.getByLabel('Name or admission number').fill('script');
  await page.getByRole('button', { name: 'Search' }).click();
  const learner = page.locator('.office-item', { hasText: MARK });
  await expect(learner.locator('strong')).toHaveText(name);
  await learner.getByRole('button', { name: 'Erase' }).click();
  await expect(page.getByRole('dialog', { name: 'Erase learner' }).locator('strong')).toHaveText(
    name,
  );
  await scan('erase dialog');
  // Cancelling keeps the learner in place, which the search under Learners below depends on.
  await page.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Learners' }).click();
  await page.getByLabel('Name or admission number').fill('script');
  await page.getByRole('button', { name: 'Search' }).click();
  await page
    .locator('.office-item', { hasText: MARK })
    .getByRole('button', { name: 'Open' })
    .click();
  await expect(page.locator('#learner-name')).toHaveText(name);
  await scan('learner');
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByRole('dialog', { name: 'Reset password' }).locator('strong')).toHaveText(
    name,
  );
  await scan('reset password dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Erase guardian' }).click();
  await expect(page.getByRole('dialog', { name: 'Erase guardian' }).locator('strong')).toHaveText(
    guardianName,
  );
  await scan('erase guardian dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();

  await page.getByRole('button', { name: 'Staff', exact: true }).click();
  // The username is plain text while only the display name is markup, so the row can be found by
  // its attribute.
  const member = page.locator('#staff-list li[data-username="hostile.staff"]');
  await expect(member.locator('strong')).toHaveText(staffName);
  await scan('staff');
  await member.getByRole('button', { name: 'Change role' }).click();
  await expect(page.getByRole('dialog', { name: 'Change role' }).locator('strong')).toHaveText(
    staffName,
  );
  await scan('role dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();

  expect(await watch.calls()).toEqual([]);
  expect(watch.dialogs).toEqual([]);
  expect(watch.planted).toEqual([]);
});

test('the office shows a Paybill payer, a typed account and the learner shown before assigning as text', async ({
  page,
  backend,
}) => {
  await watchPayloads(page);
  const name = textPayload('office.learner');
  const payer = textPayload('office.payer');
  const account = textPayload('office.account');
  const { admNo } = await officeLearner(backend.db, { name });
  // The account typed by the payer is markup and matches no admission number, so the payment is
  // expected among the unmatched ones, where both texts are drawn.
  await backend.db.run(
    `INSERT INTO c2b_payments (trans_id, trans_time, amount, bill_ref_number, payer_name,
       created_at) VALUES ('QHOSTILE01', '20261220101010', '700', ?, ?, '2026-12-20T07:10:10.000Z')`,
    account,
    payer,
  );
  const scan = async (where: string) => {
    const found = await page.evaluate(scanPage, [MARK, []] as [string, string[]]);
    expect(found, where).toEqual([]);
  };
  await officeSignIn(page, 'bursar', 'payments');
  // The transaction id is the one plain text in the row and serves to find it; the payer and the
  // account are then read by position.
  const item = page.locator('.office-item', { hasText: 'QHOSTILE01' });
  await expect(item.locator('strong').nth(1)).toHaveText(payer);
  await expect(item.locator('code').nth(1)).toHaveText(account);
  await scan('unmatched list');
  // The real admission number is entered, so the lookup succeeds and the dialog has to draw the
  // learner's planted name before anything is assigned.
  await item.getByLabel('Admission number').fill(admNo);
  await item.getByRole('button', { name: 'Find learner' }).click();
  const dialog = page.getByRole('dialog', { name: 'Assign Paybill payment' });
  await expect(dialog.locator('.office-preview strong')).toHaveText(name);
  await scan('assign dialog');
});
