/*
 * Checks the learner's performance tab: which year it opens on, how marks are gathered into exam
 * blocks and graded, and the PDF saved from one block. openPerformance stores a session, lays a
 * route that merges the test's sections into the backend's real record, and only then loads the
 * page, so the page's own fetch gets the patched data. Tests of years and dates pause the clock at
 * PAGE_DAY first. The download tests run on the real clock, so they build their marks for the
 * current year, which the year filter leaves visible.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  fetchWholeRecord,
  collectAlerts,
  expect,
  pauseClock,
  storeStudentSession,
  test,
} from './fixtures.ts';

// The day the page's clock stands at: the dates on the chips are read against it.
const PAGE_DAY = '2026-12-23T09:00:00+03:00';

/**
 * Kept loose so that a test can pass an average as text, an empty string or null, as the fallback
 * tests do.
 */
type Mark = Record<string, unknown>;

/** Serves the signed-in learner's real record with some sections replaced. */
async function withRecord(page: Page, patch: Record<string, unknown>): Promise<void> {
  // Must be registered before the page loads. The trailing star lets the pattern match an address
  // with a query string.
  await page.route('**/api/student-portal/data*', async (route) => {
    const response = await fetchWholeRecord(route);
    // The merge is shallow: a patched section replaces the real one whole. With student: { name:
    // 'Jane Doe' } the record has no admission number, while sections not named stay real.
    const json = { ...((await response.json()) as Record<string, unknown>), ...patch };
    await route.fulfill({ response, json });
  });
}

/** Opens the performance tab by its address, with the record patched. */
async function openPerformance(
  page: Page,
  patch: Record<string, unknown> = {},
  who?: { username: string; password: string },
): Promise<void> {
  // Without who, the session is that of the fixture's default learner.
  await storeStudentSession(page, who);
  await withRecord(page, patch);
  await page.goto('/performance.html');
  await expect(page.locator('#portal-tab-performance')).toBeVisible();
}

/**
 * Matches blocks the year filter has hidden too, so tests add filter({ visible: true }) where only
 * the shown ones count.
 */
const blocks = (page: Page) => page.locator('#portal-tab-performance .perf-exam-block');
/**
 * exact keeps 'Opener' from matching 'Opener 2024'. A role query skips hidden elements, so for a
 * block that is filtered out this finds nothing, which toBeHidden accepts.
 */
const block = (page: Page, name: string) =>
  blocks(page).filter({ has: page.getByRole('heading', { name, exact: true }) });
const tile = (page: Page, name: string, label: string) =>
  block(page, name).locator('.perf-tiles > div', { hasText: label }).locator('dd');
/**
 * The subject is the row's header cell, so the cells returned are three: mark, grade and remark.
 */
const rowOf = (page: Page, exam: string, subject: string) =>
  block(page, exam)
    .locator('tbody tr')
    .filter({ has: page.getByRole('rowheader', { name: subject, exact: true }) })
    .locator('td');

/**
 * extra is spread last and overrides any default. The default date follows the year given:
 * mark('End Term', 2026) is recorded on 10 March 2026.
 */
function mark(exam_name: string, year: number, extra: Mark = {}): Mark {
  return {
    exam_name,
    term: 1,
    year,
    recorded_at: `${year}-03-10T08:00:00.000Z`,
    subject_name: 'Mathematics',
    average: 70,
    grade: 'B+',
    remarks: 'Steady work.',
    ...extra,
  };
}

// The browser's year is fixed by the clock: 2026.
const CBC_SCHOOL = { school: 'Greenfield', system: 'CBC', curriculum: 'CBC' };
const LETTER_SCHOOL = { school: 'Kilima', system: '8-4-4', curriculum: '8-4-4' };
/**
 * Sets both the school and the learner to 8-4-4, because patching one alone would leave the other
 * as it is in the real record.
 */
const LETTER = { school: LETTER_SCHOOL, student: { name: 'Otieno Brian', curriculum: '8-4-4' } };

test.describe('year selector', () => {
  test('marks only from the two years before this one: the newer year, after 100 ms', async ({
    page,
  }) => {
    await pauseClock(page, PAGE_DAY);
    // The marks are given out of date order, with June 2025 after November 2025, so the
    // newest-first order below has to come from the page's own sorting.
    await openPerformance(page, {
      ...LETTER,
      marks: [
        mark('Opener 2024', 2024, { recorded_at: '2024-01-20T08:00:00Z' }),
        mark('End Term 2025', 2025, { recorded_at: '2025-11-02T08:00:00Z' }),
        mark('Mid Term 2025', 2025, { recorded_at: '2025-06-15T08:00:00Z' }),
      ],
    });
    const select = page.locator('#perf-year-filter');
    await expect(select.locator('option')).toHaveText(['All Years', 'Year 2025', 'Year 2024']);
    // 2026 has no marks and is not offered, so the choice falls on the newest year that has some.
    await expect(select).toHaveValue('2025');
    // Until the first filter every block shows; newest first.
    await expect(blocks(page).locator('h3')).toHaveText([
      'End Term 2025',
      'Mid Term 2025',
      'Opener 2024',
    ]);
    // 99 ms and then 1 ms pin the first filtering to exactly 100 ms after loading.
    await page.clock.runFor(99);
    await expect(block(page, 'Opener 2024')).toBeVisible();
    await page.clock.runFor(1);
    await expect(block(page, 'Opener 2024')).toBeHidden();
    await expect(blocks(page).filter({ visible: true }).locator('h3')).toHaveText([
      'End Term 2025',
      'Mid Term 2025',
    ]);

    await select.selectOption('2024');
    await expect(blocks(page).filter({ visible: true }).locator('h3')).toHaveText(['Opener 2024']);
    await select.selectOption('all');
    await expect(blocks(page).filter({ visible: true })).toHaveCount(3);
  });

  test('the demo learner sees this year first and can switch to the others', async ({ page }) => {
    await pauseClock(page, PAGE_DAY);
    await openPerformance(page);
    const select = page.locator('#perf-year-filter');
    await expect(select.locator('option')).toHaveText([
      'All Years',
      'Year 2026',
      'Year 2025',
      'Year 2024',
    ]);
    await expect(select).toHaveValue('2026');
    await page.clock.runFor(100);
    const all = await blocks(page).count();
    // Counts by the data-year attribute, whether or not a block is visible, which gives a figure
    // to hold the filter's result against.
    const of2026 = await blocks(page).and(page.locator('[data-year="2026"]')).count();
    expect(of2026).toBeGreaterThan(1);
    // There must be blocks from other years, or the filter would have nothing to hide and the next
    // check would prove nothing.
    expect(all).toBeGreaterThan(of2026);
    await expect(blocks(page).filter({ visible: true })).toHaveCount(of2026);
    await select.selectOption('2025');
    const visible = blocks(page).filter({ visible: true });
    await expect(visible.first()).toHaveAttribute('data-year', '2025');
    expect(await visible.count()).toBe(
      await blocks(page).and(page.locator('[data-year="2025"]')).count(),
    );
    // Junior school grades (EE1, ME2…) are CBC: the overall grade is on the CBC scale.
    await expect(visible.first().locator('.perf-tiles .perf-grade')).toHaveText(/^(EE|ME|AE|BE)$/);
  });

  test('the form 3 learner at a letter-grade school gets letter grades', async ({ page }) => {
    await pauseClock(page, PAGE_DAY);
    await openPerformance(page, {}, { username: 'form3', password: 'demo1234' });
    await expect(page.locator('#perf-year-filter')).toHaveValue('2026');
    await page.clock.runFor(100);
    const first = blocks(page).filter({ visible: true }).first();
    // Accepts A to D with an optional plus or minus, or a bare E. A CBC grade such as EE or ME
    // does not match.
    await expect(first.locator('.perf-tiles .perf-grade')).toHaveText(/^(A|B|C|D)[+-]?$|^E$/);
    const remarks = await first.locator('.perf-remark').allTextContents();
    expect(remarks.length).toBeGreaterThan(5);
  });
});

test.describe('exam blocks', () => {
  test.beforeEach(async ({ page }) => {
    // Makes 2026 the current year for the marks below and fixes the date shown for a mark that has
    // none.
    await pauseClock(page, PAGE_DAY);
  });

  test('two exams sharing name, term and year are one block', async ({ page }) => {
    // Three marks share name, term and year but carry exam ids 7 and 9: the differing id must not
    // split them. The fourth differs only by term, and that does.
    await openPerformance(page, {
      ...LETTER,
      marks: [
        mark('End Term', 2026, { exam_id: 7, subject_name: 'English', average: 80 }),
        mark('End Term', 2026, { exam_id: 7, subject_name: 'Kiswahili', average: 60 }),
        mark('End Term', 2026, { exam_id: 9, subject_name: 'Biology', average: 70 }),
        mark('End Term', 2026, { term: 2, subject_name: 'Physics' }),
      ],
    });
    await expect(blocks(page)).toHaveCount(2);
    const joined = blocks(page).filter({ hasText: 'Term 1 2026' });
    await expect(joined.locator('.perf-tiles dd').first()).toHaveText('3');
    // Subjects keep the order of the marks; sorted by name, Biology would come first.
    await expect(joined.locator('tbody th')).toHaveText(['English', 'Kiswahili', 'Biology']);
    // (80 + 60 + 70) / 3 = 70.0, taken over both exam ids together.
    await expect(joined.locator('.perf-tiles dd').nth(1)).toHaveText('70.0%');
    await expect(joined.locator('.perf-tiles .perf-grade')).toHaveText('B+');
  });

  test('a mean of 59.96 shows 60.0% and ME on the CBC scale', async ({ page }) => {
    // One average is a number and the other a string, as both forms must be added as numbers:
    // (59.92 + 60) / 2 = 59.96, which rounds to 60.0.
    await openPerformance(page, {
      school: CBC_SCHOOL,
      marks: [
        mark('Opener', 2026, { subject_name: 'English', average: 59.92, grade: 'AE' }),
        mark('Opener', 2026, { subject_name: 'Kiswahili', average: '60.00', grade: 'ME' }),
      ],
    });
    await expect(tile(page, 'Opener', 'Mean Score')).toHaveText('60.0%');
    const overall = tile(page, 'Opener', 'Overall Grade').locator('.perf-grade');
    await expect(overall).toHaveText('ME');
    // ME's badge: blue text on a soft blue ground.
    await expect(overall).toHaveCSS('color', 'rgb(37, 99, 235)');
    await expect(overall).toHaveCSS('background-color', 'rgb(239, 246, 255)');
  });

  test('a school not marked CBC grades a block of CBC grades on the CBC scale', async ({
    page,
  }) => {
    // School and learner both say 8-4-4, so only the grades inside a block can put it on the CBC
    // scale. The remarks are blank to make the page supply its own.
    await openPerformance(page, {
      school: LETTER_SCHOOL,
      student: { name: 'Wanjiru Kamau', curriculum: '8-4-4' },
      marks: [
        mark('Rubric CAT', 2026, {
          subject_name: 'English',
          average: 85,
          grade: 'EE',
          remarks: '',
        }),
        mark('Rubric CAT', 2026, { subject_name: 'Maths', average: 78, grade: 'ME', remarks: '' }),
        mark('Letter CAT', 2026, { subject_name: 'English', average: 85, grade: 'A', remarks: '' }),
        mark('Letter CAT', 2026, { subject_name: 'Maths', average: 78, grade: 'A-', remarks: '' }),
      ],
    });
    // Mean 81.5: EE on the CBC scale, A on the letter scale; remarks from each block's scale.
    await expect(tile(page, 'Rubric CAT', 'Overall Grade')).toHaveText('EE');
    // The same 78 reads Good here and Excellent in the letter block, which shows that each block
    // picks its remarks from its own scale.
    await expect(block(page, 'Rubric CAT').locator('.perf-remark')).toHaveText([
      'Excellent',
      'Good',
    ]);
    await expect(tile(page, 'Letter CAT', 'Overall Grade')).toHaveText('A');
    await expect(block(page, 'Letter CAT').locator('.perf-remark')).toHaveText([
      'Excellent',
      'Excellent',
    ]);
  });

  test('fallbacks: no mark, no grade, no remark, no date', async ({ page }) => {
    // The map sets recorded_at to undefined on the first three marks. Turning the record into JSON
    // drops such keys, so the page receives marks with no date at all.
    await openPerformance(page, {
      ...LETTER,
      marks: [
        mark('Undated', 2026, { subject_name: 'Absent', average: 0, grade: 'E', remarks: '' }),
        mark('Undated', 2026, { subject_name: 'Blank', average: '', grade: null, remarks: null }),
        mark('Undated', 2026, { subject_name: 'Text', average: '81', grade: 'A', remarks: null }),
        mark('Dated', 2026, { recorded_at: '2026-12-01T08:00:00Z' }),
      ].map((m, i) => (i < 3 ? { ...m, recorded_at: undefined } : m)),
    });
    // No date: counted as recorded now, so newest, with today's date on its chip (in the
    // device's own date format; the tests' browser is set to Kenyan English).
    await expect(blocks(page).locator('h3')).toHaveText(['Undated', 'Dated']);
    await expect(block(page, 'Undated').locator('.perf-date')).toHaveText('📅 23 Dec 2026');
    await expect(block(page, 'Dated').locator('.perf-date')).toHaveText('📅 1 Dec 2026');
    // An average of 0 is shown as a dash, yet the grade stays and still yields a remark. In the
    // Blank row below there is no grade, so the remark is a dash as well.
    await expect(rowOf(page, 'Undated', 'Absent')).toHaveText(['—', 'E', 'Poor']);
    await expect(rowOf(page, 'Undated', 'Blank')).toHaveText(['—', '—', '—']);
    await expect(rowOf(page, 'Undated', 'Text')).toHaveText(['81', 'A', 'Excellent']);
    // 0, nothing and 81 over three subjects.
    await expect(tile(page, 'Undated', 'Subjects')).toHaveText('3');
    // 81 / 3 = 27.0: subjects without a mark still count in the divisor. Leaving them out would
    // give 81.0%.
    await expect(tile(page, 'Undated', 'Mean Score')).toHaveText('27.0%');
    await expect(tile(page, 'Undated', 'Overall Grade')).toHaveText('E');
  });

  test('a record without marks shows only the empty notice', async ({ page }) => {
    await openPerformance(page, { marks: [] });
    const tab = page.locator('#portal-tab-performance');
    await expect(tab.getByRole('heading', { name: 'No Academic Records' })).toBeVisible();
    await expect(tab).toContainText('There are no marks available for this student yet.');
    // The year selector, blocks and headings must be absent from the page, not merely hidden.
    await expect(tab.locator('#perf-year-filter, .perf-exam-block, h2')).toHaveCount(0);
  });
});

test.describe('Download', () => {
  // The part after the hyphen can change with each build, so the pattern fixes only the start of
  // the name and its ending.
  const RENDERER = /\/assets\/pdf-[\w-]+\.js$/;

  test('saves one exam as a US Letter PDF named after the learner and the exam, headed by the learner, admission number and school', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const year = new Date().getFullYear();
    // Listening starts before the page opens, so a renderer fetched too early would be recorded.
    // The list must be empty until the click and hold one address afterwards.
    const rendererRequests: string[] = [];
    page.on('request', (r) => {
      if (RENDERER.test(new URL(r.url()).pathname)) rendererRequests.push(r.url());
    });
    // The renderer is held until the busy button has been seen.
    let release!: () => void;
    // A promise runs its function at once, so release is already set when the route below waits on
    // held.
    const held = new Promise<void>((resume) => (release = resume));
    await page.route(RENDERER, async (route) => {
      await held;
      await route.continue();
    });
    await openPerformance(page, {
      student: { name: 'Jane Doe', adm_no: 'MA/2026/077' },
      marks: [
        mark('Mid Term  One', year, { subject_name: 'English' }),
        mark('End Term', year, { subject_name: 'English' }),
      ],
    });
    const exam = block(page, 'Mid Term One');
    await expect(exam).toBeVisible();
    // Captures the block's computed look and inline style before the download, to be compared
    // afterwards: drawing the PDF must leave no styling behind on the page.
    const looks = () =>
      exam.evaluate((el) => {
        const css = getComputedStyle(el);
        return [css.boxShadow, css.transform, css.border, css.margin, el.style.cssText];
      });
    const before = await looks();
    expect(rendererRequests).toEqual([]);

    // The patch leaves the school section alone, so its name is read from the data the page holds
    // instead of being written into the test.
    const school = await page.evaluate(
      () => (window as unknown as { _data: { school: { school: string } } })._data.school.school,
    );
    // By its class: its name changes while it works.
    const button = exam.locator('button.perf-download');
    await expect(button).toHaveText('Download');
    // The wait starts before the click and is awaited much later, so the download cannot happen
    // unseen in between.
    const downloading = page.waitForEvent('download');
    await button.click();
    // While the renderer loads and draws, the button says so and rests.
    await expect(button).toHaveText('⏳ Preparing PDF…');
    await expect(button).toBeDisabled();
    release();
    // The renderer's copy, seen while it draws: the learner's line on top, the block without
    // its button.
    const copy = () =>
      page.evaluate(() => {
        // The renderer's container exists only for a short time. Null means it is not there yet,
        // and the poll tries again every 10 ms to catch it.
        const drawn = document.querySelector('.html2pdf__container');
        if (!drawn) return null;
        const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
        return {
          first: drawn.firstElementChild?.firstElementChild?.className,
          head: text(drawn.querySelector('.learner-head')),
          exam: text(drawn.querySelector('.perf-exam-block h3')),
          buttons: drawn.querySelectorAll('button').length,
        };
      });
    await expect.poll(copy, { intervals: [10] }).toEqual({
      first: 'learner-head',
      head: `Jane Doe · Adm No: MA/2026/077 · ${school}`,
      exam: 'Mid Term One',
      buttons: 0,
    });
    const download = await downloading;
    // The exam was named with two spaces between 'Term' and 'One': a run of spaces becomes one
    // underscore, while the learner's name keeps its space.
    expect(download.suggestedFilename()).toBe('Jane Doe_Mid_Term_One_Results.pdf');
    const file = readFileSync((await download.path())!);
    // latin1 turns each byte into one character, so binary content in the file cannot upset the
    // text searches.
    expect(file.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // US Letter portrait: 8.5 × 11 inches, 612 × 792 points.
    const boxes = [...file.toString('latin1').matchAll(/\/MediaBox\s*\[([^\]]*)\]/g)];
    // Without this check a file with no page box found would skip the loop and pass.
    expect(boxes.length).toBeGreaterThan(0);
    for (const [, box] of boxes)
      expect(box!.trim().split(/\s+/).map(Number)).toEqual([0, 0, 612, 792]);
    expect(rendererRequests).toHaveLength(1);

    await expect(button).toHaveText('Download');
    await expect(button).toBeEnabled();
    expect(await looks()).toEqual(before);
    await expect(block(page, 'End Term').getByRole('button', { name: 'Download' })).toBeVisible();
  });

  test('two downloads run side by side, each giving back its own button', async ({ page }) => {
    const year = new Date().getFullYear();
    await openPerformance(page, {
      student: { name: 'Jane Doe' },
      marks: [mark('Opener', year), mark('CAT 1', year)],
    });
    const names: string[] = [];
    page.on('download', (d) => names.push(d.suggestedFilename()));
    const first = block(page, 'Opener').getByRole('button', { name: 'Download' });
    const second = block(page, 'CAT 1').getByRole('button', { name: 'Download' });
    await first.click();
    // Clicked without waiting for the first download to end, so the two overlap.
    await second.click();
    // Either file may finish first, so the names are sorted before they are compared.
    await expect
      .poll(() => names.sort())
      .toEqual(['Jane Doe_CAT_1_Results.pdf', 'Jane Doe_Opener_Results.pdf']);
    // The locator looks for the name 'Download', which the busy label lacks, so being visible
    // again means the button has its normal label back.
    await expect(first).toBeVisible();
    await expect(second).toBeVisible();
  });

  test('a renderer that cannot load says so once and gives the button back', async ({ page }) => {
    const alerts = collectAlerts(page);
    await openPerformance(page, { marks: [mark('Opener', new Date().getFullYear())] });
    // Blocking the renderer after the page has opened is early enough, because it is requested
    // only on the click.
    await page.route(RENDERER, (route) => route.abort());
    const exam = block(page, 'Opener');
    const button = exam.getByRole('button', { name: 'Download' });
    await button.click();
    await expect
      .poll(() => alerts)
      .toEqual([
        'The PDF could not be made. Please try again, or use your browser’s Print to save the results.',
      ]);
    await expect(button).toBeVisible();
    // An empty inline style shows that the failed attempt left nothing on the block.
    expect(await exam.evaluate((el) => el.style.cssText)).toBe('');
  });
});
