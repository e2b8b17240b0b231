/*
 * Sends requests to the app of a freshly seeded backend through `app.request`. One group checks
 * which settings and Authorization headers open `/metrics`; the other makes a database read fail
 * and checks what reaches the error log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededBackend, type TestBackend } from '../test-support.ts';
import { parsePrometheusText } from './prometheus-text.ts';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.cleanup();
  backend = undefined;
});

describe('/metrics', () => {
  // Without the token setting the route answers 404; with it, the other rows show 401 for a
  // missing header, a wrong token, the right token with a character added, and the right token
  // under another scheme.
  it.each([
    [{}, undefined, 404],
    [{ KIVORA_METRICS_TOKEN: 'right-token' }, undefined, 401],
    [{ KIVORA_METRICS_TOKEN: 'right-token' }, 'Bearer wrong-token', 401],
    [{ KIVORA_METRICS_TOKEN: 'right-token' }, 'Bearer right-tokenX', 401],
    [{ KIVORA_METRICS_TOKEN: 'right-token' }, 'Basic right-token', 401],
    [{ KIVORA_METRICS_TOKEN: 'right-token' }, 'Bearer right-token', 200],
  ] as const)('with settings %j and Authorization %s answers %i', async (env, auth, want) => {
    backend = await seededBackend({ ...env });
    const response = await backend.app.request('/metrics', {
      headers: auth ? { Authorization: auth } : {},
    });
    expect(response.status).toBe(want);
    // The parser throws on malformed text, so this also proves that the body is well formed.
    if (want === 200) {
      expect(response.headers.get('Content-Type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(parsePrometheusText(await response.text()).has('kivora_http_requests_total')).toBe(
        true,
      );
    }
  });
});

describe('the error log', () => {
  it('names the route pattern, never the id in the path', async () => {
    backend = await seededBackend();
    const { app, db } = backend;
    // Keeps the expected error out of the test output and records its arguments for the checks
    // below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Every query now fails: the request ends in the app's error handler.
      vi.spyOn(db, 'get').mockRejectedValue(new Error('disk I/O error'));
      const res = await app.request('/api/student-portal/report-card/98765', {
        headers: { Authorization: `Bearer ${'A'.repeat(43)}` },
      });
      expect(res.status).toBe(500);
      expect(error).toHaveBeenCalledTimes(1);
      const [, method, route] = error.mock.calls[0]!;
      expect([method, route]).toEqual(['GET', '/api/student-portal/report-card/:examId']);
      // Searches the first three arguments only; what is logged after them is not covered here.
      expect(JSON.stringify(error.mock.calls[0]!.slice(0, 3))).not.toContain('98765');
    } finally {
      // Done in `finally`, so that a failed expectation does not leave `console.error` silenced
      // for later tests.
      error.mockRestore();
      vi.restoreAllMocks();
    }
  });
});
