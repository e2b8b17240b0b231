/*
 * Asks the app for the chat widget's address and checks that it answers with JavaScript that
 * defines the widget's global object, under a policy that lets scripts come from the site itself.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { seededBackend, type TestBackend } from '../test-support.ts';

let backend: TestBackend | undefined;
afterAll(() => backend?.cleanup());

describe('/demo-chat/widget.js', () => {
  it('serves the stand-in widget as a script under the usual policy', async () => {
    backend = await seededBackend();
    const res = await backend.app.request('/demo-chat/widget.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('Content-Security-Policy')).toContain("script-src 'self';");
    expect(await res.text()).toContain('window.tidioChatApi = {');
  });
});
