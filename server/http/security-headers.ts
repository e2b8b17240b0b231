import type { MiddlewareHandler } from 'hono';

export interface PolicyOptions {
  /** Origin of the live chat widget; its script, connections and frame are allowed when set. */
  chatWidgetOrigin?: string;
}

/**
 * The Content-Security-Policy of every answer. Pages run no inline script: controls name their
 * operations and one delegated listener calls them, so `script-src 'self'` holds.
 *
 * @example
 * contentSecurityPolicy({ chatWidgetOrigin: 'https://code.tidio.co' })
 */
export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const chat = options.chatWidgetOrigin ? [options.chatWidgetOrigin] : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...chat],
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
