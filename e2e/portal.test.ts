/*
 * These browser tests drive the learner portal from a stored session to a drawn page: how the
 * record fills the frame, how the address selects a tab and a fee sub-tab, how failures and
 * sign-out end a session, and how the menus act at different widths. The usual path is
 * storeStudentSession, then goto, because the page reads the learner and the token from
 * localStorage when it loads. Tests of the loading state call holdStudentData before goto and keep
 * the release function it returns; the record arrives when they call it. Tests that depend on
 * timers call pauseClock first and then move time on with page.clock.runFor.
 */
import {
  KNOWN_MISSING_OPERATIONS,
  expect,
  holdStudentData,
  pauseClock,
  signInAsStudent,
  storeStudentSession,
  test,
} from './fixtures.ts';
import { TAB_NAMES } from '../shared/tab-names.ts';
import { TEST_NOW } from '../server/test-support.ts';

/** The page's clock starts here (see onTestDay). */
const TEST_NOW_MS = new Date(TEST_NOW).getTime();

// Containers of tabs that draw nothing yet have no size, so "shown" is read from the hidden attribute.
const TABS = TAB_NAMES;

test.describe('bootstrap', () => {
  test('without a learner the Portal page sends the tab to the Sign-in page', async ({ page }) => {
    // Playwright gives each test a fresh browser context, so localStorage is empty here and the
    // page finds no learner.
    await page.goto('/dashboard.html');
    await page.waitForURL('**/index.html');
  });

  test('a learner record that is not JSON counts as nobody', async ({ page }) => {
    // localStorage belongs to an origin, so a page of the portal has to be open before the keys
    // can be written.
    await page.goto('/index.html');
    // A token and a parent record that parses are stored next to the broken st_session, so the
    // test also shows that neither of them stands in for an unreadable learner.
    await page.evaluate(() => {
      localStorage.setItem('st_token', 't');
      localStorage.setItem('st_session', 'not json');
      localStorage.setItem('pt_session', JSON.stringify({ phone: '1', children: [{ id: 1 }] }));
    });
    await page.goto('/fees.html');
    await page.waitForURL('**/index.html');
  });

  test('the record fills the frame and the nine tab containers', async ({ page }) => {
    const { student } = await storeStudentSession(page);
    // The expected school name and logo come from the same endpoint the page uses. page.request
    // adds no Authorization header by itself, so the token is read from the page's localStorage,
    // which storeStudentSession has already filled.
    const record = await (
      await page.request.get('/api/student-portal/data', {
        headers: {
          Authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('st_token'))}`,
        },
      })
    ).json();
    await page.goto('/dashboard.html');

    await expect(page.locator('#brand-name')).toHaveText(record.school.school);
    await expect(page.locator('#brand-logo')).toHaveAttribute('src', record.school.badge_url);
    const name = String(student.name);
    await expect(page.locator('#user-name')).toHaveText(name);
    // The avatar is the first letter of the name in upper case, and the greeting below takes the
    // part before the first space: "Imani Njeri Kamau" would give "I" and "Welcome back, Imani!".
    await expect(page.locator('#user-avatar')).toHaveText(name.charAt(0).toUpperCase());
    // Only the exact value "Female" leads to "her"; other values, a missing one included, lead to
    // "his".
    const pronoun = student.gender === 'Female' ? 'her' : 'his';
    await expect(page.locator('#page-title')).toHaveText(`Welcome back, ${name.split(' ')[0]}! 👋`);
    await expect(page.locator('#page-subtitle')).toHaveText(
      `Here's an overview of ${pronoun} information.`,
    );

    // The count of 1 holds for hidden containers too, so this checks that each tab has one
    // container. The next two checks together show that the dashboard is the single one not
    // hidden.
    for (const tab of TABS) await expect(page.locator(`#portal-tab-${tab}`)).toHaveCount(1);
    await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
    await expect(page.locator('.portal-tab:not([hidden])')).toHaveCount(1);
    await expect(page.locator('.sidebar-nav [data-tab="dashboard"]')).toHaveClass(/is-active/);
    // The loaded record is published as window._data; the tests of stored profile fields further
    // down read the learner from it.
    expect(await page.evaluate(() => typeof (window as unknown as { _data: unknown })._data)).toBe(
      'object',
    );
  });

  test('during loading the dashboard greets "student"; the record brings the name', async ({
    page,
  }) => {
    const { student } = await storeStudentSession(page);
    // The hold has to be in place before goto, or the record could arrive before the loading texts
    // are checked.
    const release = await holdStudentData(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('.loading-screen')).toContainText('Syncing Academic Data...');
    // The session already stores the learner, yet the greeting keeps its placeholder and the
    // default "his" until the record itself is there.
    await expect(page.locator('#page-title')).toHaveText('Welcome back, student! 👋');
    await expect(page.locator('#page-subtitle')).toHaveText(
      "Here's an overview of his information.",
    );
    release();
    await expect(page.locator('#page-title')).toHaveText(
      `Welcome back, ${String(student.name).split(' ')[0]}! 👋`,
    );
  });

  test('record texts reach the frame as text, and a missing name falls back', async ({ page }) => {
    await storeStudentSession(page);
    // The reply leaves out the name and the badge address and carries markup as the school name.
    // The route is set before goto so that the first load already gets it, and the trailing * lets
    // it match with a query as well.
    await page.route('**/api/student-portal/data*', (route) =>
      route.fulfill({
        json: { student: { gender: 'female' }, school: { school: '<img src=x onerror=alert(1)>' } },
      }),
    );
    await page.goto('/dashboard.html');
    // If the school name were inserted as HTML, the element would hold an image and no text, and
    // this comparison would fail.
    await expect(page.locator('#brand-name')).toHaveText('<img src=x onerror=alert(1)>');
    // With no badge address in the record the frame shows the logo from the assets folder, and
    // with no name the avatar falls back to S.
    await expect(page.locator('#brand-logo')).toHaveAttribute('src', /\/assets\/logo/);
    await expect(page.locator('#user-avatar')).toHaveText('S');
    // "female" in lower case is not "Female"
    await expect(page.locator('#page-subtitle')).toHaveText(
      "Here's an overview of his information.",
    );
  });

  // A save made here a moment ago may not show at the school yet; a copy kept since sign-in
  // (or saved long ago) may be older than what the school holds now.
  const STORED: [string, number | undefined, string][] = [
    ['saved here a minute ago override', 60_000, 'Stored Parent'],
    ['saved here eleven minutes ago give way to the loaded record', 11 * 60_000, ''],
    ['kept since sign-in give way to the loaded record', undefined, ''],
  ];
  // Each row holds the end of the test title, the age of the save in milliseconds and the parent
  // name expected, where an empty name means the one from the record. A save 60 000 ms old still
  // wins and one 660 000 ms old does not, so the limit lies between them.
  for (const [what, age, parent] of STORED) {
    test(`profile fields ${what}`, async ({ page }) => {
      const { student } = await storeStudentSession(page);
      // The time of the save is worked out in the test and passed in, because a function given to
      // evaluate cannot see the test's variables. JSON.stringify drops keys whose value is
      // undefined, so the third row stores no profile_saved_at at all. The e-mail is emptied in
      // each row, also in the one whose stored fields win.
      await page.evaluate(
        ({ s, at }) => {
          localStorage.setItem(
            'st_session',
            JSON.stringify({ ...s, parent: 'Stored Parent', email: '', profile_saved_at: at }),
          );
        },
        { s: student, at: age === undefined ? undefined : TEST_NOW_MS - age },
      );
      await page.goto('/dashboard.html');
      await expect(page.locator('#portal-tab-dashboard')).toBeAttached();
      const data = await page.evaluate(
        () => (window as unknown as { _data: { student: Record<string, string> } })._data.student,
      );
      // The last two rows give an empty name, so || falls through to the parent that came with the
      // session.
      expect(data.parent).toBe(parent || student.parent);
      // An empty stored field never hides the record's.
      expect(data.email).toBe(student.email);
    });
  }
});

// Controls name their operation in data attributes, so a misspelt or removed operation would show
// only when somebody presses the control. This test looks each name up without pressing anything.
test('every control on the built page names an operation the page published', async ({ page }) => {
  await storeStudentSession(page);
  await page.goto('/dashboard.html');
  await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
  const unresolved = await page.evaluate(() => {
    const names = new Set<string>();
    // data-action is read as dataset.action, so one list of keys serves both the selector and the
    // lookup. The Set keeps a name used by many controls once.
    for (const key of ['action', 'change', 'submit', 'input', 'keydown']) {
      document.querySelectorAll<HTMLElement>(`[data-${key}]`).forEach((el) => {
        names.add(el.dataset[key] ?? '');
        // The backdrop of a dialog names the dialog's close operation as its argument.
        if (el.dataset[key] === 'dismissOnBackdrop') names.add(el.dataset.arg ?? '');
      });
    }
    // Follows a dotted name step by step from window: "a.b" needs window.a to be an object or a
    // function and window.a.b to be a function. A missing part in the middle gives false instead
    // of throwing, so the name ends up in the list of unresolved ones.
    const resolves = (name: string) => {
      let target: unknown = window;
      for (const part of name.split('.')) {
        if (target === null || (typeof target !== 'object' && typeof target !== 'function'))
          return false;
        target = (target as Record<string, unknown>)[part];
      }
      return typeof target === 'function';
    };
    return { count: names.size, unresolved: [...names].filter((name) => !resolves(name)) };
  });
  // A page that drew no controls would have no unresolved names either, so a minimum count keeps
  // the next check from passing on nothing.
  expect(unresolved.count).toBeGreaterThan(20);
  // Names listed in KNOWN_MISSING_OPERATIONS are let through. Comparing the rest with an empty
  // list makes a failure print the names that do not resolve.
  expect(unresolved.unresolved.filter((name) => !(name in KNOWN_MISSING_OPERATIONS))).toEqual([]);
});

test.describe('routing', () => {
  test('?tab=gallery: gallery heading while loading, gallery shown after', async ({ page }) => {
    await storeStudentSession(page);
    const release = await holdStudentData(page);
    await page.goto('/dashboard.html?tab=gallery');
    // The heading and both navigation bars follow the address alone, so they already name the
    // gallery while the record is held back. The container is checked only after the release.
    await expect(page.locator('#page-title')).toHaveText('🖼 School Media Gallery');
    await expect(page.locator('#page-subtitle')).toHaveText(
      'Capturing memorable student activities and campus moments.',
    );
    await expect(page.locator('.sidebar-nav [data-tab="gallery"]')).toHaveClass(/is-active/);
    await expect(page.locator('.bottom-nav [data-tab="gallery"]')).toHaveClass(/is-active/);
    release();
    await expect(page.locator('#portal-tab-gallery')).not.toHaveAttribute('hidden');
    // A boolean attribute that is present without a value reads as an empty string, hence the
    // second argument; the shown tab must lack the attribute altogether.
    await expect(page.locator('#portal-tab-dashboard')).toHaveAttribute('hidden', '');
  });

  test('each page name opens its own tab', async ({ page }) => {
    await storeStudentSession(page);
    // There is no tab query here, so the page name itself selects the tab.
    await page.goto('/disciplinary.html');
    await expect(page.locator('#portal-tab-disciplinary')).not.toHaveAttribute('hidden');
    await expect(page.locator('#page-title')).toHaveText('⚖ Conduct & Discipline Records');
    // textContent does not wait for a particular value as expect does, so the name is read only
    // after the checks above have shown that the record is in.
    const name = await page.locator('#user-name').textContent();
    await expect(page.locator('#page-subtitle')).toHaveText(
      `Official logs of behavior updates and guidance alerts for ${name}.`,
    );
  });

  test('a tab query naming no tab changes nothing while loading and opens the dashboard', async ({
    page,
  }) => {
    await storeStudentSession(page);
    const release = await holdStudentData(page);
    // The tab query takes precedence over the page name even when it names no tab: the page does
    // not fall back to performance. While loading, the heading stays without a name and no sidebar
    // entry is active; the dashboard is chosen once the record is in.
    await page.goto('/performance.html?tab=nonsense');
    await expect(page.locator('#page-title')).toHaveText('Welcome back! 👋');
    await expect(page.locator('.sidebar-nav .is-active')).toHaveCount(0);
    release();
    await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
    await expect(page.locator('.sidebar-nav [data-tab="dashboard"]')).toHaveClass(/is-active/);
  });

  test('/fees.html?subtab=pay: fees heading and open menu while loading', async ({ page }) => {
    await storeStudentSession(page);
    const release = await holdStudentData(page);
    await page.goto('/fees.html?subtab=pay');
    // The heading says Overview although the address asks for pay, because the sub-tab is applied
    // only after the tabs have been built from the record.
    await expect(page.locator('#page-title')).toHaveText('Fees / Overview');
    await expect(page.locator('#page-subtitle')).toHaveText('Overview of School Fees');
    await expect(page.locator('.sidebar-nav [data-tab="fees"]')).toHaveClass(/is-active/);
    await expect(page.locator('.bottom-nav [data-tab="fees"]')).toHaveClass(/is-active/);
    await expect(page.locator('#sidebar-fees-dropdown')).toBeVisible();
    // Given a list, toHaveText checks the number and the order of the links as well as their
    // texts.
    await expect(page.locator('#sidebar-fees-dropdown a')).toHaveText([
      'Overview',
      'Fee Schedule',
      'Pay Fees',
      'Payment History',
      'Invoices',
      'FAQ',
      'Help & Support',
    ]);
    release();
    await expect(page.locator('#portal-tab-fees')).not.toHaveAttribute('hidden');
  });

  test('the sub-tab opens as soon as the tabs are built, with no timer tick', async ({ page }) => {
    // The clock is paused before the page loads so that the page's timers run only when the test
    // moves time on.
    await pauseClock(page);
    await storeStudentSession(page);
    const release = await holdStudentData(page);
    await page.goto('/fees.html?subtab=pay');
    // A second of timers passes while the record is held. The fees tab is not built yet, so the
    // pay sub-tab does not exist and the heading stays on Overview.
    await page.clock.runFor(1000);
    await expect(page.locator('#page-title')).toHaveText('Fees / Overview');
    await expect(page.locator('#fee-subtab-pay')).toHaveCount(0);
    release();
    // The record arrived: the clock stays paused, and the fees tab opens on the pay sub-tab.
    await expect(page.locator('#page-title')).toHaveText('Fees / Pay');
    await expect(page.locator('#page-subtitle')).toHaveText('Secure Online Payment Portal');
    await expect(page.locator('#fee-subtab-pay')).not.toHaveAttribute('hidden');
    await expect(page.locator('#fee-subtab-overview')).toHaveAttribute('hidden', '');
    await expect(page.locator('#sidebar-fees-dropdown [data-subtab="pay"]')).toHaveClass(
      /is-active/,
    );
  });

  test('a record slower than about 5.1 s leaves the sub-tab unapplied', async ({ page }) => {
    await pauseClock(page);
    await storeStudentSession(page);
    const release = await holdStudentData(page);
    await page.goto('/fees.html?subtab=pay');
    // By 5100 ms the page has stopped waiting for the sub-tab, whereas in the test above 1000 ms
    // of waiting still led to pay. The record released now builds the fees tab on its overview.
    await page.clock.runFor(5100);
    release();
    await expect(page.locator('#fee-subtab-overview')).not.toHaveAttribute('hidden');
    // Another second of timers shows that no late one still selects pay.
    await page.clock.runFor(1000);
    await expect(page.locator('#page-title')).toHaveText('Fees / Overview');
    await expect(page.locator('#fee-subtab-pay')).toHaveAttribute('hidden', '');
  });

  test('a sub-tab on a non-fees address selects it in the hidden fees tab', async ({ page }) => {
    await pauseClock(page);
    await storeStudentSession(page);
    const release = await holdStudentData(page);
    await page.goto('/dashboard.html?subtab=faq');
    release();
    // The sub-tab lies inside the hidden fees tab, so the test waits for it to be attached;
    // waiting for it to be visible would time out.
    await expect(page.locator('#fee-subtab-faq')).toBeAttached();
    await page.clock.runFor(100);
    await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
    await expect(page.locator('#portal-tab-fees')).toHaveAttribute('hidden', '');
    // The sub-tab has lost its own hidden attribute while its container keeps one. The heading and
    // the open menu follow the sub-tab, although the tab on screen is the dashboard.
    await expect(page.locator('#fee-subtab-faq')).not.toHaveAttribute('hidden');
    await expect(page.locator('#page-title')).toHaveText('Fees / Faq');
    await expect(page.locator('#page-subtitle')).toHaveText('Frequently Asked Questions');
    await expect(page.locator('#sidebar-fees-dropdown')).toBeVisible();
  });

  test('switchPortalTab moves between tabs without a page load', async ({ page }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
    // A property set on window is lost when a document is replaced, so finding the marker again at
    // the end proves that the three switches happened in one page.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.evaluate(() =>
      (window as unknown as { switchPortalTab(t: string): void }).switchPortalTab('calendar'),
    );
    await expect(page.locator('#portal-tab-calendar')).not.toHaveAttribute('hidden');
    await expect(page.locator('#page-title')).toHaveText('📅 School Event Calendar');
    await page.evaluate(() =>
      (window as unknown as { switchPortalTab(t: string): void }).switchPortalTab('fees'),
    );
    await expect(page.locator('#sidebar-fees-dropdown')).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { switchPortalTab(t: string): void }).switchPortalTab('dashboard'),
    );
    // Leaving the fees tab closes its menu and takes the mark off its sidebar entry.
    await expect(page.locator('#sidebar-fees-dropdown')).toBeHidden();
    await expect(page.locator('.sidebar-nav [data-tab="fees"]')).not.toHaveClass(/is-active/);
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(1);
  });

  test('a navigation entry loads the page anew', async ({ page }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
    // In contrast to switchPortalTab, the sidebar entry is followed as a link: the address
    // changes, and the new page opens the tab from its query.
    await page.click('.sidebar-nav [data-tab="announcements"]');
    await page.waitForURL('**/dashboard.html?tab=announcements');
    await expect(page.locator('#portal-tab-announcements')).not.toHaveAttribute('hidden');
  });
});

test.describe('failures', () => {
  test('a refused data request signs out', async ({ page }) => {
    await storeStudentSession(page);
    // The reply is a 500 and not a 401, and the session still ends. A request that gets no reply
    // at all keeps the session, as the connection test below shows.
    await page.route('**/api/student-portal/data*', (route) =>
      route.fulfill({ status: 500, json: { message: 'Database unavailable' } }),
    );
    await page.goto('/dashboard.html');
    await page.waitForURL('**/index.html');
    expect(await page.evaluate(() => localStorage.getItem('st_token'))).toBeNull();
  });

  test('a forged token is refused by the backend and signs out', async ({ page }) => {
    await storeStudentSession(page);
    // Only the token is replaced. The stored learner stays readable, so the page starts loading as
    // usual and it is the backend's refusal that leads to sign-in.
    await page.evaluate(() => localStorage.setItem('st_token', 'forged-token'));
    await page.goto('/dashboard.html');
    await page.waitForURL('**/index.html');
    expect(await page.evaluate(() => localStorage.getItem('st_session'))).toBeNull();
  });

  test('the backend down gives the Connection Error panel; the button reloads', async ({
    page,
  }) => {
    await storeStudentSession(page);
    // Counts the requests that meet the route below, which fails them as a refused connection.
    let attempts = 0;
    await page.route('**/api/student-portal/data*', (route) => {
      attempts += 1;
      return route.abort('connectionrefused');
    });
    await page.goto('/dashboard.html?tab=calendar');
    const panel = page.locator('.connection-error');
    await expect(panel.locator('h2')).toHaveText('Connection Error');
    await expect(panel).toContainText('Failed to fetch');
    // The final selection still runs, so the header names the requested tab.
    await expect(page.locator('#page-title')).toHaveText('📅 School Event Calendar');
    // Nobody refused the token, so it must stay; without it the reload below would end on the
    // sign-in page.
    expect(await page.evaluate(() => localStorage.getItem('st_token'))).not.toBeNull();

    // The route is removed before the button is pressed so that the reload reaches the backend.
    // Requests made after this point are not counted, so the 1 at the end means that the page did
    // not retry by itself.
    await page.unroute('**/api/student-portal/data*');
    await page.getByRole('button', { name: 'Re-establish Connection' }).click();
    // The reload keeps the query, so the calendar opens again.
    await expect(page.locator('#portal-tab-calendar')).not.toHaveAttribute('hidden');
    expect(attempts).toBe(1);
  });
});

test.describe('menus', () => {
  test('Logout removes the learner and parent keys and returns to sign-in', async ({ page }) => {
    await storeStudentSession(page);
    // The parent keys are added by hand, so that both sets are present at sign-out. seen_ann_1
    // belongs to neither set and must survive.
    await page.evaluate(() => {
      localStorage.setItem('pt_token', 'p');
      localStorage.setItem('pt_session', '{"phone":"0712345678","children":[]}');
      localStorage.setItem('pt_active_child_id', '1');
      localStorage.setItem('seen_ann_1', '1');
    });
    await page.goto('/dashboard.html');
    await page.click('#user-pill');
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.waitForURL('**/index.html');
    // Comparing the whole list of keys also catches a leftover that this test does not name.
    const left = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(left).toEqual(['seen_ann_1']);
  });

  test('Logout ends the session on the server too: the old token is refused', async ({ page }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    // The token is copied now because signing out removes it from localStorage.
    const token = await page.evaluate(() => localStorage.getItem('st_token'));
    const data = () =>
      page.request.get('/api/student-portal/data', {
        headers: { Authorization: `Bearer ${token}` },
      });
    // The token has to work before the logout, or the 401 at the end would prove nothing.
    expect((await data()).status()).toBe(200);
    await page.click('#user-pill');
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.waitForURL('**/index.html');
    // The page can reach the sign-in address before the server has finished ending the session, so
    // the status is asked for repeatedly until it turns to 401.
    await expect.poll(async () => (await data()).status()).toBe(401);
  });

  test('the user menu opens from the pill and closes on a press outside', async ({ page }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    const menu = page.locator('#user-dropdown');
    await page.click('#user-pill');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitem')).toHaveText([
      /My Profile Settings/,
      /System Changelog\s*v2\.7/,
      /Logout/,
    ]);
    // The pill toggles the menu: a second press closes it and a third opens it again for the press
    // outside.
    await page.click('#user-pill');
    await expect(menu).toBeHidden();
    await page.click('#user-pill');
    // The point near the corner of the view root is outside the menu.
    await page.locator('#view-root').click({ position: { x: 5, y: 5 } });
    await expect(menu).toBeHidden();
  });

  test('narrow screens: drawer, overlay and bottom navigation', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
    const bottom = page.locator('#bottom-nav');
    await expect(bottom).toBeVisible();
    await expect(bottom).toHaveCSS('height', '68px');
    await expect(bottom.locator('a')).toHaveText(
      [
        'Dashboard',
        'Performance',
        'Reports',
        'E-Learning',
        'Fees',
        'Announcements',
        'Calendar',
        'Gallery',
        'Conduct',
      ].map((label) => new RegExp(label)),
    );

    const sidebar = page.locator('#sidebar');
    // The closed drawer lies outside the screen, so its state is read from the viewport and the
    // is-open class.
    await expect(sidebar).not.toBeInViewport();
    await page.click('#menu-toggle');
    await expect(sidebar).toHaveClass(/is-open/);
    await expect(sidebar).toBeInViewport();
    // The screen is 360 px wide, so x = 340 falls near its right edge, beside the open drawer and
    // on the overlay.
    await page.locator('#sidebar-overlay').click({ position: { x: 340, y: 400 } });
    await expect(sidebar).not.toHaveClass(/is-open/);

    await page.click('#menu-toggle');
    await page.getByRole('button', { name: 'Close menu' }).click();
    await expect(sidebar).not.toHaveClass(/is-open/);

    // Switching tabs loads no new page that would reset the drawer, so the switch itself has to
    // close it.
    await page.click('#menu-toggle');
    await page.evaluate(() =>
      (window as unknown as { switchPortalTab(t: string): void }).switchPortalTab('gallery'),
    );
    await expect(sidebar).not.toHaveClass(/is-open/);
  });

  test('wide screens: the sidebar is always shown and the bottom navigation hidden', async ({
    page,
  }) => {
    // The width is set before goto, so the page is laid out as a wide screen from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#sidebar')).toBeInViewport();
    await expect(page.locator('#bottom-nav')).toBeHidden();
    await expect(page.locator('#menu-toggle')).toBeHidden();
    await expect(page.locator('#header-apk-link')).toHaveText(/Get App \(APK v2\.7\)/);
    await expect(page.locator('#header-apk-link')).toHaveAttribute('download', 'Orilo.apk');
  });

  test('printing leaves the frame out', async ({ page }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    // toBeHidden also passes for an element that does not exist, so the page must be built before
    // the print checks begin.
    await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
    // This applies the print styles without opening a print dialog. first() below is needed
    // because a selector matching several elements would make the check fail.
    await page.emulateMedia({ media: 'print' });
    for (const selector of ['#sidebar', '.topbar', '#bottom-nav', '.help-card', '#user-pill']) {
      await expect(page.locator(selector).first()).toBeHidden();
    }
    await expect(page.locator('#view-root')).toHaveCSS('display', 'block');
  });
});

test.describe('a shared phone', () => {
  test('after sign-out a new tab reads nothing from the cache, and an unchanged reload costs a 304', async ({
    page,
    context,
  }) => {
    // Collects the status of each reply from the data endpoint in order of arrival. The listener
    // is added before signing in so that the first 200 is not missed; comparing the pathname
    // leaves a query out of account.
    const statuses: number[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname === '/api/student-portal/data') statuses.push(res.status());
    });
    await signInAsStudent(page);
    await expect.poll(() => statuses).toEqual([200]);
    // The portal sends its saved copy's validator itself: an unchanged record is a 304.
    await page.reload();
    await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
    await expect.poll(() => statuses).toEqual([200, 304]);
    // A 304 carries no body, so the name shown after the reload must come from the saved copy.
    await expect(page.locator('#user-name')).toHaveText(/Amani/);

    // The wait starts before the click, since the request could otherwise be gone before anyone
    // listens; its promise is awaited further down.
    const logout = page.waitForRequest((req) => req.url().endsWith('/api/logout'));
    await page.click('#user-pill');
    await page.click('.menu-logout');
    await page.waitForURL('**/index.html');
    await logout;

    // A new tab in the same context shares localStorage and the HTTP cache with the first, like a
    // second tab on the same phone.
    const next = await context.newPage();
    await next.goto('/index.html');
    // only-if-cached answers from the HTTP cache or fails without going to the network, and it is
    // allowed only with same-origin mode. A cached record would give a text starting with its
    // status, while a miss rejects with a TypeError.
    const cached = await next.evaluate(async () => {
      try {
        const res = await fetch('/api/student-portal/data', {
          cache: 'only-if-cached',
          mode: 'same-origin',
        });
        return `${res.status} ${(await res.text()).slice(0, 40)}`;
      } catch (error) {
        return `refused: ${String(error)}`;
      }
    });
    expect(cached).toMatch(/^refused: TypeError/);
    // The portal's own saved record is a second place to check, apart from the HTTP cache.
    expect(await next.evaluate(() => localStorage.getItem('kv_saved_record'))).toBeNull();
  });
});
