/*
 * Runs the server as a real child process, to test what needs one: signals, a crash, printed
 * output and the invite command. start spawns it and waits for the line with its URL, and stop
 * sends a signal and waits for the exit. All runs share one data folder, and that is how the tests
 * see what survives a restart. The tests also build on each other: the second signs in as zoe,
 * registered by the first, and both later ones need the demo user alice.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { call, Client, confirmationLink, type TestServer } from './support.js';

/**
 * Derived from this module's own location, so the tests work from whatever folder they are started
 * in.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(serverDir, 'src', 'main.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-process-'));
const env = { ...process.env, KELVO_SCRYPT_LOG_N: '10' };

interface Running {
  readonly child: ChildProcess;
  readonly server: TestServer;
  readonly output: () => string;
}

async function start(args: string[] = [], extraEnv: Record<string, string> = {}): Promise<Running> {
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the output
  // afterwards.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--port', '0', '--data', dataDir, ...args],
    {
      cwd: serverDir,
      env: { ...env, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  // Has to be registered before the listener that searches for the URL: listeners run in order, so
  // the new chunk is already in out when the search runs.
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no listening line:\n${out}`)), 20_000);
    child.stdout.on('data', () => {
      // Searches everything printed so far and not just the latest chunk, since the line may
      // arrive in pieces or after other output.
      const m = /^Kelvo server listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // A child that dies while starting fails the test at once, with its output. After the URL was
    // found this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`exited ${code}:\n${out}`)));
  });
  // Holds only the members that the helpers need here, hence the cast. The socket address is the
  // same URL with http turned into ws.
  const server = {
    url,
    wsUrl: `${url.replace('http', 'ws')}/ws`,
    dataDir,
    lines: [],
  } as unknown as TestServer;
  // output is a function so that it returns what was printed up to the moment of the call, not up
  // to the start.
  return { child, server, output: () => out };
}

/**
 * Resolves with the exit code, or null when the signal itself ended the process. The child must
 * still be running: an exit that already happened is not announced again and the promise would
 * never settle.
 */
function stop(r: Running, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    r.child.once('exit', (code) => resolve(code));
    r.child.kill(signal);
  });
}

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the server process', () => {
  it('keeps accounts, sessions and messages across SIGTERM and SIGKILL, and prints the demo users', async () => {
    const first = await start(['--demo']);
    // Collects one pair of name and password per demo user, in the order printed.
    const passwords = [...first.output().matchAll(/Demo user (\w+) \(\S+\), password: (\S+)/g)].map((m) => [
      m[1],
      m[2],
    ]);
    expect(passwords.map((p) => p[0])).toEqual(['alice', 'bob']);
    const [[, alicePw], [, bobPw]] = passwords as [[string, string], [string, string]];

    const reg = await call(first.server.url, 'POST', '/v1/auth/register', {
      body: { email: 'zoe@example.com', username: 'zoe', password: 'password123' },
    });
    expect(reg.status).toBe(201);
    expect((await fetch(confirmationLink(dataDir, 'zoe@example.com'))).status).toBe(200);
    const alice = await call(first.server.url, 'POST', '/v1/auth/login', {
      body: { login: 'alice', password: alicePw },
    });
    expect(alice.status).toBe(200);
    const dialogs = await call(first.server.url, 'GET', '/v1/dialogs', {
      token: alice.body.access_token as string,
    });
    const [demo] = dialogs.body.dialogs as { dialog_id: string; last_message: unknown }[];
    expect(demo?.last_message).not.toBeNull();

    const ws = await Client.open(first.server, alice.body.access_token as string);
    await ws.next('server.session.ready');
    ws.sendMessage(demo?.dialog_id ?? '', 'before the restart', 'restart-1');
    // Kept to compare with the ids handed out by the next process.
    const id1 = (await ws.next('server.message.ack')).payload?.message_id as string;
    // A code of 0 means the server caught SIGTERM and shut down by itself. Killed by the signal,
    // it would give null.
    expect(await stop(first, 'SIGTERM')).toBe(0);

    // the demo passwords still work and are printed again; nothing is created twice
    const second = await start(['--demo']);
    expect(second.output()).toContain(`password: ${alicePw}`);
    const bob = await call(second.server.url, 'POST', '/v1/auth/login', {
      body: { login: 'bob', password: bobPw },
    });
    expect(bob.status).toBe(200);
    // Still a single dialog for bob, so the second start with --demo did not seed another.
    expect(
      (
        (await call(second.server.url, 'GET', '/v1/dialogs', { token: bob.body.access_token as string })).body
          .dialogs as unknown[]
      ).length,
    ).toBe(1);
    const zoe = await call(second.server.url, 'POST', '/v1/auth/login', {
      body: { login: 'zoe', password: 'password123' },
    });
    expect(zoe.status).toBe(200);
    // A refresh token issued by the first process, so the sessions have to be on disk.
    const refreshed = await call(second.server.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: alice.body.refresh_token },
    });
    expect(refreshed.status).toBe(200);

    const again = await Client.open(second.server, refreshed.body.access_token as string);
    await again.next('server.session.ready');
    again.sendMessage(demo?.dialog_id ?? '', 'after the restart', 'restart-2');
    const id2 = (await again.next('server.message.ack')).payload?.message_id as string;
    // Ids are compared as texts, and a later message has to sort after an earlier one even across
    // a restart.
    expect(id2 > id1).toBe(true);
    // a repeat of the first send is still known after the restart
    again.sendMessage(demo?.dialog_id ?? '', 'before the restart', 'restart-1');
    expect((await again.next('server.message.ack')).payload?.message_id).toBe(id1);
    // SIGKILL leaves no time to write anything, so the message acknowledged just before must
    // already be stored. The test waits for the socket to drop instead of for the exit.
    stop(second, 'SIGKILL').catch(() => undefined);
    await again.closed;

    const third = await start();
    const b = await Client.open(third.server, bob.body.access_token as string);
    await b.next('server.session.ready');
    b.send('client.sync.request', { after: '' });
    // This frame ends the replay, so the frames collected up to here hold all the replayed
    // messages.
    await b.next('server.sync.complete');
    const replayed = b.frames
      .filter((f) => f.type === 'server.message.new')
      .map((f) => f.payload?.message_id);
    // Both messages must be there, one sent before each stop. Order and further messages, such as
    // the seeded ones, do not matter.
    expect(replayed).toEqual(expect.arrayContaining([id1, id2]));
    // the seeded messages were stored without a client id, and their frames say none
    const seeded = b.frames.filter(
      (f) => f.type === 'server.message.new' && f.payload?.sender_device_id === 'demo',
    );
    expect(seeded.length).toBeGreaterThan(0);
    for (const f of seeded) expect(f.payload).not.toHaveProperty('client_message_id');
    b.close();
    expect(await stop(third, 'SIGTERM')).toBe(0);
  });

  it('with the crash hook at 100 %, dies after storing a message and before its ack', async () => {
    const crashing = await start([], { KELVO_FAULT_CRASH_AFTER_STORE_PERCENT: '100' });
    const zoe = await call(crashing.server.url, 'POST', '/v1/auth/login', {
      body: { login: 'zoe', password: 'password123' },
    });
    const token = zoe.body.access_token as string;
    const peer = (await call(crashing.server.url, 'GET', '/v1/users/by-username/alice')).body.id as string;
    const dialog = (
      await call(crashing.server.url, 'POST', '/v1/dialogs/direct', { token, body: { peer_user_id: peer } })
    ).body.dialog_id as string;
    // Listening starts before the message is sent, because the exit follows it at once and would
    // otherwise be missed.
    const exited = new Promise<NodeJS.Signals | null>((r) =>
      crashing.child.once('exit', (_c, signal) => r(signal)),
    );
    const ws = await Client.open(crashing.server, token);
    await ws.next('server.session.ready');
    ws.sendMessage(dialog, 'stored, never acked', 'crash-1');
    expect(await exited).toBe('SIGKILL');
    expect(ws.frames.some((f) => f.type === 'server.message.ack')).toBe(false);

    const after = await start();
    const again = await Client.open(after.server, token);
    await again.next('server.session.ready');
    again.send('client.sync.request', { after: '' });
    // Skips other new messages until the one with this client id arrives. That proves the store
    // happened although no ack was seen.
    const stored = await again.next('server.message.new', (f) => f.payload?.client_message_id === 'crash-1');
    // the repeat after the crash gets the ack of the stored message, not a second copy
    again.sendMessage(dialog, 'stored, never acked', 'crash-1');
    expect((await again.next('server.message.ack')).payload?.message_id).toBe(stored.payload?.message_id);
    again.close();
    await stop(after, 'SIGTERM');
  });

  it('prints a fresh invite link from the command line', async () => {
    // spawnSync blocks this process until the command ends. The running server is a child of its
    // own and is not held up by that.
    const invite = (name: string, extraEnv: Record<string, string> = {}) =>
      spawnSync(process.execPath, ['--import', 'tsx', main, 'invite', name, '--data', dataDir], {
        cwd: serverDir,
        env: { ...env, ...extraEnv },
        encoding: 'utf8',
      });
    const running = await start();
    // A leading @ and capitals are accepted: the token below resolves to alice.
    const here = invite('@Alice');
    // without a public URL the link points at the running server, and it resolves there
    const token = new RegExp(`^${running.server.url}/invite/(\\S+)\n$`).exec(here.stdout)?.[1];
    expect(token).toBeDefined();
    const resolved = await call(running.server.url, 'POST', '/v1/invites/resolve', { body: { token } });
    expect((resolved.body.user as { username: string }).username).toBe('alice');
    await stop(running, 'SIGTERM');

    // No server is running any more, so the command works from the data folder alone. The public
    // URL ends in a slash, yet the link must not contain a double one.
    const r = invite('alice', { KELVO_PUBLIC_URL: 'https://chat.example.org/' });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^https:\/\/chat\.example\.org\/invite\/[A-Za-z0-9_-]{20,}\n$/);
    // An unknown name has to show in the exit code, so that a calling script can notice it.
    const unknown = invite('nobody');
    expect(unknown.status).toBe(1);
  });
});
