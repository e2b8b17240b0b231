import { PROMPT_METHODS, type PromptMethod } from '../../shared/payment-methods.ts';
import type { Config } from '../config.ts';
import { holdsDemoData, holdsSchoolData } from '../db/data-kind.ts';
import type { Database } from '../db/index.ts';
import { simulatedMpesa } from './simulated-mpesa.ts';
import type { PromptGateway } from './stk.ts';

export const MPESA_NOT_SET_UP = 'M-Pesa payments are not set up for this school yet.';

/** Thrown by the gateway of a server that has none; the route answers 503 and records nothing. */
export class StkUnavailable extends Error {}

/** One gateway for each prompt channel: a new one does not compile until it has its own. */
export type PromptGateways = Readonly<Record<PromptMethod, PromptGateway>>;

/** Each prompt channel's demo stand-in and the refusal of a server without its gateway. */
const STAND_INS: Record<
  PromptMethod,
  { simulated(db: Database, now: () => number): PromptGateway; notSetUp: string }
> = {
  'M-Pesa': { simulated: (db, now) => simulatedMpesa(db, { now }), notSetUp: MPESA_NOT_SET_UP },
};

function unavailable(message: string): PromptGateway {
  return {
    async send() {
      throw new StkUnavailable(message);
    },
  };
}

/**
 * The one place that decides which gateway sends a channel's prompts: the one plugged in, else
 * the simulated one (which confirms every prompt as paid) only on the demo data or when the
 * setting asks for it, else none. Failing closed keeps a forgotten gateway from turning prompts
 * into verified payments.
 */
function chooseGateway(
  db: Database,
  config: Config,
  method: PromptMethod,
  now: () => number,
  plugged?: PromptGateway,
): PromptGateway {
  if (plugged) return plugged;
  const { simulated, notSetUp } = STAND_INS[method];
  if (config.simulatedMpesa === 'off') return unavailable(notSetUp);
  // Decided on the first prompt, when the database has been read; the app is built before.
  // A school's own data never gets the simulation, whatever the setting says: it would
  // turn prompts into verified payments nobody made.
  let chosen: PromptGateway | undefined;
  const simulate = async () =>
    !(await holdsSchoolData(db)) && (config.simulatedMpesa === 'on' || (await holdsDemoData(db)));
  const choose = async () =>
    (chosen ??= (await simulate()) ? simulated(db, now) : unavailable(notSetUp));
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

/** The gateway of every prompt channel, from the ones plugged in and the fail-closed rule. */
export function choosePromptGateways(
  db: Database,
  config: Config,
  now: () => number,
  plugged: Partial<PromptGateways> = {},
): PromptGateways {
  return Object.fromEntries(
    PROMPT_METHODS.map((method) => [
      method,
      chooseGateway(db, config, method, now, plugged[method]),
    ]),
  ) as Record<PromptMethod, PromptGateway>;
}

/**
 * The channel of a prompt whose request names none: the stkpush route's body and the stored
 * prompts carry no channel, so they are the first prompt channel's.
 */
export const UNNAMED_PROMPT_METHOD: PromptMethod = PROMPT_METHODS[0];
