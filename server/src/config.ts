import { resolve } from 'node:path';

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** Folder of the built client that is served at "/"; absent when the client is not built. */
  readonly clientDir: string | undefined;
  readonly demo: boolean;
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
  return { host, port, dataDir, clientDir, demo: args.flags.get('demo') === true };
}
