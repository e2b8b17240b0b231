/*
 * Sends a three-child payment prompt through the app in this process, then settles it from a
 * spawned child process on the same database, so a kill stops the settling but not the test.
 * `state` is read after the prompt, after the kill and after a second confirmation, and the cases
 * compare the three. All cases share one backend, so the seeded figures are captured once and put
 * back before each case.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { DEMO } from './db/demo-ids.ts';
import { storedAny } from './db/store.ts';
import type { PromptGateway } from './payments/stk.ts';
import { seededBackend, type TestBackend, clockFrom, TEST_NOW } from './test-support.ts';

/**
 * A process confirming a family prompt is killed (SIGKILL) between the confirmation and the
 * end of its split; when the confirmation comes again after the restart, every child's share
 * is there exactly once, and before it either all of them or none.
 */

const ROOT = resolve(import.meta.dirname, '..');
const { studentId: AMANI, olderSiblingId: IMANI, youngerSiblingId: BARAKA } = DEMO;
const ITEMS = [
  { student_id: AMANI, amount: 1000 },
  { student_id: IMANI, amount: 2000 },
  { student_id: BARAKA, fee_id: 11, amount: 3000 },
];
/**
 * The sum of ITEMS (1000 + 2000 + 3000), sent to the child as the amount confirmed. Change the two
 * together.
 */
const TOTAL = 6000;
/**
 * Each case runs the child twice, so two full waits take 40 seconds and still fit the 60 seconds a
 * case is given.
 */
const LIMIT_MS = 20_000;

let backend: TestBackend;
let app: ReturnType<typeof createApp>;
let parent: string;
/**
 * The highest payment id in the seed. Rows above it belong to the running case: `state` reads only
 * those and the reset deletes only those.
 */
let seededTransactions: number;
let seededFees: { id: number; amount_paid: unknown; balance: unknown; status: string }[];
/**
 * Never reset, so each case's prompt gets a checkout id of its own.
 */
let sent = 0;

// Accepts every prompt and never answers: the confirmation comes from the child process.
const silent: PromptGateway = {
  async send() {
    sent++;
    return { merchantRequestId: `M-CRASH-${sent}`, checkoutRequestId: `ws_CO_CRASH_${sent}` };
  },
};

beforeAll(async () => {
  backend = await seededBackend();
  parent = await backend.token('parent', DEMO.parentId);
  seededTransactions = (await backend.db.value<number>('SELECT MAX(id) FROM fee_transactions'))!;
  seededFees = await backend.db.all(
    'SELECT id, amount_paid, balance, status FROM fees ORDER BY id',
  );
  // Built here so that `silent` takes the M-Pesa prompts, while the database and the config stay
  // the backend's own.
  app = createApp({
    now: clockFrom(TEST_NOW),
    db: backend.db,
    config: backend.config,
    distDir: backend.distDir,
    prompts: { 'M-Pesa': silent },
  });
});
afterAll(() => backend.cleanup());

beforeEach(async () => {
  await backend.db.exec('DELETE FROM stk_requests');
  await backend.db.run('DELETE FROM fee_transactions WHERE id > ?', seededTransactions);
  // Deleting payments does not undo what they did to the terms, so the figures are written back.
  // Both amounts are ANY columns and go through `storedAny`, which PostgreSQL needs as JSON text.
  for (const fee of seededFees) {
    await backend.db.run(
      'UPDATE fees SET amount_paid = ?, balance = ?, status = ? WHERE id = ?',
      storedAny(backend.db, fee.amount_paid),
      storedAny(backend.db, fee.balance),
      fee.status,
      fee.id,
    );
  }
});

/** Runs the confirming process to its end or its kill; resolves with how it ended. */
function confirmInChild(checkout: string, receipt: string, killAt = '') {
  // The child gets the data directory and, when one is set, the database URL, so both processes
  // work on the same rows.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/test-family-settle.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KIVORA_DATA_DIR: backend.dataDir,
      ...(backend.config.databaseUrl ? { KIVORA_DATABASE_URL: backend.config.databaseUrl } : {}),
      CHECKOUT: checkout,
      RECEIPT: receipt,
      AMOUNT: String(TOTAL),
      // The confirmation happens on the backend's clock.
      AT: new Date(backend.now()).toISOString(),
      KILL_AT: killAt,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text: it holds the result line the test looks for, and it is the
  // message shown when an assertion on the exit fails.
  let out = '';
  proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  proc.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Never rejects: a killed process gives a signal and a null code, a finished one a code and a
  // null signal, and the caller asserts which it expects.
  return new Promise<{ signal: NodeJS.Signals | null; code: number | null; out: string }>(
    (done) => {
      // Only this process, by its own handle, if it hangs.
      const timer = setTimeout(() => proc.kill('SIGKILL'), LIMIT_MS);
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        done({ code, signal, out });
      });
    },
  );
}

/**
 * Goes through the real route, which answers 202 because the prompt is only sent, not yet paid.
 * The id returned is the one `silent` made up.
 */
async function sendFamilyPrompt(): Promise<string> {
  const res = await app.request('/api/parent/fees/stkpush', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${parent}` },
    body: JSON.stringify({ phone: '0712345678', items: ITEMS }),
  });
  expect(res.status).toBe(202);
  return ((await res.json()) as { checkout_request_id: string }).checkout_request_id;
}

/**
 * Read only while no child is running, as these are separate queries and not one snapshot.
 * Balances pass through Number because the column may hold a number or text. The prompt's status
 * needs no filter, since the reset leaves only this case's prompt.
 */
const state = async () => ({
  payments: await backend.db.all<{ student_id: number; amount: number; transaction_ref: string }>(
    `SELECT student_id, amount, transaction_ref FROM fee_transactions WHERE id > ? ORDER BY id`,
    seededTransactions,
  ),
  fees: (
    await backend.db.all<{ id: number; balance: unknown }>(
      'SELECT id, balance FROM fees ORDER BY id',
    )
  ).map((fee) => [fee.id, Number(fee.balance)]),
  prompt: await backend.db.value<string>('SELECT status FROM stk_requests'),
  receipts: (
    await backend.db.all<{ text: string }>('SELECT text FROM payment_receipts ORDER BY id')
  ).map((row) => row.text),
  linked: await backend.db.value<number>(
    'SELECT COUNT(*) FROM stk_request_shares WHERE transaction_id IS NOT NULL',
  ),
});

/**
 * In the order of ITEMS, while `state` sorts by id, so the shares must also be filed in that
 * order. All three carry the same M-Pesa reference.
 */
const ALL_SHARES = ITEMS.map((item) => ({
  student_id: item.student_id,
  amount: item.amount,
  transaction_ref: 'UCRASH0001',
}));

describe('a family confirmation cut off by a killed process', () => {
  it.each([
    ['after the first share', 'share:1', 'none'],
    ['after the last share, before the prompt is marked paid', 'prompt', 'none'],
    ['right after the commit', 'committed', 'all'],
  ])(
    'killed %s: all shares or none, then exactly once after the restart',
    { timeout: 60_000 },
    async (_when, killAt, kept) => {
      const checkout = await sendFamilyPrompt();
      // Taken after the prompt is sent, so it already holds the pending prompt and equality after
      // the kill means nothing else moved.
      const before = await state();
      const killed = await confirmInChild(checkout, 'UCRASH0001', killAt);
      expect(killed.signal, killed.out).toBe('SIGKILL');

      const cut = await state();
      if (kept === 'none') {
        // Compares the whole state, so a first share already written when the process died must
        // have left no payment, balance, receipt or link behind.
        expect(cut).toEqual(before);
        expect(cut.prompt).toBe('pending');
      } else {
        expect(cut.payments).toEqual(ALL_SHARES);
        expect(cut.prompt).toBe('completed');
      }

      // After the restart the confirmation comes again (the callback, the status query).
      const again = await confirmInChild(checkout, 'UCRASH0001');
      expect(again.code, again.out).toBe(0);
      // After a rollback the second confirmation does the work; after a commit it must recognise
      // the prompt as settled and add nothing.
      expect(again.out).toContain(kept === 'none' ? 'result: recorded' : 'result: already-settled');
      const after = await state();
      expect(after.payments).toEqual(ALL_SHARES);
      expect(after.prompt).toBe('completed');
      expect(after.linked).toBe(3);
      // One receipt for the family, in two messages: three full names do not fit one SMS.
      expect(after.receipts).toEqual([
        'Greenfield Junior Academy: KES 6,000.00 received, M-Pesa UCRASH0001: Amani Wanjiru Kamau KES 1,000.00 (bal KES 40,350.50).',
        'Greenfield Junior Academy (2/2), M-Pesa UCRASH0001: Imani Njeri Kamau KES 2,000.00 (bal KES 41,300.00); Baraka Mwangi Kamau KES 3,000.00 (bal KES 35,500.00).',
      ]);
      const moved = new Map(after.fees.map(([id, balance]) => [id, balance]));
      const was = new Map(before.fees.map(([id, balance]) => [id, balance]));
      // Amani's 1,000 names no term: 150.50 clears term 4 and the other 849.50 goes to term 5,
      // leaving 41,200 − 849.50 = 40,350.50, the balance on the receipt.
      expect(moved.get(4)).toBe(0);
      expect(moved.get(5)).toBe(41200 - 849.5);
      expect(moved.get(9)).toBe(43800 - 2000);
      // Baraka's share named term 11, so the whole 3,000 goes there.
      expect(moved.get(11)).toBe(30500 - 3000);
      for (const id of [1, 2, 3, 6, 7, 8, 10]) expect(moved.get(id)).toBe(was.get(id));
    },
  );
});
