/*
 * Drives the portal in a real browser to check messages to the school and billing queries,
 * comparing what the page shows with what it posts and what the backend then returns. Tests whose
 * messages or queries reach a backend run inside withOwnBackend, because they rely on exact ticket
 * numbers or on which message is newest. The usual order is to attach alert and request
 * collectors, store a session, open the page, act, then poll. Collectors and route stubs must be
 * in place before the action they watch, as they see nothing earlier. Where timing matters the
 * page's clock is paused and moved by hand, while the backend keeps real time.
 */
import type { Page } from '@playwright/test';
import { TEST_NOW } from '../server/test-support.ts';
import {
  collectAlerts,
  expect,
  fetchWholeRecord,
  onTestDay,
  PARENTS,
  pauseClock,
  storeParentSession,
  storeStudentSession,
  test,
  withOwnBackend,
} from './fixtures.ts';
import { officeSignIn, STAFF } from './office-fixtures.ts';

/** The message window to the school, and billing queries that reach the school through it. */

const SENT = 'Message sent to the school. Their reply will appear under Message History & Replies.';
/**
 * The bell row must contain this whole text, so a change to the demo school's wording, or a row
 * that cuts the reply short, fails the test.
 */
const DEMO_REPLY =
  'Thank you for your message. We have received it and a member of staff will follow up with you shortly. (This is an automatic reply from the demo school.)';

/**
 * Locators are looked up afresh at each use, so these two stay valid across a reload or a closed
 * and reopened window. Before the window exists they match nothing.
 */
const modal = (page: Page) => page.locator('#message-modal');
const history = (page: Page) => page.locator('#message-history .message-box');

/**
 * The session has to be stored first. Waiting for the rendered dashboard keeps the following
 * clicks from landing on a page that is still loading.
 */
async function openDashboard(page: Page): Promise<void> {
  await page.goto('/dashboard.html');
  await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
}

/** Every message the page posts to the school. */
function postedMessages(page: Page): unknown[] {
  // The caller gets this same array, which goes on filling as requests leave, so tests can poll
  // it. Only requests made after the call are seen. The endsWith test passes over an address with
  // a query string: a post to /message?student_id=3 would not be listed.
  const posted: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/student-portal/message')) {
      posted.push(request.postDataJSON());
    }
  });
  return posted;
}

/**
 * Asks the backend directly for its own record, so a test can tell what was stored from what the
 * page merely shows. It goes through page.request, which page.route stubs do not intercept, so a
 * cut or faked call in the page does not affect this answer.
 */
async function messagesOf(
  page: Page,
  token: string,
  child?: number,
): Promise<Record<string, unknown>[]> {
  // Leaving the child out asks for the token's default record; an id of 3 gives ?student_id=3.
  // Comparing with undefined rather than testing for truth means an id of 0 would still be sent.
  const query = child === undefined ? '' : `?student_id=${child}`;
  const res = await page.request.get(`/api/student-portal/data${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { messages: Record<string, unknown>[] }).messages;
}

// Registers the same test twice. The narrow layout differs in one step: Contact Support is reached
// there through the menu, which must be opened first.
for (const [screen, width] of [
  ['phone', 360],
  ['desktop', 1280],
] as const) {
  test(`on a ${screen}, both controls open the window, and only its × closes it`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 760 });
    await storeStudentSession(page);
    await openDashboard(page);
    const box = page.locator('#message-text');

    await page.getByRole('button', { name: 'Message Teacher' }).click();
    await expect(modal(page)).toBeVisible();
    await expect(box).toBeFocused();
    await expect(page.locator('#message-title')).toHaveText('✉️ Message School');
    await expect(box).toHaveAttribute('placeholder', 'Type your message here...');
    // The demo learner's history: one box per message, newest first as the record has them.
    await expect(history(page).first()).toContainText('Sent: ');
    await expect(page.locator('#message-history')).toContainText('School Reply:');
    await expect(page.locator('#message-history')).toContainText(
      'Status: Received by school (Pending response)',
    );
    // Closing the window discards its text, so finding these words again after Escape and a click
    // near the page's corner proves the window stayed open throughout, rather than closing and
    // coming back.
    await box.fill('Half-written');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(modal(page)).toBeVisible();
    await expect(box).toHaveValue('Half-written');
    await page.getByRole('button', { name: 'Close message window' }).click();
    await expect(modal(page)).toBeHidden();

    if (screen === 'phone') await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Contact Support' }).click();
    await expect(modal(page)).toBeVisible();
    // Closing discarded the unsent text.
    await expect(box).toHaveValue('');
    await expect(box).toBeFocused();
  });
}

test('a blank message is refused with an alert and nothing is sent', async ({ page }) => {
  const alerts = collectAlerts(page);
  const posted = postedMessages(page);
  await storeStudentSession(page);
  await openDashboard(page);
  await page.getByRole('button', { name: 'Message Teacher' }).click();
  // Spaces, line breaks and a tab, so a check for an empty string alone would let this through.
  await page.fill('#message-text', '  \n\n \t ');
  await page.getByRole('button', { name: 'Send Message' }).click();
  // Waiting for the alert first gives the later check its meaning: an empty list of posts proves
  // something only once the page has dealt with the press.
  await expect.poll(() => alerts).toEqual(['Please write a message first.']);
  await expect(page.locator('#message-send')).toBeEnabled();
  expect(posted).toEqual([]);
});

test('a message keeps its line breaks, shows in the history after the reload, and the demo reply lights the bell', async ({
  browser,
}) => {
  await withOwnBackend(
    browser,
    async (page) => {
      // With the clock held, the bell polls only when runFor moves time on, so the demo reply
      // cannot light the badge before the test looks for it.
      await pauseClock(page);
      const alerts = collectAlerts(page);
      const posted = postedMessages(page);
      const { token } = await storeStudentSession(page);
      await openDashboard(page);
      // Start from a quiet bell: everything the demo already has is seen.
      await page.click('#notification-bell');
      await expect(page.locator('.notif-row').first()).toBeVisible();
      // Brings the badge to nothing, so the 1 expected at the end can come only from the new
      // reply.
      await page.getByRole('button', { name: 'Clear All' }).click();
      await page.click('#page-title');
      await expect(page.locator('#notification-badge')).toBeHidden();

      await page.getByRole('button', { name: 'Message Teacher' }).click();
      const text = 'Habari mwalimu,\n\nAmani will be late on Friday.\nShe has a clinic visit.';
      // The outer spaces and the last line break must be trimmed, while the blank line and the
      // break inside the text must survive. The exact comparison of the posted body checks both.
      await page.fill('#message-text', `  ${text}\n `);
      await page.getByRole('button', { name: 'Send Message' }).click();
      await expect.poll(() => alerts).toEqual([SENT]);
      expect(posted).toEqual([{ message: text }]);
      // The next test shows the text staying when the reload fails, so an emptied box tells that
      // the reload went through. That wait matters because innerText below reads once and does not
      // retry.
      await expect(page.locator('#message-text')).toHaveValue('');
      const newest = history(page).first();
      // Read with innerText and compared exactly, because toHaveText and toContainText collapse
      // white space and would not notice a lost line break.
      expect(await newest.locator('.message-body').innerText()).toBe(text);
      await expect(newest).toContainText('Unread');
      await expect(newest).toContainText('Status: Received by school (Pending response)');
      await expect(page.locator('#message-send')).toHaveText('Send Message');
      await expect(modal(page)).toBeVisible();

      // The school has it; the next visit shows it too.
      expect((await messagesOf(page, token))[0]).toMatchObject({ message: text });
      await page.reload();
      await page.getByRole('button', { name: 'Message Teacher' }).click();
      // The message's own body comes first; on a slow machine the demo reply may be there too.
      expect(await history(page).first().locator('.message-body').first().innerText()).toBe(text);
      await page.getByRole('button', { name: 'Close message window' }).click();

      // The demo school answers a second after the message, on the backend's own clock: the
      // bell looks again on the page's clock, one poll at a time, until the reply is there.
      const badge = page.locator('#notification-badge');
      // Each try moves the page 90 s on, one bell interval, then allows half a second of real time
      // for the badge. A try made before the backend has answered fails quickly and is repeated,
      // for up to 15 s of real time.
      await expect(async () => {
        await page.clock.runFor(90_000);
        await expect(badge).toHaveText('1', { timeout: 500 });
      }).toPass({ timeout: 15_000 });
      await page.click('#notification-bell');
      const row = page.locator('.notif-row');
      // A single row also shows that the notifications cleared earlier stayed cleared across the
      // reload.
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('💬 School Reply');
      await expect(row).toContainText(DEMO_REPLY);
    },
    { KIVORA_DEMO_REPLY_SECONDS: '1' },
  );
});

test('a message accepted whose reload fails: the confirmation, then the failure; the text stays', async ({
  browser,
}) => {
  await withOwnBackend(browser, async (page) => {
    // The bell's poll keeps a fresh record on the device too: held still, so none is saved.
    await pauseClock(page);
    const alerts = collectAlerts(page);
    await storeStudentSession(page);
    await openDashboard(page);
    await page.getByRole('button', { name: 'Message Teacher' }).click();
    // Taken before sending, so the test can show that the failed reload added no box to the
    // history.
    const before = await history(page).count();
    // Without a record saved on the device, which a dropped reload would fall back to.
    await page.evaluate(() => localStorage.removeItem('kv_saved_record'));
    // Installed after the dashboard has loaded and good for one request, so it cuts just the
    // reload that follows the send. The message itself goes to another path and is accepted.
    await page.route('**/api/student-portal/data*', (route) => route.abort(), { times: 1 });
    await page.fill('#message-text', 'Is the school open on Saturday?');
    await page.getByRole('button', { name: 'Send Message' }).click();
    await expect.poll(() => alerts).toHaveLength(2);
    expect(alerts[0]).toBe(SENT);
    // The wording of the failure is left open; it must only say something.
    expect(alerts[1]).not.toBe('');
    await expect(page.locator('#message-text')).toHaveValue('Is the school open on Saturday?');
    await expect(history(page)).toHaveCount(before);
    await expect(page.locator('#message-send')).toBeEnabled();
    // A dropped connection is no refusal: the learner stays signed in.
    expect(new URL(page.url()).pathname).toBe('/dashboard.html');
  });
});

test.describe('the child a message is about', () => {
  const about = (page: Page) => page.locator('#message-about');

  test('a student sees whose message it is; nothing names a learner on the wire', async ({
    page,
  }) => {
    const posted = postedMessages(page);
    const urls: string[] = [];
    page.on('request', (r) => {
      // Matches with includes, so an address carrying a query string is caught as well. Keeping
      // the search part lets the test show that it is empty: no learner is named in the address or
      // in the body.
      if (r.url().includes('/student-portal/message')) urls.push(new URL(r.url()).search);
    });
    await storeStudentSession(page);
    await openDashboard(page);
    await page.getByRole('button', { name: 'Message Teacher' }).click();
    await expect(about(page)).toHaveText(
      'This message is about Amani Wanjiru Kamau · Grade 7 East',
    );
    await expect(page.locator('#message-child')).toHaveCount(0);
    // The test answers the post itself, so no message is stored on the backend. The request event
    // still fires for a request answered this way, which is why the two collectors above see it.
    await page.route('**/api/student-portal/message*', (route) =>
      route.fulfill({ status: 201, json: { message: 'Kept by the test' } }),
    );
    collectAlerts(page);
    await page.fill('#message-text', 'Hello');
    await page.getByRole('button', { name: 'Send Message' }).click();
    await expect.poll(() => posted).toEqual([{ message: 'Hello' }]);
    expect(urls).toEqual(['']);
  });

  for (const width of [360, 1280]) {
    test(`at ${width} px a parent of three chooses the child, the viewed one first, and the office files it under that child`, async ({
      browser,
    }) => {
      await withOwnBackend(browser, async (page, backend) => {
        await page.setViewportSize({ width, height: 800 });
        const alerts = collectAlerts(page);
        const { token, children } = await storeParentSession(page, backend);
        // The names rely on the order in which the children are returned, and the expected options
        // below depend on it too.
        const [amani, imani, baraka] = children;
        // The parent is looking at Imani: she comes first, then the others in the school's order.
        await page.evaluate(
          (id) => localStorage.setItem('pt_active_child_id', String(id)),
          imani!.id,
        );
        // Goes together with pt_active_child_id above: both entries must name Imani, and both must
        // be written before the dashboard opens.
        await page.evaluate(
          (child) => localStorage.setItem('st_session', JSON.stringify(child)),
          imani,
        );
        await openDashboard(page);
        await page.getByRole('button', { name: 'Message Teacher' }).click();
        const choice = page.getByLabel('This message is about');
        // Given a list, toHaveText checks the number of options and their order as well as their
        // words. Imani, second of the three, moves to the front and the other two keep their
        // places.
        await expect(choice.locator('option')).toHaveText([
          'Imani — Grade 9 North',
          'Amani — Grade 7 East',
          'Baraka — Grade 4 East',
        ]);
        await expect(choice).toHaveValue(String(imani!.id));
        // Empty while the chosen child is the one being viewed. The note appears once another
        // child is picked, since the reply will then land in a different history from the one on
        // screen.
        await expect(page.locator('#message-child-note')).toHaveText('');
        await choice.selectOption(String(baraka!.id));
        await expect(page.locator('#message-child-note')).toHaveText(
          "The school's reply will show in the message history of Baraka Mwangi Kamau.",
        );
        await page.fill('#message-text', 'Baraka (Grade 4) will be late tomorrow.');
        await page.getByRole('button', { name: 'Send Message' }).click();
        await expect.poll(() => alerts).toEqual([SENT]);

        // Reads the first message in one child's record. A child with no messages gives undefined,
        // which still satisfies the two checks that the text was not filed under a sibling.
        const newest = async (id: number) => (await messagesOf(page, token, id))[0]?.message;
        expect(await newest(baraka!.id)).toBe('Baraka (Grade 4) will be late tomorrow.');
        expect(await newest(imani!.id)).not.toBe('Baraka (Grade 4) will be late tomorrow.');
        expect(await newest(amani!.id)).not.toBe('Baraka (Grade 4) will be late tomorrow.');

        // A second tab in the same browser context, so the office pages open on the same backend
        // the parent has just written to.
        const office = await page.context().newPage();
        await officeSignIn(office, STAFF.teacher, 'messages');
        const item = office.locator('.office-item', {
          hasText: 'Baraka (Grade 4) will be late tomorrow.',
        });
        await expect(item).toContainText('Baraka Mwangi Kamau');
        await expect(item).toContainText('Grade 4 East · from the guardian');
      });
    });
  }

  test('on a phone the pay sub-tab names the child being paid for', async ({ page, backend }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    const { children } = await storeParentSession(page, backend);
    await page.goto('/fees.html?subtab=pay');
    const named = page.locator('#fee-subtab-pay .pay-learner');
    await expect(named).toBeVisible();
    await expect(named).toContainText(children[0]!.name);
    await page.click('#user-pill');
    await page.getByRole('menuitemradio', { name: new RegExp(children[2]!.name) }).click();
    // Switching the child must neither leave the pay sub-tab nor keep the earlier child's name on
    // it. The third child is picked so that the name has to change.
    await expect(page.locator('#fee-subtab-pay')).toBeVisible();
    await expect(named).toBeVisible();
    await expect(named).toContainText(children[2]!.name);
  });
});

test.describe('billing queries', () => {
  // Returns straight after the press without waiting for an outcome. Callers must therefore set up
  // their alert collector and any cut beforehand, and poll for the result themselves.
  async function raiseQuery(page: Page): Promise<void> {
    await page.goto('/fees.html?subtab=support');
    await expect(page.locator('#fee-subtab-support')).toBeVisible();
    await page.selectOption('#support-category', 'Billing Discrepancy');
    await page.fill('#support-subject', 'Bank slip not reflected');
    await page.fill('#support-message', 'I paid KES 12,000 at Equity\non Monday 21 December.');
    await page.getByRole('button', { name: 'Submit Query' }).click();
  }

  // The school numbers the queries, by its year in Nairobi: the test backends' day.
  const YEAR = new Date(TEST_NOW).getFullYear();
  // The sample ticket already holds 001, so the first query raised on a fresh backend gets 002.
  // Any earlier query on the same backend would shift this number.
  const TICKET = `TCK-${YEAR}-002`;
  // Put together from the category, subject and text that raiseQuery enters, so the two must
  // change together. The blank line parts the heading from the typed text.
  const QUERY = `Billing query ${TICKET} (Billing Discrepancy): Bank slip not reflected\n\nI paid KES 12,000 at Equity\non Monday 21 December.`;

  test("a query arrives in the learner's messages with its ticket number", async ({ browser }) => {
    await withOwnBackend(browser, async (page) => {
      const alerts = collectAlerts(page);
      const { token } = await storeStudentSession(page);
      await raiseQuery(page);
      await expect
        .poll(() => alerts)
        .toEqual([
          'Support query submitted successfully! The accounts desk will review your query.',
        ]);
      const ticket = page.locator('.ticket').first();
      await expect(ticket.locator('.ticket-id')).toHaveText(TICKET);
      await expect(ticket).toContainText('✓ Sent to the school');
      await expect(page.getByRole('button', { name: 'Submit Query' })).toBeEnabled();
      const messages = await messagesOf(page, token);
      // Exactly one match: the query was neither lost nor delivered twice.
      expect(messages.filter((m) => m.message === QUERY)).toHaveLength(1);

      await page.reload();
      await page.getByRole('button', { name: 'Contact Support' }).click();
      expect(await history(page).first().locator('.message-body').innerText()).toBe(QUERY);
    });
  });

  // [the call cut, what the ticket is listed under until it is sent]
  const CUTS: [string, string][] = [
    ['**/api/student-portal/message', TICKET],
    ['**/api/student-portal/tickets*', 'Not numbered yet'],
  ];
  // A query takes two calls, one for a number and one for the message. Cutting the message call
  // leaves the ticket already listed as 002; cutting the tickets call leaves it without a number.
  for (const [cut, listedAs] of CUTS) {
    test(`a query whose send fails at ${cut.split('/').pop()} says so on its ticket, survives a reload and can be sent again`, async ({
      browser,
    }) => {
      await withOwnBackend(browser, async (page) => {
        const alerts = collectAlerts(page);
        const { token } = await storeStudentSession(page);
        // Only the first matching call is dropped, so Send Again later gets through without the
        // route being removed.
        await page.route(cut, (route) => route.abort(), { times: 1 });
        await raiseQuery(page);
        await expect.poll(() => alerts).toHaveLength(1);
        // The reason in the middle may be any text, but the opening and the advice about Send
        // Again are fixed, as is the end of the sentence.
        expect(alerts[0]).toMatch(
          /^Your query is saved on this phone but was not sent to the school: .+ Press "Send Again" on the ticket to try again\.$/,
        );
        const ticket = page.locator('.ticket').first();
        await expect(ticket).toContainText('⚠ Not sent to the school yet.');
        // Numbered before the message was cut, it keeps that number; else it has none yet.
        await expect(ticket.locator('.ticket-id')).toHaveText(listedAs);
        // Nothing typed is lost: the ticket holds it.
        await expect(ticket.locator('.ticket-subject')).toHaveText('Bank slip not reflected');
        expect(await messagesOf(page, token)).not.toContainEqual(
          expect.objectContaining({ message: QUERY }),
        );

        // The ticket has to come back from what the device saved, since the reload throws away the
        // page's memory.
        await page.reload();
        await page.click('[data-fee-subtab-button="support"]');
        const again = page.locator('.ticket').first().getByRole('button', { name: 'Send Again' });
        await again.click();
        // The list still holds the failure alert, so the newest entry is polled. Both cuts end
        // with the same number: a query already numbered keeps 002, and one without a number is
        // given it now.
        await expect
          .poll(() => alerts.at(-1))
          .toBe(`Billing query ${TICKET} was sent to the school.`);
        await expect(page.locator('.ticket').first()).toContainText('✓ Sent to the school');
        await expect(page.getByRole('button', { name: 'Send Again' })).toHaveCount(0);
        // Sending again must leave one copy with the school, not two.
        expect((await messagesOf(page, token)).filter((m) => m.message === QUERY)).toHaveLength(1);
      });
    });
  }
});

test.describe('billing queries from two phones', () => {
  test("a query raised on the student's phone and one on the parent's reach the school under two numbers", async ({
    browser,
  }) => {
    await withOwnBackend(browser, async (studentPhone, backend) => {
      const year = new Date(TEST_NOW).getFullYear();
      const { token } = await storeStudentSession(studentPhone);
      // A separate browser context has its own storage, so this phone knows nothing of the
      // student's session or tickets. It is made by hand here, hence the explicit base address and
      // the close in the finally block.
      const parentPhone = await (await browser.newContext({ baseURL: backend.url })).newPage();
      try {
        await onTestDay(parentPhone);
        await storeParentSession(parentPhone, backend, PARENTS.threeChildren);
        // The order decides the numbers: the student's query is raised first and gets 002, then
        // the parent's gets 003.
        const raised: [Page, string][] = [
          [studentPhone, 'Asked on the student phone'],
          [parentPhone, 'Asked on the parent phone'],
        ];
        for (const [phone, subject] of raised) {
          const alerts = collectAlerts(phone);
          await phone.goto('/fees.html?subtab=support');
          await phone.fill('#support-subject', subject);
          await phone.fill('#support-message', 'Please confirm.');
          await phone.getByRole('button', { name: 'Submit Query' }).click();
          await expect.poll(() => alerts).toHaveLength(1);
          // The next phone starts only after this one's query is confirmed as sent, so the two
          // never compete for a number.
          await expect(phone.locator('.ticket').first()).toContainText('✓ Sent to the school');
        }
        // Each phone lists its own query above the sample, under the number the school gave.
        await expect(studentPhone.locator('.ticket-id')).toHaveText([
          `TCK-${year}-002`,
          'TCK-2026-001',
        ]);
        // The list must match in full, so this also proves that the student's 002 does not appear
        // on the parent's phone.
        await expect(parentPhone.locator('.ticket-id')).toHaveText([
          `TCK-${year}-003`,
          'TCK-2026-001',
        ]);
        // Both queries are read with the student's token, so the parent's was filed under the same
        // learner. Cutting at the first colon keeps the number and category; sorting makes the
        // comparison independent of the record's order.
        const queries = (await messagesOf(studentPhone, token))
          .map((m) => String(m.message))
          .filter((m) => m.startsWith('Billing query '))
          .map((m) => m.split(': ')[0]);
        expect(queries.sort()).toEqual([
          `Billing query TCK-${year}-002 (Billing Discrepancy)`,
          `Billing query TCK-${year}-003 (Billing Discrepancy)`,
        ]);
      } finally {
        await parentPhone.context().close();
      }
    });
  });
});

test('a window whose code cannot be fetched says so instead of doing nothing', async ({ page }) => {
  const alerts = collectAlerts(page);
  await storeStudentSession(page);
  // Set before the dashboard opens, so an early fetch of the script would be cut too. The star
  // stands for the part of the file name that can vary.
  await page.route('**/assets/message-window-*.js', (route) => route.abort());
  await openDashboard(page);
  await page.getByRole('button', { name: 'Message Teacher' }).click();
  await expect
    .poll(() => alerts)
    .toEqual(['The message window could not be opened. Check your connection.']);
  // A count of zero is stricter than hidden: the window was never put on the page at all.
  await expect(modal(page)).toHaveCount(0);
});

test.describe('while the window is open', () => {
  const REPLY = 'Yes, the trip is on. Bring a packed lunch.';

  /** Serves the demo record, every message answered once `answered` is set; counts the loads. */
  async function serveMessages(page: Page) {
    // The test and the route handler share this object: the test sets answered partway through,
    // and the handler reads it afresh for each request.
    const state = { answered: false, loads: 0 };
    await page.route('**/api/student-portal/data*', async (route) => {
      // Numbered before anything is awaited, so overlapping requests get different numbers. The
      // count therefore tells how many loads have begun, not how many the page has received.
      const load = ++state.loads;
      const response = await fetchWholeRecord(route);
      const record = (await response.json()) as {
        messages: Record<string, unknown>[];
        served?: number;
      };
      // Numbered, so a test can tell when the page has taken this very answer.
      record.served = load;
      if (state.answered) {
        // Fills in only missing replies, leaving those the demo record already has as they are.
        for (const m of record.messages) if (!m.reply_text) m.reply_text = REPLY;
      }
      await route.fulfill({ response, json: record });
    });
    return state;
  }

  /** The window's refresh number `n` has reached the page (a look in flight skips the next). */
  async function refreshed(page: Page, n: number): Promise<void> {
    // Reads the number back from the record the page holds. A rise in the load count alone would
    // show only that a request was made, and the clock might then be moved on too early.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { _data: { served?: number } })._data.served),
      )
      .toBe(n);
  }

  test('with a message awaiting its reply, the history is refreshed every 20 s until it closes', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await pauseClock(page);
    await storeStudentSession(page);
    const served = await serveMessages(page);
    await openDashboard(page);
    // The bell's first look, two seconds after the start (its next one is 90 s later).
    await page.clock.runFor(3000);
    // Load 1 is the dashboard's own and load 2 is the bell's, so later loads can be told apart by
    // number.
    await expect.poll(() => served.loads).toBe(2);
    const pending = page.locator('#message-history .message-pending');

    await page.getByRole('button', { name: 'Message Teacher' }).click();
    await expect(pending.first()).toBeVisible();
    // One second short of the interval, so nothing may load yet. The next second completes the 20
    // s since opening and brings load 3.
    await page.clock.runFor(19_000);
    expect(served.loads).toBe(2);
    await page.clock.runFor(1000);
    await refreshed(page, 3);
    await page.clock.runFor(20_000);
    await refreshed(page, 4);

    // Closed, it looks no more.
    await page.getByRole('button', { name: 'Close message window' }).click();
    // Long enough for two window refreshes, yet it ends at 88 s on the page's clock (3 + 19 + 1 +
    // 20 + 45), before the bell's look at 92 s could add a load.
    await page.clock.runFor(45_000);
    expect(served.loads).toBe(4);

    // Open again; the school answers meanwhile: the next look shows the reply.
    served.answered = true;
    await page.getByRole('button', { name: 'Message Teacher' }).click();
    await expect(pending.first()).toBeVisible();
    // The bell's second look (at 92 s) leaves the window as it is.
    await page.clock.runFor(19_000);
    // The clock now stands at 107 s, so load 5 is the bell's. It already carries the replies, yet
    // the window still shows its messages as pending until its own refresh a second later, load 6.
    await expect.poll(() => served.loads).toBe(5);
    await expect(pending.first()).toBeVisible();
    await page.clock.runFor(1000);
    await refreshed(page, 6);
    await expect(pending).toHaveCount(0);
    await expect(page.locator('#message-history')).toContainText(REPLY);

    // Nothing awaits a reply now: no more looks while it stays open.
    await page.clock.runFor(60_000);
    // The clock has reached 168 s, short of the bell's third look at 182 s, so any further load
    // would have to come from the window.
    expect(served.loads).toBe(6);
    await expect(modal(page)).toBeVisible();
  });

  test('a reply row in the bell opens the message window with the reply', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await pauseClock(page);
    await storeStudentSession(page);
    await openDashboard(page);
    await page.click('#notification-bell');
    const reply = page.locator('.notif-row.notif-reply').first();
    await expect(reply).toBeVisible();
    // A row may show a shortened reply ending in three dots, which the full text in the window
    // would not contain. They are removed, and at most the first 40 characters are compared.
    const body = (await reply.locator('.notif-body').innerText()).replace(/\.\.\.$/, '');
    await reply.click();
    await expect(page.locator('#notifications-dropdown')).toBeHidden();
    await expect(modal(page)).toBeVisible();
    await expect(page.locator('#message-history')).toContainText(body.slice(0, 40));
  });
});
