import { Hono } from 'hono';
import { revokeToken } from '../auth/sessions.ts';
import type { Database } from '../db/index.ts';
import { say } from '../language/language.ts';

/**
 * Sign-out: the caller's bearer token stops working at once, a student's or a parent's. The
 * answer is the same whether the token was live, so it tells nothing about other tokens.
 */
export const SIGNED_OUT = 'Signed out';

export function logoutRoutes(db: Database) {
  const routes = new Hono();
  routes.post('/logout', async (c) => {
    const match = /^Bearer +(\S+) *$/i.exec(c.req.header('Authorization') ?? '');
    if (match?.[1]) await revokeToken(db, match[1]);
    c.header('Cache-Control', 'no-store');
    // Whatever the browser cached under this origin goes too; its storage (the offline worker,
    // which the portal clears of personal data itself) stays.
    c.header('Clear-Site-Data', '"cache"');
    return c.json({ message: say(c, SIGNED_OUT) });
  });
  return routes;
}
