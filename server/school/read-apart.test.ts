/*
 * Builds real .xlsx files with writeRawXlsx and reads them back through readApart, checking both
 * what comes back and how a refusal looks. A three-row workbook proves the rows arrive. A
 * 20,000-row one is refused under tight limits and then read again under the usual ones, which
 * shows that a lost thread does not spoil the next read.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test-support.ts';
import { inlineCells, writeRawXlsx } from './raw-xlsx.ts';
import { readApart } from './read-apart.ts';
import { WorkbookTooBig } from './workbook.ts';

const dir = tempDir('kivora-read-apart-');

function learnersSheet(name: string, rows: number) {
  const file = join(dir, name);
  const header = ['adm_no', 'name', 'class', 'guardian_phone'];
  writeRawXlsx(file, [
    {
      name: 'learners',
      dimension: `A1:D${rows + 1}`,
      rows: (function* () {
        // The header takes row 1, so learners start at row 2: three of them are ADM2 to ADM4.
        yield inlineCells(1, header);
        for (let r = 2; r <= rows + 1; r++) {
          yield inlineCells(r, [`ADM${r}`, `Learner ${r} Wekesa`, 'Grade 7', '0712345678']);
        }
      })(),
    },
  ]);
  return file;
}

// Each case reads 20,000 rows in a thread or two: slow on a machine busy with other suites.
describe('reading a workbook in a thread of its own', { timeout: 60_000 }, () => {
  it('gives the rows read there', async () => {
    const book = await readApart(learnersSheet('three.xlsx', 3));
    expect(book.rows.learners.map((l) => l.adm_no)).toEqual(['ADM2', 'ADM3', 'ADM4']);
    expect(book.rows.present).toEqual(['learners']);
  });

  // Each case tightens one limit and leaves the other wide, so the message tells which limit
  // stopped the read.
  it.each([
    ['more memory than the thread may have', { memoryMb: 8, timeoutMs: 60_000 }, /too large/],
    ['longer than it may take', { memoryMb: 768, timeoutMs: 1 }, /took too long/],
  ])('refuses a workbook that needs %s, and the server goes on', async (_label, limits, says) => {
    const file = learnersSheet('big.xlsx', 20_000);
    const refused = await readApart(file, limits).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(WorkbookTooBig);
    expect((refused as Error).message).toMatch(says);
    // The same workbook reads within the usual limits.
    expect((await readApart(file)).rows.learners).toHaveLength(20_000);
  });
});
