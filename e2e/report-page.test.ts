/*
 * Checks the report markup in a real browser: paper size, charts, picture fallbacks, accessibility
 * and the escaping of record texts. openBuilder signs in, opens the tab and returns the address of
 * the script the page fetched; showReport imports that address inside the page and replaces the
 * tab's content with a newly built report. The sheet's height on screen and the number of printed
 * pages are measured separately, and pdfPages switches the page back to screen media so that
 * several templates can be tested in a row.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, storeStudentSession, test } from './fixtures.ts';
import type { ReportRecord } from '../web/reporting/report-record.ts';
import { demoReport, largeReport } from '../web/reporting/sample-reports.ts';

/**
 * The report page builder in the Portal page it serves: its chunk (and stylesheet) fetched the
 * way the report cards tab fetches them, then the builder's markup for the demo record placed
 * in the tab's container, as the tab will place it. `npm run screenshots -- report` takes
 * pictures of the five templates.
 */

const CHUNK = /\/assets\/report-page-[\w-]+\.js$/;
/**
 * Each name is passed to the builder and must come back as a tpl- class on the page.
 */
const TEMPLATES = ['standard', 'modern', 'compact', 'executive', 'minimal'] as const;

/** Opens the report cards tab, which fetches the builder's chunk; gives the chunk's address. */
async function openBuilder(page: Page): Promise<string> {
  await storeStudentSession(page);
  // The wait starts before the navigation; started afterwards, it could miss a response that had
  // already arrived.
  const chunk = page.waitForResponse((res) => CHUNK.test(new URL(res.url()).pathname));
  await page.goto('/reportcards.html');
  const response = await chunk;
  expect(response.ok()).toBe(true);
  return response.url();
}

/** Builds the report and puts it into the tab's container, watching its images. */
async function showReport(
  page: Page,
  chunk: string,
  template: string,
  record: ReportRecord = demoReport(),
  exam = 'End Term 3 2026',
): Promise<void> {
  // This function runs in the browser, so the record and names travel as serialised arguments, and
  // the builder's type has to be declared inside it.
  await page.evaluate(
    async ({ chunk, record, template, exam }) => {
      type Builder = {
        Reporting: {
          buildReportPage: (...args: unknown[]) => unknown;
          watchReportImages: (root: Element) => void;
        };
      };
      // The page has already loaded this address, and a browser evaluates a module once per
      // address, so the import yields the same instance.
      const { Reporting } = (await import(chunk)) as Builder;
      const area = document.getElementById('portal-tab-reportcards')!;
      area.innerHTML = String(Reporting.buildReportPage(record, exam, template));
      // Comes after the markup is inserted, because the images to watch must already be inside the
      // container.
      Reporting.watchReportImages(area);
    },
    { chunk, record, template, exam },
  );
  await expect(page.locator('.report-page')).toHaveClass(new RegExp(`tpl-${template}`));
}

/** The sheet on screen is one A4 page high, so the PDF renderer's copy of it is one page too. */
async function screenSheetFits(page: Page): Promise<void> {
  const box = await page.locator('.report-page').boundingBox();
  // A4 is 297 mm high: 297 / 25.4 × 96 is about 1122.5 CSS pixels, plus half a pixel for rounding.
  // A missing box counts as Infinity, so an absent sheet fails.
  expect(box?.height ?? Infinity).toBeLessThanOrEqual((297 / 25.4) * 96 + 0.5);
}

async function pdfPages(page: Page): Promise<number> {
  await page.emulateMedia({ media: 'print' });
  // latin1 turns each byte into one character, so the binary file can be searched with regular
  // expressions.
  const pdf = (await page.pdf({ preferCSSPageSize: true, printBackground: true })).toString(
    'latin1',
  );
  // Back to screen media, or the next template's sheet would be measured with its print styles.
  await page.emulateMedia({ media: 'screen' });
  // Without a match both sizes are undefined and become NaN, which fails the comparison. A4 is
  // 595.28 by 841.89 points, hence 595 and 842.
  const [, width, height] = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf) ?? [];
  // A4 in points.
  expect([Math.round(Number(width)), Math.round(Number(height))]).toEqual([595, 842]);
  // The word boundary after Page keeps the /Pages tree node out of the count.
  return pdf.match(/\/Type\s*\/Page\b/g)?.length ?? 0;
}

test.describe('report page', () => {
  test('the builder is fetched only when the report cards tab is shown', async ({ page }) => {
    await storeStudentSession(page);
    const fetched: string[] = [];
    // Listening starts before the first navigation, so a fetch during the dashboard's own load
    // would be caught too.
    page.on('request', (req) => {
      if (/report-page-/.test(req.url())) fetched.push(req.url());
    });
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    expect(fetched).toEqual([]);
    const chunk = page.waitForResponse((res) => CHUNK.test(new URL(res.url()).pathname));
    await page.locator('.sidebar-nav [data-tab="reportcards"]').click();
    await chunk;
    // One file, its styles inside: installed once, before any report is shown.
    expect(fetched).toEqual([expect.stringMatching(/\/report-page-[\w-]+\.js$/)]);
    await expect(page.locator('style#report-page-styles')).toHaveCount(1);
    const rules = await page.evaluate(
      () =>
        (document.getElementById('report-page-styles') as HTMLStyleElement).sheet?.cssRules.length,
    );
    // Counting parsed rules proves that the style element has working content; an empty one would
    // still pass the check above.
    expect(rules).toBeGreaterThan(50);
  });

  for (const template of TEMPLATES) {
    test(`${template}: one A4 page in print, with both charts`, async ({ page }) => {
      const chunk = await openBuilder(page);
      await page.setViewportSize({ width: 1280, height: 900 });
      await showReport(page, chunk, template);
      const report = page.locator('.report-page');
      await expect(report.locator('svg.rp-chart')).toHaveCount(2);
      await expect(report.locator('.rp-chart-title').first()).toHaveText(
        'EXAM PERFORMANCE TREND — TERM 3 2026',
      );
      // Nine learning areas, nine bars.
      await expect(report.locator('svg.rp-chart').nth(1).locator('rect')).toHaveCount(9);
      await expect(report.locator('.rp-logo')).toBeVisible();
      await screenSheetFits(page);
      expect(await pdfPages(page)).toBe(1);
    });
  }

  test('twelve learning areas still fit one sheet in the full-table templates', async ({
    page,
  }) => {
    const chunk = await openBuilder(page);
    await page.setViewportSize({ width: 1280, height: 900 });
    const { record } = largeReport();
    // Twelve rows are cut from the large sample. The row count checked below would reveal a sample
    // with fewer.
    record.rows = record.rows!.slice(0, 12);
    for (const template of ['standard', 'modern']) {
      await showReport(page, chunk, template, structuredClone(record));
      await expect(page.locator('.report-page tbody tr')).toHaveCount(12);
      await screenSheetFits(page);
      // The second argument names the template in the failure message, as both run in one test.
      expect(await pdfPages(page), template).toBe(1);
    }
  });

  test('executive shows the passport photo and the exam title; modern neither', async ({
    page,
  }) => {
    const chunk = await openBuilder(page);
    await showReport(page, chunk, 'executive');
    const report = page.locator('.report-page');
    await expect(report.locator('img.rp-photo')).toBeVisible();
    await expect(report.locator('.rp-assessment-title')).toHaveText(
      'ACADEMIC ASSESSMENT REPORT — END TERM 3 2026',
    );
    await showReport(page, chunk, 'modern');
    await expect(report.locator('.rp-photo-block')).toHaveCount(0);
    await expect(report.locator('.rp-assessment-title')).toHaveText(
      'OFFICIAL STUDENT ACADEMIC RECORD',
    );
    // The same exam name was passed to both templates; modern must not print it anywhere.
    await expect(report).not.toContainText('END TERM 3 2026');
  });

  test('a failing photo becomes the placeholder once; a failing badge leaves no gap', async ({
    page,
  }) => {
    const chunk = await openBuilder(page);
    const photoRequests: string[] = [];
    // Answers everything under /missing/ with 404 and notes each address, so that repeated
    // attempts can be counted.
    await page.route('**/missing/**', async (route) => {
      photoRequests.push(route.request().url());
      await route.fulfill({ status: 404, body: '' });
    });
    const record = demoReport();
    record.student!.photo_url = '/missing/photo.jpg';
    record.schoolInfo!.badge_url = '/missing/badge.png';
    await showReport(page, chunk, 'standard', record);
    const report = page.locator('.report-page');
    await expect(report.locator('.rp-photo-placeholder')).toBeVisible();
    await expect(report.locator('.rp-photo-placeholder')).toContainText('StudentPassport');
    await expect(report.locator('img.rp-photo')).toHaveCount(0);
    await expect(report.locator('img.rp-logo')).toBeHidden();
    // One failing badge address has to hide both the logo in the header and the watermark.
    await expect(report.locator('img.rp-watermark-logo')).toBeHidden();
    // The school details start where the badge would have stood: no box is left for it.
    const badge = await report.locator('.rp-logo-block').boundingBox();
    expect(badge?.width ?? 0).toBeLessThan(100);
    // Exactly one request shows that the failed photo is not fetched again after the placeholder
    // takes over.
    expect(photoRequests.filter((url) => url.endsWith('photo.jpg'))).toHaveLength(1);
    expect(await pdfPages(page)).toBe(1);
  });

  test('no template has axe violations', async ({ page }) => {
    const chunk = await openBuilder(page);
    for (const template of TEMPLATES) {
      await showReport(page, chunk, template);
      // Only the report is analysed, so findings elsewhere in the portal page cannot fail this
      // test.
      const { violations } = await new AxeBuilder({ page }).include('.report-page').analyze();
      expect(violations, template).toEqual([]);
    }
  });

  test('record texts full of markup show as text', async ({ page }) => {
    const chunk = await openBuilder(page);
    // The two halves are caught differently. A script element inserted through innerHTML does not
    // run, so it is found by the element count below, while the broken image would run its onerror
    // and set the flag.
    const payload = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>`;
    const record = demoReport();
    record.student!.name = payload;
    record.rows![0]!.subject_name = payload;
    record.rows![0]!.teacher = payload;
    record.schoolInfo!.school = payload;
    // The exam name carries the payload as well, since it reaches the builder as a separate
    // argument.
    await showReport(page, chunk, 'compact', record, payload);
    const report = page.locator('.report-page');
    await expect(report.locator('.rp-detail dd').first()).toHaveText(payload);
    await expect(report.locator('script, img[src="x"]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
