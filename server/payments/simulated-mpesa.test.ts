/*
 * Runs the demo payment flow against one seeded backend: a student's prompt request is accepted as
 * pending, then a timer settles it with no callback from outside. The delay is stepped through on
 * a fake clock, while the database work runs in real time. Receipt numbers are checked on their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { postJson, seededBackend, type TestBackend } from '../test-support.ts';
import { DEMO_CONFIRM_DELAY_MS, demoReceiptNumber } from './simulated-mpesa.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await seededBackend();
});
afterAll(async () => {
  vi.useRealTimers();
  await backend.cleanup();
});

const statusOf = async () =>
  (await backend.db.all<{ status: string }>('SELECT status FROM stk_requests')).map(
    (row) => row.status,
  );

describe('the demo M-Pesa', () => {
  it('confirms a prompt a few seconds after it was sent, not before', async () => {
    // Must come before the request, so that the confirmation's timer lands on the fake clock. Only
    // setTimeout is replaced; Date keeps the real time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const token = await backend.token('student', DEMO.studentId);
    const init = postJson({ amount: 500, phone: '0712345678', fee_id: 5 });
    const res = await backend.app.request('/api/student-portal/fees/stkpush', {
      ...init,
      headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(202);
    // The confirmation opens its transaction as soon as the timer fires, so a settlement
    // that has begun shows here before it reaches the table.
    const settling = vi.spyOn(backend.db, 'transaction');
    vi.advanceTimersByTime(DEMO_CONFIRM_DELAY_MS - 1);
    expect(settling).not.toHaveBeenCalled();
    expect(await statusOf()).toEqual(['pending']);
    vi.advanceTimersByTime(1);
    expect(settling).toHaveBeenCalledTimes(1);
    // Advancing the clock starts the settlement but does not wait for its database work, so the
    // status is polled.
    await expect.poll(statusOf).toEqual(['completed']);
    settling.mockRestore();
  });

  it('writes receipt numbers the way M-Pesa does', () => {
    const receipts = Array.from({ length: 200 }, demoReceiptNumber);
    for (const receipt of receipts) expect(receipt).toMatch(/^[A-Z][A-Z0-9]{9}$/);
    expect(new Set(receipts).size).toBe(200);
  });
});
