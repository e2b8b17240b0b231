import type { MiddlewareHandler } from 'hono';
import { findSession, type Session } from '../auth/sessions.ts';
import type { Queryable } from '../db/index.ts';
import { jsonError } from './errors.ts';

export type AuthEnv = { Variables: { session: Session } };

export const SESSION_EXPIRED = 'Session expired. Please sign in again.';

/**
 * Lets a request through only with a bearer token live at `now` (epoch milliseconds, the app's
 * clock), published as `c.var.session`.
 */
export function requireSession(db: Queryable, now: () => number): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const header = c.req.header('Authorization') ?? '';
    const match = /^Bearer +(\S+) *$/i.exec(header);
    const session = match?.[1] ? await findSession(db, match[1], new Date(now())) : undefined;
    if (!session) {
      c.header('WWW-Authenticate', match ? 'Bearer error="invalid_token"' : 'Bearer');
      return jsonError(c, 401, SESSION_EXPIRED);
    }
    c.set('session', session);
    await next();
  };
}
