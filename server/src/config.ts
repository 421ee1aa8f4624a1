import { resolve } from 'node:path';

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** PostgreSQL shared by every node (`postgres://…`); absent means the SQLite file in the data folder. */
  readonly databaseUrl: string | undefined;
  /** Redis that links the nodes (`redis://…`); absent means the in-process broker of one node. */
  readonly brokerUrl: string | undefined;
  /** Folder of the built client that is served at "/"; absent when the client is not built. */
  readonly clientDir: string | undefined;
  readonly demo: boolean;
  /** Lifetime of an access token in seconds. */
  readonly accessTtlSeconds: number;
  /** Lifetime of a refresh token in seconds; every refresh starts it anew. */
  readonly refreshTtlSeconds: number;
  readonly avatarMaxBytes: number;
  /** Base of the links in mails and invites; absent means the server's own listening address. */
  readonly publicUrl: string | undefined;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly jwtSecretFile: string | undefined;
  readonly allowedOrigins: readonly string[];
  readonly wsPingIntervalMs: number;
  /** Time between "server.heartbeat" frames, which let a client notice a connection that went silent. */
  readonly wsHeartbeatIntervalMs: number;
  /** How long a new socket's live frames wait for its first sync request before they flow anyway. */
  readonly wsSyncGraceMs: number;
  /** Test hook: probability in percent of dying right after a message is stored, before its ack. */
  readonly faultCrashAfterStorePercent: number;
  /** log2 of the scrypt cost parameter N for new password hashes. */
  readonly scryptLogN: number;
  readonly logLevel: string;
  readonly trustProxy: boolean;
  readonly limits: Limits;
  /** How long a password-reset link works, seconds. */
  readonly resetTtlSeconds: number;
  /** Reset mails asked for one e-mail address within 15 minutes, known or not; more answer 429. */
  readonly resetAddressLimit: number;
}

/** A number of requests per address within a window. */
export interface RateLimit {
  readonly max: number;
  readonly windowMs: number;
}

/** Names of the per-address request limits; each is a `KELVO_RATE_<NAME>` setting. */
export type RateLimitName =
  | 'register'
  | 'login'
  | 'refresh'
  | 'verify'
  | 'invite'
  | 'lookup'
  | 'avatar'
  /** Both password-reset routes together: mails asked and new passwords set. */
  | 'reset';

/** Bounds that keep one client, signed in or not, from taking the server for itself. */
export interface Limits {
  /** Concurrent password hashes, each on its own worker thread. */
  readonly hashWorkers: number;
  /** Hashes waiting for a worker; past it, sign-ins and sign-ups answer 503. */
  readonly hashQueue: number;
  /** Frames and bytes held from a socket before its token is checked. */
  readonly preAuthFrames: number;
  readonly preAuthBytes: number;
  /** Bytes queued for one socket before it is given up on (1008). */
  readonly socketBufferBytes: number;
  /** Sends per second per socket, and the burst a socket may spend at once. */
  readonly sendRate: number;
  readonly sendBurst: number;
  /** Typing is relayed at most once per this many milliseconds per sender and dialog. */
  readonly typingIntervalMs: number;
  readonly socketsPerUser: number;
  /** Stored message bytes per user. */
  readonly userStorageBytes: number;
  /** Failed sign-ins per address and account within the window before that pair is refused. */
  readonly loginFailures: number;
  readonly loginFailureWindowMs: number;
  /** Failures of one account from all addresses after which every attempt is slowed down. */
  readonly loginSlowdownAfter: number;
  readonly loginSlowdownMaxMs: number;
  readonly headersTimeoutMs: number;
  /** How long a stopping server waits for open work before it exits anyway. */
  readonly shutdownGraceMs: number;
  readonly rate: Readonly<Record<RateLimitName, RateLimit>>;
}

export interface ParsedArgs {
  readonly command: string | undefined;
  readonly positional: readonly string[];
  readonly flags: ReadonlyMap<string, string | true>;
}

/** Parses `--name value`, `--name=value` and bare `--flag` arguments, and positional words. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const flags = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0) {
        flags.set(arg.slice(2, eq), arg.slice(eq + 1));
      } else {
        const next = argv[i + 1];
        if (next !== undefined && !next.startsWith('--') && VALUE_FLAGS.has(arg.slice(2))) {
          flags.set(arg.slice(2), next);
          i++;
        } else {
          flags.set(arg.slice(2), true);
        }
      }
    } else {
      positional.push(arg);
    }
  }
  return { command: positional[0], positional: positional.slice(1), flags };
}

const VALUE_FLAGS = new Set(['host', 'port', 'data', 'client', 'database-url', 'broker-url']);

function flagText(args: ParsedArgs, name: string): string | undefined {
  const v = args.flags.get(name);
  return typeof v === 'string' ? v : undefined;
}

export class ConfigError extends Error {}

function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  { min, max, integer }: { min: number; max: number; integer: boolean },
): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    throw new ConfigError(`invalid ${name}: ${text}`);
  }
  return value;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new ConfigError(`invalid ${name}: expected an http or https URL`);
  }
  // Links are built as PUBLIC_URL + "/v1/…", so a trailing slash would double up.
  return text.replace(/\/+$/, '');
}

/**
 * A service URL of one of the schemes; the message names the setting and never repeats the text, which
 * may hold a password.
 */
function serviceUrl(text: string | undefined, name: string, schemes: readonly string[]): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  let scheme: string;
  try {
    scheme = new URL(value).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    throw new ConfigError(`invalid ${name}: not a URL`);
  }
  if (!schemes.includes(scheme)) {
    throw new ConfigError(`invalid ${name}: expected ${schemes.map((s) => `${s}://`).join(' or ')}`);
  }
  return value;
}

/** A service URL as it may be logged or printed: any password in it replaced. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return '(invalid URL)';
  }
}

const DAY = 24 * 60 * 60;

/** Defaults of the per-address limits: far above what a person or a small office does, far below a script. */
const RATE_DEFAULTS: Readonly<Record<RateLimitName, string>> = {
  register: '60/3600',
  login: '60/60',
  refresh: '120/60',
  verify: '60/60',
  invite: '60/60',
  lookup: '300/60',
  avatar: '30/60',
  reset: '30/900',
};

/** `N/SECONDS`: at most N requests per address within SECONDS. */
function rateSetting(env: NodeJS.ProcessEnv, name: RateLimitName): RateLimit {
  const key = `KELVO_RATE_${name.toUpperCase()}`;
  const text = env[key]?.trim() || RATE_DEFAULTS[name];
  const m = /^(\d+)\/(\d+(?:\.\d+)?)$/.exec(text);
  const max = Number(m?.[1]);
  const seconds = Number(m?.[2]);
  if (!m || max < 1 || max > 1_000_000 || !(seconds > 0) || seconds > DAY) {
    throw new ConfigError(`invalid ${key}: ${text} (expected N/SECONDS, such as 60/60)`);
  }
  return { max, windowMs: Math.round(seconds * 1000) };
}

function loadLimits(env: NodeJS.ProcessEnv): Limits {
  const int = (name: string, fallback: number, min: number, max: number) =>
    numberSetting(env, name, fallback, { min, max, integer: true });
  const seconds = (name: string, fallback: number, min: number, max: number) =>
    Math.round(numberSetting(env, name, fallback, { min, max, integer: false }) * 1000);
  const KIB = 1024;
  return {
    hashWorkers: int('KELVO_HASH_WORKERS', 2, 1, 64),
    hashQueue: int('KELVO_HASH_QUEUE', 16, 0, 10_000),
    preAuthFrames: int('KELVO_WS_PREAUTH_FRAMES', 16, 0, 1000),
    preAuthBytes: int('KELVO_WS_PREAUTH_BYTES', 256 * KIB, 0, 64 * KIB * KIB),
    socketBufferBytes: int('KELVO_WS_BUFFER_BYTES', 8 * KIB * KIB, 64 * KIB, 1024 * KIB * KIB),
    sendRate: numberSetting(env, 'KELVO_WS_SEND_RATE', 20, { min: 0.01, max: 100_000, integer: false }),
    // A client sends its whole outbox at once after time offline; the burst lets that through.
    sendBurst: int('KELVO_WS_SEND_BURST', 500, 1, 1_000_000),
    typingIntervalMs: seconds('KELVO_WS_TYPING_INTERVAL', 2, 0, 3600),
    socketsPerUser: int('KELVO_WS_SOCKETS_PER_USER', 20, 1, 10_000),
    userStorageBytes: int('KELVO_USER_STORAGE_BYTES', KIB * KIB * KIB, 1024, Number.MAX_SAFE_INTEGER),
    loginFailures: int('KELVO_LOGIN_FAILURES', 10, 1, 10_000),
    loginFailureWindowMs: seconds('KELVO_LOGIN_FAILURE_WINDOW', 15 * 60, 0.05, DAY),
    loginSlowdownAfter: int('KELVO_LOGIN_SLOWDOWN_AFTER', 20, 1, 1_000_000),
    loginSlowdownMaxMs: seconds('KELVO_LOGIN_SLOWDOWN_MAX', 5, 0, 60),
    headersTimeoutMs: seconds('KELVO_HEADERS_TIMEOUT', 10, 0.1, 600),
    shutdownGraceMs: seconds('KELVO_SHUTDOWN_GRACE', 10, 0, 600),
    rate: {
      register: rateSetting(env, 'register'),
      login: rateSetting(env, 'login'),
      refresh: rateSetting(env, 'refresh'),
      verify: rateSetting(env, 'verify'),
      invite: rateSetting(env, 'invite'),
      lookup: rateSetting(env, 'lookup'),
      avatar: rateSetting(env, 'avatar'),
      reset: rateSetting(env, 'reset'),
    },
  };
}

export function loadConfig(
  args: ParsedArgs,
  env: NodeJS.ProcessEnv,
  defaults: { clientDir: string | undefined; cwd: string },
): ServerConfig {
  const host = flagText(args, 'host') ?? env.KELVO_HOST ?? '127.0.0.1';
  const portText = flagText(args, 'port') ?? env.KELVO_PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new ConfigError(`invalid port: ${portText}`);
  }
  const dataDir = resolve(defaults.cwd, flagText(args, 'data') ?? env.KELVO_DATA ?? '.kelvo-data');
  const clientDir = flagText(args, 'client') ?? env.KELVO_CLIENT_DIR ?? defaults.clientDir;
  const smtpUrl = env.KELVO_SMTP_URL?.trim() || undefined;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('invalid KELVO_SMTP_URL: expected smtp:// or smtps://');
  }
  const secretFile = env.KELVO_JWT_SECRET_FILE?.trim();
  return {
    host,
    port,
    dataDir,
    databaseUrl: serviceUrl(
      flagText(args, 'database-url') ?? env.KELVO_DATABASE_URL,
      '--database-url / KELVO_DATABASE_URL',
      ['postgres', 'postgresql'],
    ),
    brokerUrl: serviceUrl(
      flagText(args, 'broker-url') ?? env.KELVO_BROKER_URL,
      '--broker-url / KELVO_BROKER_URL',
      ['redis', 'rediss'],
    ),
    clientDir,
    demo: args.flags.get('demo') === true,
    accessTtlSeconds: numberSetting(env, 'KELVO_ACCESS_TTL', 900, { min: 1, max: DAY, integer: true }),
    refreshTtlSeconds: numberSetting(env, 'KELVO_REFRESH_TTL', 60 * DAY, {
      min: 60,
      max: 365 * DAY,
      integer: true,
    }),
    avatarMaxBytes: numberSetting(env, 'KELVO_AVATAR_MAX_BYTES', 5 * 1024 * 1024, {
      min: 1024,
      max: 100 * 1024 * 1024,
      integer: true,
    }),
    publicUrl: urlSetting(env, 'KELVO_PUBLIC_URL'),
    smtpUrl,
    mailFrom: env.KELVO_MAIL_FROM?.trim() || 'Kelvo <no-reply@kelvo.invalid>',
    jwtSecretFile: secretFile ? resolve(defaults.cwd, secretFile) : undefined,
    allowedOrigins: (env.KELVO_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    wsPingIntervalMs: Math.round(
      numberSetting(env, 'KELVO_WS_PING_INTERVAL', 30, { min: 0.05, max: 3600, integer: false }) * 1000,
    ),
    wsHeartbeatIntervalMs: Math.round(
      numberSetting(env, 'KELVO_WS_HEARTBEAT_INTERVAL', 25, { min: 0.05, max: 3600, integer: false }) * 1000,
    ),
    wsSyncGraceMs: Math.round(
      numberSetting(env, 'KELVO_WS_SYNC_GRACE', 1.5, { min: 0, max: 60, integer: false }) * 1000,
    ),
    faultCrashAfterStorePercent: numberSetting(env, 'KELVO_FAULT_CRASH_AFTER_STORE_PERCENT', 0, {
      min: 0,
      max: 100,
      integer: false,
    }),
    scryptLogN: numberSetting(env, 'KELVO_SCRYPT_LOG_N', 15, { min: 10, max: 20, integer: true }),
    logLevel: env.KELVO_LOG_LEVEL?.trim() || 'warn',
    trustProxy: env.KELVO_TRUST_PROXY === '1' || env.KELVO_TRUST_PROXY === 'true',
    limits: loadLimits(env),
    resetTtlSeconds: numberSetting(env, 'KELVO_RESET_TTL', 3600, { min: 1, max: DAY, integer: true }),
    resetAddressLimit: numberSetting(env, 'KELVO_RESET_ADDRESS_LIMIT', 5, {
      min: 1,
      max: 100_000,
      integer: true,
    }),
  };
}
