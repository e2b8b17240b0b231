import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MiddlewareHandler } from 'hono';
import { INLINE_SCRIPTS_FILE, type InlineScripts } from '../../shared/inline-scripts.ts';

export interface PolicyOptions {
  /** Origin of the live chat widget; its script, connections and frame are allowed when set. */
  chatWidgetOrigin?: string;
  /** The built pages' inline scripts, each allowed by its hash (`'sha256-…'`). */
  inlineScripts?: readonly string[];
}

/**
 * The hashes the build noted for the inline scripts of its pages; none when the build has not
 * run or noted none. A page built after the server started keeps working without its inline
 * script: the Portal page's bootstrap makes the data call itself.
 */
export function builtInlineScripts(distDir: string): string[] {
  try {
    const noted = JSON.parse(readFileSync(join(distDir, INLINE_SCRIPTS_FILE), 'utf8')) as
      Partial<InlineScripts> | undefined;
    const sources = Array.isArray(noted?.sources) ? noted.sources : [];
    // Hash sources only: nothing in the file can widen the policy beyond named scripts.
    return sources.filter(
      (source): source is string =>
        typeof source === 'string' && /^'sha256-[A-Za-z0-9+/]{43}='$/.test(source),
    );
  } catch {
    return [];
  }
}

/**
 * The Content-Security-Policy of every answer. Pages run no inline handlers: controls name their
 * operations and one delegated listener calls them. The only inline scripts are the build's own
 * (the Portal page's head starts the data call), each allowed by its hash, never 'unsafe-inline'.
 *
 * @example
 * contentSecurityPolicy({ chatWidgetOrigin: 'https://code.tidio.co' })
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const chat = options.chatWidgetOrigin ? [options.chatWidgetOrigin] : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(options.inlineScripts ?? []), ...chat],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'https:'],
    [
      'connect-src',
      "'self'",
      ...chat.flatMap((origin) => [origin, origin.replace(/^https:/, 'wss:')]),
    ],
    ['font-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
  ];
  if (chat.length) directives.push(['frame-src', "'self'", ...chat]);
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** Sets the headers every answer carries, static and API alike. */
export function applySecurityHeaders(headers: Headers, policy: string): void {
  headers.set('Content-Security-Policy', policy);
  headers.set('X-Content-Type-Options', 'nosniff');
  headers.set('Referrer-Policy', 'strict-origin-when-cross-origin');
  headers.set('X-Frame-Options', 'DENY');
}

export function securityHeaders(options: PolicyOptions = {}): MiddlewareHandler {
  const policy = contentSecurityPolicy(options);
  return async (c, next) => {
    await next();
    applySecurityHeaders(c.res.headers, policy);
  };
}
