/*
 * Runs sign-in code requests and payment receipts against one seeded database, first holding only
 * the demo data and then with another school added, at which point sending is refused. Both tests
 * share the backend and its outbox file, and they depend on their order: the second begins by
 * deleting the school that the first leaves behind. A code goes out through the app's route, while
 * a receipt is recorded by completing a payment and sent by an explicit flush.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededBackend, postJson, type TestBackend, clockFrom, TEST_NOW } from '../test-support.ts';
import { createApp } from '../app.ts';
import { DEMO } from '../db/demo-ids.ts';
import { completeStkPayment } from '../payments/stk.ts';
import { receiptDelivery } from './receipts.ts';
import { demoSmsSender, SMS_OUTBOX_FILE } from './sender.ts';
import { demoDataOnly, SMS_NOT_SET_UP } from './sms-choice.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await seededBackend();
});
afterAll(() => backend.cleanup());

describe('a code request without an SMS gateway', () => {
  it('sends through the demo outbox on the demo data, and answers 503 on a school’s own data', async () => {
    const { db, config, dataDir, distDir } = backend;
    // One wrapped sender serves both the app and the direct `send` call below, so the refusal is
    // checked at the route and at the sender itself.
    const sms = demoDataOnly(db, demoSmsSender(dataDir, { quiet: true, now: clockFrom(TEST_NOW) }));
    const app = createApp({
      now: clockFrom(TEST_NOW),
      db,
      config,
      distDir,
      sms,
    });
    const ask = () => app.request('/api/parent/request-otp', postJson({ phone: '0712 345 678' }));
    const outbox = join(dataDir, SMS_OUTBOX_FILE);
    // The file appears only with the first message, so a missing file counts as no lines.
    const lines = () => (existsSync(outbox) ? readFileSync(outbox, 'utf8').trim().split('\n') : []);

    expect((await ask()).status).toBe(200);
    // In the outbox once the request is answered: whoever runs the demo reads it from there.
    expect(lines()).toHaveLength(1);

    // Kept to compare after the refusal: the stored code's creation time must not have moved.
    const issued = await db.value('SELECT created_at FROM one_time_codes');
    // The school is added after the app and sender were built, so this passes only if the data is
    // looked at when a message is requested, not once at start-up.
    await db.run(
      "INSERT INTO schools (id, name, code, created_at) VALUES (60, 'Moi Forces Academy', '20411001', '2027-01-01')",
    );
    const refused = await ask();
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ message: SMS_NOT_SET_UP });
    // Nothing was written, and the refusal spent none of the phone's codes.
    expect(lines()).toHaveLength(1);
    await expect(sms.send('254712345678', 'receipt')).rejects.toThrow(SMS_NOT_SET_UP);
    expect(await db.value('SELECT created_at FROM one_time_codes')).toBe(issued);
  });
});

describe('payment receipts without an SMS gateway', () => {
  it('go to the demo outbox on the demo data, and are skipped once a school’s own data is in', async () => {
    const { db, dataDir } = backend;
    const outbox = join(dataDir, SMS_OUTBOX_FILE);
    // The first test's sign-in code is in the same file; the receipt wording "received for"
    // filters it out.
    const receiptLines = () =>
      (existsSync(outbox) ? readFileSync(outbox, 'utf8').trim().split('\n') : []).filter((line) =>
        line.includes('received for'),
      );
    const receipts = receiptDelivery(
      db,
      demoDataOnly(db, demoSmsSender(dataDir, { quiet: true, now: clockFrom(TEST_NOW) })),
      { now: clockFrom(TEST_NOW) },
    );
    const pay = async (id: string, receipt: string) => {
      const fee = (await db.value<number>(
        'SELECT id FROM fees WHERE student_id = ? ORDER BY year, term LIMIT 1',
        DEMO.studentId,
      ))!;
      // The completion below names only the checkout id, so this row is what ties the payment to a
      // learner and a fee.
      await db.run(
        `INSERT INTO stk_requests (checkout_request_id, merchant_request_id, student_id, fee_id, amount,
           phone, account_reference, requested_by_kind, requested_by_id, created_at)
         VALUES (?, 'm', ?, ?, 1000, '254712345678', 'GJA', 'student', ?, ?)`,
        id,
        DEMO.studentId,
        fee,
        DEMO.studentId,
        new Date(backend.now()).toISOString(),
      );
      expect(
        await completeStkPayment(
          db,
          {
            checkoutRequestId: id,
            resultCode: '0',
            resultDesc: 'ok',
            receipt,
            amount: 1000,
          },
          new Date(TEST_NOW),
        ),
      ).toBe('recorded');
      // Awaited so that the outbox and the receipt's status are settled before the assertions read
      // them.
      await receipts.flush();
    };
    // With this school still present, the first receipt would be skipped instead of sent.
    await db.run('DELETE FROM schools WHERE id = 60');
    await pay('ws_CO_demo_receipt', 'QKH94M1Z21');
    expect(receiptLines()).toHaveLength(1);
    expect(receiptLines()[0]).toContain('M-Pesa QKH94M1Z21');

    await db.run(
      "INSERT INTO schools (id, name, code, created_at) VALUES (60, 'Moi Forces Academy', '20411001', '2027-01-01')",
    );
    await pay('ws_CO_school_receipt', 'QKH94M1Z22');
    expect(receiptLines()).toHaveLength(1);
    // A refusal for want of a gateway ends as `skipped`, not `pending`: a flush picks up only
    // `pending` and `sending` rows, so this receipt isn't retried. The earlier one keeps `sent`.
    expect(await db.all('SELECT status FROM payment_receipts ORDER BY id')).toEqual([
      { status: 'sent' },
      { status: 'skipped' },
    ]);
  });
});
