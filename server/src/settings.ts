import { resolve } from 'node:path';

/**
 * Every setting of the server, read from the environment once. Development defaults live here and
 * nowhere else; in production (QUORVANTA_ENV=production) the server refuses to start while a secret
 * still has its development default.
 */

/** Development defaults of the secrets. Never used in production. */
export const DEVELOPMENT_SECRETS = {
  operatorToken: 'dev-operator-token-change-me',
  jwtSecret: 'dev-jwt-secret-0123456789abcdef0123456789abcdef',
  encryptionKey: 'DevKey0123456789DevKey0123456789', // 32 bytes: AES-256
  fixedIv: 'DEVIV0123456789A', // 16 ASCII characters
  appToken: 'dev-app-token',
  keyRequestToken: 'dev-key-request-token',
  vapidPrivateKey: 'Rj_f_1gii30zna07cnrnXZcG-oAbkKITbpjfPvVwIuo',
} as const;

/** Public half of the development VAPID key pair (pairs with DEVELOPMENT_SECRETS.vapidPrivateKey). */
export const DEVELOPMENT_VAPID_PUBLIC_KEY =
  'BKd06C3y25MX98Z2oHLEAzdqqDqtqqk3-33ATLYWIK9Db_4pHWFL71e-goZGX9yQnqqSCA-3iMhTHX0_LdInTqc';

export type SecretName = keyof typeof DEVELOPMENT_SECRETS;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  production: boolean;
  port: number;
  host: string;
  /** Folder of the SQLite file and of stored files; ":memory:" keeps everything in memory. */
  dataDir: string;
  /**
   * PostgreSQL database of the stores ("postgres://..."); empty: the SQLite file in dataDir. With
   * it, several servers may share one database (and one storageDir).
   */
  databaseUrl: string;
  /** Folder of uploaded files. */
  storageDir: string;
  /** Least level of the JSON log lines written to standard output ("silent": none). */
  logLevel: LogLevel;
  /** Address the server is reached at from outside; used in download links. Empty: derived from the request. */
  publicUrl: string;
  /** Served static app (built app/dist). Empty: no static app. */
  appDir: string;
  /** Base path of the functions host. */
  functionsBasePath: string;
  /** Functions base address the app calls; empty: the server's own origin + functionsBasePath. */
  clientFunctionsUrl: string;
  /** Page the app's online check fetches; empty: the server's own "/health". */
  onlineCheckUrl: string;
  /** The product's website address the about page shows. */
  websiteUrl: string;
  /** SMS sender: "log" writes codes to the server log (development); "webhook" posts them to smsWebhookUrl. */
  smsSender: 'log' | 'webhook';
  smsWebhookUrl: string;
  /** VAPID keys for Web Push (URL-safe Base64 as web-push generates them). */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  operatorToken: string;
  jwtSecret: string;
  encryptionKey: string;
  fixedIv: string;
  appToken: string;
  keyRequestToken: string;
  /** Failed PIN and pattern checks of one profile from one account per login check window. */
  loginChecksPerProfile: number;
  /** Failed PIN and pattern checks of one profile from all accounts but its own phone's per login check window. */
  loginChecksPerProfileBackstop: number;
  /** Failed PIN and pattern checks from one account per login check window. */
  loginChecksPerAccount: number;
  /** Pattern reset requests of one profile per login check window. */
  resetRequestsPerProfile: number;
  /** Length of the window the login check limits count over, in seconds. */
  loginCheckWindowSeconds: number;
  /** Function calls one signed-in account may make per minute, over all functions; past it they answer 429 with Retry-After. */
  functionCallsPerMinute: number;
  /** Seed a demo organization on an empty store at start. */
  seedDemo: boolean;
  /** Take the caller's address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** PEM certificate and key files: when both are set the server speaks HTTPS (phones need a secure origin). */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** Open sockets one address may hold at once (phones behind one address share it). */
  maxSocketsPerAddress: number;
  /** Encryption-key requests one address may make per key-request window (phones behind one address share it). */
  maxKeyRequestsPerAddress: number;
  /** Watches (database and documents) one socket may keep at once. */
  maxWatchesPerSocket: number;
  /** Sign-in codes the server sends per UTC day, over all numbers and addresses. */
  maxCodeSendsPerDay: number;
  /** Sign-in code requests and code checks one address may make per 10 minutes (phones behind one address share them). */
  maxCodeSendsPerAddress: number;
  maxCodeChecksPerAddress: number;
  /** "Is this number registered?" lookups one address may make per minute (phones behind one address share it). */
  maxNumberLookupsPerAddress: number;
  /** Time zone of the organizations' days (IANA name), in which day keys counted on the server are taken. */
  organizationTimeZone: string;
  /** Page-create address bug reports are forwarded to; empty: reports are only kept here. */
  bugReportForwardUrl: string;
  /** Bearer token of the forwarding address (a secret: never logged). */
  bugReportForwardToken: string;
  /** Database the forwarded pages are created in. */
  bugReportNotionDatabase: string;
}

export const DEFAULT_LIMITS = {
  maxSocketsPerAddress: 10_000,
  maxWatchesPerSocket: 1000,
  maxKeyRequestsPerAddress: 10_000,
  maxCodeSendsPerDay: 10_000,
  maxCodeSendsPerAddress: 10_000,
  maxCodeChecksPerAddress: 10_000,
  maxNumberLookupsPerAddress: 10_000,
  loginChecksPerProfile: 10,
  loginChecksPerProfileBackstop: 50,
  loginChecksPerAccount: 30,
  resetRequestsPerProfile: 3,
  loginCheckWindowSeconds: 600,
  functionCallsPerMinute: 120,
} as const;

/** Shortest JWT secret and operator token production accepts. */
export const MIN_SECRET_BYTES = 32;

type Env = Record<string, string | undefined>;

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const production = choice(env, 'QUORVANTA_ENV', ['development', 'production'], 'development') === 'production';
  const dataDir = env.QUORVANTA_DATA_DIR ?? './data';
  const abs = (p: string) => (p === ':memory:' ? p : resolve(p));
  const secret = (name: string, key: SecretName) => {
    const v = env[name];
    return v !== undefined && v !== '' ? v : DEVELOPMENT_SECRETS[key];
  };
  const settings: Settings = {
    production,
    port: intSetting(env.PORT, 8080, 'PORT'),
    host: env.HOST ?? '0.0.0.0',
    dataDir: abs(dataDir),
    databaseUrl: databaseUrlSetting(env),
    storageDir: abs(env.QUORVANTA_STORAGE_DIR ?? (dataDir === ':memory:' ? ':memory:' : `${dataDir}/storage`)),
    logLevel: choice(env, 'QUORVANTA_LOG_LEVEL', LOG_LEVELS, 'info'),
    publicUrl: urlSetting(env, 'QUORVANTA_PUBLIC_URL').replace(/\/+$/, ''),
    appDir: env.QUORVANTA_APP_DIR ?? resolve(import.meta.dirname, '../../app/dist'),
    functionsBasePath: '/' + (env.QUORVANTA_FUNCTIONS_PATH ?? 'functions').replace(/^\/+|\/+$/g, ''),
    clientFunctionsUrl: urlSetting(env, 'QUORVANTA_FUNCTIONS_URL').replace(/\/+$/, ''),
    onlineCheckUrl: urlSetting(env, 'QUORVANTA_ONLINE_CHECK_URL'),
    websiteUrl: urlSetting(env, 'QUORVANTA_WEBSITE_URL') || 'https://quorvanta.com',
    smsSender: choice(env, 'QUORVANTA_SMS_SENDER', ['log', 'webhook'], 'log'),
    smsWebhookUrl: urlSetting(env, 'QUORVANTA_SMS_WEBHOOK_URL'),
    vapidPublicKey: env.QUORVANTA_VAPID_PUBLIC_KEY || DEVELOPMENT_VAPID_PUBLIC_KEY,
    vapidPrivateKey: secret('QUORVANTA_VAPID_PRIVATE_KEY', 'vapidPrivateKey'),
    vapidSubject: env.QUORVANTA_VAPID_SUBJECT ?? 'mailto:admin@localhost',
    operatorToken: secret('QUORVANTA_OPERATOR_TOKEN', 'operatorToken'),
    jwtSecret: secret('QUORVANTA_JWT_SECRET', 'jwtSecret'),
    encryptionKey: secret('QUORVANTA_ENCRYPTION_KEY', 'encryptionKey'),
    fixedIv: secret('QUORVANTA_FIXED_IV', 'fixedIv'),
    appToken: secret('QUORVANTA_APP_TOKEN', 'appToken'),
    keyRequestToken: secret('QUORVANTA_KEY_REQUEST_TOKEN', 'keyRequestToken'),
    seedDemo: choice(env, 'QUORVANTA_SEED_DEMO', ['0', '1'], production ? '0' : '1') === '1',
    trustProxy: choice(env, 'QUORVANTA_TRUST_PROXY', ['0', '1'], '0') === '1',
    tlsCertFile: env.QUORVANTA_TLS_CERT_FILE ?? '',
    tlsKeyFile: env.QUORVANTA_TLS_KEY_FILE ?? '',
    maxSocketsPerAddress: countSetting(env, 'QUORVANTA_MAX_SOCKETS_PER_ADDRESS', DEFAULT_LIMITS.maxSocketsPerAddress),
    maxWatchesPerSocket: countSetting(env, 'QUORVANTA_MAX_WATCHES_PER_SOCKET', DEFAULT_LIMITS.maxWatchesPerSocket),
    maxKeyRequestsPerAddress: countSetting(
      env,
      'QUORVANTA_MAX_KEY_REQUESTS_PER_ADDRESS',
      DEFAULT_LIMITS.maxKeyRequestsPerAddress,
    ),
    maxCodeSendsPerDay: countSetting(env, 'QUORVANTA_MAX_CODE_SENDS_PER_DAY', DEFAULT_LIMITS.maxCodeSendsPerDay),
    maxCodeSendsPerAddress: countSetting(
      env,
      'QUORVANTA_MAX_CODE_SENDS_PER_ADDRESS',
      DEFAULT_LIMITS.maxCodeSendsPerAddress,
    ),
    maxCodeChecksPerAddress: countSetting(
      env,
      'QUORVANTA_MAX_CODE_CHECKS_PER_ADDRESS',
      DEFAULT_LIMITS.maxCodeChecksPerAddress,
    ),
    maxNumberLookupsPerAddress: countSetting(
      env,
      'QUORVANTA_MAX_NUMBER_LOOKUPS_PER_ADDRESS',
      DEFAULT_LIMITS.maxNumberLookupsPerAddress,
    ),
    organizationTimeZone: env.QUORVANTA_TIME_ZONE || 'Asia/Jakarta',
    bugReportForwardUrl: urlSetting(env, 'QUORVANTA_BUG_REPORT_FORWARD_URL'),
    bugReportForwardToken: env.QUORVANTA_BUG_REPORT_FORWARD_TOKEN ?? '',
    bugReportNotionDatabase: env.QUORVANTA_BUG_REPORT_NOTION_DATABASE ?? '',
    loginChecksPerProfile: countSetting(
      env,
      'QUORVANTA_LOGIN_CHECKS_PER_PROFILE',
      DEFAULT_LIMITS.loginChecksPerProfile,
    ),
    loginChecksPerProfileBackstop: countSetting(
      env,
      'QUORVANTA_LOGIN_CHECKS_PER_PROFILE_BACKSTOP',
      DEFAULT_LIMITS.loginChecksPerProfileBackstop,
    ),
    loginChecksPerAccount: countSetting(
      env,
      'QUORVANTA_LOGIN_CHECKS_PER_ACCOUNT',
      DEFAULT_LIMITS.loginChecksPerAccount,
    ),
    resetRequestsPerProfile: countSetting(
      env,
      'QUORVANTA_RESET_REQUESTS_PER_PROFILE',
      DEFAULT_LIMITS.resetRequestsPerProfile,
    ),
    loginCheckWindowSeconds: countSetting(
      env,
      'QUORVANTA_LOGIN_CHECK_WINDOW_SECONDS',
      DEFAULT_LIMITS.loginCheckWindowSeconds,
    ),
    functionCallsPerMinute: countSetting(
      env,
      'QUORVANTA_FUNCTION_CALLS_PER_MINUTE',
      DEFAULT_LIMITS.functionCallsPerMinute,
    ),
    ...overrides,
  };
  validateSettings(settings);
  return settings;
}

export function validateSettings(s: Settings): void {
  // 24-byte keys are refused too: browsers' Web Crypto has no AES-192.
  const keyBytes = new TextEncoder().encode(s.encryptionKey).length;
  if (![16, 32].includes(keyBytes)) throw new Error('QUORVANTA_ENCRYPTION_KEY must be 16 or 32 bytes long');
  if (!/^[0-9A-Z]{16}$/.test(s.fixedIv)) throw new Error('QUORVANTA_FIXED_IV must be 16 digits or capital letters');
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: s.organizationTimeZone });
  } catch {
    throw new Error('QUORVANTA_TIME_ZONE must be an IANA time zone name such as Asia/Jakarta');
  }
  if (Boolean(s.tlsCertFile) !== Boolean(s.tlsKeyFile)) {
    throw new Error('QUORVANTA_TLS_CERT_FILE and QUORVANTA_TLS_KEY_FILE must be set together');
  }
  if (
    (s.vapidPrivateKey === DEVELOPMENT_SECRETS.vapidPrivateKey) !==
    (s.vapidPublicKey === DEVELOPMENT_VAPID_PUBLIC_KEY)
  ) {
    throw new Error('QUORVANTA_VAPID_PUBLIC_KEY and QUORVANTA_VAPID_PRIVATE_KEY must be set together');
  }
  const forwarding = [s.bugReportForwardUrl, s.bugReportForwardToken, s.bugReportNotionDatabase].filter(
    (v) => v !== '',
  ).length;
  if (forwarding !== 0 && forwarding !== 3) {
    throw new Error(
      'QUORVANTA_BUG_REPORT_FORWARD_URL, QUORVANTA_BUG_REPORT_FORWARD_TOKEN and QUORVANTA_BUG_REPORT_NOTION_DATABASE must be set together',
    );
  }
  if (s.production) {
    const stillDefault = (Object.keys(DEVELOPMENT_SECRETS) as SecretName[]).filter(
      (k) => s[k] === DEVELOPMENT_SECRETS[k],
    );
    if (stillDefault.length > 0) {
      throw new Error(`Refusing to start in production with development defaults for: ${stillDefault.join(', ')}`);
    }
    const short = (
      [
        ['QUORVANTA_JWT_SECRET', s.jwtSecret],
        ['QUORVANTA_OPERATOR_TOKEN', s.operatorToken],
        ...(s.bugReportForwardToken !== ''
          ? ([['QUORVANTA_BUG_REPORT_FORWARD_TOKEN', s.bugReportForwardToken]] as const)
          : []),
      ] as const
    ).filter(([, v]) => Buffer.byteLength(v, 'utf8') < MIN_SECRET_BYTES);
    if (short.length > 0) {
      throw new Error(
        `Refusing to start in production: ${short.map(([n]) => n).join(' and ')} must be at least ${MIN_SECRET_BYTES} bytes long`,
      );
    }
  }
}

/** One of a few fixed values; a typo stops the start instead of quietly giving the default. */
function choice<T extends string>(env: Env, name: string, allowed: readonly T[], dflt: T): T {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  if (!(allowed as readonly string[]).includes(v))
    throw new Error(`${name} must be ${allowed.map((a) => `"${a}"`).join(' or ')}, not "${v}"`);
  return v as T;
}

function databaseUrlSetting(env: Env): string {
  const v = env.QUORVANTA_DATABASE_URL ?? '';
  if (v !== '' && !/^postgres(ql)?:\/\/./.test(v))
    throw new Error('QUORVANTA_DATABASE_URL must be a postgres:// address');
  return v;
}

function urlSetting(env: Env, name: string): string {
  const v = env[name] ?? '';
  if (v === '') return v;
  let url: URL | null = null;
  try {
    url = new URL(v);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error(`${name} must be an http:// or https:// address`);
  return v;
}

/** A whole number of at least 1. */
function countSetting(env: Env, name: string, dflt: number): number {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number of at least 1, not "${v}"`);
  return n;
}

function intSetting(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
}
