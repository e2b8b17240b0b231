/*
 * Opens the conduct tab with chosen incident lists, then with the demo learner's own, and checks
 * cards, badges and summary tiles against each other. Badge and tile counts follow different
 * severity rules, so they are tested side by side. summary and the other bulk reads do not wait
 * for content, so they rely on openTabWith having brought the tab up first.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openTabWith } from './patched-record.ts';

const tab = (page: Page) => page.locator('#portal-tab-disciplinary');
const items = (page: Page) => tab(page).locator('.conduct-item');
/** The four summary cards as title: value. */
const summary = (page: Page) =>
  tab(page)
    .locator('.conduct-tile')
    .evaluateAll((els) =>
      els.map(
        (el) => `${el.querySelector('p')?.textContent}: ${el.querySelector('strong')?.textContent}`,
      ),
    );

/**
 * With no severity given, the key is left out altogether, so the page meets a record that lacks
 * the field.
 */
const incident = (type: string, severity?: string) => ({
  type,
  ...(severity === undefined ? {} : { severity }),
  incident_date: '2026-10-22',
  description: 'Seen by the duty teacher.',
  action_taken: 'Parents informed.',
  recorded_by: 'Ms. Faith Achieng',
});

test('badges and counts follow their own severity rules: a warning is badged moderate, counted minor', async ({
  page,
}) => {
  const cases: [severity: string | undefined, badge: string][] = [
    ['High', 'SEVERE'],
    ['MAJOR', 'SEVERE'],
    ['Moderate', 'MODERATE'],
    ['medium', 'MODERATE'],
    ['Warning', 'MODERATE'],
    [undefined, 'MINOR'],
    ['Low', 'MINOR'],
  ];
  await openTabWith(page, 'disciplinary', {
    disciplinary: cases.map(([severity], i) => incident(`Incident ${i}`, severity)),
  });
  // Compared by position: the badge on each card must be the one its case in the list asks for.
  expect(await items(page).locator('.conduct-badge').allInnerTexts()).toEqual(
    cases.map(([, badge]) => badge),
  );
  // "Warning", the missing severity and "Low" make the 3 minor ones; "Moderate" and "medium" the 2
  // moderate; "High" and "MAJOR" the 2 severe. The badges, by contrast, show three moderate and
  // two minor.
  expect(await summary(page)).toEqual([
    'Total Logged: 7',
    'Minor Concerns: 3',
    'Moderate Concerns: 2',
    'Severe Concerns: 2',
  ]);
  await expect(tab(page).locator('.comm-pill')).toHaveText('7 Incidents Logged');
  // The badge colours, by band.
  for (const [i, colour] of [
    [0, 'rgb(185, 28, 28)'],
    [4, 'rgb(180, 83, 9)'],
    [6, 'rgb(29, 78, 216)'],
  ] as const) {
    // Index 4 is the "Warning" case, so this also shows that the colour goes with the badge and
    // not with the count.
    await expect(items(page).nth(i).locator('.conduct-badge')).toHaveCSS('color', colour);
  }
});

test('one incident: its card with date, kept line breaks and the defaults for missing details', async ({
  page,
}) => {
  await openTabWith(page, 'disciplinary', {
    disciplinary: [
      {
        type: 'Unauthorised <exit> & return',
        severity: 'Minor',
        incident_date: '2026-03-05',
        description: 'Left at 12:40.\nReturned at 13:20.',
      },
    ],
  });
  await expect(tab(page).locator('.comm-pill')).toHaveText('1 Incident Logged');
  const card = items(page).first();
  // toHaveText reads the raw text, so the badge is "Minor" here, while the rendered text read by
  // allInnerTexts is "MINOR". The angle brackets must survive as characters.
  await expect(card.locator('h4')).toHaveText('⚖️ Unauthorised <exit> & return Minor');
  await expect(card.locator('.conduct-date')).toHaveText('Incident Date: Mar 5, 2026');
  // innerText keeps line breaks as they are rendered; toHaveText would collapse them and could not
  // tell the two lines from one.
  expect(await card.locator('.conduct-desc').innerText()).toBe(
    'Left at 12:40.\nReturned at 13:20.',
  );
  await expect(card.locator('dd')).toHaveText(['No action recorded.', 'School Administration']);

  // Removes the first record's handler, so the second openTabWith alone decides what the page
  // receives.
  await page.unroute('**/api/student-portal/data*');
  await openTabWith(page, 'disciplinary', {
    disciplinary: [{ type: 'Improper uniform', incident_date: '2026-02-04' }],
  });
  await expect(items(page).locator('.conduct-desc')).toHaveText('No description provided.');
});

test('no incidents: the header without a pill, then only the good-standing card', async ({
  page,
}) => {
  await openTabWith(page, 'disciplinary', { disciplinary: [] });
  await expect(tab(page).locator('h2')).toHaveText('🛡️ Behavior & Conduct Records');
  await expect(tab(page).locator('.comm-head .comm-pill')).toHaveCount(0);
  await expect(tab(page).locator('.conduct-clear')).toHaveText(
    /🌟\s*Exemplary Conduct!\s*No disciplinary incidents or behavior concerns have been logged for this student\. Keep up the excellent work and good behavior!\s*🌱 Status: Good Standing/,
  );
  // Checked after the good-standing card has appeared, so the missing tiles and history are not
  // just late.
  await expect(tab(page).locator('.conduct-tile, .conduct-history')).toHaveCount(0);
});

test("the demo learner's record: every band, the counts adding up", async ({ page }) => {
  await openTabWith(page, 'disciplinary');
  await expect(page.locator('#page-title')).toHaveText('⚖ Conduct & Discipline Records');
  // A set ignores order and repeats: each band has to occur at least once, in whatever number.
  const badges = new Set(await items(page).locator('.conduct-badge').allInnerTexts());
  expect(badges).toEqual(new Set(['SEVERE', 'MODERATE', 'MINOR']));
  // Takes the number after the colon, so "Total Logged: 7" gives 7. Index 0 is the total and 1 to
  // 3 are the bands, which must add up to it.
  const counts = (await summary(page)).map((line) => Number(line.split(': ')[1]));
  expect(counts[1]! + counts[2]! + counts[3]!).toBe(counts[0]);
  expect(counts[0]).toBe(await items(page).count());
});
