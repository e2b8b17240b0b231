import { Hono } from 'hono';
import { mayActFor, refusal } from '../auth/learner-access.ts';
import type { Database } from '../db/index.ts';
import { requireSession, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonError } from '../http/errors.ts';
import { familySentence } from '../payments/result-codes.ts';
import { UNNAMED_PROMPT_METHOD, type PromptGateways } from '../payments/gateway-choice.ts';
import { accountBalance, shillings } from '../fees/ledger.ts';
import { completeStkPayment, type PromptGateway } from '../payments/stk.ts';
import { say } from '../language/language.ts';

/** A prompt still pending this long has most likely lost its callback: ask M-Pesa instead. */
export const STK_QUERY_AFTER_MS = 2 * 60_000;

export const NO_SUCH_PROMPT = 'There is no M-Pesa prompt with this id.';
export const OWN_PROMPTS_ONLY = 'You can only follow M-Pesa prompts sent for your own account.';
export const STK_WAITING = 'Waiting for the M-Pesa PIN to be entered on the phone.';
export const STK_PAID = 'Payment received.';

interface PromptRow {
  id: number;
  student_id: number;
  amount: number;
  phone: string;
  status: 'pending' | 'completed' | 'failed';
  result_code: string | null;
  mpesa_receipt: string | null;
  created_at: string;
  /**
   * This and `verification` come from the linked transaction, so both are null while the prompt
   * has none.
   */
  paid: unknown;
  verification: string | null;
}

export const FAMILY_HELD =
  'M-Pesa reported another amount than the total asked, so the payment is held for the school to apply to your children’s fees.';

export const STK_HELD =
  'M-Pesa reported another amount than the one asked, so the payment is held for the school to check before it is credited.';

/**
 * A family prompt's shares, each with its child's balance now; undefined for a single prompt.
 */
async function familyItems(db: Database, promptId: number) {
  const shares = await db.all<{ student_id: number; name: string; amount: number }>(
    `SELECT sh.student_id, s.name, sh.amount FROM stk_request_shares sh
     JOIN students s ON s.id = sh.student_id WHERE sh.stk_request_id = ? ORDER BY sh.id`,
    promptId,
  );
  if (shares.length === 0) return undefined;
  const items = [];
  for (const share of shares) {
    items.push({ ...share, balance: shillings(await accountBalance(db, share.student_id)) });
  }
  return items;
}

/**
 * The left join keeps prompts without a transaction; an inner join would turn pending and failed
 * ones into 404s.
 */
const PROMPT_SQL = `SELECT s.id, s.student_id, s.amount, s.phone, s.status, s.result_code,
  s.mpesa_receipt, s.created_at, t.amount AS paid, t.verification
  FROM stk_requests s LEFT JOIN fee_transactions t ON t.id = s.transaction_id
  WHERE s.checkout_request_id = ?`;

/**
 * Settles a prompt through the gateway's status query. A success without a receipt number
 * stays pending: the payment is recorded under M-Pesa's receipt, which only the callback brings.
 */
async function settleThroughQuery(db: Database, gateway: PromptGateway, id: string, at: Date) {
  try {
    // A gateway without a `query` method yields undefined here, which leaves the prompt pending
    // like an answer that is still open.
    const outcome = await gateway.query?.(id);
    if (!outcome || (outcome.resultCode === '0' && !outcome.receipt)) return;
    // The polled id replaces the one in the outcome, so only the prompt asked about can be
    // settled.
    await completeStkPayment(db, { ...outcome, checkoutRequestId: id }, at);
  } catch (error) {
    // Logged and not thrown on, so the poll still gets its answer and a later poll asks again.
    console.error('M-Pesa status query failed:', error);
  }
}

/** The state of one M-Pesa prompt, as the family's portal follows it. */
export function stkStatusRoutes(db: Database, prompts: PromptGateways, now: () => number) {
  const routes = new Hono<AuthEnv>();
  const gateway = prompts[UNNAMED_PROMPT_METHOD];

  routes.get(
    '/student-portal/fees/stkpush/:checkoutRequestId',
    requireSession(db, now),
    async (c) => {
      const id = c.req.param('checkoutRequestId');
      const read = () => db.get<PromptRow>(PROMPT_SQL, id);
      let prompt = await read();
      if (!prompt) return jsonError(c, 404, NO_SUCH_PROMPT);
      const session = c.var.session;
      if (!(await mayActFor(db, session, prompt.student_id))) {
        return jsonError(c, 403, refusal(session, OWN_PROMPTS_ONLY));
      }
      const at = now();
      if (prompt.status === 'pending' && at - Date.parse(prompt.created_at) >= STK_QUERY_AFTER_MS) {
        await settleThroughQuery(db, gateway, id, new Date(at));
        prompt = (await read()) ?? prompt;
      }
      const items = await familyItems(db, prompt.id);
      const base = { checkout_request_id: id, phone: prompt.phone, ...(items ? { items } : {}) };
      c.header('Cache-Control', 'no-store');
      if (prompt.status === 'completed') {
        // A family prompt's own transaction is its first share; the total is the prompt's.
        const held = prompt.verification === 'pending';
        // A single prompt held for its amount shows the amount asked, the most it is worth.
        const amount =
          prompt.paid === null || !(items && held) ? prompt.amount : Number(prompt.paid);
        return c.json({
          ...base,
          status: 'paid',
          amount,
          mpesa_receipt: prompt.mpesa_receipt,
          message: say(c, held ? (items ? FAMILY_HELD : STK_HELD) : STK_PAID),
          held,
        });
      }
      if (prompt.status === 'failed') {
        const code = prompt.result_code ?? '';
        return c.json({
          ...base,
          status: 'failed',
          amount: prompt.amount,
          result_code: code,
          message: say(c, familySentence(code)),
        });
      }
      return c.json({
        ...base,
        status: 'pending',
        amount: prompt.amount,
        message: say(c, STK_WAITING),
      });
    },
  );

  return routes;
}
