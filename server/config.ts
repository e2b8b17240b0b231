import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { CHAT_WIDGET_SETTING, chatWidgetOrigin } from '../shared/chat-widget.ts';

export interface Config {
  port: number;
  host: string;
  /** Absolute folder that holds `kivora.db` and the demo outboxes. */
  dataDir: string;
  /** A PostgreSQL address (`postgres://…`) to keep the data in instead of `kivora.db`. */
  databaseUrl?: string;
  /** PostgreSQL connections one process keeps open at most. */
  databasePoolSize: number;
  demoUsername: string;
  demoPassword: string;
  sessionTtlHours: number;
  /** How long an office (staff) sign-in stays valid. */
  staffSessionTtlHours: number;
  /** Live sessions one account keeps; a new sign-in past it ends the oldest. */
  sessionsPerAccount: number;
  /**
   * Origin the Content-Security-Policy allows for the live chat widget, derived from the page's
   * own setting of the widget's script address; none for no widget or the same-origin stand-in.
   */
  chatWidgetOrigin?: string;
  /** The Android package served at /Orilo.apk; a deployment file, so there is none by default. */
  apkPath?: string;
  /** Folder of the built portal; `dist/` of this repository when unset. */
  distDir?: string;
  /** How long a one-time sign-in code stays valid. */
  otpTtlSeconds: number;
  /** The least time between two codes for one phone; 0 turns the cooldown off. */
  otpResendSeconds: number;
  /** Wrong tries a code survives from one client address; then it is spent for that address. */
  otpMaxAttempts: number;
  /** Tries a code survives from all addresses together; then it is spent. */
  otpTotalAttempts: number;
  /** Codes one phone may receive in an hour for one requesting client address. */
  otpPhoneLimit: number;
  /** Codes one phone may receive in an hour in all, except where the parent signed in before. */
  otpPhoneTotalLimit: number;
  /** Codes one client address may ask for in an hour. */
  otpAddressLimit: number;
  /** Seconds until the demo school answers a new message; 0 turns the demo replies off. */
  demoReplySeconds: number;
  /** Messages to the school one account may send in an hour, and in a day. */
  messageHourlyLimit: number;
  messageDailyLimit: number;
  /** Processes `server/main.ts` serves with, sharing the port; 1 serves from the process itself. */
  workers: number;
  /** Open connections one process keeps; more are closed at once. */
  maxConnections: number;
  /** Open connections one process keeps for one client address (trusted proxies aside). */
  maxConnectionsPerAddress: number;
  /** Time a client has to send the request head, then the whole request. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveSeconds: number;
  /** Recorded payments of one learner awaiting verification at once, and in any 24 hours. */
  pendingPaymentLimit: number;
  dailyPaymentLimit: number;
  /** M-Pesa prompts one account may ask for, and one phone may receive, in an hour. */
  promptHourlyLimit: number;
  /** The demo's simulated M-Pesa: on, off, or (auto) only on the demo data. */
  simulatedMpesa: 'on' | 'off' | 'auto';
  /** Proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** Failed student sign-ins for one username after which answers slow down. */
  loginSlowAfter: number;
  /** Failed student sign-ins for one username within the window before it is refused. */
  loginUsernameLimit: number;
  /** Failed student sign-ins from one client address within the window before it is refused. */
  loginAddressLimit: number;
  /** The window of the sign-in limits, in minutes. */
  loginWindowMinutes: number;
  /** Daraja (M-Pesa's API), when all its settings are given; the demo's simulated M-Pesa otherwise. */
  mpesa?: MpesaSettings;
  /** A bulk SMS gateway, when all its settings are given; the demo's outbox otherwise. */
  sms?: SmsSettings;
  /** The USSD menu for feature phones, when its secret is given; without it the route is 404. */
  ussd?: UssdSettings;
  /** Least level of the JSON log lines on standard output. */
  logLevel: LogLevel;
  /** One log line per request; off leaves the metrics counting. */
  accessLog: boolean;
  /** The bearer token `/metrics` asks for; without it `/metrics` is 404. */
  metricsToken?: string;
  /** The school's own images (badges, signatures, photos, gallery), served under `/media/`. */
  mediaDir?: string;
  /** Largest image `/media/` serves. */
  mediaMaxBytes: number;
  /** Minutes between two pruning passes (one also runs at start). */
  pruneIntervalMinutes: number;
  /** Days a settled M-Pesa prompt row is kept. */
  promptRetentionDays: number;
  /** Days a line of the demo SMS outbox is kept. */
  outboxRetentionDays: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface MpesaSettings {
  environment: 'sandbox' | 'production';
  consumerKey: string;
  consumerSecret: string;
  /** The Paybill or till number prompts are paid to. */
  shortcode: string;
  passkey: string;
  transactionType: 'paybill' | 'till';
  /** The public origin (and path prefix, if any) Daraja reaches this server at, without a trailing slash. */
  callbackBaseUrl: string;
  /** The last part of the callback addresses: only Daraja, which was given them, knows it. */
  callbackSecret: string;
  /** Daraja's origin: the environment's, or the override (tests, a local fake). */
  apiBase: string;
}

export interface SmsSettings {
  provider: 'africastalking';
  username: string;
  apiKey: string;
  /** An approved sender id; the gateway's shared one when unset. */
  senderId?: string;
  apiBase: string;
}

export interface UssdSettings {
  /** The last part of the callback address: only the USSD gateway, which was given it, knows it. */
  callbackSecret: string;
  /** The code guardians dial, such as `*384*2027#`; when given, no other code is served. */
  serviceCode?: string;
}

export const DARAJA_ORIGINS = {
  sandbox: 'https://sandbox.safaricom.co.ke',
  production: 'https://api.safaricom.co.ke',
} as const;

/** Africa's Talking's own test account is called "sandbox" and lives on its own host. */
export const AFRICASTALKING_ORIGINS = {
  sandbox: 'https://api.sandbox.africastalking.com',
  live: 'https://api.africastalking.com',
} as const;

/** One process per core, up to four: past that the single database writer is the limit. */
export const DEFAULT_WORKERS = Math.min(availableParallelism(), 4);

type Env = Record<string, string | undefined>;

/**
 * Reads the backend's settings from the environment, with demo defaults.
 *
 * @example
 * const config = loadConfig({ PORT: '0', KIVORA_DATA_DIR: '/tmp/kivora' });
 */
export function loadConfig(env: Env = process.env): Config {
  return {
    port: integerSetting(env, 'PORT', 8080, 0, 65535),
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    dataDir: resolve(process.cwd(), textSetting(env, 'KIVORA_DATA_DIR') ?? './data'),
    databaseUrl: databaseUrlSetting(env, 'KIVORA_DATABASE_URL'),
    databasePoolSize: integerSetting(env, 'KIVORA_DATABASE_POOL_SIZE', 10, 1, 1000),
    demoUsername: textSetting(env, 'KIVORA_DEMO_USERNAME') ?? 'demo',
    demoPassword: textSetting(env, 'KIVORA_DEMO_PASSWORD') ?? 'demo1234',
    sessionTtlHours: numberSetting(env, 'KIVORA_SESSION_TTL_HOURS', 168),
    staffSessionTtlHours: numberSetting(env, 'KIVORA_STAFF_SESSION_TTL_HOURS', 8),
    sessionsPerAccount: integerSetting(env, 'KIVORA_SESSIONS_PER_ACCOUNT', 10, 1, 10_000),
    chatWidgetOrigin: chatWidgetOrigin(env[CHAT_WIDGET_SETTING]),
    apkPath: pathSetting(env, 'KIVORA_APK_PATH'),
    distDir: pathSetting(env, 'KIVORA_DIST_DIR'),
    otpTtlSeconds: integerSetting(env, 'KIVORA_OTP_TTL_SECONDS', 120, 1, 86_400),
    otpResendSeconds: integerSetting(env, 'KIVORA_OTP_RESEND_SECONDS', 30, 0, 3600),
    otpMaxAttempts: integerSetting(env, 'KIVORA_OTP_MAX_ATTEMPTS', 5, 1, 100),
    otpTotalAttempts: integerSetting(env, 'KIVORA_OTP_TOTAL_ATTEMPTS', 20, 1, 1000),
    otpPhoneLimit: integerSetting(env, 'KIVORA_OTP_PHONE_LIMIT', 5, 1, 1000),
    otpPhoneTotalLimit: integerSetting(env, 'KIVORA_OTP_PHONE_TOTAL_LIMIT', 30, 1, 10_000),
    otpAddressLimit: integerSetting(env, 'KIVORA_OTP_ADDRESS_LIMIT', 30, 1, 1_000_000),
    demoReplySeconds: integerSetting(env, 'KIVORA_DEMO_REPLY_SECONDS', 20, 0, 86_400),
    messageHourlyLimit: integerSetting(env, 'KIVORA_MESSAGE_HOURLY_LIMIT', 10, 1, 1_000_000),
    messageDailyLimit: integerSetting(env, 'KIVORA_MESSAGE_DAILY_LIMIT', 30, 1, 1_000_000),
    workers: integerSetting(env, 'KIVORA_WORKERS', DEFAULT_WORKERS, 1, 64),
    maxConnections: integerSetting(env, 'KIVORA_MAX_CONNECTIONS', 800, 1, 1_000_000),
    maxConnectionsPerAddress: integerSetting(
      env,
      'KIVORA_MAX_CONNECTIONS_PER_ADDRESS',
      50,
      1,
      1_000_000,
    ),
    headersTimeoutSeconds: integerSetting(env, 'KIVORA_HEADERS_TIMEOUT_SECONDS', 10, 1, 300),
    requestTimeoutSeconds: integerSetting(env, 'KIVORA_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    keepAliveSeconds: integerSetting(env, 'KIVORA_KEEP_ALIVE_SECONDS', 5, 1, 300),
    pendingPaymentLimit: integerSetting(env, 'KIVORA_PENDING_PAYMENT_LIMIT', 5, 1, 1_000_000),
    dailyPaymentLimit: integerSetting(env, 'KIVORA_DAILY_PAYMENT_LIMIT', 10, 1, 1_000_000),
    promptHourlyLimit: integerSetting(env, 'KIVORA_PROMPT_HOURLY_LIMIT', 5, 1, 1_000_000),
    simulatedMpesa: choiceSetting(env, 'KIVORA_SIMULATED_MPESA', ['on', 'off', 'auto'], 'auto'),
    trustedProxies: listSetting(env, 'KIVORA_TRUSTED_PROXIES'),
    loginSlowAfter: integerSetting(env, 'KIVORA_LOGIN_SLOW_AFTER', 3, 1, 1000),
    loginUsernameLimit: integerSetting(env, 'KIVORA_LOGIN_USERNAME_LIMIT', 10, 1, 1_000_000),
    loginAddressLimit: integerSetting(env, 'KIVORA_LOGIN_ADDRESS_LIMIT', 50, 1, 1_000_000),
    loginWindowMinutes: integerSetting(env, 'KIVORA_LOGIN_WINDOW_MINUTES', 15, 1, 1440),
    mpesa: mpesaSettings(env),
    sms: smsSettings(env),
    ussd: ussdSettings(env),
    logLevel: choiceSetting(env, 'KIVORA_LOG_LEVEL', [...LOG_LEVELS], 'info'),
    accessLog: choiceSetting(env, 'KIVORA_ACCESS_LOG', ['on', 'off'], 'on') === 'on',
    metricsToken: textSetting(env, 'KIVORA_METRICS_TOKEN'),
    mediaDir: pathSetting(env, 'KIVORA_MEDIA_DIR'),
    mediaMaxBytes: integerSetting(env, 'KIVORA_MEDIA_MAX_BYTES', 5 * 1024 * 1024, 1, 1 << 30),
    pruneIntervalMinutes: integerSetting(env, 'KIVORA_PRUNE_INTERVAL_MINUTES', 60, 1, 10_080),
    promptRetentionDays: integerSetting(env, 'KIVORA_PROMPT_RETENTION_DAYS', 90, 1, 36_500),
    outboxRetentionDays: integerSetting(env, 'KIVORA_OUTBOX_RETENTION_DAYS', 7, 1, 36_500),
  };
}

const MPESA_REQUIRED = [
  'KIVORA_MPESA_CONSUMER_KEY',
  'KIVORA_MPESA_CONSUMER_SECRET',
  'KIVORA_MPESA_SHORTCODE',
  'KIVORA_MPESA_PASSKEY',
  'KIVORA_MPESA_CALLBACK_BASE_URL',
  'KIVORA_MPESA_CALLBACK_SECRET',
];
const MPESA_OPTIONAL = [
  'KIVORA_MPESA_ENVIRONMENT',
  'KIVORA_MPESA_TRANSACTION_TYPE',
  'KIVORA_MPESA_API_BASE',
];
const SMS_REQUIRED = ['KIVORA_SMS_PROVIDER', 'KIVORA_SMS_USERNAME', 'KIVORA_SMS_API_KEY'];
const SMS_OPTIONAL = ['KIVORA_SMS_SENDER_ID', 'KIVORA_SMS_API_BASE'];
const USSD_REQUIRED = ['KIVORA_USSD_SECRET'];
const USSD_OPTIONAL = ['KIVORA_USSD_SERVICE_CODE'];

/**
 * All of a group's required settings, or none: a half-filled set stops the start naming what is
 * missing (never what was given, which may be a key).
 */
function complete(env: Env, what: string, required: string[], optional: string[]): boolean {
  const given = [...required, ...optional].filter((name) => textSetting(env, name) !== undefined);
  if (!given.length) return false;
  const missing = required.filter((name) => textSetting(env, name) === undefined);
  if (missing.length) {
    throw new Error(`${what} is half set up: ${missing.join(', ')} must be set too`);
  }
  return true;
}

function mpesaSettings(env: Env): MpesaSettings | undefined {
  if (!complete(env, 'M-Pesa (Daraja)', MPESA_REQUIRED, MPESA_OPTIONAL)) return undefined;
  const environment = choiceSetting(
    env,
    'KIVORA_MPESA_ENVIRONMENT',
    ['sandbox', 'production'],
    'sandbox',
  );
  const shortcode = textSetting(env, 'KIVORA_MPESA_SHORTCODE')!;
  if (!/^\d{5,8}$/.test(shortcode)) {
    throw new Error(
      `KIVORA_MPESA_SHORTCODE must be the Paybill or till number, got "${shortcode}"`,
    );
  }
  const secret = textSetting(env, 'KIVORA_MPESA_CALLBACK_SECRET')!;
  // Part of a URL path that Daraja is given; long enough not to be guessed.
  if (!/^[A-Za-z0-9_-]{24,128}$/.test(secret)) {
    throw new Error(
      'KIVORA_MPESA_CALLBACK_SECRET must be 24 to 128 letters, digits, "-" or "_" (for example from `openssl rand -hex 24`)',
    );
  }
  return {
    environment,
    consumerKey: textSetting(env, 'KIVORA_MPESA_CONSUMER_KEY')!,
    consumerSecret: textSetting(env, 'KIVORA_MPESA_CONSUMER_SECRET')!,
    shortcode,
    passkey: textSetting(env, 'KIVORA_MPESA_PASSKEY')!,
    transactionType: choiceSetting(
      env,
      'KIVORA_MPESA_TRANSACTION_TYPE',
      ['paybill', 'till'],
      'paybill',
    ),
    callbackBaseUrl: originSetting(env, 'KIVORA_MPESA_CALLBACK_BASE_URL', true),
    callbackSecret: secret,
    apiBase: originSetting(env, 'KIVORA_MPESA_API_BASE', false) || DARAJA_ORIGINS[environment],
  };
}

function smsSettings(env: Env): SmsSettings | undefined {
  if (!complete(env, 'SMS', SMS_REQUIRED, SMS_OPTIONAL)) return undefined;
  const provider = choiceSetting(env, 'KIVORA_SMS_PROVIDER', ['africastalking'], 'africastalking');
  const username = textSetting(env, 'KIVORA_SMS_USERNAME')!;
  const senderId = textSetting(env, 'KIVORA_SMS_SENDER_ID');
  return {
    provider,
    username,
    apiKey: textSetting(env, 'KIVORA_SMS_API_KEY')!,
    ...(senderId ? { senderId } : {}),
    apiBase:
      originSetting(env, 'KIVORA_SMS_API_BASE', false) ||
      (username === 'sandbox' ? AFRICASTALKING_ORIGINS.sandbox : AFRICASTALKING_ORIGINS.live),
  };
}

function ussdSettings(env: Env): UssdSettings | undefined {
  if (!complete(env, 'USSD', USSD_REQUIRED, USSD_OPTIONAL)) return undefined;
  const secret = textSetting(env, 'KIVORA_USSD_SECRET')!;
  // Part of the URL path the gateway is given, as the M-Pesa callbacks' secret is.
  if (!/^[A-Za-z0-9_-]{24,128}$/.test(secret)) {
    throw new Error(
      'KIVORA_USSD_SECRET must be 24 to 128 letters, digits, "-" or "_" (for example from `openssl rand -hex 24`)',
    );
  }
  const serviceCode = textSetting(env, 'KIVORA_USSD_SERVICE_CODE');
  if (serviceCode !== undefined && !/^\*\d{1,6}(\*\d{1,6}){0,4}#$/.test(serviceCode)) {
    throw new Error(
      `KIVORA_USSD_SERVICE_CODE must be a USSD code such as *384*2027#, got "${serviceCode}"`,
    );
  }
  return { callbackSecret: secret, ...(serviceCode ? { serviceCode } : {}) };
}

/**
 * An http(s) address without a trailing slash, query or credentials. Plain http only for this
 * machine (a local fake, or a test), since keys and payments travel over it.
 */
function originSetting(env: Env, name: string, required: true): string;
function originSetting(env: Env, name: string, required: false): string | undefined;
function originSetting(env: Env, name: string, required: boolean): string | undefined {
  const text = textSetting(env, name);
  if (text === undefined) {
    if (required) throw new Error(`${name} must be set`);
    return undefined;
  }
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const loopback = url && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (
    !url ||
    !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new Error(
      `${name} must be an https:// address such as https://portal.school.ac.ke (http:// only for 127.0.0.1)`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function textSetting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A postgres:// address; anything else stops the server, naming the setting but not its value. */
function databaseUrlSetting(env: Env, name: string): string | undefined {
  const text = textSetting(env, name);
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // The address may carry a password, so it is never repeated in the message.
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || !url.hostname) {
    throw new Error(
      `${name} must be a PostgreSQL address like postgres://user:password@host:5432/kivora`,
    );
  }
  return text;
}

function choiceSetting<T extends string>(env: Env, name: string, choices: T[], fallback: T): T {
  const text = textSetting(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if ((choices as string[]).includes(text)) return text as T;
  throw new Error(`${name} must be one of ${choices.join(', ')}, got "${text}"`);
}

/** Comma-separated IP addresses; anything else stops the server with a message. */
function listSetting(env: Env, name: string): string[] {
  const items = (textSetting(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const bad = items.find((item) => isIP(item) === 0);
  if (bad !== undefined) throw new Error(`${name} must list IP addresses, got "${bad}"`);
  return items;
}

function pathSetting(env: Env, name: string): string | undefined {
  const text = textSetting(env, name);
  return text === undefined ? undefined : resolve(process.cwd(), text);
}

function numberSetting(env: Env, name: string, fallback: number): number {
  const text = textSetting(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${text}"`);
  }
  return value;
}

function integerSetting(env: Env, name: string, fallback: number, min: number, max: number) {
  const text = textSetting(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}
