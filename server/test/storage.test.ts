// One table of storage cases, run against the embedded SQLite store and against a real PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openStorage } from '../src/db/open-storage.js';
import { PostgresStorage } from '../src/db/pg/pg-storage.js';
import type { StoragePort } from '../src/db/port.js';
import { SqliteStorage } from '../src/db/sqlite-storage.js';
import { StartupProblem } from '../src/ops/startup.js';
import type { MessageRow, NewMessage } from '../src/db/store.js';
import { engineTestsRun, findPostgresBin, POSTGRES_MISSING } from './engines/find.js';
import { startPostgres, type TestPostgres } from './engines/postgres.js';

interface Engine {
  readonly name: string;
  readonly runs: boolean;
  /** A new, empty storage, plus a way to open a second one on the same data (a second node). */
  fresh(): Promise<{ open: () => Promise<StoragePort>; drop: () => Promise<void> }>;
}

const opened: StoragePort[] = [];
async function track(s: Promise<StoragePort> | StoragePort): Promise<StoragePort> {
  const store = await s;
  opened.push(store);
  return store;
}

const sqlite: Engine = {
  name: 'SQLite',
  runs: true,
  fresh() {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-storage-'));
    return Promise.resolve({
      open: () => track(SqliteStorage.open(join(dir, 'kelvo.sqlite'))),
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    });
  },
};

let cluster: TestPostgres | undefined;
const postgres: Engine = {
  name: 'PostgreSQL',
  runs: engineTestsRun(findPostgresBin(), POSTGRES_MISSING),
  async fresh() {
    const url = await freshPostgres();
    return { open: () => track(PostgresStorage.open(url, { poolSize: 4 })), drop: () => Promise.resolve() };
  },
};

async function freshPostgres(): Promise<string> {
  if (!cluster) throw new Error('PostgreSQL did not start');
  return cluster.freshDatabase();
}

// One cluster for the whole file; each case gets a database of its own.
beforeAll(async () => {
  if (postgres.runs) cluster = await startPostgres();
}, 60_000);
/** Closes every store a case opened; one stuck behind a failed case's lock must not keep the engine up. */
async function closeOpened(): Promise<void> {
  const closing = Promise.all(opened.splice(0).map((s) => s.close()));
  await Promise.race([closing, new Promise((r) => setTimeout(r, 5000))]);
}
afterAll(async () => {
  try {
    await closeOpened();
  } finally {
    await cluster?.stop();
  }
});

const ALICE = 'u-alice';
const BOB = 'u-bob';
const CAROL = 'u-carol';
const T0 = '2026-12-20T10:00:00.000Z';

async function seedUsers(s: StoragePort): Promise<void> {
  for (const [id, name] of [
    [ALICE, 'Alice'],
    [BOB, 'bob'],
    [CAROL, 'carol'],
  ] as const) {
    await s.insertUser({
      id,
      email: `${name}@example.com`,
      emailNorm: `${name.toLowerCase()}@example.com`,
      username: name,
      usernameNorm: name.toLowerCase(),
      passwordHash: 'hash',
      verifiedAt: null,
      createdAt: T0,
    });
  }
}

let clock = 0;
function msg(dialogId: string, sender: string, clientMessageId: string | null, text = 'aGk='): NewMessage {
  clock++;
  return {
    dialogId,
    senderUserId: sender,
    senderDeviceId: `${sender}-phone`,
    clientMessageId,
    payloadVersion: 1,
    cipher: 'server_at_rest',
    ciphertext: text,
    createdAt: new Date(Date.parse(T0) + clock * 1000).toISOString(),
  };
}

/** Everything a reader sees by paging with a cursor from the start. */
async function readAll(s: StoragePort, userId: string, page = 3): Promise<MessageRow[]> {
  const out: MessageRow[] = [];
  for (;;) {
    const rows = await s.messagesAfter(userId, out.at(-1)?.seq ?? 0, page);
    out.push(...rows);
    if (rows.length < page) return out;
  }
}

type Case = readonly [string, (s: StoragePort, second: () => Promise<StoragePort>) => Promise<void>];

const cases: readonly Case[] = [
  [
    'users are found by id, by e-mail or user name, and taken names are told',
    async (s) => {
      await seedUsers(s);
      expect((await s.userById(ALICE))?.username).toBe('Alice');
      expect((await s.userByLogin('alice@example.com'))?.id).toBe(ALICE);
      expect((await s.userByLogin('alice'))?.id).toBe(ALICE);
      expect((await s.userByUsername('bob'))?.email).toBe('bob@example.com');
      expect(await s.userByLogin('nobody')).toBeUndefined();
      expect([await s.emailTaken('bob@example.com'), await s.emailTaken('x@example.com')]).toEqual([
        true,
        false,
      ]);
      expect([await s.usernameTaken('carol'), await s.usernameTaken('dave')]).toEqual([true, false]);
      await expect(
        s.insertUser({
          id: 'u-other',
          email: 'other@example.com',
          emailNorm: 'other@example.com',
          username: 'ALICE',
          usernameNorm: 'alice',
          passwordHash: 'h',
          verifiedAt: null,
          createdAt: T0,
        }),
      ).rejects.toThrow();
      await s.updateProfile(ALICE, 'Alice A.', null);
      await s.setAvatar(ALICE, 'pic.png');
      await s.setUserLastSeen(ALICE, T0);
      expect(await s.userById(ALICE)).toMatchObject({
        display_name: 'Alice A.',
        bio: null,
        avatar_file: 'pic.png',
        last_seen_at: T0,
        email_verified_at: null,
      });
    },
  ],
  [
    'a taken address or name is told apart by the unique index, whatever its case was checked as',
    async (s) => {
      await seedUsers(s);
      const user = (id: string, emailNorm: string, usernameNorm: string) =>
        s.insertUser({
          id,
          email: emailNorm,
          emailNorm,
          username: usernameNorm,
          usernameNorm,
          passwordHash: 'h',
          verifiedAt: null,
          createdAt: T0,
        });
      await expect(user('u-x', 'alice@example.com', 'xavier')).rejects.toMatchObject({
        name: 'NameTaken',
        field: 'email',
      });
      await expect(user('u-y', 'yann@example.com', 'bob')).rejects.toMatchObject({
        name: 'NameTaken',
        field: 'username',
      });
      expect(await s.userById('u-x')).toBeUndefined();
      expect(await s.userById('u-y')).toBeUndefined();
      // By address only: a user name never matches, unlike a sign-in login.
      expect((await s.userByEmail('bob@example.com'))?.id).toBe(BOB);
      expect(await s.userByEmail('bob')).toBeUndefined();
    },
  ],
  [
    'a reset link sets the password once, spends the other links of the user, and not after its expiry',
    async (s) => {
      await seedUsers(s);
      await s.insertResetToken('r1', ALICE, 5_000);
      await s.insertResetToken('r2', ALICE, 5_000);
      await s.insertResetToken('rb', BOB, 5_000);
      await s.insertResetToken('old', CAROL, 1_000);
      expect(await s.resetTokenUser('r1', 2_000)).toBe(ALICE);
      expect(await s.resetTokenUser('old', 2_000)).toBeUndefined();
      expect(await s.resetTokenUser('nope', 2_000)).toBeUndefined();
      expect(await s.completeReset('old', CAROL, 'new-c', 2_000)).toBe(false);
      expect(await s.completeReset('r1', ALICE, 'new-a', 2_000)).toBe(true);
      expect(await s.completeReset('r1', ALICE, 'again', 2_000)).toBe(false);
      // The other link of the same user is spent too; another user's stays.
      expect(await s.resetTokenUser('r2', 2_000)).toBeUndefined();
      expect(await s.completeReset('r2', ALICE, 'again', 2_000)).toBe(false);
      expect(await s.resetTokenUser('rb', 2_000)).toBe(BOB);
      expect((await s.userById(ALICE))?.password_hash).toBe('new-a');
      expect((await s.userById(BOB))?.password_hash).toBe('hash');
      expect((await s.userById(CAROL))?.password_hash).toBe('hash');
    },
  ],
  [
    'a confirmation link confirms once, then says already; unknown and expired ones are invalid',
    async (s) => {
      await seedUsers(s);
      expect(await s.lastEmailTokenExpiry(ALICE)).toBeUndefined();
      await s.insertEmailToken('t1', ALICE, 5_000);
      await s.insertEmailToken('t2', ALICE, 9_000);
      await s.insertEmailToken('old', BOB, 1_000);
      expect(await s.lastEmailTokenExpiry(ALICE)).toBe(9_000);
      expect(await s.useEmailToken('nope', 2_000)).toBe('invalid');
      expect(await s.useEmailToken('old', 2_000)).toBe('expired');
      expect(await s.useEmailToken('t1', 2_000)).toBe('confirmed');
      expect(await s.useEmailToken('t1', 2_000)).toBe('already');
      expect((await s.userById(ALICE))?.email_verified_at).toBe(new Date(2_000).toISOString());
      expect((await s.userById(BOB))?.email_verified_at).toBeNull();
      // A second link of a confirmed user keeps the first confirmation time.
      expect(await s.useEmailToken('t2', 3_000)).toBe('confirmed');
      expect((await s.userById(ALICE))?.email_verified_at).toBe(new Date(2_000).toISOString());
    },
  ],
  [
    'sign-in failures count within the window, are pruned and cleared',
    async (s) => {
      await s.addFailure('alice', 100, 0);
      await s.addFailure('alice', 200, 0);
      await s.addFailure('bob', 300, 0);
      expect(await s.countFailures('alice', 0)).toBe(2);
      expect(await s.countFailures('alice', 100)).toBe(1);
      await s.addFailure('bob', 400, 200); // forgets everything at or before 200
      expect(await s.countFailures('alice', 0)).toBe(0);
      expect(await s.countFailures('bob', 0)).toBe(2);
      await s.clearFailures('bob');
      expect(await s.countFailures('bob', 0)).toBe(0);
    },
  ],
  [
    'devices: refresh rotation, touch, revocation and the list order',
    async (s) => {
      await seedUsers(s);
      const device = (id: string, hash: string, now: string) =>
        s.insertDevice({
          id,
          userId: ALICE,
          platform: 'web',
          lastIp: '10.0.0.1',
          refreshHash: hash,
          refreshExpiresAt: 50,
          now,
        });
      await device('d1', 'h1', '2026-12-20T10:00:00.000Z');
      await device('d2', 'h2', '2026-12-20T11:00:00.000Z');
      await device('d3', 'h3', '2026-12-20T09:00:00.000Z');
      expect((await s.deviceByRefresh('h1'))?.id).toBe('d1');
      // Rotated-away tokens are kept until they would have expired; old ones are pruned on rotation.
      const now = Date.now();
      const later = now + 3_600_000;
      const rotate = (id: string, oldHash: string, oldExpiresAt: number, refreshHash: string) =>
        s.rotateRefresh({
          id,
          oldHash,
          oldExpiresAt,
          refreshHash,
          refreshExpiresAt: 99,
          lastIp: null,
          now: '2026-12-20T12:00:00.000Z',
        });
      expect(await rotate('d1', 'h1', later, 'h1b')).toBe(true);
      expect(await rotate('d2', 'h2', now - 1, 'h2b')).toBe(true);
      expect(await s.deviceByRefresh('h1')).toBeUndefined();
      expect(await s.retiredRefreshDevice('h1', now)).toBe('d1');
      expect(await s.retiredRefreshDevice('h1', later)).toBeUndefined();
      expect(await s.retiredRefreshDevice('h1b', now)).toBeUndefined();
      expect(await s.retiredRefreshDevice('h2', now - 10)).toBe('d2');
      // A rotation of a token that was already rotated away changes nothing: of two refreshes with one
      // token, only the first wins.
      expect(await rotate('d2', 'h2', later, 'h2x')).toBe(false);
      expect((await s.deviceByRefresh('h2b'))?.id).toBe('d2');
      expect(await rotate('d2', 'h2b', later, 'h2c')).toBe(true);
      // That rotation pruned the expired one: it is gone even for a question about an earlier time.
      expect(await s.retiredRefreshDevice('h2', now - 10)).toBeUndefined();
      expect(await s.deviceByRefresh('h1b')).toMatchObject({
        id: 'd1',
        refresh_expires_at: 99,
        last_ip: null,
      });
      await s.touchDevice('d3', '2026-12-20T11:30:00.000Z', null);
      expect((await s.deviceById('d3'))?.last_ip).toBe('10.0.0.1');
      expect((await s.devicesOf(ALICE)).map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);
      expect(await s.revokeDevice('d1', T0)).toBe(true);
      expect(await s.revokeDevice('d1', T0)).toBe(false);
      expect(await s.revokeDevice('unknown', T0)).toBe(false);
      expect(await s.deviceByRefresh('h1b')).toBeUndefined();
      // An ended session forgets its rotated-away tokens; the other device keeps its own.
      expect(await s.retiredRefreshDevice('h1', now)).toBeUndefined();
      expect(await s.retiredRefreshDevice('h2b', now)).toBe('d2');
      expect(await rotate('d1', 'h1b', later, 'h1c')).toBe(false);
      expect((await s.deviceById('d1'))?.revoked_at).toBe(T0);
      expect((await s.devicesOf(ALICE)).map((d) => d.id)).toEqual(['d2', 'd3']);
      expect(await s.devicesOf(BOB)).toEqual([]);
    },
  ],
  [
    'an invite resolves until it is claimed, is claimed once, and not after its expiry',
    async (s) => {
      await seedUsers(s);
      await s.insertInvite('i1', ALICE, T0, 1_000);
      await s.insertInvite('i2', BOB, T0, 1_000);
      expect(await s.liveInvite('i1', 500)).toBe(ALICE);
      expect(await s.liveInvite('i1', 500)).toBe(ALICE);
      expect(await s.claimInvite('i1', 500)).toBe(ALICE);
      expect(await s.claimInvite('i1', 500)).toBeUndefined();
      expect(await s.liveInvite('i1', 500)).toBeUndefined();
      expect(await s.claimInvite('i2', 1_000)).toBeUndefined();
      expect(await s.claimInvite('missing', 0)).toBeUndefined();
    },
  ],
  [
    'a direct dialog is made once for a pair, in either order, creator first',
    async (s) => {
      await seedUsers(s);
      expect(await s.directDialog(BOB, ALICE, 'dlg-1', T0)).toEqual({ id: 'dlg-1', created: true });
      expect(await s.directDialog(ALICE, BOB, 'dlg-2', T0)).toEqual({ id: 'dlg-1', created: false });
      expect(await s.membersOf('dlg-1')).toEqual([BOB, ALICE]);
      expect(await s.membersOf('dlg-2')).toEqual([]);
      const [row] = await s.dialogsOf(ALICE);
      expect(row).toEqual({
        id: 'dlg-1',
        kind: 'direct',
        created_at: T0,
        members: JSON.stringify([BOB, ALICE]),
        unread: 0,
        last_seq: null,
        last_ciphertext: null,
        last_created_at: null,
        last_sender: null,
      });
    },
  ],
  [
    'a repeated client id gives the first row, also within one batch; other senders and null ids are new',
    async (s) => {
      await seedUsers(s);
      await s.directDialog(ALICE, BOB, 'd', T0);
      const [a, again, none1, none2, bobSame] = await s.storeMessages([
        msg('d', ALICE, 'c1', 'Zmlyc3Q='),
        msg('d', ALICE, 'c1', 'c2Vjb25k'),
        msg('d', ALICE, null),
        msg('d', ALICE, null),
        msg('d', BOB, 'c1'),
      ]);
      expect([a?.created, again?.created, none1?.created, none2?.created, bobSame?.created]).toEqual([
        true,
        false,
        true,
        true,
        true,
      ]);
      expect(again?.row).toEqual(a?.row);
      expect(again?.row.ciphertext).toBe('Zmlyc3Q=');
      const later = await s.storeMessage(msg('d', ALICE, 'c1', 'dGhpcmQ='));
      expect(later).toEqual({ row: await s.messageBySeq(a?.row.seq ?? -1), created: false });
      // The quota counts what was newly stored: the repeats' texts take no room.
      expect(await s.messageBytesOf(ALICE)).toBe('Zmlyc3Q='.length + 2 * 'aGk='.length);
      expect(await s.messageBytesOf(BOB)).toBe('aGk='.length);
      expect(await s.messageBytesOf(CAROL)).toBe(0);
      expect([await s.hasClientMessage(ALICE, 'c1'), await s.hasClientMessage(CAROL, 'c1')]).toEqual([
        true,
        false,
      ]);
      const seqs = [a, none1, none2, bobSame].map((r) => r?.row.seq ?? 0);
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(4);
      expect((await readAll(s, ALICE)).map((r) => r.seq)).toEqual(seqs);
    },
  ],
  [
    'a batch with one bad message stores none of them',
    async (s) => {
      await seedUsers(s);
      await s.directDialog(ALICE, BOB, 'd', T0);
      await expect(
        s.storeMessages([msg('d', ALICE, 'ok'), msg('no-such-dialog', ALICE, 'bad')]),
      ).rejects.toThrow();
      expect(await readAll(s, ALICE)).toEqual([]);
      expect((await s.dialogsOf(ALICE))[0]?.last_seq).toBeNull();
      expect(await s.messageBytesOf(ALICE)).toBe(0);
      expect(await s.hasClientMessage(ALICE, 'ok')).toBe(false);
      // The client id was not used up by the failed batch.
      expect((await s.storeMessage(msg('d', ALICE, 'ok'))).created).toBe(true);
    },
  ],
  [
    "receipts are recorded once; a read implies delivery and moves only the reader's unread mark up",
    async (s) => {
      await seedUsers(s);
      await s.directDialog(ALICE, BOB, 'd', T0);
      const [m1, m2, m3] = (
        await s.storeMessages([msg('d', ALICE, 'a'), msg('d', ALICE, 'b'), msg('d', ALICE, 'c')])
      ).map((r) => r.row);
      if (!m1 || !m2 || !m3) throw new Error('not stored');
      expect((await s.dialogsOf(BOB))[0]?.unread).toBe(3);
      expect((await s.dialogsOf(ALICE))[0]?.unread).toBe(0);
      expect(await s.markDelivered(m1.seq, 'T1')).toBe(true);
      expect(await s.markDelivered(m1.seq, 'T2')).toBe(false);
      expect(await s.markRead(m2.seq, 'd', BOB, 'T3')).toBe(true);
      expect(await s.markRead(m2.seq, 'd', BOB, 'T4')).toBe(false);
      expect(await s.messageBySeq(m2.seq)).toMatchObject({ delivered_at: 'T3', read_at: 'T3' });
      expect(await s.messageBySeq(m1.seq)).toMatchObject({ delivered_at: 'T1', read_at: null });
      expect((await s.dialogsOf(BOB))[0]?.unread).toBe(1);
      // Reading an older message never moves the mark back down.
      expect(await s.markRead(m1.seq, 'd', BOB, 'T5')).toBe(true);
      expect((await s.dialogsOf(BOB))[0]?.unread).toBe(1);
      expect(await s.markDelivered(999_999, 'T6')).toBe(false);
    },
  ],
  [
    "the sync reads only the user's own dialogs, after the cursor, in pages",
    async (s) => {
      await seedUsers(s);
      await s.directDialog(ALICE, BOB, 'ab', T0);
      await s.directDialog(BOB, CAROL, 'bc', T0);
      const stored = await s.storeMessages([
        msg('ab', ALICE, '1'),
        msg('bc', CAROL, '2'),
        msg('ab', BOB, '3'),
        msg('bc', BOB, '4'),
        msg('ab', ALICE, '5'),
      ]);
      const seq = stored.map((r) => r.row.seq);
      expect((await readAll(s, ALICE, 2)).map((r) => r.client_message_id)).toEqual(['1', '3', '5']);
      expect((await readAll(s, CAROL, 1)).map((r) => r.client_message_id)).toEqual(['2', '4']);
      expect((await s.messagesAfter(BOB, seq[1] ?? 0, 2)).map((r) => r.client_message_id)).toEqual([
        '3',
        '4',
      ]);
      expect(await s.messagesAfter(BOB, seq[4] ?? 0, 10)).toEqual([]);
      expect(await s.messagesAfter('stranger', 0, 10)).toEqual([]);
    },
  ],
  [
    'the dialog list: newest activity first, last message and members as compact JSON',
    async (s) => {
      await seedUsers(s);
      await s.directDialog(ALICE, BOB, 'ab', '2026-12-20T08:00:00.000Z');
      await s.directDialog(CAROL, ALICE, 'ca', '2026-12-20T09:00:00.000Z');
      expect((await s.dialogsOf(ALICE)).map((d) => d.id)).toEqual(['ca', 'ab']);
      const { row } = await s.storeMessage({
        ...msg('ab', BOB, null, 'bGF0ZQ=='),
        createdAt: '2026-12-20T09:30:00.000Z',
      });
      const list = await s.dialogsOf(ALICE);
      expect(list.map((d) => d.id)).toEqual(['ab', 'ca']);
      expect(list[0]).toMatchObject({
        members: `["${ALICE}","${BOB}"]`,
        unread: 1,
        last_seq: row.seq,
        last_ciphertext: 'bGF0ZQ==',
        last_created_at: '2026-12-20T09:30:00.000Z',
        last_sender: BOB,
      });
      expect(list[1]?.members).toBe(`["${CAROL}","${ALICE}"]`);
    },
  ],
  [
    'meta values are kept and overwritten',
    async (s, second) => {
      expect(await s.meta('listen')).toBeUndefined();
      await s.setMeta('listen', 'http://a');
      await s.setMeta('listen', 'http://b');
      expect(await s.meta('listen')).toBe('http://b');
      expect(await (await second()).meta('listen')).toBe('http://b');
    },
  ],
  [
    'two writers at once: a reader paging by cursor sees every message once, in id order',
    async (s, second) => {
      await seedUsers(s);
      await s.directDialog(ALICE, BOB, 'ab', T0);
      await s.directDialog(CAROL, BOB, 'cb', T0);
      const other = await second();
      const seen: MessageRow[] = [];
      let writing = true;
      const reader = (async () => {
        for (;;) {
          // Stop only at an empty read that began after the last write.
          const last = !writing;
          const rows = await s.messagesAfter(BOB, seen.at(-1)?.seq ?? 0, 7);
          seen.push(...rows);
          if (last && rows.length === 0) break;
          await new Promise((r) => setImmediate(r));
        }
      })();
      const writer = async (store: StoragePort, dialog: string, sender: string) => {
        for (let i = 0; i < 20; i++) {
          await store.storeMessages([0, 1, 2].map((k) => msg(dialog, sender, `${sender}-${i}-${k}`)));
        }
      };
      await Promise.all([writer(s, 'ab', ALICE), writer(other, 'cb', CAROL)]);
      writing = false;
      await reader;
      const all = await readAll(s, BOB, 1000);
      expect(all).toHaveLength(120);
      expect(seen.map((r) => r.seq)).toEqual(all.map((r) => r.seq));
      const ids = all.map((r) => String(r.seq).padStart(20, '0'));
      expect([...ids].sort()).toEqual(ids);
    },
  ],
];

for (const engine of [sqlite, postgres]) {
  describe.skipIf(!engine.runs)(`storage on ${engine.name}`, () => {
    test.each(cases)('%s', async (_name, run) => {
      const { open, drop } = await engine.fresh();
      try {
        await run(await open(), open);
      } finally {
        await closeOpened();
        await drop();
      }
    });
  });
}

describe.skipIf(!postgres.runs)('message ids on PostgreSQL', () => {
  test('a writer that commits late holds back the next id, so a cursor never passes it', async () => {
    const url = await freshPostgres();
    const nodeA = await track(PostgresStorage.open(url));
    const nodeB = await track(PostgresStorage.open(url));
    await seedUsers(nodeA);
    await nodeA.directDialog(ALICE, BOB, 'ab', T0);
    await nodeA.directDialog(CAROL, BOB, 'cb', T0);
    const before = await nodeA.storeMessage(msg('ab', ALICE, 'first'));

    // A side session locks dialog ab, so node A's transaction stalls after it has its number.
    const lock = new pg.Client({ connectionString: url });
    await lock.connect();
    try {
      await lock.query('BEGIN');
      await lock.query("SELECT 1 FROM dialogs WHERE id = 'ab' FOR UPDATE");
      const late = nodeA.storeMessage(msg('ab', ALICE, 'late'));
      await new Promise((r) => setTimeout(r, 150));
      const early = nodeB.storeMessage(msg('cb', CAROL, 'early'));
      await new Promise((r) => setTimeout(r, 150));
      const seenMeanwhile = await nodeB.messagesAfter(BOB, before.row.seq, 10);
      await lock.query('COMMIT');
      const [l, e] = await Promise.all([late, early]);
      expect(seenMeanwhile).toEqual([]);
      expect(l.row.seq).toBeLessThan(e.row.seq);
      expect((await nodeB.messagesAfter(BOB, before.row.seq, 10)).map((r) => r.client_message_id)).toEqual([
        'late',
        'early',
      ]);
    } finally {
      await lock.end();
      await closeOpened();
    }
  });
});

describe.skipIf(!postgres.runs)('repeats on PostgreSQL', () => {
  test('the same send stored through two nodes at once is kept once, and both get its row', async () => {
    const url = await freshPostgres();
    const nodeA = await track(PostgresStorage.open(url));
    const nodeB = await track(PostgresStorage.open(url));
    await seedUsers(nodeA);
    await nodeA.directDialog(ALICE, BOB, 'ab', T0);
    // Node A's transaction stalls after its insert, so node B's look-up finds nothing yet and B meets
    // A's row at the unique index only after A commits.
    const lock = new pg.Client({ connectionString: url });
    await lock.connect();
    try {
      await lock.query('BEGIN');
      await lock.query("SELECT 1 FROM dialogs WHERE id = 'ab' FOR UPDATE");
      const send = msg('ab', ALICE, 'same');
      const viaA = nodeA.storeMessages([send, msg('ab', ALICE, null)]);
      await new Promise((r) => setTimeout(r, 150));
      const viaB = nodeB.storeMessages([msg('ab', ALICE, 'other'), { ...send, senderDeviceId: 'laptop' }]);
      await new Promise((r) => setTimeout(r, 150));
      await lock.query('COMMIT');
      const [[a], [other, b]] = await Promise.all([viaA, viaB]);
      expect(a?.created).toBe(true);
      expect(other?.created).toBe(true);
      expect(b).toEqual({ row: a?.row, created: false });
      const all = await readAll(nodeB, BOB, 100);
      expect(all.map((r) => r.client_message_id)).toEqual(['same', null, 'other']);
      expect((await nodeB.dialogsOf(BOB))[0]?.last_seq).toBe(other?.row.seq);
    } finally {
      await lock.end();
      await closeOpened();
    }
  });
});

describe('choosing the storage', () => {
  test('SQLite in the data folder without a URL; a URL that is not PostgreSQL is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-storage-'));
    try {
      const s = await openStorage({ dataDir: dir });
      expect(s).toBeInstanceOf(SqliteStorage);
      await s.close();
      await expect(openStorage({ dataDir: dir, databaseUrl: 'mysql://db/kelvo' })).rejects.toThrow(
        'the database URL must start with postgres:// or postgresql://',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a database that cannot be reached is one startup line that keeps the password out', async () => {
    const failure = await PostgresStorage.open('postgres://kelvo:s3cret@127.0.0.1:1/kelvo').then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupProblem);
    expect((failure as Error).message).toMatch(/^postgres:\/\/127\.0\.0\.1:1\/kelvo: .*ECONNREFUSED/);
    expect((failure as Error).message).not.toContain('s3cret');
  });

  test.skipIf(!postgres.runs)(
    'PostgreSQL with a URL; two nodes starting at once on a new database both come up',
    async () => {
      const url = await freshPostgres();
      const [a, b] = await Promise.all([
        openStorage({ dataDir: '', databaseUrl: url }),
        openStorage({ dataDir: '', databaseUrl: url }),
      ]);
      try {
        expect(a).toBeInstanceOf(PostgresStorage);
        await a.setMeta('k', 'v');
        expect(await b.meta('k')).toBe('v');
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    },
  );
});
