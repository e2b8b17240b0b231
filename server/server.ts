import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { Hono } from 'hono';
import { createApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { DB_FILE_NAME, openDatabase, type Database } from './db/index.ts';
import { describeUrl } from './db/postgres-store.ts';
import { schoolNames } from './db/data-kind.ts';
import { seedIfEmpty } from './db/seed.ts';
import { capConnectionsPerAddress } from './http/connection-cap.ts';
import {
  applySecurityHeaders,
  builtInlineScripts,
  contentSecurityPolicy,
} from './http/security-headers.ts';
import { darajaGateway } from './payments/daraja.ts';
import { withCallbackHints } from './payments/daraja-callback.ts';
import { choosePromptGateways, UNNAMED_PROMPT_METHOD } from './payments/gateway-choice.ts';
import { reconcilePrompts } from './payments/reconcile.ts';
import type { PromptGateway } from './payments/stk.ts';
import { BackgroundWork } from './routes/mpesa.ts';
import { africasTalkingSender } from './sms/africastalking.ts';
import { receiptDelivery, type ReceiptDelivery } from './sms/receipts.ts';
import { demoSmsSender, SMS_OUTBOX_FILE, type SmsSender } from './sms/sender.ts';
import { demoDataOnly } from './sms/sms-choice.ts';

export const DEFAULT_DIST_DIR = join(import.meta.dirname, '..', 'dist');

export interface StartOptions {
  /** 0 picks a free port. Defaults to the PORT setting. */
  port?: number;
  /** Defaults to the HOST setting (127.0.0.1). */
  host?: string;
  dataDir: string;
  distDir?: string;
  /** Delete the database and seed the demo data afresh (refused on a school's own data). */
  reset?: boolean;
  /** Let `reset` erase a school's own data too. */
  eraseSchoolData?: boolean;
  quiet?: boolean;
  env?: Record<string, string | undefined>;
  /** The parents' code sender; the demo sender (log and outbox file) when not given. */
  sms?: SmsSender;
  /**
   * The clock of the whole backend in epoch milliseconds, the demo's dates seeded around it;
   * the machine's own unless a test runs the backend on another day.
   */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  db: Database;
  close(): Promise<void>;
}

/** Where the data is, for the startup text: never the address's password. */
function dataPlace(config: Pick<Config, 'dataDir' | 'databaseUrl'>): string {
  return config.databaseUrl
    ? `PostgreSQL at ${describeUrl(config.databaseUrl)}`
    : join(config.dataDir, DB_FILE_NAME);
}

/** A reset refused because the database holds a school's own data. */
export class SchoolDataReset extends Error {
  constructor(readonly schools: string[]) {
    super(
      `Refusing to reset: the database holds the data of ${schools.join(', ')}. ` +
        '--reset would erase every learner, mark and payment of ' +
        (schools.length === 1 ? 'it' : 'them') +
        ' and put the demo school in their place. Back the data up first; to erase it anyway, run ' +
        'npm start -- --reset --erase-school-data',
    );
  }
}

/** The schools a reset would erase, read before anything is removed. */
async function schoolsInTheWay(
  config: Config,
  options: Pick<StartOptions, 'dataDir'>,
): Promise<string[]> {
  const db = await openDatabase({
    dataDir: options.dataDir,
    databaseUrl: config.databaseUrl,
    databasePoolSize: 1,
  });
  try {
    return await schoolNames(db);
  } finally {
    await db.close();
  }
}

/**
 * Opens, migrates and (when empty) seeds the database (`KIVORA_DATABASE_URL`, else `kivora.db`
 * in `dataDir`); `reset` starts it afresh, but never over a school's own data unless
 * `eraseSchoolData` says so.
 */
export async function prepareDatabase(
  config: Config,
  options: Pick<StartOptions, 'dataDir' | 'reset' | 'quiet' | 'eraseSchoolData'> & {
    now: () => number;
  },
): Promise<Database> {
  if (options.reset && !options.eraseSchoolData) {
    const schools = await schoolsInTheWay(config, options);
    if (schools.length) throw new SchoolDataReset(schools);
  }
  const db = await openDatabase(
    {
      dataDir: options.dataDir,
      databaseUrl: config.databaseUrl,
      databasePoolSize: config.databasePoolSize,
    },
    {
      reset: options.reset,
      onMigrated: (names) => {
        if (names.length && !options.quiet) console.log(`Migrations applied: ${names.join(', ')}`);
      },
    },
  );
  // The demo sender's codes belong to the data just erased: a tool reading the outbox would
  // find an old code first.
  if (options.reset) rmSync(join(options.dataDir, SMS_OUTBOX_FILE), { force: true });
  try {
    const seeded = await seedIfEmpty(db, config, new Date(options.now()));
    if (seeded && !options.quiet) console.log(`Seeded the demo data in ${dataPlace(config)}`);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** The startup text's lines about the payment and SMS gateways: names and numbers, never keys. */
export function describeGateways(
  config: Pick<Config, 'mpesa' | 'sms' | 'simulatedMpesa' | 'ussd'>,
): string[] {
  const { mpesa, sms, ussd } = config;
  const simulated = {
    auto: 'M-Pesa: simulated on the demo data only (set KIVORA_MPESA_… for Daraja)',
    on: 'M-Pesa: simulated (KIVORA_SIMULATED_MPESA=on)',
    off: 'M-Pesa: not set up (set KIVORA_MPESA_… for Daraja)',
  }[config.simulatedMpesa];
  return [
    mpesa
      ? `M-Pesa: Daraja ${mpesa.environment} (${mpesa.apiBase}), ${mpesa.transactionType} ${mpesa.shortcode}; callbacks under ${mpesa.callbackBaseUrl}/api/pay/`
      : simulated,
    sms
      ? `SMS: Africa's Talking (${sms.apiBase}) as ${sms.username}${sms.senderId ? `, sender ${sms.senderId}` : ''}`
      : "SMS: the demo outbox on the demo data only (set KIVORA_SMS_… for Africa's Talking)",
    ussd
      ? `USSD: the menu ${ussd.serviceCode ? `on ${ussd.serviceCode}` : 'on any service code'}, callback /api/ussd/<KIVORA_USSD_SECRET>`
      : 'USSD: off (set KIVORA_USSD_SECRET for the feature-phone menu)',
  ];
}

export function serverUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Opens, migrates and (when empty) seeds the database in `dataDir`, then serves the app.
 *
 * @example
 * const server = await startServer({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'kivora-')) });
 * await fetch(`${server.url}/api/student-portal/login`, …);
 * await server.close();
 */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const config = { ...loadConfig(env), dataDir: options.dataDir };
  // A quiet test server writes no request lines unless its test asks for them.
  if (options.quiet && env.KIVORA_ACCESS_LOG === undefined) config.accessLog = false;
  const host = options.host ?? config.host;
  const now = options.now ?? Date.now;
  const db = await prepareDatabase(config, { ...options, now });
  try {
    // With their settings, the real gateways serve whatever the database holds (the demo can be
    // tried against Daraja's sandbox); without them the demo keeps its simulated ones.
    const mpesa: PromptGateway = config.mpesa
      ? withCallbackHints(db, darajaGateway(config.mpesa, { now }))
      : choosePromptGateways(db, config, now)[UNNAMED_PROMPT_METHOD];
    const sms: SmsSender =
      options.sms ??
      (config.sms
        ? africasTalkingSender(config.sms)
        : demoDataOnly(db, demoSmsSender(options.dataDir, { quiet: options.quiet, now })));
    const receipts = receiptDelivery(db, sms, { now });
    const work = new BackgroundWork();
    const distDir = options.distDir ?? DEFAULT_DIST_DIR;
    const app = createApp({
      db,
      config,
      distDir,
      sms,
      prompts: { [UNNAMED_PROMPT_METHOD]: mpesa },
      receipts,
      work,
      now,
    });
    const stopPaymentWork = startPaymentWork(db, config.mpesa ? mpesa : undefined, receipts, now);
    const policy = contentSecurityPolicy({
      chatWidgetOrigin: config.chatWidgetOrigin,
      inlineScripts: builtInlineScripts(distDir),
    });
    const server = await listen(app, options.port ?? config.port, host, policy, config);
    const { port } = server.address() as AddressInfo;
    let closing: Promise<void> | undefined;
    return {
      url: serverUrl(host, port),
      port,
      db,
      close() {
        stopPaymentWork();
        closing ??= new Promise<void>((resolve, reject) => {
          server.close((error) => {
            // A callback answered just before may still be settling its prompt.
            work
              .idle()
              .then(() => db.close())
              .then(
                () => (error ? reject(error) : resolve()),
                (closeError: unknown) => reject(error ?? closeError),
              );
          });
          // Keep-alive connections would hold close() open until they time out.
          server.closeAllConnections();
        });
        return closing;
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** How often prompts without a callback are checked and unsent receipts tried again. */
export const PAYMENT_WORK_INTERVAL_MS = 20_000;

/** The background side of payments: status queries for lost callbacks, and SMS receipts. */
function startPaymentWork(
  db: Database,
  mpesa: PromptGateway | undefined,
  receipts: ReceiptDelivery,
  now: () => number,
): () => void {
  let busy = false;
  const tick = async () => {
    if (busy || !db.open) return;
    busy = true;
    try {
      if (mpesa) await reconcilePrompts(db, mpesa, { now, onRecorded: () => receipts.kick() });
      await receipts.flush();
    } catch (error) {
      if (db.open) console.error('Background payment work failed:', error);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), PAYMENT_WORK_INTERVAL_MS);
  timer.unref();
  void tick();
  return () => clearInterval(timer);
}

function listen(app: Hono, port: number, hostname: string, policy: string, config: Config) {
  const listener = getRequestListener(app.fetch, {
    hostname,
    // Requests the adapter refuses before they reach the app (encoded dot segments, a
    // backslash in the path, a bad Host) still get a JSON answer with the usual headers.
    errorHandler: (error) => {
      const bad = error instanceof RequestError;
      if (!bad) console.error('Request failed outside the app:', error);
      const response = new Response(
        JSON.stringify({
          message: bad ? 'Bad request' : 'Something went wrong on our side. Please try again.',
        }),
        { status: bad ? 400 : 500, headers: { 'Content-Type': 'application/json' } },
      );
      applySecurityHeaders(response.headers, policy);
      return response;
    },
  });
  return new Promise<Server>((resolve, reject) => {
    // Node's defaults give a client five minutes to finish a request and no cap on connections:
    // a flood of slow ones then holds every handle the process may open.
    const requestTimeout = config.requestTimeoutSeconds * 1000;
    const server = createServer(
      {
        headersTimeout: Math.min(config.headersTimeoutSeconds * 1000, requestTimeout),
        requestTimeout,
        keepAliveTimeout: config.keepAliveSeconds * 1000,
        // How often the two timeouts above are checked (30 s by default).
        connectionsCheckingInterval: 1000,
      },
      listener,
    );
    server.maxConnections = config.maxConnections;
    capConnectionsPerAddress(server, config.maxConnectionsPerAddress, config.trustedProxies);
    // A client that stops reading its answer frees the socket (and the answer's memory) too.
    server.setTimeout(requestTimeout);
    server.once('error', reject);
    server.listen(port, hostname, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
