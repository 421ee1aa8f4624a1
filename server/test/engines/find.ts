import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const pathDirs = (): string[] => (process.env.PATH ?? '').split(delimiter).filter((d) => d !== '');

/** The folder of initdb and postgres: KELVO_PG_BIN (set by `npm test`), else PATH, else Debian's place. */
export function findPostgresBin(): string | undefined {
  const configured = process.env.KELVO_PG_BIN;
  if (configured) {
    return executable(join(configured, 'initdb')) && executable(join(configured, 'postgres'))
      ? configured
      : undefined;
  }
  let debian: string[] = [];
  try {
    debian = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    // no Debian PostgreSQL
  }
  return [...pathDirs(), ...debian].find(
    (d) => executable(join(d, 'initdb')) && executable(join(d, 'postgres')),
  );
}

/** redis-server: KELVO_REDIS_SERVER (set by `npm test`), else the first one on PATH. */
export function findRedisServer(): string | undefined {
  const configured = process.env.KELVO_REDIS_SERVER;
  if (configured) return executable(configured) ? configured : undefined;
  return [...pathDirs(), '/usr/bin', '/usr/sbin']
    .map((d) => join(d, 'redis-server'))
    .find((p) => executable(p));
}

const inCi = (): boolean => process.env.CI === 'true' || process.env.CI === '1';

/**
 * Whether the tests of an engine run here. Outside CI a missing engine skips them with one line; in CI
 * they always run, and starting the engine fails with the line instead.
 */
export function engineTestsRun(found: string | undefined, line: string): boolean {
  if (found !== undefined || inCi()) return true;
  console.warn(`${line} (skipped here; CI fails instead)`);
  return false;
}

export const POSTGRES_MISSING =
  'PostgreSQL not found: install Debian\'s "postgresql" package or set KELVO_PG_BIN to the folder of initdb and postgres';
export const REDIS_MISSING =
  'redis-server not found: install Debian\'s "redis-server" package or set KELVO_REDIS_SERVER to its path';
