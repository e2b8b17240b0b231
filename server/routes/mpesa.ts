import { createHash, timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { MpesaSettings } from '../config.ts';
import type { Database } from '../db/index.ts';
import { clientAddress } from '../http/client-address.ts';
import {
  C2B_ACCEPT,
  C2B_REJECT_ACCOUNT,
  C2B_REJECT_AMOUNT,
  creditableAmount,
  learnerForAccount,
  parseC2b,
  recordConfirmation,
  schoolsPaidTo,
} from '../payments/c2b.ts';
import { parseStkCallback, settleFromCallback } from '../payments/daraja-callback.ts';
import type { PromptGateway } from '../payments/stk.ts';
import type { ReceiptDelivery } from '../sms/receipts.ts';

/** Work a route started after answering, so tests (and a stopping server) can wait for it. */
export class BackgroundWork {
  readonly #running = new Set<Promise<unknown>>();
  track(work: Promise<unknown>): void {
    const settled = work.catch((error: unknown) =>
      console.error('M-Pesa background work failed:', error),
    );
    this.#running.add(settled);
    void settled.finally(() => this.#running.delete(settled));
  }
  async idle(): Promise<void> {
    while (this.#running.size) await Promise.all(this.#running);
  }
}

export interface MpesaRouteDeps {
  db: Database;
  settings?: MpesaSettings;
  mpesa: PromptGateway;
  receipts: ReceiptDelivery;
  trustedProxies: string[];
  work: BackgroundWork;
  now: () => number;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The addresses Daraja posts to: the M-Pesa Express callback and the Paybill (C2B) validation and
 * confirmation. Each ends in the callback secret; any other ending is a 404 and a log line.
 * Each answers at a neutral address (`/pay/…`, which Daraja accepts) and at the `/mpesa/…` one
 * that addresses registered before still name.
 */
export const CALLBACK_PATHS = {
  stk: ['/pay/notify/:secret', '/mpesa/callback/:secret'],
  validation: ['/pay/c2b/validation/:secret', '/mpesa/c2b/validation/:secret'],
  confirmation: ['/pay/c2b/confirmation/:secret', '/mpesa/c2b/confirmation/:secret'],
} as const;

export function mpesaRoutes(deps: MpesaRouteDeps) {
  const routes = new Hono();
  const { settings, db } = deps;
  // Without Daraja settings the routes stay (so the router lists them) and find nothing.
  const expected = settings ? digest(settings.callbackSecret) : undefined;

  const genuine = (c: Context) => {
    if (!expected) return false;
    if (timingSafeEqual(digest(c.req.param('secret') ?? ''), expected)) return true;
    const kind = c.req.path.includes('/c2b/') ? 'c2b' : 'callback';
    console.warn(
      `M-Pesa ${kind} call with a wrong address secret from ${clientAddress(c, deps.trustedProxies)}`,
    );
    return false;
  };
  const body = async (c: Context): Promise<unknown> => c.req.json().catch(() => undefined);
  const notFound = (c: Context) => c.json({ message: 'Not found' }, 404);

  routes.on('POST', [...CALLBACK_PATHS.stk], async (c) => {
    if (!genuine(c)) return notFound(c);
    const callback = parseStkCallback(await body(c));
    if (!callback) {
      console.warn('M-Pesa callback without a readable Body.stkCallback ignored');
    } else {
      // Answered at once; the status query that decides may take a while.
      deps.work.track(
        settleFromCallback(db, deps.mpesa, callback, deps.now).then((result) => {
          if (result === 'recorded') deps.receipts.kick();
        }),
      );
    }
    return c.json({ ResultCode: 0, ResultDesc: 'Accepted' });
  });

  routes.on('POST', [...CALLBACK_PATHS.validation], async (c) => {
    if (!genuine(c)) return notFound(c);
    const notice = parseC2b(await body(c));
    if (notice && !creditableAmount(notice.amount)) return c.json(C2B_REJECT_AMOUNT);
    const schools = notice && (await schoolsPaidTo(db, notice.shortCode, settings?.shortcode));
    const known =
      notice && schools && (await learnerForAccount(db, notice.billRef, schools)) !== undefined;
    return c.json(known ? C2B_ACCEPT : C2B_REJECT_ACCOUNT);
  });

  routes.on('POST', [...CALLBACK_PATHS.confirmation], async (c) => {
    if (!genuine(c)) return notFound(c);
    const notice = parseC2b(await body(c));
    if (!notice) {
      console.warn('M-Pesa C2B confirmation without a TransID and amount ignored');
      return c.json(C2B_ACCEPT);
    }
    const result = await recordConfirmation(db, notice, new Date(deps.now()), settings?.shortcode);
    if (result === 'recorded') deps.receipts.kick();
    if (result === 'odd-amount') {
      console.warn(
        `M-Pesa Paybill payment ${notice.transId} has an amount M-Pesa does not pay; kept for the bursar, not credited`,
      );
    }
    if (result === 'unmatched') {
      console.warn(
        `M-Pesa Paybill payment ${notice.transId} matches no learner; kept as unmatched`,
      );
    }
    return c.json(C2B_ACCEPT);
  });

  return routes;
}
