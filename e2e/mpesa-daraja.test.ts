/*
 * Drives a parent's M-Pesa payment from SMS sign-in to SMS receipt, with local fakes standing in
 * for Daraja and the SMS gateway. The backend gets the addresses of both fakes through its
 * environment, and the test reads what they recorded to see what was sent. The payment result goes
 * back as a callback to the path the backend itself put in its push request. All of this runs
 * inside a log capture, which ends by checking that none of the listed keys was printed.
 */
import type { Page } from '@playwright/test';
import { startFakeDaraja } from '../server/payments/fake-daraja.ts';
import { FAKE_KEYS, mpesaEnv, SECRETS, smsEnv } from '../server/payments/fake-keys.ts';
import { startFakeSmsApi } from '../server/sms/fake-africastalking.ts';
import { collectAlerts, expect, pauseClock, test, withOwnBackend } from './fixtures.ts';

const card = (page: Page) => page.locator('#stk-status');

/** Everything the backend (in this process) logs while `run` runs, still printed. */
async function capturingLogs<T>(run: (lines: string[]) => Promise<T>): Promise<T> {
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  // Kept so that each patched method can still print, and so that the finally block can put the
  // real ones back.
  const originals = methods.map((method) => console[method]);
  methods.forEach((method, i) => {
    console[method] = (...args: unknown[]) => {
      lines.push(
        args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
      );
      originals[i]!.apply(console, args);
    };
  });
  try {
    const result = await run(lines);
    // The keys are looked for only after run has succeeded; if it throws, its own error is
    // reported instead.
    const text = lines.join('\n');
    for (const secret of SECRETS) expect(text, 'a key in the log').not.toContain(secret);
    return result;
  } finally {
    methods.forEach((method, i) => (console[method] = originals[i]!));
  }
}

/** Signs the demo parent in with the code the SMS gateway was given; Amani is the active child. */
async function signInParentBySms(page: Page, sent: () => string[]): Promise<void> {
  // The local form of the number; the push request and the receipt later carry it as 254712345678.
  const phone = '0712345678';
  const asked = await page.request.post('/api/parent/request-otp', { data: { phone } });
  expect(asked.status()).toBe(200);
  // Exactly one message is expected, so this must be the first use of the gateway. The list is
  // read through a function so that each retry sees the current messages.
  await expect.poll(() => sent().length).toBe(1);
  const otp = /\b(\d{6})\b/.exec(sent()[0]!)![1];
  const res = await page.request.post('/api/parent/verify-otp', { data: { phone, otp } });
  expect(res.status()).toBe(200);
  const { token, children } = (await res.json()) as { token: string; children: { id: number }[] };
  // localStorage belongs to an origin, so a page of the portal must be open before the session can
  // be written.
  await page.goto('/index.html');
  await page.evaluate(
    ({ token, children, phone }) => {
      localStorage.setItem('pt_token', token);
      localStorage.setItem('pt_session', JSON.stringify({ phone, children }));
      // The first child becomes the active learner, under the same token as the parent.
      localStorage.setItem('st_session', JSON.stringify(children[0]));
      localStorage.setItem('st_token', token);
      localStorage.setItem('pt_active_child_id', String(children[0]!.id));
    },
    { token, children, phone },
  );
}

test('a parent pays by M-Pesa Express through Daraja: callback, receipt card, lower balance, SMS receipt', async ({
  browser,
}) => {
  const daraja = await startFakeDaraja(FAKE_KEYS);
  const smsApi = await startFakeSmsApi({
    username: FAKE_KEYS.smsUsername,
    apiKey: FAKE_KEYS.smsApiKey,
  });
  try {
    await capturingLogs(() =>
      withOwnBackend(
        browser,
        async (page, backend) => {
          // The clock is paused before any page is opened, so the status check after the payment
          // moves only when the test runs it.
          await pauseClock(page);
          await signInParentBySms(page, () => smsApi.messages.map((m) => m.message));
          const alerts = collectAlerts(page);
          await page.goto('/fees.html');
          await page.locator('[data-fee-subtab-button="pay"]').click();
          await expect(page.locator('.pay-banner-amount')).toHaveText('KES 41,350.50');

          await page.selectOption('#pay-term', '5');
          await page.fill('#pay-amount', '1000');
          await page.fill('#pay-phone', '0712 345 678');
          await page.locator('#pay-submit-btn').click();
          await expect(card(page)).toContainText('Check your phone and enter your M-Pesa PIN');
          expect(alerts).toEqual([
            '✅ M-Pesa STK Push request sent to your phone! Please enter your PIN to complete payment.',
          ]);

          // What Daraja was asked for, and its callback to this backend's secret address.
          expect(daraja.pushes).toHaveLength(1);
          const push = daraja.pushes[0]!;
          // The typed number arrives with its spaces gone and 254 in place of the leading 0. The
          // reference is the first 12 characters of the admission number GJA/2019/0417, so its
          // last digit is missing.
          expect(push.body).toMatchObject({
            Amount: 1000,
            PhoneNumber: '254712345678',
            AccountReference: 'GJA/2019/041',
          });
          // Only the path is taken from the requested callback address; the host is replaced by
          // this backend's real one when the callback is sent.
          const callbackPath = new URL(String(push.body.CallBackURL)).pathname;
          expect(callbackPath).toBe(`/api/pay/notify/${FAKE_KEYS.callbackSecret}`);
          daraja.setResult(
            push.checkoutRequestId,
            0,
            'The service request is processed successfully.',
          );
          const answer = await daraja.sendCallback(
            push,
            { resultCode: 0, receipt: 'QKH94M1Z11' },
            `${backend.url}${callbackPath}`,
          );
          expect(answer.body).toEqual({ ResultCode: 0, ResultDesc: 'Accepted' });

          await expect(async () => {
            // Each attempt moves the page's clock on by 3 s, giving its timers a chance to fire,
            // and then waits up to 1 s of real time for the paid card.
            await page.clock.runFor(3000);
            await expect(card(page)).toHaveClass(/stk-card-paid/, { timeout: 1000 });
          }).toPass({ timeout: 20_000 });
          await expect(card(page)).toContainText(
            'KES 1,000 paid by M-Pesa. M-Pesa receipt number: QKH94M1Z11',
          );
          // 41,350.50 less the 1,000 paid.
          await expect(page.locator('.pay-banner-amount')).toHaveText('KES 40,350.50');

          // The sign-in code, then the receipt.
          await expect.poll(() => smsApi.messages.length, { timeout: 10_000 }).toBe(2);
          expect(smsApi.messages[1]).toMatchObject({ to: '+254712345678', from: 'KIVORA' });
          expect(smsApi.messages[1]!.message).toMatch(
            /^Greenfield Junior Academy: KES 1,000\.00 received for .+ \(GJA\/2019\/0417\), M-Pesa QKH94M1Z11\. Balance KES 40,350\.50\.$/,
          );
        },
        { ...mpesaEnv(daraja.url, 'http://127.0.0.1:9'), ...smsEnv(smsApi.url) },
      ),
    );
  } finally {
    // Closed in finally, so a failed expectation does not leave the fake servers listening.
    await daraja.close();
    await smsApi.close();
  }
});
