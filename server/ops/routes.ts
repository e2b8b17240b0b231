import { createHash, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { Hono } from 'hono';
import type { Config } from '../config.ts';
import { DB_FILE_NAME } from '../db/index.ts';
import type { Database } from '../db/index.ts';
import { readiness, type ReadinessOptions } from './health.ts';
import { metricsText, registry, watchDatabase } from './metrics.ts';

export const HEALTH_PATHS = ['/healthz', '/readyz'] as const;

/** Equal-length digests, so the comparison takes the same time whatever was sent. */
function sameToken(sent: string, expected: string): boolean {
  const a = createHash('sha256').update(sent).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * What a load balancer and a monitoring system read: `/healthz` (the process answers),
 * `/readyz` (it can serve: database and migrations) and `/metrics` (Prometheus text).
 */
export function opsRoutes(db: Database, config: Pick<Config, 'dataDir' | 'metricsToken'>) {
  const routes = new Hono();
  // The bearer token `/metrics` asks for; without one the address does not exist.
  const token = config.metricsToken;
  const readyOptions: ReadinessOptions = {
    file: db.dialect === 'sqlite' ? join(config.dataDir, DB_FILE_NAME) : undefined,
  };
  watchDatabase(db);
  const noStore = { 'Cache-Control': 'no-store' };

  routes.get('/healthz', (c) => c.text('ok', 200, noStore));

  routes.get('/readyz', async (c) => {
    const state = await readiness(db, readyOptions);
    return state.ready
      ? c.text('ok', 200, noStore)
      : c.text(`not ready: ${state.reason}`, 503, noStore);
  });

  routes.get('/metrics', async (c) => {
    if (!token) return c.text('Not Found', 404);
    const match = /^Bearer +(\S+) *$/i.exec(c.req.header('Authorization') ?? '');
    if (!match?.[1] || !sameToken(match[1], token)) {
      return c.text('Unauthorized', 401, { ...noStore, 'WWW-Authenticate': 'Bearer' });
    }
    const text = await metricsText();
    return c.body(text, 200, { ...noStore, 'Content-Type': registry.contentType });
  });

  return routes;
}
