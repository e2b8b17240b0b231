import { join } from 'node:path';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Config } from './config.ts';
import type { Database } from './db/index.ts';
import { jsonError } from './http/errors.ts';
import { securityHeaders } from './http/security-headers.ts';
import { androidPackageRoutes } from './routes/android-package.ts';
import { demoChatRoutes } from './routes/demo-chat.ts';
import { feeRoutes } from './routes/fees.ts';
import { loginRoutes, realSleep } from './routes/login.ts';
import { logoutRoutes } from './routes/logout.ts';
import { messageRoutes } from './routes/messages.ts';
import { parentOtpRoutes } from './routes/parent-otp.ts';
import { portalDataRoutes } from './routes/portal-data.ts';
import { profileRoutes } from './routes/profile.ts';
import { throttleRules } from './auth/sign-in-throttle.ts';
import { stkStatusRoutes } from './routes/stk-status.ts';
import { reportCardRoutes } from './routes/report-card.ts';
import type { RecordCacheLimits } from './record/record-cache.ts';
import { mediaRoutes, staticSiteRoutes } from './routes/static-site.ts';
import { demoSmsSender, type SmsSender } from './sms/sender.ts';
import { choosePromptGateways, type PromptGateways } from './payments/gateway-choice.ts';

export interface AppDeps {
  db: Database;
  config: Config;
  /** Folder of the built portal (`vite build` output). */
  distDir: string;
  /** Folder of the demo media served under `/media/`; defaults to `server/media`. */
  mediaDir?: string;
  /** Send each prompt channel's prompts (M-Pesa Express); a channel without one, see choosePromptGateways. */
  prompts?: Partial<PromptGateways>;
  /** Sends the parents' sign-in codes; defaults to the demo sender (log and `sms-outbox.jsonl`). */
  sms?: SmsSender;
  /**
   * The clock of the one-time codes, the sign-in limits, the demo school's replies and the age
   * of M-Pesa prompts, in epoch milliseconds; tests move it instead of waiting.
   */
  now?: () => number;
  /** How a throttled sign-in's answer is held back; tests record the wait instead. */
  sleep?: (ms: number) => Promise<void>;
  /** Bounds of the record cache; tests make them small. */
  recordLimits?: RecordCacheLimits;
}

/** The error Node gives a body read when the connection closed before the body ended. */
export function isAbortedBody(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ECONNRESET' || code === 'ECONNABORTED' || message === 'aborted';
}

export const DEFAULT_MEDIA_DIR = join(import.meta.dirname, 'media');

/** Allowed methods per API path, so a wrong method gets 405 instead of "not found". */
export const API_METHODS: Record<string, string> = {
  '/student-portal/login': 'POST',
  '/logout': 'POST',
  '/student-portal/data': 'GET, HEAD',
  '/student-portal/message': 'POST',
  '/student-portal/profile': 'PUT',
  '/student-portal/password': 'PUT',
  '/student-portal/report-card/:examId': 'GET, HEAD',
  '/parent/request-otp': 'POST',
  '/parent/verify-otp': 'POST',
  '/parent/login': 'POST',
  '/parent/dashboard': 'GET, HEAD',
  '/student-portal/fees/stkpush': 'POST',
  '/student-portal/fees/stkpush/{checkoutRequestId}': 'GET, HEAD',
  '/student-portal/fees/transaction': 'POST',
};

/**
 * The whole backend as a Request → Response app: the API under `/api`, demo media under
 * `/media`, the stand-in chat widget under `/demo-chat`, and the built portal for everything else.
 *
 * @example
 * const app = createApp({ db, config, distDir });
 * const res = await app.request('/api/student-portal/data', { headers: { Authorization: `Bearer ${token}` } });
 */
export function createApp(deps: AppDeps): Hono {
  const { db, config, distDir, mediaDir = DEFAULT_MEDIA_DIR } = deps;
  const app = new Hono();

  app.use('*', securityHeaders({ chatWidgetOrigin: config.chatWidgetOrigin }));

  const api = new Hono();
  const limitBody = bodyLimit({
    maxSize: 64 * 1024,
    onError: (c) => jsonError(c, 413, 'Request body is too large'),
  });
  // GET and HEAD carry no body, and asking for one builds a whole Request object per call.
  api.use('*', (c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limitBody(c, next),
  );
  const now = deps.now ?? Date.now;
  api.route('/', loginRoutes(db, config, { now, sleep: deps.sleep ?? realSleep }));
  api.route(
    '/',
    parentOtpRoutes({
      db,
      config,
      sms: deps.sms ?? demoSmsSender(config.dataDir),
      now,
    }),
  );
  api.route('/', logoutRoutes(db));
  api.route('/', portalDataRoutes(db, now, deps.recordLimits));
  api.route(
    '/',
    messageRoutes(db, {
      demoReplySeconds: config.demoReplySeconds,
      hourlyLimit: config.messageHourlyLimit,
      dailyLimit: config.messageDailyLimit,
      now,
    }),
  );
  api.route(
    '/',
    profileRoutes(db, {
      rules: throttleRules(config),
      trustedProxies: config.trustedProxies,
      now,
      sleep: deps.sleep ?? realSleep,
    }),
  );
  // One gateway for the prompts and their status: the fail-closed choice covers both.
  const prompts = choosePromptGateways(db, config, deps.prompts);
  api.route('/', reportCardRoutes(db));
  api.route(
    '/',
    feeRoutes(db, prompts, {
      now,
      limits: {
        pendingPayments: config.pendingPaymentLimit,
        paymentsPerDay: config.dailyPaymentLimit,
        promptsPerHour: config.promptHourlyLimit,
      },
    }),
  );
  api.route('/', stkStatusRoutes(db, prompts, now));
  for (const [path, allow] of Object.entries(API_METHODS)) {
    // Documented as /{name}, routed as /:name.
    api.all(path.replace(/\{(\w+)\}/g, ':$1'), (c) => {
      c.header('Allow', allow);
      return jsonError(c, 405, `Method ${c.req.method} is not allowed here`);
    });
  }
  api.all('*', (c) => jsonError(c, 404, 'Not found'));
  app.route('/api', api);

  app.route('/', mediaRoutes(mediaDir));
  app.route('/', androidPackageRoutes(config.apkPath));
  app.route('/', demoChatRoutes());
  app.route('/', staticSiteRoutes(distDir));

  app.notFound((c) => c.text('Not Found', 404));
  app.onError((error, c) => {
    // A client that goes away mid-body is routine on mobile data: one line, no stack.
    if (isAbortedBody(error)) {
      console.warn(`Request body aborted by the client: ${c.req.method} ${c.req.path}`);
      return jsonError(c, 400, 'The request was cut off. Please try again.');
    }
    console.error('Unhandled error for', c.req.method, c.req.path, error);
    return jsonError(c, 500, 'Something went wrong on our side. Please try again.');
  });
  return app;
}
