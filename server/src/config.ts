import { resolve } from 'node:path';

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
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
  /** How long a new socket's live frames wait for its first sync request before they flow anyway. */
  readonly wsSyncGraceMs: number;
  /** Test hook: probability in percent of dying right after a message is stored, before its ack. */
  readonly faultCrashAfterStorePercent: number;
  /** log2 of the scrypt cost parameter N for new password hashes. */
  readonly scryptLogN: number;
  readonly logLevel: string;
  readonly trustProxy: boolean;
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

const VALUE_FLAGS = new Set(['host', 'port', 'data', 'client']);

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

const DAY = 24 * 60 * 60;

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
  };
}
