/*
 * Sends two sign-in routes a JSON body that breaks off after a few bytes and checks that the app's
 * error handler answers 400 with one warning line and no error log.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededBackend, type TestBackend } from './test-support.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await seededBackend();
});
afterAll(() => backend.cleanup());

/** A body that starts, then fails as Node's does when the client closes the connection. */
function cutOffBody(): ReadableStream<Uint8Array> {
  // The first pull hands over `{"user`, six bytes of unfinished JSON; the second fails the stream,
  // so reading has begun when the error arrives.
  let sent = false;
  return new ReadableStream({
    pull(controller) {
      if (!sent) {
        sent = true;
        controller.enqueue(new TextEncoder().encode('{"user'));
        return;
      }
      controller.error(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    },
  });
}

describe('a request body the client cuts off', () => {
  it.each(['/api/student-portal/login', '/api/parent/request-otp'])(
    'logs one short line for %s, not a stack',
    async (path) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const res = await backend.app.request(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: cutOffBody(),
          duplex: 'half',
        } as RequestInit);
        expect(res.status).toBe(400);
        expect(error).not.toHaveBeenCalled();
        // The handler logs the route pattern, which for these two routes reads the same as the
        // path.
        expect(warn.mock.calls).toEqual([[`Request body aborted by the client: POST ${path}`]]);
      } finally {
        // Restored even when an expectation fails, or the next case would run with a muted
        // console.
        warn.mockRestore();
        error.mockRestore();
      }
    },
  );
});
