import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgresBin, POSTGRES_MISSING } from './find.js';
import { engineCommand, freePort, startEngine, waitUntilReady, type Account } from './process.js';

export interface TestPostgres {
  /** `postgres://kelvo@127.0.0.1:PORT/postgres`: the cluster's first database, for administration. */
  readonly url: string;
  /** Creates an empty database of its own and returns its URL. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const USER = 'kelvo';

/**
 * initdb refuses to run as root, and so does postgres: as root the cluster belongs to an unprivileged
 * account (postgres when it exists, else nobody) and both run under its ids.
 */
function unprivileged(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = passwd.find((l) => l.startsWith(`${name}:`))?.split(':');
    if (fields && fields[2] && fields[3]) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('running as root, but there is no postgres or nobody account to run PostgreSQL as');
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder, on 127.0.0.1 and a free port, with trust
 * authentication for the local test user and durability off (it is deleted after the tests anyway).
 */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const ids = unprivileged();
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-pg-'));
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const data = join(dir, 'data');
  const [initCmd, initArgs] = engineCommand(
    join(bin, 'initdb'),
    [
      '-D',
      data,
      '-U',
      USER,
      '--auth=trust',
      '--no-sync',
      '--no-instructions',
      '--encoding=UTF8',
      '--locale=C',
    ],
    ids ? { account: ids } : {},
  );
  try {
    execFileSync(initCmd, initArgs, { cwd: dir, stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const e = error as { stderr?: Buffer };
    throw new Error(`initdb failed: ${e.stderr?.toString() ?? String(error)}`, { cause: error });
  }

  const port = await freePort();
  const args = [
    '-D',
    data,
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
  ];
  // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing waits for clients.
  const engine = startEngine(join(bin, 'postgres'), args, dir, 'SIGINT', ids);
  const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  const stop = async (): Promise<void> => {
    await engine.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilReady('PostgreSQL', engine, async () => {
      const c = new pg.Client({ connectionString: url });
      try {
        await c.connect();
        await c.query('SELECT 1');
      } finally {
        await c.end().catch(() => undefined);
      }
    });
  } catch (error) {
    await stop();
    throw error;
  }

  let n = 0;
  return {
    url,
    async freshDatabase() {
      const name = `kelvo_${process.pid}_${++n}`;
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `postgres://${USER}@127.0.0.1:${port}/${name}`;
    },
    stop,
  };
}
