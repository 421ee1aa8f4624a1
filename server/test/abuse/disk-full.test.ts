/*
 * Runs a real server whose data folder sits on a 24 MiB tmpfs and checks what it answers when that
 * mount has no space left. The setup mounts the file system, starts the server on it and prepares
 * two users with a dialog. The one test then goes through fixed stages: fill, collect refusals,
 * read, free the space, write again, and inspect the database file directly. A stage relies on
 * what the one before it left behind, so they can't be reordered, and the process must be allowed
 * to call mount and umount.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  Client,
  directDialog,
  newUser,
  startServer,
  type Session,
  type TestServer,
} from '../support.js';

// The data folder lives on a small memory file system of its own, so that the test can fill it.
const mount = mkdtempSync(join(tmpdir(), 'kelvo-full-'));
let server: TestServer;
let alice: Session;
let bob: Session;
let dialog: string;

/** Fills the file system up to the last byte. */
function fill(): void {
  // A 24 MiB mount holds at most 96 files of 256 KiB, so the loop without an end condition stops
  // when a write throws.
  const chunk = Buffer.alloc(256 * 1024, 1);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(mount, `filler-${i}`), chunk);
    } catch {
      // Going from 16384 bytes down to 1 uses up the gaps that the larger size no longer fits; a
      // size repeats until its own write fails.
      for (const size of [16384, 4096, 512, 1]) {
        for (let k = 0; ; k++) {
          try {
            writeFileSync(join(mount, `tail-${size}-${k}`), Buffer.alloc(size, 1));
          } catch {
            break;
          }
        }
      }
      return;
    }
  }
}

function unfill(): void {
  // The shell is here to expand the globs, which execFileSync doesn't do. The patterns match files
  // at the top of the mount, so the data folder is left alone, and -f lets the command succeed
  // when nothing matches.
  execFileSync('sh', ['-c', `rm -f ${mount}/filler-* ${mount}/tail-*`]);
}

beforeAll(async () => {
  // Mount before creating the data folder: a folder made first would be hidden beneath the mount,
  // and the database would end up on the normal disk.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mount]);
  const dataDir = join(mount, 'data');
  mkdirSync(dataDir);
  server = await startServer({}, { dataDir });
  alice = await newUser(server);
  bob = await newUser(server);
  dialog = await directDialog(server, alice, bob);
});

afterAll(async () => {
  // The server has to release its files first, because umount fails while something on the mount
  // is open. The optional call covers a setup that failed before a server existed.
  await server?.close();
  execFileSync('umount', [mount]);
  rmSync(mount, { recursive: true, force: true });
});

describe('a full disk', () => {
  it('answers writes with 507, keeps reads and sign-in checks working, and recovers when space returns', async () => {
    // Opened while there is still space and used again after unfill(), so the last send also shows
    // that the refusals did not cost the client its connection.
    const ws = await Client.ready(server, alice);
    fill();
    // Pages SQLite already holds may take a few small writes; long texts need new space at once.
    const big = 'x'.repeat(60 * 1024);
    let refused: string | undefined;
    // At most 200 × 60 KiB, about 11.7 MiB of text, is tried; the first error frame ends the loop.
    for (let i = 0; i < 200 && refused === undefined; i++) {
      const id = ws.sendMessage(dialog, big, `full-${i}`);
      // When the send is refused, the wait for an ack runs out after 3 s. The error frame has long
      // arrived by then, so 10 ms is enough to pick it up.
      const answer = await ws
        .next('server.message.ack', (f) => f.ref === id, 3000)
        .catch(async () => ws.next('server.error', (f) => f.ref === id, 10));
      if (answer.type === 'server.error') refused = answer.payload?.message as string;
    }
    expect(refused).toBe('storage full');

    // A rolled-back write can hand space back, and a small row can still fit in a page SQLite already
    // holds, so fill again and allow a few small writes before the refusal; none may fail otherwise.
    fill();
    // The order of the statuses matters below: [201, 201, 507] passes, [201, 500, 507] fails the
    // filter, and forty times 201 fails the check of the last entry.
    const registers: number[] = [];
    for (let i = 0; i < 40 && !registers.includes(507); i++) {
      const register = await call(server.url, 'POST', '/v1/auth/register', {
        body: { email: `late${i}@example.com`, username: `late_${i}`, password: 'password123' },
      });
      registers.push(register.status);
      if (register.status === 507) expect(register.body).toEqual({ message: 'storage full' });
    }
    expect(registers.at(-1)).toBe(507);
    expect(registers.filter((status) => status !== 201 && status !== 507)).toEqual([]);
    const patches: number[] = [];
    // The text differs in each round and is 256 characters or a little more, so that a PATCH
    // brings new content to store instead of repeating the old value.
    for (let i = 0; i < 40 && !patches.includes(507); i++) {
      const patch = await call(server.url, 'PATCH', '/v1/users/me', {
        token: alice.access,
        body: { bio: `new ${i} ${'y'.repeat(250)}` },
      });
      patches.push(patch.status);
    }
    expect(patches.at(-1)).toBe(507);
    expect(patches.filter((status) => status !== 200 && status !== 507)).toEqual([]);
    // Reading and refusing a wrong password need no space.
    expect((await call(server.url, 'GET', '/v1/users/me', { token: alice.access })).status).toBe(200);
    expect((await call(server.url, 'GET', '/v1/dialogs', { token: alice.access })).status).toBe(200);
    const wrong = await call(server.url, 'POST', '/v1/auth/login', {
      body: { login: alice.username, password: 'wrong-password' },
    });
    expect(wrong.status).toBe(401);

    unfill();
    const id = ws.sendMessage(dialog, 'room again', 'after-full');
    expect((await ws.next('server.message.ack', (f) => f.ref === id)).payload?.client_message_id).toBe(
      'after-full',
    );
    // The address and name differ from the late0, late1, ... series above, so a conflict with an
    // account that did get stored can't be the reason for a refusal.
    const again = await call(server.url, 'POST', '/v1/auth/register', {
      body: { email: 'late@example.com', username: 'late_comer', password: 'password123' },
    });
    expect(again.status).toBe(201);
    expect(
      (await call(server.url, 'PATCH', '/v1/users/me', { token: alice.access, body: { bio: 'new' } })).status,
    ).toBe(200);
    ws.close();

    const check = new Database(join(server.dataDir, 'kelvo.sqlite'), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    const texts = check
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE client_message_id = 'after-full'")
      .get() as { n: number };
    check.close();
    expect(texts.n).toBe(1);
  });
});
