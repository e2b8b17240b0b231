import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_WORKERS, loadConfig } from './config.ts';
import { FAKE_KEYS, mpesaEnv, SECRETS, smsEnv, ussdEnv } from './payments/fake-settings.ts';

describe('loadConfig', () => {
  it('has demo defaults that listen on loopback only', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(process.cwd(), 'data'),
      databaseUrl: undefined,
      databasePoolSize: 10,
      demoUsername: 'demo',
      demoPassword: 'demo1234',
      sessionTtlHours: 168,
      staffSessionTtlHours: 8,
      sessionsPerAccount: 10,
      chatWidgetOrigin: undefined,
      otpTtlSeconds: 120,
      otpResendSeconds: 30,
      otpMaxAttempts: 5,
      otpTotalAttempts: 20,
      otpPhoneLimit: 5,
      otpPhoneTotalLimit: 30,
      otpAddressLimit: 30,
      demoReplySeconds: 20,
      messageHourlyLimit: 10,
      messageDailyLimit: 30,
      workers: DEFAULT_WORKERS,
      maxConnections: 800,
      maxConnectionsPerAddress: 50,
      headersTimeoutSeconds: 10,
      requestTimeoutSeconds: 30,
      keepAliveSeconds: 5,
      trustedProxies: [],
      loginSlowAfter: 3,
      loginUsernameLimit: 10,
      loginAddressLimit: 50,
      loginWindowMinutes: 15,
      pendingPaymentLimit: 5,
      dailyPaymentLimit: 10,
      promptHourlyLimit: 5,
      simulatedMpesa: 'auto',
      mpesa: undefined,
      sms: undefined,
      logLevel: 'info',
      accessLog: true,
      metricsToken: undefined,
      mediaDir: undefined,
      mediaMaxBytes: 5 * 1024 * 1024,
      pruneIntervalMinutes: 60,
      promptRetentionDays: 90,
      outboxRetentionDays: 7,
    });
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '::1',
      KIVORA_DATA_DIR: '/var/lib/kivora',
      KIVORA_DATABASE_URL: 'postgres://kivora:s3cret@db.internal:5432/kivora',
      KIVORA_DATABASE_POOL_SIZE: '25',
      KIVORA_DEMO_USERNAME: 'amani',
      KIVORA_DEMO_PASSWORD: 'n3w-pass',
      KIVORA_SESSION_TTL_HOURS: '0.5',
      KIVORA_STAFF_SESSION_TTL_HOURS: '2',
      KIVORA_SESSIONS_PER_ACCOUNT: '3',
      KIVORA_WEB_CHAT_WIDGET_URL: 'https://code.tidio.co/abc123.js',
      KIVORA_OTP_TTL_SECONDS: '300',
      KIVORA_OTP_RESEND_SECONDS: '0',
      KIVORA_OTP_MAX_ATTEMPTS: '3',
      KIVORA_OTP_TOTAL_ATTEMPTS: '12',
      KIVORA_OTP_PHONE_LIMIT: '10',
      KIVORA_OTP_PHONE_TOTAL_LIMIT: '40',
      KIVORA_OTP_ADDRESS_LIMIT: '10000',
      KIVORA_DEMO_REPLY_SECONDS: '0',
      KIVORA_MESSAGE_HOURLY_LIMIT: '4',
      KIVORA_MESSAGE_DAILY_LIMIT: '12',
      KIVORA_WORKERS: '2',
      KIVORA_MAX_CONNECTIONS: '100',
      KIVORA_MAX_CONNECTIONS_PER_ADDRESS: '20',
      KIVORA_HEADERS_TIMEOUT_SECONDS: '3',
      KIVORA_REQUEST_TIMEOUT_SECONDS: '20',
      KIVORA_KEEP_ALIVE_SECONDS: '2',
      KIVORA_TRUSTED_PROXIES: '10.0.0.2, ::1',
      KIVORA_LOGIN_SLOW_AFTER: '2',
      KIVORA_LOGIN_USERNAME_LIMIT: '4',
      KIVORA_LOGIN_ADDRESS_LIMIT: '40',
      KIVORA_LOGIN_WINDOW_MINUTES: '30',
      KIVORA_PENDING_PAYMENT_LIMIT: '3',
      KIVORA_DAILY_PAYMENT_LIMIT: '6',
      KIVORA_PROMPT_HOURLY_LIMIT: '2',
      KIVORA_SIMULATED_MPESA: 'off',
      KIVORA_LOG_LEVEL: 'warn',
      KIVORA_ACCESS_LOG: 'off',
      KIVORA_METRICS_TOKEN: 'scrape-token',
      KIVORA_MEDIA_DIR: '/srv/kivora/media',
      KIVORA_MEDIA_MAX_BYTES: '1048576',
      KIVORA_PRUNE_INTERVAL_MINUTES: '15',
      KIVORA_PROMPT_RETENTION_DAYS: '30',
      KIVORA_OUTBOX_RETENTION_DAYS: '3',
    });
    expect(config).toEqual({
      port: 0,
      host: '::1',
      dataDir: '/var/lib/kivora',
      databaseUrl: 'postgres://kivora:s3cret@db.internal:5432/kivora',
      databasePoolSize: 25,
      demoUsername: 'amani',
      demoPassword: 'n3w-pass',
      sessionTtlHours: 0.5,
      staffSessionTtlHours: 2,
      sessionsPerAccount: 3,
      chatWidgetOrigin: 'https://code.tidio.co',
      otpTtlSeconds: 300,
      otpResendSeconds: 0,
      otpMaxAttempts: 3,
      otpTotalAttempts: 12,
      otpPhoneLimit: 10,
      otpPhoneTotalLimit: 40,
      otpAddressLimit: 10000,
      demoReplySeconds: 0,
      messageHourlyLimit: 4,
      messageDailyLimit: 12,
      workers: 2,
      maxConnections: 100,
      maxConnectionsPerAddress: 20,
      headersTimeoutSeconds: 3,
      requestTimeoutSeconds: 20,
      keepAliveSeconds: 2,
      trustedProxies: ['10.0.0.2', '::1'],
      loginSlowAfter: 2,
      loginUsernameLimit: 4,
      loginAddressLimit: 40,
      loginWindowMinutes: 30,
      pendingPaymentLimit: 3,
      dailyPaymentLimit: 6,
      promptHourlyLimit: 2,
      simulatedMpesa: 'off',
      logLevel: 'warn',
      accessLog: false,
      metricsToken: 'scrape-token',
      mediaDir: '/srv/kivora/media',
      mediaMaxBytes: 1048576,
      pruneIntervalMinutes: 15,
      promptRetentionDays: 30,
      outboxRetentionDays: 3,
    });
  });

  it('serves with one process per core, four at most', () => {
    expect(DEFAULT_WORKERS).toBe(Math.min(availableParallelism(), 4));
    expect(DEFAULT_WORKERS).toBeLessThanOrEqual(4);
  });

  it('resolves a relative data folder against the working folder', () => {
    expect(loadConfig({ KIVORA_DATA_DIR: 'tmp/db' }).dataDir).toBe(
      resolve(process.cwd(), 'tmp/db'),
    );
  });

  it.each([
    [{}, undefined],
    [{ KIVORA_DIST_DIR: '/srv/kivora/site' }, '/srv/kivora/site'],
    [{ KIVORA_DIST_DIR: 'build/site' }, resolve(process.cwd(), 'build/site')],
  ])('reads the folder of the built portal from %j', (env, distDir) => {
    expect(loadConfig(env).distDir).toBe(distDir);
  });

  it.each([
    [{}, undefined],
    [{ KIVORA_DATABASE_URL: '  ' }, undefined],
    [{ KIVORA_DATABASE_URL: 'postgres://db.internal/kivora' }, 'postgres://db.internal/kivora'],
    [
      { KIVORA_DATABASE_URL: ' postgresql://kivora:pw@10.0.0.5:6432/portal?sslmode=require ' },
      'postgresql://kivora:pw@10.0.0.5:6432/portal?sslmode=require',
    ],
  ])('reads the PostgreSQL address from %j', (env, databaseUrl) => {
    expect(loadConfig(env).databaseUrl).toBe(databaseUrl);
  });

  // The address may carry a password: the message names the setting and never repeats it.
  it.each([
    'mysql://kivora:hunter2-secret@db.internal/kivora',
    'http://kivora:hunter2-secret@db.internal/kivora',
    'sqlite:///var/lib/kivora/hunter2-secret.db',
    'kivora:hunter2-secret@db.internal:5432/kivora',
    'hunter2-secret',
  ])('refuses the database address %s without repeating it', (address) => {
    let message = '';
    try {
      loadConfig({ KIVORA_DATABASE_URL: address });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/KIVORA_DATABASE_URL/);
    expect(message).not.toContain('hunter2');
    expect(message).not.toContain(address);
  });

  it.each([
    [{}, 10],
    [{ KIVORA_DATABASE_POOL_SIZE: '1' }, 1],
    [{ KIVORA_DATABASE_POOL_SIZE: '1000' }, 1000],
  ])('reads the PostgreSQL pool size from %j', (env, size) => {
    expect(loadConfig(env).databasePoolSize).toBe(size);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ KIVORA_DATABASE_POOL_SIZE: '0' }, /KIVORA_DATABASE_POOL_SIZE/],
    [{ KIVORA_DATABASE_POOL_SIZE: '1001' }, /KIVORA_DATABASE_POOL_SIZE/],
    [{ KIVORA_DATABASE_POOL_SIZE: '2.5' }, /KIVORA_DATABASE_POOL_SIZE/],
    [{ KIVORA_DATABASE_POOL_SIZE: 'ten' }, /KIVORA_DATABASE_POOL_SIZE/],
    [{ KIVORA_TRUSTED_PROXIES: 'proxy.local' }, /KIVORA_TRUSTED_PROXIES/],
    [{ KIVORA_MAX_CONNECTIONS: '0' }, /KIVORA_MAX_CONNECTIONS/],
    [{ KIVORA_SIMULATED_MPESA: 'yes' }, /KIVORA_SIMULATED_MPESA/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ KIVORA_SESSION_TTL_HOURS: '0' }, /KIVORA_SESSION_TTL_HOURS/],
    [{ KIVORA_SESSION_TTL_HOURS: '-1' }, /KIVORA_SESSION_TTL_HOURS/],
    [{ KIVORA_STAFF_SESSION_TTL_HOURS: '0' }, /KIVORA_STAFF_SESSION_TTL_HOURS/],
    [{ KIVORA_WEB_CHAT_WIDGET_URL: 'http://code.tidio.co/abc123.js' }, /https/],
    [{ KIVORA_WEB_CHAT_WIDGET_URL: 'not a url' }, /KIVORA_WEB_CHAT_WIDGET_URL/],
    [{ KIVORA_OTP_TTL_SECONDS: '0' }, /KIVORA_OTP_TTL_SECONDS/],
    [{ KIVORA_OTP_RESEND_SECONDS: '-1' }, /KIVORA_OTP_RESEND_SECONDS/],
    [{ KIVORA_OTP_MAX_ATTEMPTS: '2.5' }, /KIVORA_OTP_MAX_ATTEMPTS/],
    [{ KIVORA_OTP_PHONE_LIMIT: 'five' }, /KIVORA_OTP_PHONE_LIMIT/],
    [{ KIVORA_OTP_PHONE_TOTAL_LIMIT: '0' }, /KIVORA_OTP_PHONE_TOTAL_LIMIT/],
    [{ KIVORA_OTP_ADDRESS_LIMIT: '0' }, /KIVORA_OTP_ADDRESS_LIMIT/],
    [{ KIVORA_DEMO_REPLY_SECONDS: '-5' }, /KIVORA_DEMO_REPLY_SECONDS/],
    [{ KIVORA_MESSAGE_HOURLY_LIMIT: '0' }, /KIVORA_MESSAGE_HOURLY_LIMIT/],
    [{ KIVORA_WORKERS: '0' }, /KIVORA_WORKERS/],
    [{ KIVORA_WORKERS: 'all' }, /KIVORA_WORKERS/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the M-Pesa and SMS gateway settings', () => {
  const daraja = mpesaEnv('', 'https://portal.school.ac.ke/');
  delete daraja.KIVORA_MPESA_API_BASE;

  it('reads a whole Daraja set, with the environment picking Daraja’s origin', () => {
    expect(loadConfig(daraja).mpesa).toEqual({
      environment: 'sandbox',
      consumerKey: FAKE_KEYS.consumerKey,
      consumerSecret: FAKE_KEYS.consumerSecret,
      shortcode: '174379',
      passkey: FAKE_KEYS.passkey,
      transactionType: 'paybill',
      callbackBaseUrl: 'https://portal.school.ac.ke',
      callbackSecret: FAKE_KEYS.callbackSecret,
      apiBase: 'https://sandbox.safaricom.co.ke',
    });
    const live = loadConfig({
      ...daraja,
      KIVORA_MPESA_ENVIRONMENT: 'production',
      KIVORA_MPESA_TRANSACTION_TYPE: 'till',
    }).mpesa;
    expect(live).toMatchObject({ apiBase: 'https://api.safaricom.co.ke', transactionType: 'till' });
    expect(
      loadConfig({ ...daraja, KIVORA_MPESA_API_BASE: 'http://127.0.0.1:4010' }).mpesa?.apiBase,
    ).toBe('http://127.0.0.1:4010');
  });

  it('reads an SMS set; Africa’s Talking’s sandbox account goes to its sandbox host', () => {
    const env = smsEnv('');
    delete env.KIVORA_SMS_API_BASE;
    expect(loadConfig(env).sms).toEqual({
      provider: 'africastalking',
      username: FAKE_KEYS.smsUsername,
      apiKey: FAKE_KEYS.smsApiKey,
      senderId: 'KIVORA',
      apiBase: 'https://api.africastalking.com',
    });
    expect(loadConfig({ ...env, KIVORA_SMS_USERNAME: 'sandbox' }).sms?.apiBase).toBe(
      'https://api.sandbox.africastalking.com',
    );
  });

  it.each([
    [
      { KIVORA_MPESA_CONSUMER_KEY: FAKE_KEYS.consumerKey },
      /M-Pesa \(Daraja\) is half set up: KIVORA_MPESA_CONSUMER_SECRET, KIVORA_MPESA_SHORTCODE, KIVORA_MPESA_PASSKEY, KIVORA_MPESA_CALLBACK_BASE_URL, KIVORA_MPESA_CALLBACK_SECRET must be set too/,
    ],
    [{ KIVORA_MPESA_ENVIRONMENT: 'production' }, /KIVORA_MPESA_CONSUMER_KEY/],
    [{ ...daraja, KIVORA_MPESA_PASSKEY: '' }, /half set up: KIVORA_MPESA_PASSKEY must be set too$/],
    [
      { KIVORA_SMS_API_KEY: FAKE_KEYS.smsApiKey },
      /SMS is half set up: KIVORA_SMS_PROVIDER, KIVORA_SMS_USERNAME must be set too/,
    ],
    [
      { ...smsEnv(''), KIVORA_SMS_PROVIDER: 'twilio' },
      /KIVORA_SMS_PROVIDER must be one of africastalking/,
    ],
    [
      { ...daraja, KIVORA_MPESA_ENVIRONMENT: 'live' },
      /KIVORA_MPESA_ENVIRONMENT must be one of sandbox, production/,
    ],
    [{ ...daraja, KIVORA_MPESA_SHORTCODE: 'paybill' }, /KIVORA_MPESA_SHORTCODE/],
    [
      { ...daraja, KIVORA_MPESA_CALLBACK_SECRET: 'short' },
      /KIVORA_MPESA_CALLBACK_SECRET must be 24 to 128/,
    ],
    [
      { ...daraja, KIVORA_MPESA_CALLBACK_SECRET: `${FAKE_KEYS.callbackSecret}/../x` },
      /KIVORA_MPESA_CALLBACK_SECRET/,
    ],
    [
      { ...daraja, KIVORA_MPESA_CALLBACK_BASE_URL: 'http://portal.school.ac.ke' },
      /KIVORA_MPESA_CALLBACK_BASE_URL must be an https/,
    ],
    [
      {
        ...daraja,
        KIVORA_MPESA_CALLBACK_BASE_URL: `https://u:${FAKE_KEYS.passkey}@portal.school.ac.ke`,
      },
      /KIVORA_MPESA_CALLBACK_BASE_URL/,
    ],
    [{ ...daraja, KIVORA_MPESA_API_BASE: 'ftp://127.0.0.1' }, /KIVORA_MPESA_API_BASE/],
  ])('refuses a wrong set (%#), naming the settings and never a key', (env, message) => {
    let error: Error | undefined;
    try {
      loadConfig(env);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    for (const secret of SECRETS) expect(error?.message).not.toContain(secret);
  });
});

describe('the USSD settings', () => {
  it('reads the secret and the service code; without the secret there is no menu', () => {
    expect(loadConfig(ussdEnv()).ussd).toEqual({
      callbackSecret: FAKE_KEYS.ussdSecret,
      serviceCode: '*384*2027#',
    });
    expect(loadConfig({ KIVORA_USSD_SECRET: FAKE_KEYS.ussdSecret }).ussd).toEqual({
      callbackSecret: FAKE_KEYS.ussdSecret,
    });
    expect(loadConfig({}).ussd).toBeUndefined();
  });

  it.each([
    [{ KIVORA_USSD_SERVICE_CODE: '*384*2027#' }, /USSD is half set up: KIVORA_USSD_SECRET/],
    [{ KIVORA_USSD_SECRET: 'x'.repeat(23) }, /KIVORA_USSD_SECRET must be 24 to 128/],
    [{ KIVORA_USSD_SECRET: 'x'.repeat(129) }, /KIVORA_USSD_SECRET must be 24 to 128/],
    [{ KIVORA_USSD_SECRET: `${FAKE_KEYS.ussdSecret}/../x` }, /KIVORA_USSD_SECRET must be/],
    [{ ...ussdEnv('384*2027'), KIVORA_USSD_SECRET: FAKE_KEYS.ussdSecret }, /SERVICE_CODE must be/],
    [{ ...ussdEnv('*384*20a7#') }, /KIVORA_USSD_SERVICE_CODE must be a USSD code/],
  ])('refuses a wrong set (%#), never repeating the secret', (env, message) => {
    let error: Error | undefined;
    try {
      loadConfig(env);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(FAKE_KEYS.ussdSecret);
  });
});
