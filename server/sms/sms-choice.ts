import { holdsSchoolData } from '../db/data-kind.ts';
import type { Queryable } from '../db/index.ts';
import type { SmsSender } from './sender.ts';

export const SMS_NOT_SET_UP = 'SMS sign-in is not set up for this school yet.';

/** Thrown by a sender that has no gateway for this data. */
export class SmsUnavailable extends Error {}

/**
 * The demo's sender only while the database holds no school's own data: a school's parents'
 * codes and receipts are never written to a file; the sender says it is not set up instead.
 */
export function demoDataOnly(db: Queryable, demo: SmsSender): SmsSender {
  // What the last check found. Callers ask `available()` first, so `send` can hand over at once:
  // the demo sender writes its line before its first await, and a code must be in the outbox
  // as soon as the code request has been answered.
  let known: boolean | undefined;
  const available = async () => (known = !(await holdsSchoolData(db)));
  return {
    available,
    async send(to, text) {
      if (!(known ?? (await available()))) throw new SmsUnavailable(SMS_NOT_SET_UP);
      return demo.send(to, text);
    },
  };
}
