import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { runToExit } from './child.js';

const root = mkdtempSync(join(tmpdir(), 'kelvo-start-'));
const mounts: string[] = [];
afterAll(() => {
  for (const m of mounts) execFileSync('umount', [m]);
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
/** A data folder holding a real, migrated database with one row in it. */
function dataFolder(): { dir: string; db: string } {
  const dir = join(root, `d${++n}`);
  mkdirSync(dir);
  const db = join(dir, 'kelvo.sqlite');
  const handle = openDatabase(db);
  handle.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
  handle.close();
  return { dir, db };
}

function mountReadOnly(): string {
  const dir = join(root, `ro${++n}`);
  mkdirSync(dir);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', dir]);
  mounts.push(dir);
  return dir;
}

const cases: { name: string; prepare: () => { dir: string; file: string }; cause: RegExp }[] = [
  {
    name: 'a database whose second page is zeroed',
    prepare: () => {
      const { dir, db } = dataFolder();
      const page =
        (new Database(db, { readonly: true }).pragma('page_size', { simple: true }) as number) ?? 4096;
      const fd = openSync(db, 'r+');
      writeSync(fd, Buffer.alloc(page), 0, page, page);
      closeSync(fd);
      return { dir, file: db };
    },
    cause: /corrupt|malformed/,
  },
  {
    name: 'a file that is not a database',
    prepare: () => {
      const dir = join(root, `g${++n}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'kelvo.sqlite'), Buffer.alloc(8192, 0x5a));
      return { dir, file: join(dir, 'kelvo.sqlite') };
    },
    cause: /not a database/,
  },
  {
    name: 'a truncated database',
    prepare: () => {
      const { dir, db } = dataFolder();
      truncateSync(db, Math.floor(statSync(db).size / 2));
      return { dir, file: db };
    },
    cause: /corrupt|malformed/,
  },
  {
    name: 'a database of a newer server',
    prepare: () => {
      const { dir, db } = dataFolder();
      const h = new Database(db);
      h.pragma('user_version = 99');
      h.close();
      return { dir, file: db };
    },
    cause: /newer server/,
  },
  {
    name: 'another program’s database',
    prepare: () => {
      const dir = join(root, `f${++n}`);
      mkdirSync(dir);
      const h = new Database(join(dir, 'kelvo.sqlite'));
      h.exec('CREATE TABLE invoices (id INTEGER PRIMARY KEY)');
      h.close();
      return { dir, file: join(dir, 'kelvo.sqlite') };
    },
    cause: /not a Kelvo database/,
  },
  {
    name: 'a signing key file cut to 5 bytes',
    prepare: () => {
      const { dir } = dataFolder();
      writeFileSync(join(dir, 'jwt-secret'), 'abcde', { mode: 0o600 });
      return { dir, file: join(dir, 'jwt-secret') };
    },
    cause: /at least 32 bytes/,
  },
  {
    name: 'a read-only data folder',
    prepare: () => {
      const dir = mountReadOnly();
      return { dir, file: dir };
    },
    cause: /not writable \(read-only file system\)/,
  },
  {
    name: 'a data folder that cannot be created',
    prepare: () => {
      const file = join(root, `plain${++n}`);
      writeFileSync(file, 'x');
      return { dir: join(file, 'data'), file: join(file, 'data') };
    },
    cause: /cannot create the data folder/,
  },
];

describe('starting on a bad data folder', () => {
  it.each(cases)('stops with one line naming the file for $name', async ({ prepare, cause }) => {
    const { dir, file } = prepare();
    const { code, output } = await runToExit(['--data', dir]);
    expect(code).not.toBe(0);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toMatch(cause);
    expect(output).not.toMatch(/^\s+at /m);
  });
});

describe('starting without its database or broker', () => {
  it.each([
    [
      'database',
      '--database-url',
      'postgres://kelvo:hunter2secret@127.0.0.1:1/kelvo',
      'postgres://127.0.0.1:1/kelvo',
    ],
    [
      'broker',
      '--broker-url',
      'redis://kelvo:hunter2secret@127.0.0.1:1/0',
      'redis://kelvo:***@127.0.0.1:1/0',
    ],
  ])('stops with one line naming the %s, never its password', async (_name, flag, url, shown) => {
    const { code, output } = await runToExit(['--data', dataFolder().dir, flag, url]);
    expect(code).not.toBe(0);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(shown);
    expect(output).not.toContain('hunter2secret');
  });
});
