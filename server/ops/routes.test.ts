/*
 * Sends requests straight to the app in memory, with no port opened, to check who may read
 * `/metrics` and what an unhandled error leaves in the log. Each case builds its own seeded
 * backend in the shared `backend` variable, and the hook after it cleans that up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededBackend, type TestBackend } from '../test-support.ts';
import { createLogger } from './access-log.ts';
import { parsePrometheusText } from './prometheus-text.ts';

let backend: TestBackend | undefined;
// Runs after every row of the table too. Clearing the variable keeps a case that fails before
// building its backend from cleaning up the previous one again.
afterEach(async () => {
  await backend?.cleanup();
  backend = undefined;
});

describe('/metrics', () => {
  // Without a configured token the route answers 404, as if it did not exist. With one, a missing
  // header, another scheme, a wrong token and the right token with one character added all get
  // 401.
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
    if (want === 200) {
      expect(response.headers.get('Content-Type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(parsePrometheusText(await response.text()).has('kivora_http_requests_total')).toBe(
        true,
      );
    }
  });
});

describe('the error log', () => {
  it('is one JSON line naming the route pattern, never the id in the path', async () => {
    const lines: string[] = [];
    backend = await seededBackend(
      {},
      { logger: createLogger('info', { write: (line: string) => lines.push(line) }) },
    );
    const { app, db } = backend;
    // Every query now fails: the request ends in the app's error handler.
    vi.spyOn(db, 'get').mockRejectedValue(new Error('disk I/O error'));
    // The `finally` restores the real `db.get` even when an expectation fails, and does so before
    // the `afterEach` hook cleans up the backend.
    try {
      const res = await app.request('/api/student-portal/report-card/98765', {
        headers: { Authorization: `Bearer ${'A'.repeat(43)}` },
      });
      expect(res.status).toBe(500);
      const errors = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.level === 'error');
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({
        msg: 'unhandled error',
        method: 'GET',
        route: '/api/student-portal/report-card/:examId',
        err: { message: 'disk I/O error' },
      });
      // Checks all captured lines, not just the error: the id must not slip out through a line of
      // another level either.
      expect(lines.join('')).not.toContain('98765');
      // One line: the stack is a field, not lines of its own.
      expect(lines.every((line) => line.trim().split('\n').length === 1)).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
