/*
 * Builds a made-up school of 60 learners, imports it through the school command once from a
 * workbook and once from .csv files, and then uses the result in a browser. The setup runs in a
 * fixed order: write the source, import it, write the handout, parse its credentials, start a
 * server on the same data directory. The tests share that server, the parsed handout and the list
 * of captured text messages. Expected marks, admission numbers and phones come from the same
 * sample functions that filled the source, so page and import are compared without a copied table.
 */
import { expect, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/config.ts';
import { gradeOf } from '../server/school/grades.ts';
import { runSchool } from '../server/school/run.ts';
import {
  SAMPLE_AREAS,
  sampleAdm,
  sampleMark,
  samplePhone,
  sampleSchool,
  writeCsvFolder,
  writeXlsx,
} from '../server/school/sample-school.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { clockFrom, TEST_NOW } from '../server/test-support.ts';
import { DIST, watchedTest } from './fixtures.ts';

// A school of its own, imported from a workbook or from .csv files into an empty database,
// then used as its learners and families would.
const test = watchedTest;

const SCHOOL = 'Mwangaza Hills Academy';
const CLASSES = ['Grade 7', 'Grade 8', 'Grade 9'];
/**
 * The position in this list is the area index passed to sampleMark, so reordering it or slicing it
 * differently changes which mark belongs to which name.
 */
const AREAS = SAMPLE_AREAS.slice(0, 5);
// The learner signed in: the sixth, in Grade 9 (tuition 22,000 and lunch 6,500; paid 10,000).
const LEARNER = 5;
/**
 * Exam index 1 in the sampleMark calls below, the second of the two exams generated.
 */
const END_TERM = 'End Term 1 2027';

interface Handout {
  adm_no: string;
  name: string;
  username: string;
  password: string;
}

// Both formats get the same tests, with a directory, server and message list of their own, so
// neither run sees data from the other.
for (const format of ['xlsx', 'csv'] as const) {
  test.describe(`a school imported from ${format}`, () => {
    let dir: string;
    let server: RunningServer;
    let handout: Handout[];
    const sms: { to: string; text: string }[] = [];

    test.beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'kivora-e2e-school-'));
      const sheets = sampleSchool({ learners: 60, classes: CLASSES, areas: AREAS, exams: 2 });
      const source = join(dir, format === 'xlsx' ? 'school.xlsx' : 'csv');
      if (format === 'xlsx') writeXlsx(sheets, source);
      else writeCsvFolder(sheets, source);
      const dataDir = join(dir, 'data');
      // Normal and error output land in one list, which becomes the failure message of the checks
      // below. It is joined after the awaited command has finished, so the message holds what that
      // command printed.
      const printed: string[] = [];
      const context = {
        config: loadConfig({ KIVORA_DATA_DIR: dataDir }),
        now: clockFrom(TEST_NOW),
        out: (line: string) => printed.push(line),
        err: (line: string) => printed.push(line),
      };
      expect(await runSchool(['import', source], context), printed.join('\n')).toBe(0);
      // The database starts empty, so the 60 generated learners must count as added, with none
      // changed or unchanged.
      expect(printed).toContain('learners: 60 added, 0 changed, 0 unchanged');
      const file = join(dir, 'handout.csv');
      expect(await runSchool(['handout', file], context), printed.join('\n')).toBe(0);
      // Drops the byte order mark, the trailing line end and the header row, leaving one
      // CRLF-separated line per learner. The plain comma split below relies on fields without
      // commas or quotes.
      handout = readFileSync(file, 'utf8')
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n')
        .slice(1)
        .map((line) => {
          const [, adm_no, name, , username, password] = line.split(',');
          return { adm_no: adm_no!, name: name!, username: username!, password: password! };
        });
      expect(handout).toHaveLength(60);
      // Starts only after the import and handout have run on this data directory. Port 0 lets the
      // system pick a free port, which is why the tests build their addresses from server.url.
      server = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        distDir: DIST,
        quiet: true,
        now: clockFrom(TEST_NOW),
        env: { KIVORA_OTP_ADDRESS_LIMIT: '1000' },
        // The school's own SMS gateway, here one that keeps what it was given.
        sms: {
          async send(to, text) {
            sms.push({ to, text });
          },
        },
      });
    });

    test.afterAll(async () => {
      // The server may be unset if the setup failed early, hence the optional call. It is closed
      // before its data directory is deleted.
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // Picks the credentials by admission number, not by row, so the order of the handout does not
    // matter. It returns once the dashboard is visible, so callers can open another page straight
    // away.
    async function signInAsLearner(page: Page): Promise<Handout> {
      const learner = handout.find((h) => h.adm_no === sampleAdm(LEARNER))!;
      await page.goto(`${server.url}/index.html`);
      await page.fill('#username', learner.username);
      await page.fill('#password', learner.password);
      await page.click('#btn-login');
      await page.waitForURL('**/dashboard.html');
      await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
      return learner;
    }

    test('the learner signs in with the handout password and sees the school, marks and grades', async ({
      page,
    }) => {
      const learner = await signInAsLearner(page);
      await expect(page.locator('body')).toContainText(SCHOOL);

      await page.goto(`${server.url}/performance.html`);
      const block = page
        .locator('#portal-tab-performance .perf-exam-block')
        .filter({ has: page.getByRole('heading', { name: END_TERM, exact: true }) });
      await expect(block).toBeVisible();
      // The index a selects the generated mark and the name selects the row. The exact row header
      // keeps an area whose name is part of a longer one from matching two rows.
      for (const [a, area] of AREAS.entries()) {
        const mark = sampleMark(LEARNER, a, 1);
        const row = block
          .locator('tbody tr')
          .filter({ has: page.getByRole('rowheader', { name: area, exact: true }) });
        await expect(row).toContainText(String(mark));
        await expect(row).toContainText(gradeOf(mark, 'CBC'));
      }

      await page.goto(`${server.url}/reportcards.html`);
      const sheet = page.locator('#reportcard-render-area .report-page');
      await expect(sheet).toBeVisible();
      await expect(sheet).toContainText(learner.name);
      await expect(sheet).toContainText(new RegExp(SCHOOL, 'i'));
      // The option's value is not known beforehand, so it is looked up through the visible exam
      // name and then selected.
      const option = page.locator('#rc-exam-select option', { hasText: END_TERM });
      await page.selectOption('#rc-exam-select', (await option.getAttribute('value'))!);
      await expect(sheet).toContainText('END TERM');
      // Area index 2 must be Mathematics in AREAS, since the row below is found by that word;
      // index 1 is the end-of-term exam.
      const maths = sampleMark(LEARNER, 2, 1);
      const row = sheet.locator('tr', { hasText: /Mathematics/i }).first();
      await expect(row).toContainText(String(maths));
      await expect(row).toContainText(gradeOf(maths, 'CBC'));
    });

    test('the learner sees the bill, the balance and the school’s own Paybill and bank', async ({
      page,
    }) => {
      await signInAsLearner(page);
      await page.goto(`${server.url}/fees.html`);
      const overview = page.locator('#fee-subtab-overview');
      await expect(overview).toBeVisible();
      // The bill is 22,000 + 6,500 = 28,500, and after the 10,000 paid the balance is 28,500 -
      // 10,000 = 18,500.
      await expect(overview).toContainText(/28,500/);
      await expect(overview).toContainText(/18,500/);

      await page.goto(`${server.url}/fees.html?subtab=pay`);
      const pay = page.locator('#fee-subtab-pay');
      await expect(pay.locator('#channel-info-mpesa p')).toHaveText(
        `Or Pay Bill 522533, account ${sampleAdm(LEARNER)}`,
      );
      await pay.locator('.pay-channel[data-channel="Bank Transfer"]').click();
      await expect(pay.locator('#channel-info-bank')).toContainText('KCB Bank');
      await expect(pay.locator('#channel-info-bank')).toContainText('1122334455');
      // Checked over the whole pay panel and after the school's own account has appeared, so a
      // panel that has not rendered yet cannot pass.
      await expect(pay).not.toContainText('0180291234567');
    });

    test('the guardian the first two learners share signs in and has both children', async ({
      page,
    }) => {
      const phone = samplePhone(0);
      await page.goto(`${server.url}/index.html`);
      await page.click('#tab-recovery');
      await page.fill('#recovery-phone', phone);
      await page.click('#btn-send-otp');
      // The gateway gets the number with its first digit replaced by 254, so 0733440101 would
      // arrive as 254733440101. Polling allows for the send finishing after the click, and exactly
      // one message is expected.
      await expect.poll(() => sms.filter((m) => m.to === `254${phone.slice(1)}`).length).toBe(1);
      const code = /\b(\d{6})\b/.exec(sms.at(-1)!.text)![1]!;
      await page.fill('#recovery-otp', code);
      await page.click('#btn-verify-otp');
      await page.waitForURL('**/dashboard.html');
      const children = await page.evaluate(
        () =>
          (
            JSON.parse(localStorage.getItem('pt_session') ?? '{}') as {
              children?: { adm_no: string }[];
            }
          ).children ?? [],
      );
      // Sorted, so the order in which the session lists the children does not matter.
      expect(children.map((c) => c.adm_no).sort()).toEqual([sampleAdm(0), sampleAdm(1)]);
      await expect(page.locator('body')).toContainText(SCHOOL);
    });
  });
}
