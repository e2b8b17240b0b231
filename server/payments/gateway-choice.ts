import type { Config } from '../config.ts';
import { holdsDemoData, holdsSchoolData } from '../db/data-kind.ts';
import type { Database } from '../db/index.ts';
import { simulatedMpesa } from './simulated-mpesa.ts';
import type { StkGateway } from './stk.ts';

export const MPESA_NOT_SET_UP = 'M-Pesa payments are not set up for this school yet.';

/** Thrown by the gateway of a server that has none; the route answers 503 and records nothing. */
export class StkUnavailable extends Error {}

const unavailable: StkGateway = {
  async send() {
    throw new StkUnavailable(MPESA_NOT_SET_UP);
  },
};

/**
 * The one place that decides which gateway sends M-Pesa prompts: the one plugged in, else the
 * simulated one (which confirms every prompt as paid) only on the demo data or when the setting
 * asks for it, else none. Failing closed keeps a forgotten gateway from turning prompts into
 * verified payments.
 */
export function chooseGateway(db: Database, config: Config, plugged?: StkGateway): StkGateway {
  if (plugged) return plugged;
  if (config.simulatedMpesa === 'off') return unavailable;
  // Decided on the first prompt, when the database has been read; the app is built before.
  // A school's own data never gets the simulation, whatever the setting says: it would
  // turn prompts into verified payments nobody made.
  let chosen: StkGateway | undefined;
  const simulate = async () =>
    !(await holdsSchoolData(db)) && (config.simulatedMpesa === 'on' || (await holdsDemoData(db)));
  const choose = async () => (chosen ??= (await simulate()) ? simulatedMpesa(db) : unavailable);
  return {
    async send(request) {
      return (await choose()).send(request);
    },
    onAccepted(accepted, request) {
      chosen?.onAccepted?.(accepted, request);
    },
    async query(checkoutRequestId) {
      return (await choose()).query?.(checkoutRequestId);
    },
  };
}
