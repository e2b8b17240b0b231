import { learnerCall } from './learner-call.ts';

/**
 * The state of an M-Pesa prompt: pending, paid (with its receipt) or failed (with a sentence for
 * the family). Apart from `API` because only the status card, loaded on demand, asks it; like
 * the payment calls it never ends the session, whatever the answer.
 */
export async function stkPushStatus(id: string): Promise<Record<string, unknown>> {
  return (await learnerCall({
    path: `/student-portal/fees/stkpush/${encodeURIComponent(id)}`,
    read: 'on-success',
    failure: (status) => `HTTP ${status}`,
    ownText: true,
  })) as Record<string, unknown>;
}
