// Finds the database engines that the server tests start: PostgreSQL's server programs and redis-server.
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const PG_PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathDirs() {
  return (process.env.PATH ?? '').split(delimiter).filter((d) => d !== '');
}

/**
 * @returns {string | undefined} the folder holding initdb, pg_ctl and postgres: KELVO_PG_BIN (when it holds them),
 * else a folder on PATH, else the newest /usr/lib/postgresql/<version>/bin (where Debian puts them).
 */
export function findPostgresBin() {
  const configured = process.env.KELVO_PG_BIN;
  if (configured) return PG_PROGRAMS.every((p) => executable(join(configured, p))) ? configured : undefined;
  const debian = [];
  try {
    const versions = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) debian.push(join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    // no Debian PostgreSQL
  }
  return [...pathDirs(), ...debian].find((dir) => PG_PROGRAMS.every((p) => executable(join(dir, p))));
}

/** @returns {string | undefined} KELVO_REDIS_SERVER (when it is a program), else the first redis-server on PATH. */
export function findRedisServer() {
  const configured = process.env.KELVO_REDIS_SERVER;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of [...pathDirs(), '/usr/bin', '/usr/sbin']) {
    const candidate = join(dir, 'redis-server');
    if (executable(candidate)) return candidate;
  }
  return undefined;
}
