import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { simulatedMpesa } from './simulated-mpesa.ts';
import type { StkGateway } from './stk.ts';

export const MPESA_NOT_SET_UP = 'M-Pesa payments are not set up for this school yet.';

/** Thrown by the gateway of a server that has none; the route answers 503 and records nothing. */
export class StkUnavailable extends Error {}

/** The demo seed's first school, which no real deployment carries. */
function holdsDemoData(db: Database): boolean {
  return (
    db
      .prepare("SELECT 1 FROM schools WHERE id = 1 AND name = 'Greenfield Junior Academy'")
      .get() !== undefined
  );
}

/**
 * The one place that decides which gateway sends M-Pesa prompts: the one plugged in, else the
 * simulated one (which confirms every prompt as paid) only on the demo data or when the setting
 * asks for it, else none. Failing closed keeps a forgotten gateway from turning prompts into
 * verified payments.
 */
export function chooseGateway(db: Database, config: Config, plugged?: StkGateway): StkGateway {
  if (plugged) return plugged;
  const simulate =
    config.simulatedMpesa === 'on' || (config.simulatedMpesa === 'auto' && holdsDemoData(db));
  if (simulate) return simulatedMpesa(db);
  return {
    async send() {
      throw new StkUnavailable(MPESA_NOT_SET_UP);
    },
  };
}
