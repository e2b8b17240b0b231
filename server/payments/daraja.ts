import type { MpesaSettings } from '../config.ts';
import { StkRefused, type PromptGateway, type StkOutcome } from './stk.ts';

/**
 * Safaricom's Daraja API: the OAuth token, M-Pesa Express (STK push), its status query, and the
 * registration of the Paybill (C2B) addresses. Keys stay here: no message, log line or error this
 * module makes carries one.
 */

export const MPESA_DID_NOT_ANSWER = 'M-Pesa did not answer; nothing was charged. Please try again.';

/** What Daraja says while a prompt is still waiting for the payer. */
const STILL_PROCESSING = '500.001.1001';

/** Renew the token this long before Daraja says it expires. */
const TOKEN_MARGIN_MS = 60_000;

export interface DarajaOptions {
  fetch?: typeof fetch;
  /** Epoch milliseconds: the token's age and the password's timestamp. */
  now: () => number;
  /** How long one call to Daraja may take. */
  timeoutMs?: number;
}

/** The timestamp Daraja wants: Kenyan time (UTC+3 all year) as YYYYMMDDHHmmss. */
export function darajaTimestamp(moment: number): string {
  return new Date(moment + 3 * 3_600_000).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/** The request password: base64 of shortcode, passkey and timestamp, run together. */
export function darajaPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortcode}${passkey}${timestamp}`).toString('base64');
}

/** Daraja's own words, trimmed to a sentence a family can read. */
function plain(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return clean ? clean.slice(0, 200) : undefined;
}

/** A failed call to Daraja, for the log: the path and status, never the keys. */
export class DarajaError extends Error {}

type Json = Record<string, unknown>;

interface Answer {
  status: number;
  body: Json;
}

export interface C2bRegistration {
  validationUrl: string;
  confirmationUrl: string;
  responseDescription: string;
}

export interface DarajaGateway extends PromptGateway {
  query(checkoutRequestId: string): Promise<StkOutcome | undefined>;
  registerC2bUrls(): Promise<C2bRegistration>;
}

/**
 * The public addresses Daraja posts to; the secret is their last part. Daraja refuses callback
 * addresses that name M-Pesa or Safaricom, so they are neutral (the old `/api/mpesa/…` ones
 * still answer, for addresses registered before).
 */
export function callbackUrls(settings: MpesaSettings) {
  const base = `${settings.callbackBaseUrl}/api/pay`;
  const secret = settings.callbackSecret;
  return {
    stk: `${base}/notify/${secret}`,
    validation: `${base}/c2b/validation/${secret}`,
    confirmation: `${base}/c2b/confirmation/${secret}`,
  };
}

export function darajaGateway(settings: MpesaSettings, options: DarajaOptions): DarajaGateway {
  const doFetch = options.fetch ?? fetch;
  const { now } = options;
  const timeoutMs = options.timeoutMs ?? 15_000;
  let token: { value: string; expiresAt: number } | undefined;
  let fetching: Promise<string> | undefined;

  async function request(path: string, init: RequestInit): Promise<Answer> {
    let response: Response;
    try {
      response = await doFetch(`${settings.apiBase}${path}`, {
        ...init,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const why = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'failed';
      throw new DarajaError(`Daraja ${path.split('?')[0]} ${why}`);
    }
    const text = await response.text().catch(() => '');
    let body: Json = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') body = parsed as Json;
    } catch {
      body = {};
    }
    return { status: response.status, body };
  }

  async function fetchToken(): Promise<string> {
    const basic = Buffer.from(`${settings.consumerKey}:${settings.consumerSecret}`).toString(
      'base64',
    );
    const { status, body } = await request('/oauth/v1/generate?grant_type=client_credentials', {
      method: 'GET',
      headers: { Authorization: `Basic ${basic}` },
    });
    const value = body.access_token;
    if (status !== 200 || typeof value !== 'string' || !value) {
      throw new DarajaError(`Daraja refused the consumer key and secret (HTTP ${status})`);
    }
    const seconds = Number(body.expires_in);
    const lifetime = (Number.isFinite(seconds) && seconds > 0 ? seconds : 3599) * 1000;
    token = { value, expiresAt: now() + Math.max(lifetime - TOKEN_MARGIN_MS, lifetime / 2) };
    return value;
  }

  function currentToken(): Promise<string> {
    if (token && now() < token.expiresAt) return Promise.resolve(token.value);
    // Calls at once share one token request.
    fetching ??= fetchToken().finally(() => (fetching = undefined));
    return fetching;
  }

  /** A JSON call with the token; a 401 means the token went stale early: fetch one and retry. */
  async function call(path: string, payload: Json): Promise<Answer> {
    for (let attempt = 0; ; attempt++) {
      const bearer = await currentToken();
      const answer = await request(path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      });
      if (answer.status !== 401 || attempt > 0) return answer;
      if (token?.value === bearer) token = undefined;
    }
  }

  function signed() {
    const timestamp = darajaTimestamp(now());
    return {
      BusinessShortCode: settings.shortcode,
      Password: darajaPassword(settings.shortcode, settings.passkey, timestamp),
      Timestamp: timestamp,
    };
  }

  return {
    async send(request) {
      let answer: Answer;
      try {
        answer = await call('/mpesa/stkpush/v1/processrequest', {
          ...signed(),
          TransactionType:
            settings.transactionType === 'till'
              ? 'CustomerBuyGoodsOnline'
              : 'CustomerPayBillOnline',
          Amount: request.amount,
          PartyA: request.phone,
          PartyB: settings.shortcode,
          PhoneNumber: request.phone,
          CallBackURL: callbackUrls(settings).stk,
          AccountReference: request.accountReference.slice(0, 12),
          TransactionDesc: request.description.slice(0, 13),
        });
      } catch (error) {
        if (error instanceof DarajaError) console.error(`M-Pesa Express: ${error.message}`);
        else throw error;
        throw new StkRefused(MPESA_DID_NOT_ANSWER);
      }
      const { status, body } = answer;
      if (status >= 500 || status === 401) {
        console.error(`M-Pesa Express: Daraja answered HTTP ${status}`);
        throw new StkRefused(MPESA_DID_NOT_ANSWER);
      }
      const checkoutRequestId = body.CheckoutRequestID;
      const merchantRequestId = body.MerchantRequestID;
      if (
        String(body.ResponseCode) === '0' &&
        typeof checkoutRequestId === 'string' &&
        typeof merchantRequestId === 'string'
      ) {
        return { checkoutRequestId, merchantRequestId };
      }
      throw new StkRefused(
        plain(body.CustomerMessage) ??
          plain(body.ResponseDescription) ??
          plain(body.errorMessage) ??
          'M-Pesa refused the payment request.',
      );
    },

    async query(checkoutRequestId) {
      const { status, body } = await call('/mpesa/stkpushquery/v1/query', {
        ...signed(),
        CheckoutRequestID: checkoutRequestId,
      });
      if (body.errorCode === STILL_PROCESSING) return undefined;
      const resultCode = body.ResultCode;
      if (status !== 200 || resultCode === undefined || resultCode === null) {
        throw new DarajaError(`Daraja's status query answered HTTP ${status}`);
      }
      return {
        checkoutRequestId,
        resultCode: String(resultCode),
        resultDesc: plain(body.ResultDesc) ?? '',
      };
    },

    async registerC2bUrls() {
      const urls = callbackUrls(settings);
      const { status, body } = await call('/mpesa/c2b/v1/registerurl', {
        ShortCode: settings.shortcode,
        // Without an answer from the validation address, the payment still goes through: a
        // family's money is never turned away because this server was briefly down.
        ResponseType: 'Completed',
        ConfirmationURL: urls.confirmation,
        ValidationURL: urls.validation,
      });
      if (status !== 200 || String(body.ResponseCode) !== '0') {
        throw new DarajaError(
          `Daraja did not register the addresses (HTTP ${status}): ${
            plain(body.errorMessage) ?? plain(body.ResponseDescription) ?? 'no reason given'
          }`,
        );
      }
      return {
        validationUrl: urls.validation,
        confirmationUrl: urls.confirmation,
        responseDescription: plain(body.ResponseDescription) ?? 'success',
      };
    },
  };
}
