import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { SMS_OUTBOX_FILE } from '../sms/sender.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export type RetentionSettings = Pick<
  Config,
  'dataDir' | 'promptRetentionDays' | 'outboxRetentionDays' | 'pruneIntervalMinutes'
>;

export interface Pruned {
  sessions: number;
  codeRequests: number;
  prompts: number;
  outboxLines: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Drops the lines of the demo SMS outbox older than `cutoff`. A line the demo sender appends
 * while the file is rewritten would be lost, so the rewrite is given up and tried on the next
 * pass when the file grew meanwhile.
 */
async function pruneOutbox(file: string, cutoffMs: number): Promise<number> {
  return dropOutboxLines(file, (line) => Date.parse(line.at ?? '') < cutoffMs);
}

/**
 * Rewrites the demo SMS outbox without the lines `drop` picks; returns how many went. A line
 * that is not ours to judge (not JSON) is kept; a file that grew meanwhile is left as it is.
 */
export async function dropOutboxLines(
  file: string,
  drop: (line: { to?: string; text?: string; at?: string }) => boolean,
): Promise<number> {
  let before: string;
  try {
    before = await readFile(file, 'utf8');
  } catch {
    return 0;
  }
  const lines = before.split('\n').filter(Boolean);
  const kept = lines.filter((line) => {
    try {
      return !drop(JSON.parse(line) as { to?: string; text?: string; at?: string });
    } catch {
      return true;
    }
  });
  const dropped = lines.length - kept.length;
  if (dropped === 0) return 0;
  const temporary = `${file}.pruning`;
  await writeFile(temporary, kept.map((line) => line + '\n').join(''), { mode: 0o600 });
  if ((await stat(file)).size !== Buffer.byteLength(before)) return 0;
  await rename(temporary, file);
  return dropped;
}

/**
 * One pruning pass, under the database's write lock so that the passes of several processes or
 * machines never overlap: expired sessions, one-time code requests older than a day (the
 * longest window they count in is an hour), settled M-Pesa prompts past their retention, and
 * demo SMS outbox lines past theirs.
 */
export async function prunePass(
  db: Database,
  settings: RetentionSettings,
  nowMs: number,
): Promise<Pruned> {
  return db.transaction(
    async (tx) => {
      const sessions = await tx.run('DELETE FROM sessions WHERE expires_at <= ?', iso(nowMs));
      const codeRequests = await tx.run(
        'DELETE FROM one_time_code_requests WHERE requested_at <= ?',
        iso(nowMs - DAY_MS),
      );
      await tx.run('DELETE FROM code_texts WHERE sent_at <= ?', iso(nowMs - DAY_MS));
      const prompts = await tx.run(
        `DELETE FROM stk_requests WHERE status <> 'pending'
           AND COALESCE(completed_at, created_at) <= ?`,
        iso(nowMs - settings.promptRetentionDays * DAY_MS),
      );
      const outboxLines = await pruneOutbox(
        join(settings.dataDir, SMS_OUTBOX_FILE),
        nowMs - settings.outboxRetentionDays * DAY_MS,
      );
      return { sessions, codeRequests, prompts, outboxLines };
    },
    { write: true },
  );
}

export interface RetentionOptions {
  log?: (line: string) => void;
  /** Epoch milliseconds: the app's clock. */
  now: () => number;
}

/**
 * Prunes now and then every `pruneIntervalMinutes`, until the returned stop is called. Started
 * by one process of a machine only: the primary of a cluster, or the single process.
 */
export function startRetention(
  db: Database,
  settings: RetentionSettings,
  options: RetentionOptions,
): () => void {
  const log = options.log ?? ((line: string) => console.log(line));
  const { now } = options;
  let running: Promise<void> | undefined;
  const pass = () => {
    if (running || !db.open) return;
    running = prunePass(db, settings, now())
      .then((pruned) => {
        const total = Object.values(pruned).reduce((sum, n) => sum + n, 0);
        if (total > 0) {
          log(
            `Pruned ${pruned.sessions} expired sessions, ${pruned.codeRequests} code requests, ` +
              `${pruned.prompts} settled M-Pesa prompts, ${pruned.outboxLines} outbox lines.`,
          );
        }
      })
      .catch((error: unknown) => {
        if (db.open) log(`Pruning failed: ${(error as Error).message}`);
      })
      .finally(() => {
        running = undefined;
      });
  };
  pass();
  const timer = setInterval(pass, settings.pruneIntervalMinutes * 60_000);
  timer.unref();
  return () => clearInterval(timer);
}
