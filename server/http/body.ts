import type { MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { jsonError } from './errors.ts';

export const NOT_JSON = 'Request body must be valid JSON';
export const NOT_AN_OBJECT = 'Request body must be a JSON object';

/** Any JSON object, its keys as sent (for checks on the keys themselves). */
export const anyJsonObject = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  NOT_AN_OBJECT,
);

export type BodyEnv<T> = { Variables: { body: T } };

/**
 * The one way a route reads its request body: JSON (whatever Content-Type the client sent),
 * checked by a zod schema and published as `c.var.body`. Any mismatch (not JSON, a wrong shape
 * or type, a missing field) answers 400 with the first issue's message, never a 500.
 */
export function jsonBody<S extends z.ZodType>(schema: S): MiddlewareHandler<BodyEnv<z.output<S>>> {
  return async (c, next) => {
    let value: unknown;
    try {
      value = JSON.parse(await c.req.text());
    } catch {
      return jsonError(c, 400, NOT_JSON);
    }
    const parsed = schema.safeParse(value);
    if (!parsed.success) {
      return jsonError(c, 400, parsed.error.issues[0]?.message ?? NOT_AN_OBJECT);
    }
    c.set('body', parsed.data);
    await next();
  };
}
