import cluster from 'node:cluster';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from '../db/index.ts';
import { PostgresStore } from '../db/postgres-store.ts';

/** This process's metrics; in a cluster the primary sums them over the workers. */
export const registry = new Registry();

export const httpRequests = new Counter({
  name: 'kivora_http_requests_total',
  help: 'Requests answered, by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
});

export const httpDuration = new Histogram({
  name: 'kivora_http_request_duration_seconds',
  help: 'Time to answer a request, by route pattern.',
  labelNames: ['route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const smsSends = new Counter({
  name: 'kivora_sms_sends_total',
  help: 'Text messages handed to the SMS gateway, by outcome (sent or failed).',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const throttlesTriggered = new Counter({
  name: 'kivora_throttles_triggered_total',
  help: 'Requests refused by a limit: student sign-ins (sign-in) and parent codes (code).',
  labelNames: ['limit'] as const,
  registers: [registry],
});

export const recordCache = new Counter({
  name: 'kivora_record_cache_total',
  help: 'Portal data record look-ups, by result (hit or miss).',
  labelNames: ['result'] as const,
  registers: [registry],
});

let watched: Database | undefined;

/** Ties the gauges that read the database to the one this process serves from. */
export function watchDatabase(db: Database): void {
  watched = db;
}

const pool = () => (watched instanceof PostgresStore ? watched.pool : undefined);

new Gauge({
  name: 'kivora_db_pool_in_use',
  help: 'PostgreSQL connections checked out of the pool (0 on SQLite, which has one connection).',
  registers: [registry],
  collect() {
    const p = pool();
    this.set(p ? p.totalCount - p.idleCount : 0);
  },
});

new Gauge({
  name: 'kivora_db_pool_waiting',
  help: 'Queries waiting for a PostgreSQL connection.',
  registers: [registry],
  collect() {
    this.set(pool()?.waitingCount ?? 0);
  },
});

// Read from the shared database by every worker: the same number, so not summed.
new Gauge({
  name: 'kivora_mpesa_pending_prompts',
  help: 'M-Pesa Express prompts still waiting for their outcome.',
  aggregator: 'max',
  registers: [registry],
  async collect() {
    const db = watched;
    if (!db?.open) return;
    try {
      const count = await db.value<number | string>(
        "SELECT COUNT(*) FROM stk_requests WHERE status = 'pending'",
      );
      this.set(Number(count ?? 0));
    } catch {
      // A database that is down shows in /readyz; the other metrics still answer.
    }
  },
});

const ASK = 'kivora:metrics-ask';
const ANSWER = 'kivora:metrics-answer';
const ANSWER_TIMEOUT_MS = 5000;

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

let asked = 0;
const waiting = new Map<number, (answer: Answer) => void>();

/**
 * The metrics text for `/metrics`: this process's own, or in a cluster worker the sum over every
 * worker, which only the primary can gather.
 */
export function metricsText(): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics();
  const id = ++asked;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('The primary process did not send the metrics in time'));
    }, ANSWER_TIMEOUT_MS);
    waiting.set(id, (answer) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (answer.error !== undefined) reject(new Error(answer.error));
      else resolve(answer.text ?? '');
    });
    process.send!({ type: ASK, id });
  });
}

/** In a worker: answers the primary's requests for this worker's metrics, and takes its sums. */
export function joinClusterMetrics(): void {
  // Its constructor installs prom-client's own answer to the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  process.on('message', (message: Answer) => {
    if (message?.type === ANSWER) waiting.get(message.id)?.(message);
  });
}

/** In the primary: gathers every worker's metrics when one of them is asked for them. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: message.id, text }),
      (error: unknown) =>
        worker.isConnected() &&
        worker.send({ type: ANSWER, id: message.id, error: (error as Error).message }),
    );
  });
}

/** The same sender, counting what it sends and what fails. */
export function countedSms<T extends { send(to: string, text: string): Promise<void> }>(
  sender: T,
): T {
  return {
    ...sender,
    async send(to: string, text: string) {
      try {
        await sender.send(to, text);
        smsSends.inc({ outcome: 'sent' });
      } catch (error) {
        smsSends.inc({ outcome: 'failed' });
        throw error;
      }
    },
  };
}
