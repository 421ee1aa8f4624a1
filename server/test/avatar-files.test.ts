// Where pictures are kept: the data folder, or the database every node shares. Same cases for both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PostgresStorage } from '../src/db/pg/pg-storage.js';
import { FolderAvatarFiles, type AvatarFiles } from '../src/media/avatar-files.js';
import { sniffImage, storedAvatarType } from '../src/media/avatars.js';
import { engineTestsRun, findPostgresBin, POSTGRES_MISSING } from './engines/find.js';
import { startPostgres, type TestPostgres } from './engines/postgres.js';

const pgRuns = engineTestsRun(findPostgresBin(), POSTGRES_MISSING);
let cluster: TestPostgres | undefined;
let db: PostgresStorage | undefined;
const dir = mkdtempSync(join(tmpdir(), 'kelvo-avatars-'));

beforeAll(async () => {
  if (!pgRuns) return;
  cluster = await startPostgres();
  db = await PostgresStorage.open(await cluster.freshDatabase());
}, 60_000);
afterAll(async () => {
  await db?.close();
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from([0, 255, 7]),
]);
const kind = sniffImage(png);

const places: readonly [string, boolean, () => AvatarFiles][] = [
  ['the data folder', true, () => new FolderAvatarFiles(dir)],
  [
    'PostgreSQL',
    pgRuns,
    () => {
      if (!db) throw new Error('PostgreSQL did not start');
      return db.avatarFiles();
    },
  ],
];

describe.each(places)('avatars in %s', (_place, runs, files) => {
  test.skipIf(!runs)(
    'a saved picture reads back byte for byte under a fresh name until removed',
    async () => {
      if (!kind) throw new Error('not a PNG');
      const f = files();
      const [a, b] = [await f.save(png, kind), await f.save(png, kind)];
      expect(a).not.toBe(b);
      expect(storedAvatarType(a)).toBe('image/png');
      expect(await f.read(a)).toEqual(png);
      await f.remove(a);
      expect(await f.read(a)).toBeUndefined();
      expect(await f.read(b)).toEqual(png);
      await f.remove(null);
      await f.remove(a); // already gone
    },
  );

  test.skipIf(!runs)('names this server never gave out read as nothing', async () => {
    const f = files();
    for (const name of ['../kelvo.sqlite', 'x.png', `${'a'.repeat(24)}.svg`, `${'a'.repeat(24)}.png`]) {
      expect(await f.read(name)).toBeUndefined();
    }
  });
});
