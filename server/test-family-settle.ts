import { openDatabase, type Database, type Queryable } from './db/index.ts';
import { completeStkPayment } from './payments/stk.ts';

/**
 * A process of its own that confirms one family prompt, for the crash test: with `KILL_AT` it
 * SIGKILLs itself at that point of the confirmation, as a power cut would stop the server.
 *   share:N    once the Nth share's payment is written (inside the transaction)
 *   prompt     when the prompt is about to be marked paid (every share written, not committed)
 *   committed  right after the confirmation committed
 */

const {
  KIVORA_DATA_DIR,
  KIVORA_DATABASE_URL,
  CHECKOUT,
  RECEIPT,
  AMOUNT,
  AT,
  KILL_AT = '',
} = process.env;

function killAt(point: string): void {
  if (KILL_AT === point) process.kill(process.pid, 'SIGKILL');
}

function watched(db: Database): Database {
  let shares = 0;
  const watch = (tx: Queryable): Queryable =>
    new Proxy(tx, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver) as unknown;
        if (name !== 'run' || typeof value !== 'function') return value;
        return async (sql: string, ...params: unknown[]) => {
          if (/^UPDATE stk_requests SET status = 'completed'/.test(sql.trim())) killAt('prompt');
          const result = await (value as (...a: unknown[]) => Promise<unknown>).call(
            target,
            sql,
            ...params,
          );
          if (/^UPDATE stk_request_shares SET transaction_id/.test(sql.trim())) {
            killAt(`share:${++shares}`);
          }
          return result;
        };
      },
    });
  return new Proxy(db, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (name !== 'transaction' || typeof value !== 'function') return value;
      return (work: (tx: Queryable) => Promise<unknown>, options: unknown) =>
        (value as (...a: unknown[]) => Promise<unknown>).call(
          target,
          (tx: Queryable) => work(watch(tx)),
          options,
        );
    },
  });
}

const db = await openDatabase({ dataDir: KIVORA_DATA_DIR!, databaseUrl: KIVORA_DATABASE_URL });
const result = await completeStkPayment(
  watched(db),
  {
    checkoutRequestId: CHECKOUT!,
    resultCode: '0',
    resultDesc: 'The service request is processed successfully.',
    receipt: RECEIPT!,
    amount: Number(AMOUNT),
  },
  new Date(AT!),
);
killAt('committed');
await db.close();
console.log(`result: ${result}`);
