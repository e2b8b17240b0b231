import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export interface ErrorBody {
  message: string;
}

/** Every error the API gives is `{ "message": … }`, the text the portal shows as it is. */
export function jsonError(c: Context, status: ContentfulStatusCode, message: string) {
  c.header('Cache-Control', 'no-store');
  return c.json<ErrorBody>({ message }, status);
}
