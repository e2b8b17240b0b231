// Workbooks built to stall a server: a few MB of .xlsx that unpack to 800,000 rows of 16 cells
// (and more). Each is sent to a running demo server's office import, alone and four at once,
// while a family asks for a sign-in code; printed: how each is answered and how long the
// family's request waits beside them.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { inlineCells, writeRawXlsx } from '../server/school/raw-xlsx.ts';
import { startServer } from '../server/server.ts';

const COLUMNS = 16;

// The same unnumbered row over and over: it packs about a hundred to one, as the ones sent did.
const rowOf = (columns) => Array.from({ length: columns }, (_, c) => `<c><v>${c}</v></c>`).join('');

function workbook(dir, name, rows, dimension, columns = COLUMNS) {
  const file = join(dir, name);
  writeRawXlsx(file, [
    {
      name: 'learners',
      ...(dimension ? { dimension: `A1:P${rows}` } : {}),
      numbered: false,
      rows: (function* () {
        yield inlineCells(1, ['adm_no', 'name', 'class', 'guardian_phone']).replace(
          / r="[A-Z]+1"/g,
          '',
        );
        const row = rowOf(columns);
        for (let r = 2; r <= rows; r++) yield row;
      })(),
    },
  ]);
  return file;
}

const ms = (from) => Number(process.hrtime.bigint() - from) / 1e6;

export async function measureHugeWorkbooks() {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-bench-huge-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, quiet: true });
  try {
    const login = await fetch(`${server.url}/api/office/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'demo1234' }),
    });
    const { token } = await login.json();
    const upload = async (file) => {
      const started = process.hrtime.bigint();
      const res = await fetch(`${server.url}/api/office/import?apply=0`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
        body: readFileSync(file),
      });
      await res.arrayBuffer();
      return { status: res.status, ms: ms(started) };
    };
    let caller = 0;
    const familyCode = async () => {
      caller += 1;
      const started = process.hrtime.bigint();
      // A number no parent has: the same steps as a parent's, and no SMS written.
      const res = await fetch(`${server.url}/api/parent/request-otp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: `07990${String(caller).padStart(5, '0')}` }),
      });
      await res.arrayBuffer();
      return { status: res.status, ms: ms(started) };
    };
    const books = [
      { label: '800,000 rows × 16, sized', rows: 800_000, dimension: true },
      { label: '800,000 rows × 16, no size given', rows: 800_000, dimension: false },
      { label: '2,400,000 rows × 16, sized', rows: 2_400_000, dimension: true },
      { label: '2,400,000 rows × 16, no size given', rows: 2_400_000, dimension: false },
      // The most a school may send, read to its cells (and then refused for its columns' names).
      { label: '20,000 rows × 60, no size given', rows: 20_001, dimension: false, columns: 60 },
    ].map((b) => {
      const file = workbook(dir, `${b.rows}-${b.dimension}.xlsx`, b.rows, b.dimension, b.columns);
      return { ...b, file, mb: statSync(file).size / 1024 / 1024 };
    });
    const alone = [];
    for (const b of books) alone.push({ label: b.label, mb: b.mb, ...(await upload(b.file)) });
    const quiet = await familyCode();
    const fourAtOnce = [];
    for (const b of [books[3], books[4]]) {
      const together = await Promise.all([
        ...[1, 2, 3, 4].map(() => upload(b.file)),
        (async () => {
          await new Promise((r) => setTimeout(r, 50));
          return familyCode();
        })(),
      ]);
      fourAtOnce.push({ workbook: b.label, answers: together.slice(0, 4), family: together[4] });
    }
    return { alone, familyAlone: quiet, fourAtOnce };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printHugeWorkbooks(r) {
  console.log('\nWorkbooks built to stall the server (office import, dry run):');
  for (const a of r.alone) {
    console.log(
      `  ${a.label.padEnd(36)} ${a.mb.toFixed(1).padStart(5)} MB  → ${a.status} in ${a.ms.toFixed(0)} ms`,
    );
  }
  for (const f of r.fourAtOnce) {
    console.log(
      `  four at once (${f.workbook}): ${f.answers.map((a) => `${a.status} in ${a.ms.toFixed(0)} ms`).join(', ')}`,
    );
    console.log(
      `    a family's sign-in code meanwhile: ${f.family.status} in ${f.family.ms.toFixed(0)} ms (alone: ${r.familyAlone.ms.toFixed(0)} ms)`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printHugeWorkbooks(await measureHugeWorkbooks());
}
