/*
 * Drives the real gateway from `daraja.ts` over HTTP against one local fake Daraja, and checks the
 * password and timestamp helpers on their own. The fake, its settings and the log capture are
 * shared by the whole run, so recorded requests pile up from test to test; tests pick out their
 * own by id or by a difference in counts. Each test builds its own gateway and so starts without a
 * cached token. After the last test, the collected console output is searched for the keys.
 */
import { TEST_NOW, clockFrom } from '../test-support.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type MpesaSettings } from '../config.ts';
import { darajaGateway, darajaPassword, darajaTimestamp, MPESA_DID_NOT_ANSWER } from './daraja.ts';
import { startFakeDaraja, type FakeDaraja } from './fake-daraja.ts';
import { captureLogs, FAKE_KEYS, mpesaEnv } from './fake-settings.ts';
import { StkRefused } from './stk.ts';

let fake: FakeDaraja;
let settings: MpesaSettings;
/**
 * Capturing starts when the module loads, before the fake is up, so console output from the hooks
 * counts too.
 */
const logs = captureLogs();

beforeAll(async () => {
  fake = await startFakeDaraja({ ...FAKE_KEYS, tokenSeconds: 3599 });
  settings = loadConfig(mpesaEnv(fake.url, 'https://portal.school.ac.ke')).mpesa!;
});
afterAll(async () => {
  await fake.close();
  logs.expectNoSecrets();
  logs.restore();
});
// The push mode lives on the shared fake; without this reset a refusing or hanging mode would leak
// into the next test's `send`.
afterEach(() => fake.setPushMode({ kind: 'accept' }));

/**
 * Both texts are longer than the gateway sends (12 and 13 characters), so the cuts show in the
 * request.
 */
const prompt = {
  amount: 5000,
  phone: '254712345678',
  accountReference: 'GJA/2019/0417-EXTRA',
  description: 'School fees for term two',
};

describe('the Daraja password and timestamp', () => {
  it('is base64 of shortcode, passkey and Kenyan time, as in Daraja’s published example', () => {
    // Daraja's sandbox example: shortcode 174379, its test passkey, 2016-02-16 16:56:27 in Nairobi.
    const timestamp = darajaTimestamp(Date.UTC(2016, 1, 16, 13, 56, 27));
    expect(timestamp).toBe('20160216165627');
    expect(
      darajaPassword(
        '174379',
        'bfb279f9aa9bdbcf158e97dd71a467cd2e0c893059b10f78e6b72ada1ed2c919',
        timestamp,
      ),
    ).toBe(
      'MTc0Mzc5YmZiMjc5ZjlhYTliZGJjZjE1OGU5N2RkNzFhNDY3Y2QyZTBjODkzMDU5YjEwZjc4ZTZiNzJhZGExZWQyYzkxOTIwMTYwMjE2MTY1NjI3',
    );
  });

  // The first case crosses a year: 21:00 UTC on 31 December 2026 plus three hours is midnight on 1
  // January 2027.
  it.each([
    [Date.UTC(2026, 11, 31, 21, 0, 0), '20270101000000'],
    [Date.UTC(2026, 2, 5, 11, 30, 15), '20260305143015'],
  ])('puts %i in Kenyan time: %s', (moment, expected) => {
    expect(darajaTimestamp(moment)).toBe(expected);
  });
});

describe('the Daraja gateway against the fake', () => {
  // With a lifetime of 3599 s and a 60 s margin, the token is renewed from 3539 s on: 58 minutes
  // (3480 s) still reuses it, 60 minutes (3600 s) does not.
  it('caches the token until shortly before it expires, and fetches one again on a 401', async () => {
    let clock = Date.UTC(2026, 2, 5, 8, 0, 0);
    const gateway = darajaGateway(settings, { now: () => clock });
    const before = fake.tokenRequests.length;
    await gateway.send(prompt);
    await gateway.send(prompt);
    expect(fake.tokenRequests.length - before).toBe(1);
    // 58 minutes on: still inside the hour less the margin.
    clock += 58 * 60_000;
    await gateway.send(prompt);
    expect(fake.tokenRequests.length - before).toBe(1);
    clock += 2 * 60_000;
    await gateway.send(prompt);
    expect(fake.tokenRequests.length - before).toBe(2);
    // Daraja dropped the token early: one 401, a new token, and the request goes through.
    fake.revokeTokens();
    // The 401 makes `call` drop its cached token and try once more; a second 401 would be returned
    // and end in `StkRefused`.
    const accepted = await gateway.send(prompt);
    expect(accepted.checkoutRequestId).toMatch(/^ws_CO_/);
    expect(fake.tokenRequests.length - before).toBe(3);
  });

  it('sends the prompt as Daraja documents it, references cut to their limits', async () => {
    const gateway = darajaGateway(settings, { now: clockFrom(TEST_NOW) });
    const accepted = await gateway.send(prompt);
    const push = fake.pushes.find((p) => p.checkoutRequestId === accepted.checkoutRequestId)!;
    // A partial match: `Password` and `Timestamp` are sent as well but not compared here.
    expect(push.body).toMatchObject({
      BusinessShortCode: '174379',
      TransactionType: 'CustomerPayBillOnline',
      Amount: 5000,
      PartyA: '254712345678',
      PartyB: '174379',
      PhoneNumber: '254712345678',
      CallBackURL: `https://portal.school.ac.ke/api/pay/notify/${FAKE_KEYS.callbackSecret}`,
      AccountReference: 'GJA/2019/041',
      TransactionDesc: 'School fees f',
    });
    const till = darajaGateway(
      { ...settings, transactionType: 'till' },
      { now: clockFrom(TEST_NOW) },
    );
    const tillId = (await till.send(prompt)).checkoutRequestId;
    expect(fake.pushes.find((p) => p.checkoutRequestId === tillId)!.body.TransactionType).toBe(
      'CustomerBuyGoodsOnline',
    );
  });

  // `send` prefers `CustomerMessage`, then `ResponseDescription`, then `errorMessage`, so
  // "Rejected" stays unseen in the second case and the first falls through to its `errorMessage`.
  it.each([
    [
      'a refusal, in M-Pesa’s own words',
      {
        kind: 'refuse',
        status: 400,
        body: { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid PhoneNumber' },
      },
      'Bad Request - Invalid PhoneNumber',
    ],
    [
      'a non-zero ResponseCode, with its customer message',
      {
        kind: 'refuse',
        status: 200,
        body: {
          ResponseCode: '1',
          ResponseDescription: 'Rejected',
          CustomerMessage:
            'Unable to lock subscriber, a transaction is already in process for the current subscriber',
        },
      },
      'Unable to lock subscriber, a transaction is already in process for the current subscriber',
    ],
    ['a 5xx', { kind: 'fail', status: 503 }, MPESA_DID_NOT_ANSWER],
    ['no answer in time', { kind: 'hang' }, MPESA_DID_NOT_ANSWER],
  ] as const)('turns %s into StkRefused', async (_name, mode, message) => {
    fake.setPushMode(mode as Parameters<FakeDaraja['setPushMode']>[0]);
    // The short limit ends the hanging case after 300 ms instead of the default 15 seconds.
    const gateway = darajaGateway(settings, { now: clockFrom(TEST_NOW), timeoutMs: 300 });
    // Turning the rejection into a value lets class and message both be checked; if `send`
    // succeeded, its result would fail the class check.
    const error = await gateway.send(prompt).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StkRefused);
    expect((error as Error).message).toBe(message);
  });

  it('queries a prompt: still processing is undefined, a result is its code as text', async () => {
    const gateway = darajaGateway(settings, { now: clockFrom(TEST_NOW) });
    const { checkoutRequestId } = await gateway.send(prompt);
    expect(await gateway.query(checkoutRequestId)).toBeUndefined();
    fake.setResult(checkoutRequestId, 1032, 'Request cancelled by user');
    expect(await gateway.query(checkoutRequestId)).toEqual({
      checkoutRequestId,
      resultCode: '1032',
      resultDesc: 'Request cancelled by user',
    });
    // Both calls reached the fake: query answers are not cached, so polling sees a result as soon
    // as there is one.
    expect(fake.queries.filter((id) => id === checkoutRequestId)).toHaveLength(2);
  });

  it('registers the C2B addresses under the callback secret', async () => {
    const result = await darajaGateway(settings, { now: clockFrom(TEST_NOW) }).registerC2bUrls();
    expect(fake.registered).toEqual({
      ShortCode: '174379',
      ResponseType: 'Completed',
      ConfirmationURL: `https://portal.school.ac.ke/api/pay/c2b/confirmation/${FAKE_KEYS.callbackSecret}`,
      ValidationURL: `https://portal.school.ac.ke/api/pay/c2b/validation/${FAKE_KEYS.callbackSecret}`,
    });
    expect(result.responseDescription).toBe('success');
  });

  it('names a wrong key in its error without repeating it', async () => {
    const gateway = darajaGateway(
      { ...settings, consumerSecret: 'not-the-secret' },
      { now: clockFrom(TEST_NOW) },
    );
    // The token request fails first, so the made-up id is never looked up. Unlike `send`, `query`
    // lets the `DarajaError` through, which is why its own message can be read here.
    const error = (await gateway.query('ws_CO_x').catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/refused the consumer key and secret/);
    expect(error.message).not.toContain('not-the-secret');
  });
});
