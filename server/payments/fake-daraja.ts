/*
 * Runs a small HTTP server that plays the payment provider's side of a conversation and remembers
 * what it was sent. A client first trades its Basic credentials for a token; every other route
 * checks that token, then the JSON, and the two prompt routes check the password as well. An
 * accepted push is kept in `pushes`, and a test passes that record back to `sendCallback` to play
 * the customer's answer. Status queries are answered from a separate map, so sending a callback
 * does not change what a query says; `setResult` does. `payPaybill` needs an earlier URL
 * registration, and `close` must run to free pushes held open.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { darajaPassword } from './daraja.ts';

/**
 * A stand-in for Safaricom's Daraja API on 127.0.0.1, written from its public documentation,
 * for tests and local trials: tokens, STK push, the status query, C2B URL registration, and the
 * callbacks and Paybill notifications Daraja would post. Nothing leaves the machine.
 */

export interface FakeDarajaOptions {
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  passkey: string;
  /** Token lifetime Daraja announces, in seconds. */
  tokenSeconds?: number;
}

/**
 * An accepted push. `body` keeps the request as parsed, because a later callback takes its URL,
 * and by default its amount and phone, from there.
 */
export interface PushRecord {
  body: Record<string, unknown>;
  checkoutRequestId: string;
  merchantRequestId: string;
}

/**
 * How the push route answers once token and password have passed. Only 'accept' adds to `pushes`;
 * 'refuse' sends the given body, 'fail' a generic one, and 'hang' sends no answer at all.
 */
type PushMode =
  | { kind: 'accept' }
  | { kind: 'refuse'; status: number; body: Record<string, unknown> }
  | { kind: 'hang' }
  | { kind: 'fail'; status: number };

/**
 * `resultCode` 0 means paid, and only then are `amount`, `receipt` and `phone` used. Amount and
 * phone fall back to the push, but a receipt left out stays undefined, so its item reaches the
 * receiver with a name and no value.
 */
export interface CallbackOutcome {
  resultCode: number;
  resultDesc?: string;
  amount?: number;
  receipt?: string;
  phone?: string;
}

/**
 * The field names are the ones sent over the wire, since `c2bBody` spreads this object straight
 * into the payload.
 */
export interface C2bNotice {
  TransID: string;
  TransAmount: string;
  BillRefNumber: string;
  MSISDN?: string;
  FirstName?: string;
  TransTime?: string;
}

/**
 * Joins the raw bytes before decoding, so a multi-byte character split across two chunks comes out
 * whole.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The body Daraja posts to a prompt's CallBackURL. */
export function stkCallbackBody(push: PushRecord, outcome: CallbackOutcome) {
  // Undefined for any code but 0, which makes the spread below leave out the `CallbackMetadata`
  // key altogether instead of sending it empty.
  const items =
    outcome.resultCode === 0
      ? [
          { Name: 'Amount', Value: outcome.amount ?? Number(push.body.Amount) },
          { Name: 'MpesaReceiptNumber', Value: outcome.receipt },
          { Name: 'Balance' },
          { Name: 'TransactionDate', Value: 20260305143015 },
          { Name: 'PhoneNumber', Value: Number(outcome.phone ?? push.body.PhoneNumber) },
        ]
      : undefined;
  return {
    Body: {
      stkCallback: {
        MerchantRequestID: push.merchantRequestId,
        CheckoutRequestID: push.checkoutRequestId,
        ResultCode: outcome.resultCode,
        ResultDesc:
          outcome.resultDesc ??
          (outcome.resultCode === 0
            ? 'The service request is processed successfully.'
            : 'Request cancelled by user'),
        ...(items ? { CallbackMetadata: { Item: items } } : {}),
      },
    },
  };
}

/** The body of a C2B validation or confirmation, as Daraja posts it. */
export function c2bBody(notice: C2bNotice, shortcode: string) {
  // The notice is spread last, so its fields replace the defaults above it: a notice with its own
  // `FirstName` is not sent as JOHN.
  return {
    TransactionType: 'Pay Bill',
    TransTime: '20260305143015',
    BusinessShortCode: shortcode,
    InvoiceNumber: '',
    OrgAccountBalance: '',
    ThirdPartyTransID: '',
    MiddleName: '',
    LastName: '',
    FirstName: 'JOHN',
    MSISDN: '2547 ***** 149',
    ...notice,
  };
}

/**
 * Resolves once the server is listening. All state lives in this call, so two fakes share no
 * tokens or records, and the arrays returned are the live ones the routes push to.
 */
export async function startFakeDaraja(options: FakeDarajaOptions) {
  const issued = new Set<string>();
  const tokenRequests: string[] = [];
  const pushes: PushRecord[] = [];
  const queries: string[] = [];
  // Keyed by checkout request id; an id without an entry counts as still being processed.
  const results = new Map<string, { ResultCode: string; ResultDesc: string }>();
  let registered: Record<string, unknown> | undefined;
  let pushMode: PushMode = { kind: 'accept' };
  // The resolvers of pushes held by the 'hang' mode, which `close` calls.
  const hanging = new Set<() => void>();

  const expectedBasic = `Basic ${Buffer.from(`${options.consumerKey}:${options.consumerSecret}`).toString('base64')}`;

  const server: Server = createServer((req, res) => {
    // The server ignores a handler's promise, so the `catch` at the end turns any error into a
    // dropped connection instead of an unhandled rejection.
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = await readBody(req);
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // Comes before the bearer check, as a client has no token yet when it calls this route.
      if (url.pathname === '/oauth/v1/generate') {
        if (
          req.headers.authorization !== expectedBasic ||
          url.searchParams.get('grant_type') !== 'client_credentials'
        ) {
          return json(400, {
            errorCode: '400.008.01',
            errorMessage: 'Invalid Authentication passed',
          });
        }
        const token = randomBytes(12).toString('hex');
        issued.add(token);
        tokenRequests.push(token);
        // The lifetime is only announced, as a string. The fake does not expire tokens by time;
        // they work until `revokeTokens` runs.
        return json(200, { access_token: token, expires_in: String(options.tokenSeconds ?? 3599) });
      }
      // Guards everything below, unknown paths included: without a valid token they answer 401,
      // not 404.
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !issued.has(bearer)) {
        return json(401, { errorCode: '404.001.03', errorMessage: 'Invalid Access Token' });
      }
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return json(400, { errorCode: '400.002.02', errorMessage: 'Bad Request - Invalid JSON' });
      }
      // Worked out from the timestamp in the request itself, so it must match the one the client
      // hashed. URL registration does not look at the result.
      const passwordOk =
        body.Password ===
        darajaPassword(options.shortcode, options.passkey, String(body.Timestamp ?? ''));
      if (url.pathname === '/mpesa/stkpush/v1/processrequest') {
        if (!passwordOk || body.BusinessShortCode !== options.shortcode) {
          return json(400, {
            errorCode: '400.002.02',
            errorMessage: 'Bad Request - Invalid Password',
          });
        }
        // Read when the request is handled, so a changed mode applies to later pushes and stays
        // until it is changed again.
        const mode = pushMode;
        if (mode.kind === 'hang') {
          // Waits until `close` releases it, then drops the connection, so the client sees a
          // network error and no status.
          await new Promise<void>((resolve) => hanging.add(resolve));
          return res.destroy();
        }
        if (mode.kind === 'fail')
          return json(mode.status, { errorMessage: 'Internal Server Error' });
        if (mode.kind === 'refuse') return json(mode.status, mode.body);
        const id = randomBytes(6).toString('hex');
        const record = {
          body,
          checkoutRequestId: `ws_CO_${id}`,
          merchantRequestId: `29115-${id}`,
        };
        pushes.push(record);
        return json(200, {
          MerchantRequestID: record.merchantRequestId,
          CheckoutRequestID: record.checkoutRequestId,
          ResponseCode: '0',
          ResponseDescription: 'Success. Request accepted for processing',
          CustomerMessage: 'Success. Request accepted for processing',
        });
      }
      if (url.pathname === '/mpesa/stkpushquery/v1/query') {
        if (!passwordOk) {
          return json(400, {
            errorCode: '400.002.02',
            errorMessage: 'Bad Request - Invalid Password',
          });
        }
        const id = String(body.CheckoutRequestID);
        // Noted before the lookup, so queries answered with "being processed" are counted too.
        queries.push(id);
        const result = results.get(id);
        // An id this server never issued gets the same answer as a prompt nobody has settled yet.
        if (!result) {
          return json(500, {
            requestId: randomBytes(4).toString('hex'),
            errorCode: '500.001.1001',
            errorMessage: 'The transaction is being processed',
          });
        }
        return json(200, {
          ResponseCode: '0',
          ResponseDescription: 'The service request has been accepted successsfully',
          MerchantRequestID:
            pushes.find((p) => p.checkoutRequestId === id)?.merchantRequestId ?? '',
          CheckoutRequestID: id,
          ...result,
        });
      }
      if (url.pathname === '/mpesa/c2b/v1/registerurl') {
        // A second registration replaces the first.
        registered = body;
        return json(200, {
          OriginatorCoversationID: randomBytes(4).toString('hex'),
          ResponseCode: '0',
          ResponseDescription: 'success',
        });
      }
      return json(404, { errorCode: '404.001.01', errorMessage: 'Resource not found' });
    })().catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, so fakes running side by side do not collide. The
  // number can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const post = async (url: string, body: unknown) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A reply that is not JSON gives a null body, while a failed connection still rejects.
    return { status: response.status, body: (await response.json().catch(() => null)) as unknown };
  };

  return {
    url: `http://127.0.0.1:${port}`,
    tokenRequests,
    pushes,
    queries,
    // A getter, because `registered` is assigned later; a plain property would keep the undefined
    // it had at the start.
    get registered() {
      return registered;
    },
    /** Every token issued so far stops working, as if Daraja had expired them early. */
    revokeTokens() {
      issued.clear();
    },
    setPushMode(mode: PushMode) {
      pushMode = mode;
    },
    /** What the status query answers for a prompt from now on (until then: still processing). */
    setResult(checkoutRequestId: string, resultCode: number, resultDesc: string) {
      results.set(checkoutRequestId, { ResultCode: String(resultCode), ResultDesc: resultDesc });
    },
    /** Posts a prompt's callback to the CallBackURL it was sent with, shaped as Daraja's. */
    async sendCallback(
      push: PushRecord,
      outcome: CallbackOutcome,
      url = String(push.body.CallBackURL),
    ) {
      return post(url, stkCallbackBody(push, outcome));
    },
    /** A Paybill payment from the phone's menu: validation, then (when accepted) confirmation. */
    async payPaybill(notice: C2bNotice) {
      if (!registered) throw new Error('No C2B addresses registered');
      const payload = c2bBody(notice, options.shortcode);
      const validation = await post(String(registered.ValidationURL), payload);
      // Compared as text, so both 0 and '0' accept. A missing code becomes 'undefined', and no
      // confirmation is posted.
      const accepted = (validation.body as { ResultCode?: unknown } | null)?.ResultCode;
      if (String(accepted) !== '0') return { validation };
      return { validation, confirmation: await post(String(registered.ConfirmationURL), payload) };
    },
    async close() {
      // Held pushes and open connections are ended first, since `server.close` calls back only
      // when no connection is left.
      for (const release of hanging) release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type FakeDaraja = Awaited<ReturnType<typeof startFakeDaraja>>;
