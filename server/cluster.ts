import cluster from 'node:cluster';
import { createServer, type AddressInfo } from 'node:net';

/** A port that is free on `host` now, so that every worker can be told the same one. */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface PrimaryOptions {
  workers: number;
  port: number;
  /** Runs once, when every worker listens. */
  onListening(): void;
}

const STOP_GRACE_MS = 10_000;
const RESTART_WINDOW_MS = 60_000;
const MAX_RESTARTS = 10;

/**
 * Forks `workers` copies of the running script, all listening on `port` (each accepts its own
 * connections). A worker that fails is replaced, unless they keep failing; SIGINT
 * and SIGTERM stop them all. State the workers share lives in the database, never in one of them.
 */
export function runPrimary({ workers, port, onListening }: PrimaryOptions): void {
  // The primary hands connections to the workers in turn. Left to the kernel, whichever worker
  // woke first took most of them (800, 358, 24 and 18 of 1,200 slow sockets), so one full
  // worker turned new ones away while the others idled. Each worker still caps its connections,
  // in all and per client address, and times them out, so none piles up in a worker.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const alive = new Set<number>();
  const listening = new Set<number>();
  const restarts: number[] = [];
  let started = false;
  let stopping = false;
  let exitCode = 0;

  const fork = () => alive.add(cluster.fork({ PORT: String(port) }).id);

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (alive.size === 0) process.exit(code);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      console.error('Server processes did not stop in time; killing them.');
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  };

  cluster.on('listening', (worker) => {
    if (started) return;
    listening.add(worker.id);
    if (listening.size < workers) return;
    started = true;
    onListening();
  });

  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker.id);
    if (stopping) {
      if (alive.size === 0) process.exit(exitCode);
      return;
    }
    // A clean exit was asked for (Ctrl+C reaches every process of the terminal): not replaced.
    if (code === 0 && !signal) {
      if (alive.size === 0) process.exit(0);
      return;
    }
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (!started) {
      console.error(`A server process stopped while starting (${how}).`);
      stop(1);
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts[0]! < now - RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length > MAX_RESTARTS) {
      console.error(`Server processes keep stopping (last: ${how}); stopping the portal.`);
      stop(1);
      return;
    }
    console.error(`A server process stopped (${how}); starting another.`);
    fork();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0));
  for (let i = 0; i < workers; i++) fork();
}
