import cluster from 'node:cluster';
import type { ServerResponse } from 'node:http';
import type { MiddlewareHandler } from 'hono';
import { matchedRoutes } from 'hono/route';
import pino, { type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from '../config.ts';
import { HEALTH_PATHS } from './routes.ts';
import { httpDuration, httpRequests } from './metrics.ts';

/** JSON lines on standard output (or `destination`, for tests). */
export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      base: { pid: process.pid, worker: cluster.worker?.id ?? 0 },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination ?? pino.destination({ dest: 1, sync: false }),
  );
}

const SKIPPED = new Set<string>(HEALTH_PATHS);

/**
 * The route's pattern, never the path it was called with: a learner's id, an exam's id or a
 * callback's secret stays out of the log and the metrics. An answer from middleware (a body
 * refused, an error thrown before the handler) names the route the request was meant for; a
 * request that matched only catch-alls names the catch-all that answered.
 */
export function routePattern(c: Parameters<MiddlewareHandler>[0]): string {
  const routes = matchedRoutes(c);
  const current = routes[c.req.routeIndex]?.path;
  if (current && !current.endsWith('*')) return current;
  return routes.find((route) => !route.path.endsWith('*'))?.path ?? current ?? '*';
}

function bodyBytes(res: Response): number | undefined {
  if (res.body === null) return 0;
  const header = res.headers.get('content-length');
  return header === null ? undefined : Number(header);
}

export interface AccessLogOptions {
  logger: Logger;
  /** Write a line per request (KIVORA_ACCESS_LOG); the metrics count either way. */
  log: boolean;
}

/**
 * One line per request — time, method, route pattern, status, milliseconds, bytes, worker —
 * and the request metrics. No header, query, body or address is read, so no token, phone or
 * name can reach the line.
 */
export function accessLog({ logger, log }: AccessLogOptions): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
    // Behind Node: what went out on the connection for this answer, headers included.
    const socket = outgoing?.socket;
    const sentBefore = socket?.bytesWritten ?? 0;
    await next();
    const route = routePattern(c);
    if (SKIPPED.has(route)) return;
    const method = c.req.method;
    const done = () => {
      const ms = performance.now() - started;
      const status = c.res.status;
      httpRequests.inc({ route, method, status: String(status) });
      httpDuration.observe({ route }, ms / 1000);
      if (log) {
        logger.info({
          msg: 'request',
          method,
          route,
          status,
          ms: Number(ms.toFixed(1)),
          bytes: socket ? socket.bytesWritten - sentBefore : bodyBytes(c.res),
        });
      }
    };
    // Behind Node, the line is written when the answer has gone out (or the client left).
    if (outgoing && !outgoing.writableFinished) {
      let once = false;
      const finish = () => {
        if (once) return;
        once = true;
        done();
      };
      outgoing.once('finish', finish);
      outgoing.once('close', finish);
    } else {
      done();
    }
  };
}
