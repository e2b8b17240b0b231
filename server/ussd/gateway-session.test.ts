/*
 * Drives the USSD callback over real HTTP and checks each effect of a payment in turn: the
 * screens, the stored prompt, the ledger, the receipt and its SMS. One seeded backend is built
 * before the tests and shared by them, so the payment made here stays in its database. Nothing
 * asynchronous is left to chance: `work` lets the test wait for what the backend does after
 * answering, and `payers` holds the payer's reply until the test runs it. The prompt must
 * therefore be sent before the payer can answer, and the payer must answer before there is a
 * payment to read. The second test needs only throwaway servers of its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../db/demo-ids.ts';
import { accountBalance } from '../fees/ledger.ts';
import { FAKE_KEYS, ussdEnv } from '../payments/fake-settings.ts';
import { simulatedMpesa } from '../payments/simulated-mpesa.ts';
import type { PromptGateway } from '../payments/stk.ts';
import { BackgroundWork } from '../routes/mpesa.ts';
import { receiptDelivery } from '../sms/receipts.ts';
import { seededBackend, type TestBackend } from '../test-support.ts';
import { fakeUssdGateway, HANDSET_ERROR, type FakeUssdGateway } from './fake-gateway.ts';

// A guardian's whole session as the network runs it: the fake gateway posts each step to the
// backend listening on 127.0.0.1, and the prompt it asks for is paid by the simulated M-Pesa.

const GRACE = '+254712345678';
let backend: TestBackend;
let server: Server;
let gateway: FakeUssdGateway;
/**
 * Handed to the backend below, so that `work.idle()` can wait for the prompt, which goes out after
 * the last screen has been answered.
 */
const work = new BackgroundWork();
/** The simulated payer's answers, run when the test says the PIN was entered. */
const payers: (() => void)[] = [];

/**
 * Port 0 has the system pick a free port, so parallel test runs do not collide. The port can be
 * read only once listening has begun, hence the wait before `address()`.
 */
async function listen(handler: Parameters<typeof createServer>[1]): Promise<[Server, string]> {
  const listening = createServer(handler);
  await new Promise<void>((done) => listening.listen(0, '127.0.0.1', done));
  return [listening, `http://127.0.0.1:${(listening.address() as AddressInfo).port}`];
}

beforeAll(async () => {
  // The simulated M-Pesa needs the backend's database, which is made with the backend.
  const simulated: { mpesa?: PromptGateway } = {};
  // The backend wants its prompt gateway at construction, yet the simulation needs the backend's
  // database. This object breaks the circle by looking up `simulated.mpesa` at each call; a prompt
  // sent before it is assigned would throw.
  const mpesa: PromptGateway = {
    send: (request) => simulated.mpesa!.send(request),
    onAccepted: (accepted, request) => simulated.mpesa!.onAccepted?.(accepted, request),
  };
  backend = await seededBackend(ussdEnv(), {
    prompts: { 'M-Pesa': mpesa },
    // Waits made through this option end at once, so the test spends no real time on them.
    sleep: async () => {},
    work,
  });
  simulated.mpesa = simulatedMpesa(backend.db, {
    now: backend.now,
    // Queued instead of run, which keeps the request `pending` until the test calls the function.
    schedule: (run) => payers.push(run),
  });
  let url: string;
  [server, url] = await listen(getRequestListener(backend.app.fetch));
  gateway = fakeUssdGateway({
    callbackUrl: `${url}/api/ussd/${FAKE_KEYS.ussdSecret}`,
    serviceCode: '*384*2027#',
  });
});
afterAll(async () => {
  // `close()` calls back only when its connections have ended, and `fetch` may keep some alive, so
  // they are dropped first. The database goes last, once no request can reach it.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await backend.cleanup();
});

describe('a USSD session through the gateway', () => {
  it('pays fees: the prompt goes to the same phone, the ledger credits it, a receipt is written', async () => {
    // In cents, as the ledger counts: the 5,000 shillings paid below must lower it by 500,000.
    const before = await accountBalance(backend.db, DEMO.studentId);
    const session = await gateway.dial({ phoneNumber: GRACE });
    expect(session.screen).toMatch(/^Greenfield Junior Academy\n1\. Fee balance\n/);
    // The ledger holds KES 41,350.50, but M-Pesa is asked for whole shillings, so the menu offers
    // 41,351.
    expect(await session.reply('2')).toMatch(/^Pay fees for:\n1\. Amani \(KES 41,351\)/);
    expect(await session.reply('1')).toBe(
      'Amani owes KES 41,351.\n1. Pay KES 41,351\n2. Another amount',
    );
    await session.reply('2');
    expect(await session.reply('5000')).toBe('Check your phone for the M-Pesa prompt.');
    expect(session.open).toBe(false);
    // Each request carries the whole session so far, not just the newest answer, which is why the
    // menu can be recomputed from `text` alone.
    expect(gateway.exchanges.map((e) => e.text)).toEqual(['', '2', '2*1', '2*1*2', '2*1*2*5000']);

    // The menu has closed; the prompt goes out, and the payer enters the PIN.
    await work.idle();
    const prompt = await backend.db.get<{ phone: string; amount: number; status: string }>(
      'SELECT phone, amount, status FROM stk_requests',
    );
    expect(prompt).toEqual({ phone: '254712345678', amount: 5000, status: 'pending' });
    expect(payers).toHaveLength(1);
    payers.shift()!();
    // The payer's function returns nothing to await, so the status is polled until the payment has
    // been recorded.
    await vi.waitFor(async () =>
      expect(await backend.db.value('SELECT status FROM stk_requests')).toBe('completed'),
    );

    const payment = await backend.db.get<{ id: number; amount: unknown; verification: string }>(
      `SELECT t.id, t.amount, t.verification FROM fee_transactions t
       JOIN stk_requests r ON r.transaction_id = t.id`,
    );
    // `Number()` makes the comparison hold whether the database returns the amount as a number or
    // as text.
    expect({ ...payment, amount: Number(payment!.amount) }).toMatchObject({
      amount: 5000,
      verification: 'verified',
    });
    const credited = await backend.db.value<number>(
      'SELECT SUM(amount_cents) FROM fee_allocations WHERE transaction_id = ?',
      payment!.id,
    );
    expect(Number(credited)).toBe(500_000);
    expect(await accountBalance(backend.db, DEMO.studentId)).toBe(before - 500_000);

    const receipt = await backend.db.get<{ phone: string; text: string }>(
      'SELECT phone, text FROM payment_receipts WHERE transaction_id = ?',
      payment!.id,
    );
    // The receipt goes to the number that paid, in the stored form without the plus sign that the
    // gateway sends.
    expect(receipt?.phone).toBe('254712345678');
    expect(receipt?.text).toMatch(
      /^Greenfield Junior Academy: KES 5,000\.00 received, M-Pesa [A-Z0-9]{10}: Amani Wanjiru Kamau KES 5,000\.00 \(bal KES 36,350\.50\)\.$/,
    );
    const texts: [string, string][] = [];
    const sms = { send: async (to: string, text: string) => void texts.push([to, text]) };
    // `flush()` reports one receipt delivered, and the fake sender shows that its text is the
    // stored one, unchanged.
    expect(await receiptDelivery(backend.db, sms, { now: backend.now }).flush()).toBe(1);
    expect(texts).toEqual([['254712345678', receipt!.text]]);

    // Dialled again, the balance reads what the ledger now holds.
    const again = await gateway.dial({ phoneNumber: GRACE, typed: ['1'] });
    expect(again.screen.split('\n')[1]).toBe('Amani: KES 36,350.50');
    expect(again.open).toBe(false);
  });

  it('ends the session on the handset when the callback answers wrongly', async () => {
    const [bad, url] = await listen((req, res) => {
      // The body must be drained, or `end` would not fire and the request would hang until the
      // gateway's timeout.
      req.resume();
      req.on('end', () => {
        if (req.url === '/plain') return res.end('Welcome');
        // Each path breaks one rule alone: `/plain` has status 200 but no prefix, while this one
        // has a valid `END ` prefix but status 500.
        res.writeHead(500).end('END Oops');
      });
    });
    try {
      for (const path of ['/plain', '/error']) {
        const fake = fakeUssdGateway({ callbackUrl: `${url}${path}`, serviceCode: '*384*2027#' });
        const session = await fake.dial({ phoneNumber: GRACE });
        expect([session.screen, session.open, session.failed]).toEqual([
          HANDSET_ERROR,
          false,
          true,
        ]);
      }
    } finally {
      bad.closeAllConnections();
      await new Promise((done) => bad.close(done));
    }
    // The address is checked when the gateway is made, before any dialling, so the call itself is
    // wrapped for `toThrow`.
    expect(() =>
      fakeUssdGateway({ callbackUrl: 'https://example.com/ussd', serviceCode: '*1#' }),
    ).toThrow(/only calls back to this machine/);
  });
});
