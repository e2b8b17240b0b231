/*
 * Runs the real sender over HTTP against a local fake gateway and checks both the form it posts
 * and the errors it throws. One fake serves the whole suite, so its mode carries over between
 * tests; the failure cases set it back to accept when they finish. The log check runs last, once
 * every test has had its chance to write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type SmsSettings } from '../config.ts';
import { captureLogs, FAKE_KEYS, smsEnv } from '../payments/fake-settings.ts';
import { africasTalkingSender, SmsFailed } from './africastalking.ts';
import { startFakeSmsApi, type FakeSmsApi } from './fake-africastalking.ts';

let api: FakeSmsApi;
let settings: SmsSettings;
const logs = captureLogs();

beforeAll(async () => {
  api = await startFakeSmsApi({ username: FAKE_KEYS.smsUsername, apiKey: FAKE_KEYS.smsApiKey });
  settings = loadConfig(smsEnv(api.url)).sms!;
});
afterAll(async () => {
  await api.close();
  logs.expectNoSecrets();
  logs.restore();
});

describe("Africa's Talking sender", () => {
  it('posts the form fields with the key in its header, to the +254 number', async () => {
    api.setMode('accept');
    await africasTalkingSender(settings).send('254712345678', 'Your Kivora portal code is 123456.');
    // The list keeps growing while the fake runs, so the newest entry is the one to compare.
    expect(api.messages.at(-1)).toEqual({
      username: FAKE_KEYS.smsUsername,
      to: '+254712345678',
      message: 'Your Kivora portal code is 123456.',
      from: 'KIVORA',
    });
  });

  // A rejected recipient still comes back with HTTP 201, so only its status field reveals the
  // failure.
  it.each([
    ['reject-recipient', 'The SMS gateway did not send the message (status InvalidPhoneNumber)'],
    ['server-error', 'The SMS gateway answered HTTP 500'],
  ] as const)('treats %s as failed, saying why without number or key', async (mode, message) => {
    api.setMode(mode);
    // Turning the rejection into a value lets both class and exact message be checked; a send that
    // succeeded would give undefined and fail.
    const error = (await africasTalkingSender(settings)
      .send('254712345678', 'text')
      .catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(SmsFailed);
    expect(error.message).toBe(message);
    api.setMode('accept');
  });

  it('fails on a wrong key, and an unreachable gateway', async () => {
    const wrong = africasTalkingSender({ ...settings, apiKey: 'wrong-key' });
    await expect(wrong.send('254712345678', 'x')).rejects.toThrow('HTTP 401');
    const down = africasTalkingSender({ ...settings, apiBase: 'http://127.0.0.1:9' });
    await expect(down.send('254712345678', 'x')).rejects.toThrow('The SMS gateway call failed');
  });
});
