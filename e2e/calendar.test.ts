/*
 * Opens the calendar tab with events that the tests supply and checks the cards: their order, the
 * texts made from dates and types, and the tile colours. Missing fields are part of the data, so
 * the defaults are checked beside the full entries. An empty list must give the notice instead of
 * cards.
 */
import type { Page } from '@playwright/test';
import { expect, pauseClock, test } from './fixtures.ts';
import { openTabWith } from './patched-record.ts';

const cards = (page: Page) => page.locator('#portal-tab-calendar article');

test('every event in record order, past ones too, with its tile, type, dates and description', async ({
  page,
}) => {
  await pauseClock(page);
  await openTabWith(page, 'calendar', {
    calendar_events: [
      { title: 'Term 1 opens', type: 'academic', event_date: '2027-01-05', color: '#1e6ef4' },
      {
        title: 'Mid Term assessments',
        type: 'exam',
        event_date: '2026-09-21',
        event_end_date: '2026-09-25',
        color: '#ef4444',
        description: 'Carry a geometry set.',
      },
      { title: 'Jamhuri Day', event_date: '2026-12-12' },
    ],
  });
  // January 2027 stays ahead of September 2026, so the cards are not sorted by date. Jamhuri Day
  // has no type and gets "event".
  await expect(cards(page).locator('h2')).toHaveText([
    'Term 1 opens academic',
    'Mid Term assessments exam',
    'Jamhuri Day event',
  ]);
  // The heading above has these words in lower case; `innerText` sees the capitals that the style
  // sheet adds.
  expect(await cards(page).locator('.cal-type').allInnerTexts()).toEqual([
    'ACADEMIC',
    'EXAM',
    'EVENT',
  ]);
  expect(await cards(page).locator('.cal-tile').allInnerTexts()).toEqual([
    'JAN\n5',
    'SEP\n21',
    'DEC\n12',
  ]);
  // An end date adds an arrow and a short date without weekday or year; without one the start date
  // stands alone.
  await expect(cards(page).locator('.cal-when')).toHaveText([
    'Tuesday, January 5, 2027',
    'Monday, September 21, 2026 → Sep 25',
    'Saturday, December 12, 2026',
  ]);
  await expect(cards(page).nth(1).locator('.cal-when + p')).toHaveText('Carry a geometry set.');
  // An event without a description leaves no empty paragraph behind.
  await expect(cards(page).nth(2).locator('.cal-when + p')).toHaveCount(0);
});

test('an event without a colour has a #107c41 tile; the tile text stays readable on light colours', async ({
  page,
}) => {
  // The amber #f59e0b is light enough to turn the text dark; on the violet #8b5cf6 it stays white.
  const events: [colour: string | undefined, background: string, text: string][] = [
    [undefined, 'rgb(16, 124, 65)', 'rgb(255, 255, 255)'],
    ['#8b5cf6', 'rgb(139, 92, 246)', 'rgb(255, 255, 255)'],
    ['#f59e0b', 'rgb(245, 158, 11)', 'rgb(15, 23, 42)'],
    // Not a colour: the default tile, and nothing of it reaches the style.
    ['red;background:url(/x.png)', 'rgb(16, 124, 65)', 'rgb(255, 255, 255)'],
  ];
  await openTabWith(page, 'calendar', {
    calendar_events: events.map(([color], i) => ({
      title: `Event ${i}`,
      event_date: '2027-01-15',
      ...(color === undefined ? {} : { color }),
    })),
  });
  for (const [i, [colour, background, text]] of events.entries()) {
    const tile = cards(page).nth(i).locator('.cal-tile');
    await expect(tile, String(colour)).toHaveCSS('background-color', background);
    await expect(tile, String(colour)).toHaveCSS('color', text);
  }
});

test('no events: the empty notice', async ({ page }) => {
  await openTabWith(page, 'calendar', { calendar_events: [] });
  // `\s*` allows for line breaks or no space at all between icon, heading and sentence.
  await expect(page.locator('#portal-tab-calendar .empty-state')).toHaveText(
    /📅\s*No Upcoming Events\s*The school calendar has no events listed yet\. Check back soon\./,
  );
});
