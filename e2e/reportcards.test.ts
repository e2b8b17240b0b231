/*
 * Covers the report cards tab as learners and parents use it: the publishing switch, choosing an
 * exam and template, failed and late answers, PDF download, printing and changing child. Most
 * tests open the tab and wait for the sheet in the preview, while routes delay, alter or refuse
 * the backend's answers or the page's scripts. Where the number of requests matters, cardRequests
 * is attached before or after the first load, depending on whether that load should count. The PDF
 * tests read the saved file itself and compare its image and page geometry with the sheet measured
 * in the browser.
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { largeReport } from '../web/reporting/sample-reports.ts';
import {
  fetchWholeRecord,
  collectAlerts,
  expect,
  lastCodeFor,
  storeStudentSession,
  test,
  withOwnBackend,
} from './fixtures.ts';

const CARD = '**/api/student-portal/report-card/**';
const FORM3 = { username: 'form3', password: 'demo1234' };

/** Every report-card request the page makes, by address. */
function cardRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    // Whole addresses are kept, query included, so tests can check which exam and learner were
    // asked for as well as how often.
    if (req.url().includes('/api/student-portal/report-card/')) seen.push(req.url());
  });
  return seen;
}

/**
 * Returns when the tab's container is visible, which can be before any report has loaded. Tests
 * that need the report wait for the sheet themselves.
 */
async function openTab(page: Page) {
  await page.goto('/reportcards.html');
  await expect(page.locator('#portal-tab-reportcards')).toBeVisible();
}

/**
 * Limited to the preview area, so a copy of the sheet placed elsewhere in the document does not
 * match.
 */
const sheet = (page: Page) => page.locator('#reportcard-render-area .report-page');
const exam = (page: Page) => page.locator('#rc-exam-select');

test.describe('the publishing switch', () => {
  test('the secondary school has not released them: the locked panel, no request', async ({
    page,
  }) => {
    // Attached before the sign-in, so the empty list at the end covers the whole visit.
    const requests = cardRequests(page);
    await storeStudentSession(page, FORM3);
    await openTab(page);
    const tab = page.locator('#portal-tab-reportcards');
    await expect(tab.getByRole('heading', { name: 'Report Cards Currently Locked' })).toBeVisible();
    await expect(tab).toContainText('Please contact the school administration');
    await expect(page.locator('#rc-exam-select')).toHaveCount(0);
    await expect(tab.getByRole('button', { name: '🔄 Refresh Status' })).toBeVisible();
    expect(requests).toEqual([]);
  });
});

test.describe('a learner of the junior school', () => {
  test.beforeEach(async ({ page }) => {
    await storeStudentSession(page);
  });

  test('gets the newest termly average preselected and rendered', async ({ page }) => {
    const requests = cardRequests(page);
    await openTab(page);
    await expect(sheet(page)).toBeVisible();
    // Reads the option the browser holds as selected, without the test having chosen one.
    const selected = exam(page).locator('option:checked');
    await expect(selected).toHaveText('📊 Termly Average (Term 3 2026)');
    await expect(exam(page).locator('optgroup').first()).toHaveAttribute('label', 'Term 3 — 2026');
    await expect(sheet(page)).toContainText('Amani Wanjiru Kamau');
    await expect(sheet(page)).toContainText('TERM 3 TERMLY AVERAGE');
    await expect(page.locator('#rc-btn-download')).toBeEnabled();
    await expect(page.locator('#rc-btn-print')).toBeEnabled();
    // The learner box, no child selector, for a student.
    await expect(page.locator('#rc-child-select')).toHaveCount(0);
    await expect(page.locator('.rc-learner')).toHaveText(
      'Amani Wanjiru Kamau (Grade 7 • ADM: GJA/2019/0417)',
    );
    expect(requests).toHaveLength(1);
    // The termly average is requested through exam 20 with combined=true, for learner 1. The
    // closing $ rules out further parameters.
    expect(requests[0]).toMatch(/\/report-card\/20\?combined=true&student_id=1$/);
  });

  test('choosing Executive changes the preview at once, without a request', async ({ page }) => {
    await openTab(page);
    // Waiting for the first sheet before collecting keeps the initial request out of the list, so
    // whatever is collected comes from the template change.
    await expect(sheet(page)).toHaveClass(/tpl-standard/);
    const requests = cardRequests(page);
    await page.selectOption('#rc-template-select', 'executive');
    await expect(sheet(page)).toHaveClass(/tpl-executive/);
    await expect(sheet(page)).toContainText('Amani Wanjiru Kamau');
    expect(requests).toEqual([]);
  });

  test('an earlier answer that arrives after a later choice is dropped', async ({ page }) => {
    let release!: () => void;
    // A promise runs its callback at once, so release is assigned before anyone can call it; the !
    // in its declaration tells the type checker so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    await page.route(CARD, async (route: Route) => {
      // Only the first request (the preselected termly average) waits.
      if (!held) {
        // Set before waiting, so the second request finds it true and passes while the first is
        // still held.
        held = true;
        await gate;
      }
      await route.continue();
    });
    await openTab(page);
    await expect(page.locator('#reportcard-render-area')).toContainText(
      'Loading Official Report Card...',
    );
    // Chosen while the first answer is held back, so exam 18 is shown before the termly average
    // arrives.
    await page.selectOption('#rc-exam-select', '18');
    await expect(sheet(page)).toContainText('REPORT — END TERM EXAM');
    // combined=true singles out the held request. The wait is set up before the release so that
    // its answer cannot slip past.
    const answered = page.waitForResponse((res) => res.url().includes('combined=true'));
    release();
    await answered;
    // Let the late answer reach the page, then look again.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    // The text was already right before the release, so this repeat matters: a late answer that
    // was not dropped would have replaced it by now.
    await expect(sheet(page)).toContainText('REPORT — END TERM EXAM');
    await expect(sheet(page)).not.toContainText('REPORT — TERM 3 TERMLY AVERAGE');
    await expect(exam(page)).toHaveValue('18');
  });

  test('a failed load shows the message and keeps both buttons disabled', async ({ page }) => {
    // The message in the 500 answer must reach the panel, beneath the general heading.
    await page.route(CARD, (route) =>
      route.fulfill({ status: 500, json: { message: 'The marks server is down.' } }),
    );
    await openTab(page);
    const area = page.locator('#reportcard-render-area');
    await expect(area.getByRole('heading', { name: 'Unable to Load Report Card' })).toBeVisible();
    await expect(area).toContainText('The marks server is down.');
    await expect(page.locator('#rc-btn-download')).toBeDisabled();
    await expect(page.locator('#rc-btn-print')).toBeDisabled();
    // A template change has no report to show for the exam the selector names.
    await page.selectOption('#rc-template-select', 'modern');
    await expect(area).toContainText('Unable to Load Report Card');
    await expect(sheet(page)).toHaveCount(0);
  });

  test('after a failure, a template change does not bring back the earlier report', async ({
    page,
  }) => {
    await openTab(page);
    await expect(sheet(page)).toBeVisible();
    // Installed after the first report is shown, so only the next choice fails. The connection
    // breaks without any answer, unlike the 500 above.
    await page.route(CARD, (route) => route.abort('connectionfailed'));
    await page.selectOption('#rc-exam-select', '18');
    await expect(page.locator('#reportcard-render-area')).toContainText(
      'Unable to Load Report Card',
    );
    // The first report loaded successfully, but the selector now names exam 18; redrawing the old
    // report would show the wrong exam under that choice.
    await page.selectOption('#rc-template-select', 'compact');
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('#rc-btn-download')).toBeDisabled();
  });

  test('Download saves the learner and exam as a real A4 PDF', async ({ page }) => {
    // The renderer's chunk is held until the busy button has been seen, so a fast render
    // cannot end the busy state before the check.
    let release!: () => void;
    const held = new Promise<void>((resume) => (release = resume));
    await page.route('**/assets/pdf-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await openTab(page);
    await expect(sheet(page)).toBeVisible();
    // The download is awaited from before the click, so a quick one cannot be missed.
    const downloading = page.waitForEvent('download');
    await page.click('#rc-btn-download');
    await expect(page.locator('#rc-btn-download')).toHaveText('⏳ Generating PDF...');
    await expect(page.locator('#rc-btn-download')).toBeDisabled();
    release();
    const download = await downloading;
    // Built from the learner's name and the exam title, with underscores in place of spaces.
    expect(download.suggestedFilename()).toBe('Amani_Wanjiru_Kamau_Term_3_Termly_Average.pdf');
    // path() resolves once the download has finished, so the file is complete when it is read.
    const bytes = readFileSync((await download.path())!);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // A4 portrait in points.
    expect(bytes.toString('latin1')).toMatch(/\/MediaBox \[0 0 595\.2\d* 841\.8\d*\]/);
    await expect(page.locator('#rc-btn-download')).toBeEnabled();
    await expect(page.locator('#rc-btn-download')).toHaveText('📥 Download PDF');
  });

  /** The saved PDF's pages and its one image: pixel size, and drawn size and place in points. */
  function pdfLayout(bytes: Buffer) {
    // One character per byte, so the patterns below can read the PDF's structure around the binary
    // image data.
    const text = bytes.toString('latin1');
    // Takes the pixel size from the image object's own dictionary, which does not depend on how
    // large it is drawn.
    const images = [...text.matchAll(/\/Subtype \/Image\s*\/Width (\d+)\s*\/Height (\d+)/g)];
    // In a PDF, "w 0 0 h x y cm" scales and places what the following Do draws. The four captured
    // numbers are therefore width, height, left and bottom, in points.
    const drawn = [...text.matchAll(/([\d.]+) 0 0 ([\d.]+) ([\d.]+) ([\d.]+) cm\s*\/I\d+ Do/g)];
    return {
      pages: text.match(/\/Type \/Page\b(?!s)/g)?.length ?? 0,
      images: images.map(([, w, h]) => [Number(w), Number(h)]),
      drawn: drawn.map((m) => m.slice(1).map(Number)),
    };
  }

  // Points per millimetre, about 2.83, so the 8 mm side margin comes to about 22.7 points.
  const MM = 72 / 25.4;
  // The third value is the number of rows to put into the record. Zero leaves the backend's rows
  // alone; sixteen makes a sheet too tall for the page at full width.
  for (const [name, template, rows] of [
    ...(['standard', 'modern', 'compact', 'executive', 'minimal'] as const).map(
      (value) => [value, value, 0] as const,
    ),
    ['sixteen learning areas', 'standard', 16] as const,
  ]) {
    test(`at 360 px the PDF is one A4 page holding the whole sheet: ${name}`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      if (rows) {
        // The real answer is fetched and only its rows are replaced, so the learner, school and
        // other details stay as the backend sends them.
        await page.route(CARD, async (route) => {
          const response = await route.fetch();
          const record = (await response.json()) as Record<string, unknown>;
          record.rows = largeReport().record.rows!.slice(0, rows);
          await route.fulfill({ response, json: record });
        });
      }
      await openTab(page);
      await page.selectOption('#rc-template-select', template);
      await expect(sheet(page)).toHaveClass(new RegExp(`tpl-${template}`));
      // The template class alone does not prove that the longer table is there, so the rows are
      // awaited before measuring.
      if (rows) await expect(sheet(page).locator('tbody tr')).toHaveCount(rows);
      // The sheet as the PDF draws it: a copy outside the preview, at the preview's width (the
      // preview's larger text is for the screen only).
      const box = await sheet(page).evaluate((el) => {
        const holder = document.createElement('div');
        holder.style.cssText = `position:absolute;left:0;top:0;width:${Math.ceil(el.getBoundingClientRect().width)}px`;
        const copy = holder.appendChild(el.cloneNode(true) as HTMLElement);
        document.body.append(holder);
        const { width, height } = copy.getBoundingClientRect();
        // Removed again before the download, so the test's copy leaves no trace in the page.
        holder.remove();
        return { width, height };
      });
      const downloading = page.waitForEvent('download');
      await page.click('#rc-btn-download');
      const layout = pdfLayout(readFileSync((await (await downloading).path())!));
      expect(layout.pages).toBe(1);
      // The image is the whole sheet at the renderer's scale of 2: nothing cut on any side. A
      // sheet taller than the printable area's shape gets white beside it, to fit its height.
      expect(layout.images).toHaveLength(1);
      const [[w, h]] = layout.images as [[number, number]];
      // Twice the width, rounded up first: a sheet 339.5 px wide gives 340 × 2 = 680 image pixels.
      const sheetWidth = Math.ceil(box.width) * 2;
      // The printable area in millimetres: 297 less two margins of 6 is 285 high, and 210 less two
      // of 8 is 194 wide.
      const shape = 285 / 194;
      // For a width of 680 the limit is 680 × 285 / 194, rounded down to 998. A height of 900 fits
      // and the image stays 680 wide; a height of 1200 does not, and the image is widened to 817.
      const fits = h <= Math.floor(sheetWidth * shape);
      // Two image pixels equal one CSS pixel at this scale, which leaves room for rounding the
      // height but not for a lost row.
      expect(Math.abs(h - box.height * 2)).toBeLessThanOrEqual(2);
      expect(w).toBe(fits ? sheetWidth : Math.ceil(h / shape));
      // Ties the branch to the case: only the sixteen-row sheet may be too tall, so the widening
      // is really exercised.
      expect(fits).toBe(name !== 'sixteen learning areas');
      // Drawn inside the 6 and 8 mm margins: the printable width, and no taller than the page.
      const [[dw, dh, x, y]] = layout.drawn as [[number, number, number, number]];
      expect(x).toBeCloseTo(8 * MM, 1);
      expect(dw).toBeCloseTo(194 * MM, 1);
      // The precision of 0 allows a difference of just under half a point, as the rounded image
      // width shifts the height slightly.
      if (!fits) expect(dh).toBeCloseTo(285 * MM, 0);
      // The sheet itself takes nearly all of the printable width even then.
      expect((dw * sheetWidth) / w).toBeGreaterThan(0.95 * 194 * MM);
      // PDF coordinates rise from the bottom of the page, so y + dh is the image's top edge, which
      // must stay below the 6 mm top margin at 291 mm.
      expect(y + dh).toBeLessThanOrEqual(297 * MM - 6 * MM + 0.01);
    });
  }

  test('without the renderer, Download opens the print dialog', async ({ page }) => {
    // Init scripts run before the page's own, so its code finds the counter in place of
    // window.print, and no dialog opens.
    await page.addInitScript(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    await page.route('**/assets/pdf-*.js', (route) => route.abort());
    await openTab(page);
    await expect(sheet(page)).toBeVisible();
    await page.click('#rc-btn-download');
    // The fallback comes only after the script's fetch has failed, so the counter is polled.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed))
      .toBe(1);
    await expect(page.locator('#rc-btn-download')).toBeEnabled();
  });

  test('Print opens the dialog; on paper only the report page is left', async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    await openTab(page);
    await expect(sheet(page)).toBeVisible();
    await page.click('#rc-btn-print');
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // The stub never enters print layout, so print media is emulated to check what the paper would
    // show.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#reportcards-controls-card')).toBeHidden();
    await expect(page.locator('.sidebar')).toBeHidden();
    await expect(sheet(page)).toBeVisible();
  });

  test('marks without exam ids: only "No examination records found" and the no-marks panel', async ({
    page,
  }) => {
    const requests = cardRequests(page);
    await page.route(
      '**/api/student-portal/data*',
      async (route) => {
        const res = await fetchWholeRecord(route);
        const record = (await res.json()) as { marks: Record<string, unknown>[] };
        // Drops exam_id and keeps everything else, so the marks exist but none can be tied to an
        // exam. The tab must treat this like having no marks.
        record.marks = record.marks.map(({ exam_id: _id, ...mark }) => mark);
        await route.fulfill({ response: res, json: record });
        // Only the bootstrap's load; the bell's later polls go to the backend as they are.
      },
      { times: 1 },
    );
    await openTab(page);
    // An array demands exactly these options in this order, so the message has to be the sole
    // entry.
    await expect(exam(page).locator('option')).toHaveText(['No examination records found']);
    const area = page.locator('#reportcard-render-area');
    await expect(
      area.getByRole('heading', { name: 'No Examination Marks Available' }),
    ).toBeVisible();
    await expect(area).toContainText('Marks have not been recorded for this student yet.');
    expect(requests).toEqual([]);
  });

  test('the tab says so when its module cannot be fetched', async ({ page }) => {
    await page.route('**/assets/report-cards-view-*.js', (route) => route.abort());
    await openTab(page);
    await expect(page.locator('#portal-tab-reportcards')).toHaveText(
      'Report cards could not be opened. Check your connection and open the tab again.',
    );
  });

  test('the alert when Download is pressed before a report is shown', async ({ page }) => {
    const alerts = collectAlerts(page);
    await page.route(CARD, () => undefined); // never answered
    await openTab(page);
    // Calls the page's global function directly, because a Playwright click would first wait for
    // the button to become enabled.
    await page.evaluate(() =>
      (window as unknown as { downloadReportCardPDF: () => void }).downloadReportCardPDF(),
    );
    await expect.poll(() => alerts).toEqual(['Please wait for the report card to finish loading.']);
  });
});

test.describe('a parent with three children', () => {
  test('switches child and the page reloads on that child', async ({ browser }) => {
    await withOwnBackend(browser, async (page, backend) => {
      const phone = '0712345678';
      await page.goto('/index.html');
      await page.click('#tab-recovery');
      await page.fill('#recovery-phone', phone);
      await page.click('#btn-send-otp');
      // The second step appears after the code was requested, so waiting for it comes before
      // looking the code up in the backend.
      await expect(page.locator('#recovery-step-2')).toBeVisible();
      await page.fill('#recovery-otp', lastCodeFor(backend, phone));
      await page.click('#btn-verify-otp');
      await page.waitForURL('**/dashboard.html');
      await openTab(page);
      const child = page.locator('#rc-child-select');
      // The order is checked as well as the text: the first child listed, with id 1, is also the
      // one selected at the start.
      await expect(child.locator('option')).toHaveText([
        'Amani Wanjiru Kamau (Grade 7 • ADM: GJA/2019/0417)',
        'Imani Njeri Kamau (Grade 9 • ADM: GJA/2017/0231)',
        'Baraka Mwangi Kamau (Grade 4 • ADM: GJA/2022/0688)',
      ]);
      await expect(child).toHaveValue('1');
      await expect(sheet(page)).toContainText('Amani Wanjiru Kamau');
      // Selecting a child triggers the reload, so the wait for the load event has to exist
      // beforehand. The checks after it then run on the new page.
      const reloaded = page.waitForEvent('load');
      await child.selectOption('2');
      await reloaded;
      await expect(page.locator('#rc-child-select')).toHaveValue('2');
      await expect(sheet(page)).toContainText('Imani Njeri Kamau');
      const stored = await page.evaluate(() => ({
        active: localStorage.getItem('pt_active_child_id'),
        learner: JSON.parse(localStorage.getItem('st_session') ?? 'null') as { id: number },
      }));
      // Both entries have to change together: the active id is stored as the text '2', while the
      // learner record holds the number 2.
      expect(stored).toMatchObject({ active: '2', learner: { id: 2 } });
    });
  });
});
