import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { say } from '../language/language.ts';

export interface ErrorBody {
  message: string;
}

/**
 * Every error the API gives is `{ "message": … }`, the text the portal shows as it is, in the
 * language the request names.
 */
export function jsonError(c: Context, status: ContentfulStatusCode, message: string) {
  c.header('Cache-Control', 'no-store');
  c.header('Vary', 'Accept-Language');
  return c.json<ErrorBody>({ message: say(c, message) }, status);
}
