import { Hono } from 'hono';
import { z } from 'zod';
import type { Database } from '../db/index.ts';
import { requireSession, type AuthEnv } from '../http/bearer-auth.ts';
import { jsonBody } from '../http/body.ts';
import { say } from '../language/language.ts';
import { keepLanguage } from '../language/stored.ts';

export const LANGUAGE_SAVED = 'Language saved';
export const NOT_A_LANGUAGE = 'The language must be "en" or "sw".';

const LanguageBody = z.object({ language: z.enum(['en', 'sw'], { error: NOT_A_LANGUAGE }) });

/**
 * The family's language, kept for the account signed in (a learner's own, or the parent's), so
 * the school's SMS to it come in that language.
 */
export function languageRoutes(db: Database, now: () => number) {
  const routes = new Hono<AuthEnv>();
  routes.put(
    '/student-portal/language',
    requireSession(db, now),
    jsonBody(LanguageBody),
    async (c) => {
      const { language } = c.var.body;
      await keepLanguage(db, c.var.session, language);
      c.header('Cache-Control', 'no-store');
      return c.json({ message: say(c, LANGUAGE_SAVED), language });
    },
  );
  return routes;
}
