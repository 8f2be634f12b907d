import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { misspeltVariable, nearestName } from './config_names';

/** Everything a deployment may set; environment variables win over orvanta.config.json. */
export interface Config {
  port: number;
  host: string;
  /**
   * Which proxies may name the client's address in X-Forwarded-For (Fastify's trustProxy):
   * per-address rate limits count that address, so only proxies of our own may set it.
   */
  trustProxy: boolean | string;
  dataDir: string;
  /** postgres://…: documents, accounts and sessions in PostgreSQL, shared by several instances. */
  databaseUrl: string | null;
  /** Database connections one instance keeps at most (with DATABASE_URL). */
  databasePoolSize: number;
  /** Processes that serve requests on the SQLite file together (one without DATABASE_URL's PostgreSQL). */
  serverProcesses: number;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  googleClientId: string | null;
  /** Serves the local Google stand-in without GOOGLE_CLIENT_ID although PUBLIC_URL is not a loopback address. */
  googleDevChooser: boolean;
  /** Where stored pictures live; a directory every instance shares when there are several. */
  imageDir: string;
  imageCloudName: string;
  imageUploadPreset: string;
  /** Largest picture file the image host accepts, in bytes. */
  imageMaxBytes: number;
  /** Largest picture the image host accepts, in megapixels (width × height / 1,000,000). */
  imageMaxMegapixels: number;
  /** Uploads one address may make per minute. */
  imageUploadsPerMinute: number;
  /** Uploads one member may make, counted in the database across instances. */
  imageUploadsPerMember: RateLimit;
  /** Bytes of stored pictures one member may have. */
  imageQuotaBytes: number;
  /** Most frames an animated picture may have. */
  imageMaxFrames: number;
  /** Seconds a replaced profile photo is kept before it is removed, unless shown again. */
  imageReplacedGrace: number;
  /** Seconds an uploaded picture no document shows is kept. */
  imageUnusedGrace: number;
  /** The only widths a resized copy of a stored picture may be asked for. */
  imageVariantWidths: number[];
  /** PEM (PKCS#8, P-256) key that signs ID tokens; null keeps a generated one in DATA_DIR. */
  identitySigningKey: string | null;
  /** Seconds an ID token is valid. */
  idTokenLifetime: number;
  /** Seconds a session lives without being refreshed. */
  sessionLifetime: number;
  /** Seconds a verification link and a password reset link are valid. */
  verificationLinkLifetime: number;
  resetLinkLifetime: number;
  /** The only e-mail domains that may register or sign in with Google ("x.edu", or ".x.edu" with subdomains); empty: any. */
  allowedEmailDomains: string[];
  /** The sign-in methods members may use; the others answer "operation-not-allowed". */
  signInMethods: SignInMethod[];
  /** Failed sign-ins to one account from one address before each further try must wait (1 s, doubling). */
  signInFreeFailures: number;
  /** The longest wait between tries after failed sign-ins. */
  signInMaxDelay: number;
  rateLimitSignInPerAddress: RateLimit;
  rateLimitSignUpPerAddress: RateLimit;
  rateLimitMailsPerRecipient: RateLimit;
  /** Where Google's token signing keys are published, and the issuers its ID tokens may name. */
  googleJwksUrl: string;
  googleIssuers: string[];
  /** Wait before a failed job (a mail, say) is tried again; it doubles for each try after, up to an hour. */
  jobRetryDelay: number;
  /** Tries a job gets before it is given up. */
  jobMaxAttempts: number;
  /** Seconds a store connection's presence lease lives unless its instance renews it (three times per lease). */
  presenceLease: number;
  supportEmail: string;
  supportPhone: string;
  /** Lower-cased addresses whose accounts, once verified, moderate the campus. */
  moderatorEmails: string[];
  /** Store indexes left out on purpose (names from server/src/store/indexes.ts), to try the app without them. */
  storeWithoutIndexes: string[];
  /** The least important log lines written: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** Serves /metrics on the main port. */
  metrics: boolean;
  /** Serves /metrics on this port of its own instead (on HOST), away from the members' port. */
  metricsPort: number | null;
  /** Notifications one member may write per minute (on each instance). */
  notificationsPerMinute: number;
  /** What the store serves one connection, address and member (see server/src/store/limits.ts). */
  storeListenersPerConnection: number;
  storeSignedOutListeners: number;
  storePendingRequestsPerConnection: number;
  storeSignedOutPendingRequests: number;
  storeMaxFrameBytes: number;
  storeSignedOutMaxFrameBytes: number;
  storeConnectionsPerAddress: number;
  storeWritesPerSecond: number;
  storeWriteBurst: number;
  storeQueryMaxDocuments: number;
  storeQueryMaxBytes: number;
  /** Where the built app lives; null serves no app (tests of the server alone). */
  webRoot: string | null;
}

export type SignInMethod = 'password' | 'google';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** At most `limit` events in any stretch of `windowSeconds`. */
export interface RateLimit {
  limit: number;
  windowSeconds: number;
}

/**
 * Server processes on one SQLite file unless set. One: with four, commits went up by a third,
 * but a chat message reached a listener on another process about a millisecond later.
 */
export const DEFAULT_SERVER_PROCESSES = 1;

type ConfigFile = Partial<Record<keyof typeof ENV_NAMES, string | number | boolean | null>>;

/** Every setting and its environment variable; the config file uses the same keys. */
const ENV_NAMES: Record<Exclude<keyof Config, 'webRoot'>, string> = {
  port: 'PORT',
  host: 'HOST',
  trustProxy: 'TRUST_PROXY',
  dataDir: 'DATA_DIR',
  databaseUrl: 'DATABASE_URL',
  databasePoolSize: 'DATABASE_POOL_SIZE',
  serverProcesses: 'SERVER_PROCESSES',
  imageDir: 'IMAGE_DIR',
  publicUrl: 'PUBLIC_URL',
  smtpUrl: 'SMTP_URL',
  mailFrom: 'MAIL_FROM',
  googleClientId: 'GOOGLE_CLIENT_ID',
  googleDevChooser: 'GOOGLE_DEV_CHOOSER',
  imageCloudName: 'IMAGE_CLOUD_NAME',
  imageUploadPreset: 'IMAGE_UPLOAD_PRESET',
  imageMaxBytes: 'IMAGE_MAX_BYTES',
  imageMaxMegapixels: 'IMAGE_MAX_MEGAPIXELS',
  imageUploadsPerMinute: 'IMAGE_UPLOADS_PER_MINUTE',
  imageUploadsPerMember: 'IMAGE_UPLOADS_PER_MEMBER',
  imageQuotaBytes: 'IMAGE_QUOTA_BYTES',
  imageMaxFrames: 'IMAGE_MAX_FRAMES',
  imageReplacedGrace: 'IMAGE_REPLACED_GRACE',
  imageUnusedGrace: 'IMAGE_UNUSED_GRACE',
  imageVariantWidths: 'IMAGE_VARIANT_WIDTHS',
  identitySigningKey: 'IDENTITY_SIGNING_KEY',
  idTokenLifetime: 'ID_TOKEN_LIFETIME',
  sessionLifetime: 'SESSION_LIFETIME',
  verificationLinkLifetime: 'VERIFICATION_LINK_LIFETIME',
  resetLinkLifetime: 'RESET_LINK_LIFETIME',
  signInMethods: 'SIGN_IN_METHODS',
  allowedEmailDomains: 'ALLOWED_EMAIL_DOMAINS',
  signInFreeFailures: 'SIGN_IN_FREE_FAILURES',
  signInMaxDelay: 'SIGN_IN_MAX_DELAY',
  rateLimitSignInPerAddress: 'RATE_LIMIT_SIGN_IN_PER_ADDRESS',
  rateLimitSignUpPerAddress: 'RATE_LIMIT_SIGN_UP_PER_ADDRESS',
  rateLimitMailsPerRecipient: 'RATE_LIMIT_MAILS_PER_RECIPIENT',
  googleJwksUrl: 'GOOGLE_JWKS_URL',
  googleIssuers: 'GOOGLE_ISSUER',
  jobRetryDelay: 'JOB_RETRY_DELAY',
  jobMaxAttempts: 'JOB_MAX_ATTEMPTS',
  presenceLease: 'PRESENCE_LEASE',
  supportEmail: 'SUPPORT_EMAIL',
  supportPhone: 'SUPPORT_PHONE',
  moderatorEmails: 'MODERATOR_EMAILS',
  storeWithoutIndexes: 'STORE_WITHOUT_INDEXES',
  logLevel: 'LOG_LEVEL',
  metrics: 'METRICS',
  metricsPort: 'METRICS_PORT',
  notificationsPerMinute: 'NOTIFICATIONS_PER_MINUTE',
  storeListenersPerConnection: 'STORE_LISTENERS_PER_CONNECTION',
  storeSignedOutListeners: 'STORE_SIGNED_OUT_LISTENERS',
  storePendingRequestsPerConnection: 'STORE_PENDING_REQUESTS_PER_CONNECTION',
  storeSignedOutPendingRequests: 'STORE_SIGNED_OUT_PENDING_REQUESTS',
  storeMaxFrameBytes: 'STORE_MAX_FRAME_BYTES',
  storeSignedOutMaxFrameBytes: 'STORE_SIGNED_OUT_MAX_FRAME_BYTES',
  storeConnectionsPerAddress: 'STORE_CONNECTIONS_PER_ADDRESS',
  storeWritesPerSecond: 'STORE_WRITES_PER_SECOND',
  storeWriteBurst: 'STORE_WRITE_BURST',
  storeQueryMaxDocuments: 'STORE_QUERY_MAX_DOCUMENTS',
  storeQueryMaxBytes: 'STORE_QUERY_MAX_BYTES',
};

/** Variables read apart from the settings. */
const OTHER_VARIABLES = ['ORVANTA_CONFIG', 'ORVANTA_WEB_ROOT'];

/**
 * Settings that were removed, by variable and config-file key, with what replaced them: set
 * and ignored they would leave an operator believing a limit holds.
 */
const REMOVED_SETTINGS: readonly { variable: string; key: string; replacedBy: string }[] = [
  {
    variable: 'RATE_LIMIT_SIGN_IN_PER_ACCOUNT',
    key: 'rateLimitSignInPerAccount',
    replacedBy:
      'failed sign-ins now slow down per account and client address instead of locking the account: use SIGN_IN_FREE_FAILURES and SIGN_IN_MAX_DELAY',
  },
];

function removedSetting(name: string, replacedBy: string): ConfigError {
  return new ConfigError(`${name} is no longer a setting; ${replacedBy}`);
}

export class ConfigError extends Error {}

function readConfigFile(env: NodeJS.ProcessEnv, cwd: string): ConfigFile {
  const named = env.ORVANTA_CONFIG !== undefined && env.ORVANTA_CONFIG !== '';
  const file = named ? path.resolve(cwd, env.ORVANTA_CONFIG as string) : path.join(cwd, 'orvanta.config.json');
  if (!existsSync(file)) {
    if (named) throw new ConfigError(`ORVANTA_CONFIG names ${file}, which does not exist`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`${file} must hold one JSON object of settings, such as {"publicUrl": "https://campus.example.edu"}`);
  }
  const keys = Object.keys(ENV_NAMES);
  for (const [key, value] of Object.entries(parsed)) {
    const removed = REMOVED_SETTINGS.find((setting) => setting.key === key);
    if (removed) throw removedSetting(`${file}: "${key}"`, removed.replacedBy);
    if (!keys.includes(key)) {
      throw new ConfigError(`${file} has an unknown setting "${key}"; did you mean "${nearestName(key, keys).name}"?`);
    }
    if (value !== null && !['string', 'number', 'boolean'].includes(typeof value)) {
      throw new ConfigError(`${file}: "${key}" must be a text, number or boolean`);
    }
  }
  return parsed as ConfigFile;
}

/** Refuses variables that look like a setting misspelt, which would otherwise be ignored. */
function checkVariableNames(env: NodeJS.ProcessEnv): void {
  const known = [...Object.values(ENV_NAMES), ...OTHER_VARIABLES];
  for (const name of Object.keys(env)) {
    const removed = REMOVED_SETTINGS.find((setting) => setting.variable === name);
    if (removed) throw removedSetting(name, removed.replacedBy);
    const meant = misspeltVariable(name, known);
    if (meant !== null) throw new ConfigError(`${name} is not a setting; did you mean ${meant}?`);
  }
}

function positiveInteger(variable: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new ConfigError(`${variable} must be a whole number above 0, not "${text}"`);
  }
  return value;
}

const DURATION_UNITS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** "3600", "90s", "15m", "1h" or "30d", in seconds. */
function duration(variable: string, text: string): number {
  const match = /^(\d+)\s*([smhd]?)$/.exec(text.trim());
  const seconds = match ? Number(match[1]) * DURATION_UNITS[match[2] || 's'] : 0;
  if (seconds <= 0) throw new ConfigError(`${variable} must be a duration such as 3600, 15m or 24h, not "${text}"`);
  return seconds;
}

/** "10/15m": ten events per fifteen minutes. */
function rateLimit(variable: string, text: string): RateLimit {
  const [count, window, extra] = text.split('/');
  if (window === undefined || extra !== undefined) {
    throw new ConfigError(`${variable} must read like 10/15m (events per duration), not "${text}"`);
  }
  return { limit: positiveInteger(variable, count.trim()), windowSeconds: duration(variable, window) };
}

/** "campus.example.edu, .campus.example.edu": domains, each with a leading dot for its subdomains too. */
function emailDomains(variable: string, text: string): string[] {
  const domains = text.split(',').map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== '');
  for (const domain of domains) {
    if (!/^\.?([a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/.test(domain)) {
      throw new ConfigError(`${variable} lists e-mail domains such as campus.example.edu or .campus.example.edu, not "${domain}"`);
    }
  }
  return domains;
}

function signInMethods(variable: string, text: string): SignInMethod[] {
  const names = text.split(',').map((name) => name.trim()).filter((name) => name !== '' && name !== 'none');
  for (const name of names) {
    if (name !== 'password' && name !== 'google') {
      throw new ConfigError(`${variable} lists "password", "google" or "none", not "${name}"`);
    }
  }
  return names as SignInMethod[];
}

function portNumber(variable: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new ConfigError(`${variable} must be a whole number from 0 to 65535, not "${text}"`);
  }
  return value;
}

function flag(variable: string, text: string): boolean {
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off', ''].includes(text)) return false;
  throw new ConfigError(`${variable} must be 1 or 0, not "${text}"`);
}

function logLevel(text: string): LogLevel {
  const level = LOG_LEVELS.find((name) => name === text);
  if (level === undefined) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return level;
}

/** "a@campus.edu, b@campus.edu": compared without regard to letter case. */
function moderatorEmails(variable: string, text: string): string[] {
  const addresses = text.split(',').map((address) => address.trim().toLowerCase()).filter((address) => address !== '');
  for (const address of addresses) {
    if (!/^[^@\s]+@[^@\s]+$/.test(address)) throw new ConfigError(`${variable} lists e-mail addresses, not "${address}"`);
  }
  return addresses;
}

/** "true", "false", or addresses and ranges such as "loopback,10.0.0.0/8". */
function proxyTrust(text: string): boolean | string {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return text;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  checkVariableNames(env);
  const file = readConfigFile(env, cwd);
  const pick = (key: keyof typeof ENV_NAMES): string | undefined => {
    const fromEnv = env[ENV_NAMES[key]];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
    const fromFile = file[key];
    return fromFile === undefined || fromFile === null ? undefined : String(fromFile);
  };

  const port = portNumber(ENV_NAMES.port, pick('port') ?? '8080');
  const metricsPort = pick('metricsPort');
  const host = pick('host') ?? '127.0.0.1';
  const trustProxyText = pick('trustProxy') ?? 'loopback';
  const trustProxy = proxyTrust(trustProxyText);
  const numberSetting = (key: keyof typeof ENV_NAMES, fallback: number): number => {
    const text = pick(key);
    return text === undefined ? fallback : positiveInteger(ENV_NAMES[key], text);
  };
  const imageVariantWidths = (pick('imageVariantWidths') ?? '200,400,800,1200')
    .split(',')
    .map((part) => positiveInteger(ENV_NAMES.imageVariantWidths, part.trim()));
  const durationSetting = (key: keyof typeof ENV_NAMES, fallback: string): number =>
    duration(ENV_NAMES[key], pick(key) ?? fallback);
  const rateSetting = (key: keyof typeof ENV_NAMES, fallback: string): RateLimit =>
    rateLimit(ENV_NAMES[key], pick(key) ?? fallback);
  const publicUrl = (pick('publicUrl') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute address, not "${publicUrl}"`);
  }

  const dataDir = path.resolve(cwd, pick('dataDir') ?? './data');
  const databaseUrl = pick('databaseUrl') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/orvanta');
  }

  return {
    port,
    host,
    trustProxy,
    dataDir,
    databaseUrl,
    databasePoolSize: numberSetting('databasePoolSize', 10),
    serverProcesses: numberSetting('serverProcesses', DEFAULT_SERVER_PROCESSES),
    imageDir: path.resolve(cwd, pick('imageDir') ?? path.join(dataDir, 'images')),
    publicUrl,
    smtpUrl: pick('smtpUrl') ?? null,
    mailFrom: pick('mailFrom') ?? 'Orvanta <no-reply@orvanta.local>',
    googleClientId: pick('googleClientId') ?? null,
    googleDevChooser: flag(ENV_NAMES.googleDevChooser, pick('googleDevChooser') ?? '0'),
    imageCloudName: pick('imageCloudName') ?? 'orvanta',
    imageUploadPreset: pick('imageUploadPreset') ?? 'orvanta_unsigned',
    imageMaxBytes: numberSetting('imageMaxBytes', 10 * 1024 * 1024),
    imageMaxMegapixels: numberSetting('imageMaxMegapixels', 40),
    imageUploadsPerMinute: numberSetting('imageUploadsPerMinute', 60),
    imageUploadsPerMember: rateSetting('imageUploadsPerMember', '200/1d'),
    imageQuotaBytes: numberSetting('imageQuotaBytes', 500 * 1024 * 1024),
    imageMaxFrames: numberSetting('imageMaxFrames', 100),
    imageReplacedGrace: durationSetting('imageReplacedGrace', '24h'),
    imageUnusedGrace: durationSetting('imageUnusedGrace', '24h'),
    imageVariantWidths,
    identitySigningKey: pick('identitySigningKey') ?? null,
    idTokenLifetime: durationSetting('idTokenLifetime', '1h'),
    sessionLifetime: durationSetting('sessionLifetime', '30d'),
    verificationLinkLifetime: durationSetting('verificationLinkLifetime', '24h'),
    resetLinkLifetime: durationSetting('resetLinkLifetime', '1h'),
    allowedEmailDomains: emailDomains(ENV_NAMES.allowedEmailDomains, pick('allowedEmailDomains') ?? ''),
    signInMethods: signInMethods(ENV_NAMES.signInMethods, pick('signInMethods') ?? 'password,google'),
    signInFreeFailures: numberSetting('signInFreeFailures', 5),
    signInMaxDelay: durationSetting('signInMaxDelay', '15m'),
    rateLimitSignInPerAddress: rateSetting('rateLimitSignInPerAddress', '100/1h'),
    rateLimitSignUpPerAddress: rateSetting('rateLimitSignUpPerAddress', '100/1h'),
    rateLimitMailsPerRecipient: rateSetting('rateLimitMailsPerRecipient', '5/1h'),
    googleJwksUrl: pick('googleJwksUrl') ?? 'https://www.googleapis.com/oauth2/v3/certs',
    googleIssuers: (pick('googleIssuers') ?? 'https://accounts.google.com,accounts.google.com')
      .split(',')
      .map((issuer) => issuer.trim())
      .filter((issuer) => issuer !== ''),
    jobRetryDelay: durationSetting('jobRetryDelay', '30s'),
    jobMaxAttempts: numberSetting('jobMaxAttempts', 10),
    presenceLease: durationSetting('presenceLease', '15s'),
    supportEmail: pick('supportEmail') ?? 'support@orvanta.example',
    supportPhone: pick('supportPhone') ?? '+1 (555) 010-0199',
    moderatorEmails: moderatorEmails(ENV_NAMES.moderatorEmails, pick('moderatorEmails') ?? ''),
    storeWithoutIndexes: (pick('storeWithoutIndexes') ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    logLevel: logLevel(pick('logLevel') ?? 'info'),
    metrics: flag(ENV_NAMES.metrics, pick('metrics') ?? '0'),
    metricsPort: metricsPort === undefined ? null : portNumber(ENV_NAMES.metricsPort, metricsPort),
    notificationsPerMinute: numberSetting('notificationsPerMinute', 120),
    storeListenersPerConnection: numberSetting('storeListenersPerConnection', 1000),
    storeSignedOutListeners: numberSetting('storeSignedOutListeners', 10),
    storePendingRequestsPerConnection: numberSetting('storePendingRequestsPerConnection', 500),
    storeSignedOutPendingRequests: numberSetting('storeSignedOutPendingRequests', 10),
    storeMaxFrameBytes: numberSetting('storeMaxFrameBytes', 1024 * 1024),
    storeSignedOutMaxFrameBytes: numberSetting('storeSignedOutMaxFrameBytes', 16 * 1024),
    storeConnectionsPerAddress: numberSetting('storeConnectionsPerAddress', 200),
    storeWritesPerSecond: numberSetting('storeWritesPerSecond', 20),
    storeWriteBurst: numberSetting('storeWriteBurst', 200),
    storeQueryMaxDocuments: numberSetting('storeQueryMaxDocuments', 5000),
    storeQueryMaxBytes: numberSetting('storeQueryMaxBytes', 8 * 1024 * 1024),
    webRoot: env.ORVANTA_WEB_ROOT ?? path.resolve(import.meta.dirname, '../../app/dist'),
  };
}
