/*
 * Tests the security headers at two levels. The first blocks call the policy builder and the
 * reader of noted script hashes directly; the later ones send requests through a whole app and
 * read the headers of the answer. One seeded backend serves the plain header cases and lends its
 * `distDir` to the tests that build their own app. Those tests open their own temporary database
 * and dispose of it in `finally`, so a failed expectation leaves nothing behind.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptSources } from '../../web/app/early-call-plugin.ts';
import { INLINE_SCRIPTS_FILE } from '../../shared/inline-scripts.ts';
import { createApp } from '../app.ts';
import { createLogger } from '../ops/access-log.ts';
import {
  postJson,
  seededBackend,
  tempDatabase,
  testConfig,
  type TestBackend,
  clockFrom,
  TEST_NOW,
} from '../test-support.ts';
import { builtInlineScripts, contentSecurityPolicy } from './security-headers.ts';

/**
 * Compared as a whole string, so a new directive, or a change of order, has to be made here as
 * well. There is no `frame-src`, as that is added only with a chat widget origin.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; " +
  "connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; worker-src 'self'; manifest-src 'self'";

let backend: TestBackend;
beforeAll(async () => {
  backend = await seededBackend();
});
// Waits for every test, since the later ones still read pages from this backend's `distDir`.
afterAll(() => backend.cleanup());

describe('contentSecurityPolicy', () => {
  it('allows only this origin by default', () => {
    expect(contentSecurityPolicy()).toBe(POLICY);
  });

  it("adds the chat widget's origin where the widget needs it", () => {
    const policy = contentSecurityPolicy({ chatWidgetOrigin: 'https://code.tidio.co' });
    expect(policy).toContain("script-src 'self' https://code.tidio.co;");
    // The `wss:` source is the same origin with its `https:` scheme swapped, so one setting yields
    // both entries.
    expect(policy).toContain("connect-src 'self' https://code.tidio.co wss://code.tidio.co;");
    expect(policy).toContain("frame-src 'self' https://code.tidio.co");
    // The semicolon right after `'self'` shows that the widget's origin was not added to the
    // fallback directive.
    expect(policy).toContain("default-src 'self';");
  });
});

describe('inline scripts by their hash', () => {
  const script = 'startEarlyCall(window,"/api")';
  // The single quotes belong to the CSP source. A SHA-256 digest is 32 bytes, which base64 writes
  // as 43 characters and one `=`, the exact shape `builtInlineScripts` accepts.
  const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

  it('the build names each inline script of a page by the hash of its exact text', () => {
    const page =
      `<head><meta charset="utf-8" />\n<script>${script}</script>` +
      '<script type="module" crossorigin src="/assets/dashboard-A1.js"></script></head>';
    // The hash covers the text between the tags exactly, so one changed space would give another
    // value. The module script with a `src` adds nothing to the list.
    expect(inlineScriptSources(page)).toEqual([hash]);
    expect(inlineScriptSources('<script src="/a.js"></script>')).toEqual([]);
  });

  it('the policy allows the noted hashes and nothing else the file might hold', () => {
    const dist = mkdtempSync(join(tmpdir(), 'kivora-inline-'));
    try {
      // The folder is still empty here: reading the file throws, and that counts as no hashes
      // noted.
      expect(builtInlineScripts(dist)).toEqual([]);
      writeFileSync(
        join(dist, INLINE_SCRIPTS_FILE),
        JSON.stringify({ sources: [hash, "'unsafe-inline'", 'https://evil.example', 7] }),
      );
      const noted = builtInlineScripts(dist);
      // The two other strings fail the hash pattern and the number 7 fails the type check, leaving
      // one source of four.
      expect(noted).toEqual([hash]);
      const policy = contentSecurityPolicy({ inlineScripts: noted });
      expect(policy).toContain(`script-src 'self' ${hash};`);
      // Looks at `script-src` alone, because `style-src` rightly contains `'unsafe-inline'` and
      // would match too.
      expect(policy.split('; ').find((d) => d.startsWith('script-src'))).not.toMatch(/unsafe|evil/);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  const requests: [string, string, RequestInit?][] = [
    ['a page', '/'],
    ['a tab page', '/fees.html'],
    ['a missing file', '/nothing.html'],
    ['a picture', '/media/badge-greenfield.svg'],
    [
      'an API answer',
      '/api/student-portal/login',
      postJson({ username: 'demo', password: 'demo1234' }),
    ],
    ['an API refusal', '/api/student-portal/data'],
    ['an unknown API route', '/api/nothing'],
    ['a refused path', '/%00'],
  ];

  it.each(requests)('are on %s', async (_label, path, init) => {
    const res = await backend.app.request(path, init);
    // Equality with `POLICY` also means this backend runs with no widget origin and no noted
    // script hashes.
    expect(res.headers.get('Content-Security-Policy')).toBe(POLICY);
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(res.headers.get('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('X-Frame-Options')).toBe('DENY');
  });

  it('are on an unexpected failure too, which answers JSON without details', async () => {
    const temp = await tempDatabase();
    const errors: string[] = [];
    const app = createApp({
      now: clockFrom(TEST_NOW),
      db: temp.db,
      config: testConfig(temp.dir, {}, temp.databaseUrl),
      distDir: backend.distDir,
      logger: createLogger('error', { write: (line: string) => errors.push(line) }),
    });
    // Closed after the app was given it, so the login fails inside the handler rather than at
    // start-up.
    await temp.db.close();
    try {
      const res = await app.request(
        '/api/student-portal/login',
        postJson({ username: 'demo', password: 'x' }),
      );
      expect(res.status).toBe(500);
      expect(res.headers.get('X-Frame-Options')).toBe('DENY');
      const body = (await res.json()) as { message: string };
      expect(Object.keys(body)).toEqual(['message']);
      // `at ` stands for the lines of a stack trace, but it also matches inside words such as
      // "that ", which limits how the message may be worded.
      expect(body.message).not.toMatch(/sqlite|database|at /i);
    } finally {
      await temp.dispose();
    }
    // The failure hidden from the client is still logged, as exactly one line.
    expect(errors).toHaveLength(1);
  });

  // The policy comes from the same setting the page's build reads, so the two cannot disagree.
  it.each([
    [
      'https://code.tidio.co/abc123.js',
      "script-src 'self' https://code.tidio.co",
      "connect-src 'self' https://code.tidio.co wss://code.tidio.co",
    ],
    ['/demo-chat/widget.js', "script-src 'self'", "connect-src 'self'"],
  ])("follow the page's chat widget address %s", async (address, scripts, connections) => {
    const temp = await tempDatabase();
    try {
      const config = testConfig(
        temp.dir,
        { KIVORA_WEB_CHAT_WIDGET_URL: address },
        temp.databaseUrl,
      );
      // The policy text is built once, when the middleware is created, so each address needs an
      // app of its own.
      const res = await createApp({
        now: clockFrom(TEST_NOW),
        db: temp.db,
        config,
        distDir: backend.distDir,
      }).request('/');
      const directives = (res.headers.get('Content-Security-Policy') ?? '').split('; ');
      // Matches a whole directive, not a part of one: the script's path must be gone from the
      // origin, and a widget on this site must add no source at all.
      expect(directives).toContain(scripts);
      expect(directives).toContain(connections);
    } finally {
      await temp.dispose();
    }
  });
});
