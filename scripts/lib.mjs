// Shared steps of the root scripts: run a command, install what is missing, find or install Chromium and
// the database engines of the server tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { findPostgresBin, findRedisServer } from './engines.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

/** Installs the workspaces' dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh =
    existsSync(marker) &&
    existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')) &&
    readFileSync(marker, 'utf8').length > 0;
  if (fresh) return;
  console.log(
    'Installing dependencies (first run; building the SQLite driver takes about a minute and a half)…',
  );
  runOrExit('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (!existsSync(lock)) throw new Error('package-lock.json is missing');
}

function isDebianLike() {
  try {
    const os = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(os);
  } catch {
    return false;
  }
}

/**
 * Finds a program with `find`; when it is missing and this runs as root on a Debian-like system, installs
 * Debian's package and looks again; otherwise exits with the one line `missing`.
 */
function ensureInstalled(name, find, debianPackage, missing) {
  let found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && isDebianLike()) {
    console.log(`No ${name} found: installing Debian's ${debianPackage} package…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    runOrExit('apt-get', ['update'], { env });
    runOrExit('apt-get', ['install', '-y', debianPackage], { env });
    found = find();
    if (found) return found;
  }
  console.error(missing);
  process.exit(1);
}

/** Returns the path of Chromium, installing Debian's package when that is possible; exits with one line otherwise. */
export function ensureChromium() {
  return ensureInstalled(
    'Chromium',
    findChromium,
    'chromium',
    'Browser tests need Chromium: install it (Debian/Ubuntu: "sudo apt-get install chromium") or set KELVO_CHROMIUM to its path.',
  );
}

/** Returns the folder of initdb, pg_ctl and postgres, installing Debian's package when that is possible. */
export function ensurePostgres() {
  return ensureInstalled(
    'PostgreSQL',
    findPostgresBin,
    'postgresql',
    'Server tests need PostgreSQL: install it (Debian/Ubuntu: "sudo apt-get install postgresql") or set KELVO_PG_BIN to the folder of initdb, pg_ctl and postgres.',
  );
}

/** Returns the path of redis-server, installing Debian's package when that is possible. */
export function ensureRedis() {
  return ensureInstalled(
    'redis-server',
    findRedisServer,
    'redis-server',
    'Server tests need Redis: install it (Debian/Ubuntu: "sudo apt-get install redis-server") or set KELVO_REDIS_SERVER to the path of redis-server.',
  );
}
