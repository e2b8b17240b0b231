import { join } from 'node:path';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Config } from './config.ts';
import type { Database } from './db/index.ts';
import { jsonError } from './http/errors.ts';
import { schoolMediaRoutes } from './http/media-files.ts';
import { builtInlineScripts, securityHeaders } from './http/security-headers.ts';
import { androidPackageRoutes, appPackageRoutes } from './routes/android-package.ts';
import { demoChatRoutes } from './routes/demo-chat.ts';
import { familyFeeRoutes } from './routes/family-fees.ts';
import { feeRoutes } from './routes/fees.ts';
import { loginRoutes, realSleep } from './routes/login.ts';
import { logoutRoutes } from './routes/logout.ts';
import { messageRoutes } from './routes/messages.ts';
import { parentOtpRoutes } from './routes/parent-otp.ts';
import { passwordResetRoutes } from './routes/password-reset.ts';
import { portalDataRoutes } from './routes/portal-data.ts';
import { profileRoutes } from './routes/profile.ts';
import { quizRoutes } from './routes/quizzes.ts';
import { ticketRoutes } from './routes/tickets.ts';
import { throttleRules } from './auth/sign-in-throttle.ts';
import { stkStatusRoutes } from './routes/stk-status.ts';
import { ussdRoutes } from './routes/ussd.ts';
import { otpRules } from './auth/otp.ts';
import { languageRoutes } from './routes/language.ts';
import { reportCardRoutes } from './routes/report-card.ts';
import { officeRoutes } from './routes/office.ts';
import { officeLearnerRoutes } from './routes/office-learners.ts';
import { officeStaffRoutes } from './routes/office-staff.ts';
import { OFFICE_IMPORT_PATH, officeImportRoutes } from './routes/office-import.ts';
import { ttlFromHours } from './auth/sessions.ts';
import type { RecordCacheLimits } from './record/record-cache.ts';
import { mediaRoutes, staticSiteRoutes } from './routes/static-site.ts';
import { demoSmsSender, type SmsSender } from './sms/sender.ts';
import {
  choosePromptGateways,
  UNNAMED_PROMPT_METHOD,
  type PromptGateways,
} from './payments/gateway-choice.ts';
import { BackgroundWork, mpesaRoutes } from './routes/mpesa.ts';
import { receiptDelivery, type ReceiptDelivery } from './sms/receipts.ts';
import { accessLog, createLogger, routePattern } from './ops/access-log.ts';
import { databaseUnavailable } from './db/unavailable.ts';
import { countedSms } from './ops/metrics.ts';
import { opsRoutes } from './ops/routes.ts';
import type { Logger } from 'pino';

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
   * The backend's one clock, in epoch milliseconds: sessions, one-time codes, sign-in limits,
   * payments and their prompts, the record, the demo school's replies. The process entry
   * points give the machine's; tests move it instead of waiting.
   */
  now: () => number;
  /** How a throttled sign-in's answer is held back; tests record the wait instead. */
  sleep?: (ms: number) => Promise<void>;
  /** Bounds of the record cache; tests make them small. */
  recordLimits?: RecordCacheLimits;
  /** Sends the SMS receipts of confirmed payments; defaults to one over `sms`. */
  receipts?: ReceiptDelivery;
  /** What the M-Pesa callbacks and the USSD menu do after answering; tests wait for it. */
  work?: BackgroundWork;
  /** Where the request log goes; defaults to JSON lines on standard output. */
  logger?: Logger;
}

/** The error Node gives a body read when the connection closed before the body ended. */
export function isAbortedBody(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ECONNRESET' || code === 'ECONNABORTED' || message === 'aborted';
}

export const DEFAULT_MEDIA_DIR = join(import.meta.dirname, 'media');

/** What a route group is built from: one of each per app. */
export interface RouteContext {
  db: Database;
  config: Config;
  gateways: {
    /**
     * One per prompt channel, the fail-closed choice of choosePromptGateways; the prompts and
     * their status share it.
     */
    prompts: PromptGateways;
    sms: SmsSender;
    /** The SMS receipts of confirmed payments, sent through `sms`. */
    receipts: ReceiptDelivery;
  };
  /** What the M-Pesa callbacks do after answering them. */
  work: BackgroundWork;
  clock: {
    /** Epoch milliseconds. */
    now: () => number;
    sleep: (ms: number) => Promise<void>;
  };
  files: { distDir: string; mediaDir: string };
  /** Bounds of the record cache; the defaults unless a test sets them. */
  recordLimits?: RecordCacheLimits;
}

/**
 * Routes of one area, built for one app. Each group types its own context variables (a session,
 * a parsed body), which the mounting app never reads: hence `any`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyHono = Hono<any, any, any>;
export type RouteGroup = (ctx: RouteContext) => AnyHono;

/**
 * The API's route groups, mounted under `/api`. A new group is one row here: its paths get the
 * 405 answers and their `Allow` header from the router, and the contract test holds them to
 * openapi.yaml.
 */
export const API_ROUTES: readonly RouteGroup[] = [
  ({ db, config, clock }) => loginRoutes(db, config, clock),
  ({ db, config, gateways, clock }) =>
    parentOtpRoutes({ db, config, sms: gateways.sms, now: clock.now }),
  ({ db, config, gateways, clock }) =>
    passwordResetRoutes({ db, config, sms: gateways.sms, now: clock.now }),
  ({ db }) => logoutRoutes(db),
  ({ db, clock, recordLimits }) => portalDataRoutes(db, clock.now, recordLimits),
  ({ db, config, clock }) =>
    messageRoutes(db, {
      demoReplySeconds: config.demoReplySeconds,
      hourlyLimit: config.messageHourlyLimit,
      dailyLimit: config.messageDailyLimit,
      now: clock.now,
    }),
  ({ db, config, clock }) =>
    profileRoutes(db, {
      rules: throttleRules(config),
      trustedProxies: config.trustedProxies,
      ...clock,
    }),
  ({ db, clock }) => ticketRoutes(db, clock.now),
  ({ db, clock }) => quizRoutes(db, clock.now),
  ({ db, clock }) => reportCardRoutes(db, clock.now),
  ({ db, clock }) => languageRoutes(db, clock.now),
  ({ db, config, gateways, clock }) =>
    feeRoutes(db, gateways.prompts, {
      now: clock.now,
      limits: {
        pendingPayments: config.pendingPaymentLimit,
        paymentsPerDay: config.dailyPaymentLimit,
        promptsPerHour: config.promptHourlyLimit,
      },
    }),
  ({ db, config, gateways, clock }) =>
    familyFeeRoutes(db, gateways.prompts, {
      now: clock.now,
      limits: { promptsPerHour: config.promptHourlyLimit },
    }),
  ({ db, gateways, clock }) => stkStatusRoutes(db, gateways.prompts, clock.now),
  ({ db, config, gateways, work, clock }) =>
    mpesaRoutes({
      db,
      settings: config.mpesa,
      // Daraja's callbacks settle the prompts of the channel the stored prompts belong to.
      mpesa: gateways.prompts[UNNAMED_PROMPT_METHOD],
      receipts: gateways.receipts,
      trustedProxies: config.trustedProxies,
      work,
      now: clock.now,
    }),
  ({ db, config, gateways, work, clock }) =>
    ussdRoutes({
      db,
      settings: config.ussd,
      trustedProxies: config.trustedProxies,
      prompts: gateways.prompts[UNNAMED_PROMPT_METHOD],
      sms: gateways.sms,
      otp: otpRules(config),
      promptsPerHour: config.promptHourlyLimit,
      work,
      ...clock,
    }),
  ({ db, config, gateways, clock }) =>
    officeRoutes(db, {
      rules: throttleRules(config),
      trustedProxies: config.trustedProxies,
      ttlMs: ttlFromHours(config.staffSessionTtlHours),
      sessionsPerAccount: config.sessionsPerAccount,
      receipts: gateways.receipts,
      deploymentPaybill: config.mpesa?.shortcode,
      ...clock,
    }),
  ({ db, config, clock }) =>
    officeStaffRoutes(db, {
      rules: throttleRules(config),
      trustedProxies: config.trustedProxies,
      ...clock,
    }),
  ({ db, config, clock }) => officeLearnerRoutes(db, { dataDir: config.dataDir, now: clock.now }),
  ({ db, config, clock }) => officeImportRoutes(db, config, clock.now),
  ({ config }) => appPackageRoutes(config.apkPath),
];

/** The groups beside the API, at the root; the built portal comes after them all. */
export const SITE_ROUTES: readonly RouteGroup[] = [
  ({ db, config }) => opsRoutes(db, config),
  ({ config }) =>
    config.mediaDir ? schoolMediaRoutes(config.mediaDir, config.mediaMaxBytes) : new Hono(),
  ({ files }) => mediaRoutes(files.mediaDir),
  ({ config }) => androidPackageRoutes(config.apkPath),
  () => demoChatRoutes(),
];

/**
 * The methods the router takes at each of its paths under `prefix` (the prefix left off), in
 * the order they were added: HEAD wherever GET, since Hono answers HEAD from the GET route.
 * Middleware and catch-alls (`all`, `use`) take any method and are left out.
 *
 * @example routeMethods(createApp(deps), '/api').get('/student-portal/data') // ['GET', 'HEAD']
 */
export function routeMethods(app: AnyHono, prefix = ''): Map<string, string[]> {
  const methods = new Map<string, string[]>();
  for (const { method, path } of app.routes) {
    if (method === 'ALL' || !path.startsWith(`${prefix}/`)) continue;
    const key = path.slice(prefix.length);
    const taken = methods.get(key) ?? [];
    for (const name of method === 'GET' ? ['GET', 'HEAD'] : [method]) {
      if (!taken.includes(name)) taken.push(name);
    }
    methods.set(key, taken);
  }
  return methods;
}

/**
 * The whole backend as a Request → Response app: the API under `/api`, demo media under
 * `/media`, the stand-in chat widget under `/demo-chat`, and the built portal for everything else.
 *
 * @example
 * const app = createApp({ db, config, distDir });
 * const res = await app.request('/api/student-portal/data', { headers: { Authorization: `Bearer ${token}` } });
 */
export const DATABASE_UNAVAILABLE =
  "The school's records cannot be reached just now. Please try again in a minute.";
const DATABASE_RETRY_SECONDS = 30;

/** An error as log fields: its kind, message, code and stack, with no request data. */
function errorFields(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code } = error as { code?: unknown };
  return {
    type: error.name,
    message: error.message,
    ...(typeof code === 'string' ? { code } : {}),
    stack: error.stack,
  };
}

export function createApp(deps: AppDeps): Hono {
  const { db, config, distDir, mediaDir = DEFAULT_MEDIA_DIR } = deps;
  const app = new Hono();
  const logger = deps.logger ?? createLogger(config.logLevel);

  app.use('*', accessLog({ logger, log: config.accessLog }));
  app.use(
    '*',
    securityHeaders({
      chatWidgetOrigin: config.chatWidgetOrigin,
      inlineScripts: builtInlineScripts(distDir),
    }),
  );

  const api = new Hono();
  const limitBody = bodyLimit({
    maxSize: 64 * 1024,
    onError: (c) => jsonError(c, 413, 'Request body is too large'),
  });
  // GET and HEAD carry no body, and asking for one builds a whole Request object per call. The
  // office's workbook upload sets its own, larger limit.
  api.use('*', (c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.path === `/api${OFFICE_IMPORT_PATH}`
      ? next()
      : limitBody(c, next),
  );
  const { now } = deps;
  const sms = countedSms(deps.sms ?? demoSmsSender(config.dataDir, { now }));
  const ctx: RouteContext = {
    db,
    config,
    gateways: {
      prompts: choosePromptGateways(db, config, now, deps.prompts),
      sms,
      receipts: deps.receipts ?? receiptDelivery(db, sms, { now }),
    },
    work: deps.work ?? new BackgroundWork(),
    clock: { now, sleep: deps.sleep ?? realSleep },
    files: { distDir, mediaDir },
    recordLimits: deps.recordLimits,
  };
  for (const group of API_ROUTES) api.route('/', group(ctx));
  // A known path with another method: 405 with what it takes, instead of "not found".
  for (const [path, allow] of routeMethods(api)) {
    api.all(path, (c) => {
      c.header('Allow', allow.join(', '));
      return jsonError(c, 405, `Method ${c.req.method} is not allowed here`);
    });
  }
  api.all('*', (c) => jsonError(c, 404, 'Not found'));
  app.route('/api', api);

  for (const group of SITE_ROUTES) app.route('/', group(ctx));
  // Last: the built portal answers every path the groups leave.
  app.route('/', staticSiteRoutes(distDir));

  app.notFound((c) => c.text('Not Found', 404));
  app.onError((error, c) => {
    // A client that goes away mid-body is routine on mobile data: one line, no stack.
    if (isAbortedBody(error)) {
      console.warn(`Request body aborted by the client: ${c.req.method} ${routePattern(c)}`);
      return jsonError(c, 400, 'The request was cut off. Please try again.');
    }
    // The pattern, not the path: a path may carry an id or a callback's secret. One JSON line,
    // like the request log's, whatever the error holds.
    const route = routePattern(c);
    if (databaseUnavailable(error)) {
      logger.error(
        { method: c.req.method, route, err: errorFields(error) },
        'database unreachable',
      );
      c.header('Retry-After', String(DATABASE_RETRY_SECONDS));
      return jsonError(c, 503, DATABASE_UNAVAILABLE);
    }
    logger.error({ method: c.req.method, route, err: errorFields(error) }, 'unhandled error');
    return jsonError(c, 500, 'Something went wrong on our side. Please try again.');
  });
  return app;
}
