import { afterEach, describe, expect, it } from 'vitest';
import { seededBackend, type TestBackend } from '../test-support.ts';
import { parsePrometheusText } from './prometheus-text.ts';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.cleanup();
  backend = undefined;
});

describe('/metrics', () => {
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
