/*
 * Feeds the dashboard chosen records and clock times and checks what it draws: summary figures,
 * the next event, the latest notice, profile details, layout, printing and term progress. Most
 * tests go through openDashboard, which stores a session, reroutes the record and only then
 * navigates, since the page asks for its data as it loads. Tests that depend on the date set the
 * browser's clock before that. Sections left out of a patch keep the demo learner's real values.
 */
import type { Page } from '@playwright/test';
import { expect, pauseClock, serveRecordWith, storeStudentSession, test } from './fixtures.ts';

/** Serves the demo learner's real record with some sections replaced. */
const withRecord = serveRecordWith;

/**
 * Session and rerouted record must both be in place before goto. Waiting for the dashboard's
 * content lets callers read the page straight away.
 */
async function openDashboard(page: Page, patch: Record<string, unknown> = {}): Promise<void> {
  await storeStudentSession(page);
  await withRecord(page, patch);
  await page.goto('/dashboard.html');
  await expect(page.locator('#portal-tab-dashboard .dash')).toBeVisible();
}

const card = (page: Page, title: string) =>
  page.locator('.dash-summary .dash-card', { hasText: title }).locator('.dash-card-value');

// The record is rerouted from the page; the offline worker would fetch it itself.
test.use({ serviceWorkers: 'block' });

test.describe('summary cards', () => {
  // Each case holds a name, the replaced sections and the four expected texts in the order fees,
  // notices, mean, conduct. In the first, "150.50" and 200 must be added as numbers to 350.50, not
  // joined as text. Its null average counts as zero and still as an entry: (80 + 70 + 0) / 3 =
  // 50.0%.
  const cases: [string, Record<string, unknown>, [string, string, string, string]][] = [
    [
      'text and number balances, averages with a missing one, one incident',
      {
        fees: [{ balance: '150.50' }, { balance: 200 }],
        marks: [{ average: '80' }, { average: 70 }, { average: null }],
        announcements: [{ title: 'A' }, { title: 'B' }, { title: 'C' }],
        disciplinary: [{ id: 1 }],
      },
      ['KES 350.50', '3', '50.0%', '1 Incident'],
    ],
    [
      'a thousand and more, two incidents',
      {
        fees: [{ balance: 1000 }, { balance: '234.5' }],
        marks: [{ average: 66.65 }],
        disciplinary: [{ id: 1 }, { id: 2 }],
      },
      ['KES 1,234.50', '0', '66.7%', '2 Incidents'],
    ],
    [
      'an empty record',
      { fees: [], marks: [], announcements: [], disciplinary: [] },
      ['KES 0', '0', '0.0%', 'Good Standing'],
    ],
  ];
  for (const [name, patch, [fee, notices, mean, conduct]] of cases) {
    test(name, async ({ page }) => {
      // The empty list comes before the spread, so a case with its own announcements replaces it.
      // The second case has none, which is why it expects 0 and not the demo record's count.
      await openDashboard(page, { announcements: [], ...patch });
      await expect(card(page, 'Fee Balance')).toHaveText(fee);
      await expect(card(page, 'Announcements')).toHaveText(notices);
      await expect(card(page, 'Mean Grade')).toHaveText(mean);
      await expect(card(page, 'Conduct')).toHaveText(conduct);
    });
  }

  test('cards and panel buttons switch tabs without a page load', async ({ page }) => {
    await openDashboard(page);
    // A mark on the window object is lost when a document is loaded, so finding it at the end
    // proves that no tab change reloaded the page.
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));
    // Each entry gives a control on the dashboard, the tab it opens and the heading expected
    // there. Fees and announcements are each reached by two controls.
    const targets: [string, string, string][] = [
      ['.dash-card:has-text("Fee Balance")', 'fees', 'Fees / Overview'],
      ['.dash-card:has-text("Announcements")', 'announcements', '📢 School Announcements'],
      ['.dash-card:has-text("Mean Grade")', 'performance', '📈 Academic Performance'],
      ['.dash-card:has-text("Conduct")', 'disciplinary', '⚖ Conduct & Discipline Records'],
      ['button:has-text("View Calendar")', 'calendar', '📅 School Event Calendar'],
      ['button:has-text("View All")', 'announcements', '📢 School Announcements'],
      ['button:has-text("Make Fee Payment")', 'fees', 'Fees / Pay'],
    ];
    for (const [control, tab, heading] of targets) {
      await page.locator(`#portal-tab-dashboard ${control}`).click();
      // Tabs not built yet are empty, so look at the container's own state.
      await expect(page.locator(`#portal-tab-${tab}`)).not.toHaveAttribute('hidden');
      await expect(page.locator('#portal-tab-dashboard')).toBeHidden();
      // The heading tells apart two controls that open the same tab: the fee card leads to "Fees /
      // Overview", the payment button to "Fees / Pay".
      await expect(page.locator('#page-title')).toHaveText(heading);
      await expect(page.locator(`.sidebar-nav [data-tab="${tab}"]`)).toHaveClass(/is-active/);
      // The next control sits on the dashboard tab, so the page's own function brings that tab
      // back without a load.
      await page.evaluate(() =>
        (window as unknown as { switchPortalTab(tab: string): void }).switchPortalTab('dashboard'),
      );
    }
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(
      true,
    );
    expect(new URL(page.url()).pathname).toBe('/dashboard.html');
  });
});

test.describe('next upcoming event', () => {
  // 3 March 2026 in Nairobi (UTC+3), where the tests' browser lives.
  const eventsOf = (page: Page) => page.locator('section[aria-labelledby="dash-event-heading"]');

  // The first and last minute of the same Nairobi day: an event dated that day has to count as
  // upcoming at both, though at 23:59 its midnight is long past.
  for (const time of ['2026-03-03T00:00:00+03:00', '2026-03-03T23:59:00+03:00']) {
    test(`an event dated today is next at ${time.slice(11, 16)}, yesterday's never`, async ({
      page,
    }) => {
      // Installed before the navigation, so the page's first look at the date already gets this
      // time.
      await page.clock.install({ time: new Date(time) });
      // The list is out of date order on purpose for the check: "Half term" comes before today's
      // events but is later, so the nearest date must win over list position. Of the two events
      // dated today, the one listed first is shown. Yesterday's event is only four hours old at
      // 00:00 and still must not appear.
      await openDashboard(page, {
        calendar_events: [
          { title: 'Yesterday evening', event_date: '2026-03-02T20:00:00+03:00', color: '#dc2626' },
          { title: 'Half term', event_date: '2026-03-20', color: '#2563eb' },
          { title: 'Prize giving', event_date: '2026-03-03', color: '' },
          { title: 'Also today, listed later', event_date: '2026-03-03' },
        ],
      });
      const events = eventsOf(page);
      await expect(events.locator('.dash-event-title')).toHaveText('Prize giving');
      await expect(events.locator('.dash-event-month')).toHaveText('MAR');
      await expect(events.locator('.dash-event-day')).toHaveText('3');
      await expect(events).toContainText('Tuesday, March 3');
      await expect(events.locator('.dash-event-tile')).toHaveCSS(
        'border-top-color',
        'rgb(16, 124, 65)',
      );
    });
  }

  test('only past events: none is shown', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-03-03T08:00:00+03:00') });
    await openDashboard(page, {
      calendar_events: [{ title: 'Yesterday', event_date: '2026-03-02' }],
    });
    // Waiting for this message first means the section has been drawn before the absence of the
    // old event is checked.
    await expect(eventsOf(page)).toContainText('No upcoming events scheduled.');
    await expect(eventsOf(page)).not.toContainText('Yesterday');
  });
});

test.describe('latest notice and details', () => {
  test('the first notice with its icon, cut to two lines; profile details', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openDashboard(page, {
      announcements: [
        {
          type: 'urgent',
          title: 'Water <b>interruption</b>',
          content: 'No water on Friday. '.repeat(40),
          created_at: '2026-02-26T09:00:00Z',
        },
        { type: 'holiday', title: 'Older notice', content: 'x' },
      ],
    });
    const notice = page.locator('.dash-notice');
    // An assertion on a single element fails if the locator finds several, so this also shows that
    // the older notice is not drawn beside the first.
    await expect(notice.locator('.dash-notice-icon')).toHaveText('📢');
    // The tags must appear as typed. Had they been parsed as markup, the element's text would be
    // "Water interruption".
    await expect(notice.locator('.dash-notice-title')).toHaveText('Water <b>interruption</b>');
    await expect(notice).toContainText('Posted on 26/02/2026');
    const content = notice.locator('.dash-notice-content');
    // The computed value is text such as "20px", and parseFloat drops the unit.
    const lineHeight = await content.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const box = await content.boundingBox();
    // The notice is 40 repeats of 20 characters, far more than two lines at this width. One extra
    // pixel allows for rounding: a line height of 20 permits up to 41.
    expect(box?.height).toBeLessThanOrEqual(2 * lineHeight + 1);

    const details = page.locator('.dash-details');
    await expect(details.locator('dt')).toHaveText([
      'Admission',
      'Gender',
      'Class',
      'Parent',
      'Contact',
    ]);
    // Labels and values are compared as two lists, so position ties them together: the third
    // value, "Grade 7", belongs to "Class".
    await expect(details.locator('dd')).toHaveText([
      'GJA/2019/0417',
      'Female',
      'Grade 7',
      'Grace Wanjiru',
      '0712345678',
    ]);
    await expect(details.locator('.dash-mono')).toHaveCSS('font-family', /mono/i);
  });
});

test.describe('layout and print', () => {
  for (const [width, perRow] of [
    [1280, 4],
    [900, 2],
    [360, 1],
  ] as const) {
    test(`${width} px wide: ${perRow} summary card(s) per row, nothing wider than the screen`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openDashboard(page);
      const tops = await page
        .locator('.dash-summary .dash-card')
        .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().top)));
      // Cards in one row share a top edge, so counting those level with the first gives the row's
      // length. Four cards at 900 px might have tops 100, 100, 220, 220, which makes 2.
      expect(tops.filter((top) => top === tops[0])).toHaveLength(perRow);
      // A positive difference means that the document is wider than the window and scrolls
      // sideways.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - window.innerWidth,
      );
      expect(overflow).toBeLessThanOrEqual(0);
    });
  }

  test('"Print Overview" prints the page; the printout has no frame and no buttons', async ({
    page,
  }) => {
    // The init script runs before the page's own scripts, so the button finds the counter in place
    // of the real print function and no dialog opens.
    await page.addInitScript(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => (window as unknown as { printed: number }).printed++;
    });
    await openDashboard(page);
    await page.getByRole('button', { name: 'Print Overview' }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

    // The click only raised the counter, so print styles have to be switched on separately to see
    // the printout.
    await page.emulateMedia({ media: 'print' });
    for (const frame of ['#sidebar', '.topbar', '#bottom-nav']) {
      await expect(page.locator(frame)).toBeHidden();
    }
    await expect(page.locator('#portal-tab-dashboard button:visible')).toHaveCount(0);
    await expect(page.locator('.dash-summary .dash-card')).toHaveCount(4);
    // toHaveCount also counts hidden elements, so each card's visibility is checked on its own.
    for (const c of await page.locator('.dash-summary .dash-card').all())
      await expect(c).toBeVisible();
    await expect(page.locator('.dash-details')).toBeVisible();
  });
});

test.describe('term progress', () => {
  test('at 360 px: computed from the school’s term dates, left out after the term', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    // Progress is worked out from the current date, so the clock is set before the page loads.
    await pauseClock(page, '2026-12-23T09:00:00+03:00');
    await storeStudentSession(page);
    // The demo school's term is Term 1 2027: on 23 December there is no term to show.
    await page.goto('/dashboard.html');
    // The missing term panel would also be "absent" on a page not drawn yet, so the hero must show
    // first.
    await expect(page.locator('#portal-tab-dashboard .dash-hero')).toBeVisible();
    await expect(page.locator('.dash-term')).toHaveCount(0);

    // A patch replaces a section as a whole. The school section is therefore copied from the page
    // and spread into the patch, so that nothing but the two dates changes.
    const school = await page.evaluate(
      () => (window as unknown as { _data: { school: Record<string, unknown> } })._data.school,
    );
    expect(school).toMatchObject({ term_start: '2027-01-04', term_end: '2027-04-02' });
    await serveRecordWith(page, {
      school: { ...school, term_start: '2026-10-05', term_end: '2027-01-29' },
    });
    // The page already holds the earlier record; only a new load asks for the patched one.
    await page.reload();
    // 23 December is day 80 of 117: 68%, week 12 of 17.
    const panel = page.locator('.dash-term');
    // Label and percentage are separate pieces of text with no space between them, hence the
    // joined "Progress68%". 80 / 117 is 68.4%, shown as 68.
    await expect(panel.locator('.dash-term-head')).toHaveText('Term Progress68%');
    await expect(panel.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '68');
    // Eleven full weeks end on day 77, so day 80 falls in week 12. The 117 days make sixteen weeks
    // and five days, and the part week counts as the seventeenth.
    await expect(panel.locator('.dash-term-week')).toHaveText('Week 12 of 17');
  });
});
