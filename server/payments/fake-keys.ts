import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Daraja, SMS and USSD settings for tests against the local fakes. The keys are distinctive so a test
 * can prove none of them reached a log line; `npm test` greps its whole output for them too
 * (they live in `fake-keys.json` so that script can read them).
 */
export const FAKE_KEYS: FakeKeys = JSON.parse(
  readFileSync(join(import.meta.dirname, 'fake-keys.json'), 'utf8'),
) as FakeKeys;

interface FakeKeys {
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  callbackSecret: string;
  smsApiKey: string;
  shortcode: string;
  smsUsername: string;
  ussdSecret: string;
}

export const SECRETS = [
  FAKE_KEYS.consumerKey,
  FAKE_KEYS.consumerSecret,
  FAKE_KEYS.passkey,
  FAKE_KEYS.callbackSecret,
  FAKE_KEYS.smsApiKey,
  FAKE_KEYS.ussdSecret,
  // As they travel: the Basic credentials of the token request.
  Buffer.from(`${FAKE_KEYS.consumerKey}:${FAKE_KEYS.consumerSecret}`).toString('base64'),
];

export function mpesaEnv(
  darajaUrl: string,
  callbackBase = 'http://127.0.0.1:9',
): Record<string, string> {
  return {
    KIVORA_MPESA_ENVIRONMENT: 'sandbox',
    KIVORA_MPESA_CONSUMER_KEY: FAKE_KEYS.consumerKey,
    KIVORA_MPESA_CONSUMER_SECRET: FAKE_KEYS.consumerSecret,
    KIVORA_MPESA_SHORTCODE: FAKE_KEYS.shortcode,
    KIVORA_MPESA_PASSKEY: FAKE_KEYS.passkey,
    KIVORA_MPESA_CALLBACK_BASE_URL: callbackBase,
    KIVORA_MPESA_CALLBACK_SECRET: FAKE_KEYS.callbackSecret,
    KIVORA_MPESA_API_BASE: darajaUrl,
  };
}

export function smsEnv(smsUrl: string): Record<string, string> {
  return {
    KIVORA_SMS_PROVIDER: 'africastalking',
    KIVORA_SMS_USERNAME: FAKE_KEYS.smsUsername,
    KIVORA_SMS_API_KEY: FAKE_KEYS.smsApiKey,
    KIVORA_SMS_SENDER_ID: 'KIVORA',
    KIVORA_SMS_API_BASE: smsUrl,
  };
}

/** The USSD menu's settings, with the service code the README shows. */
export function ussdEnv(serviceCode = '*384*2027#'): Record<string, string> {
  return { KIVORA_USSD_SECRET: FAKE_KEYS.ussdSecret, KIVORA_USSD_SERVICE_CODE: serviceCode };
}
