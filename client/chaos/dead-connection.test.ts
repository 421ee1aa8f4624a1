// @vitest-environment node
// Dead connections: a process that stops answering (SIGSTOP) while its socket is open, then continues.
// The server pings every PING_MS; a peer that does not answer is dropped within two intervals, and once the
// frozen side continues, the client is ready again and nothing sent meanwhile is lost or doubled.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Account } from '../src/api/account';
import { NativeMessagingBackend } from '../src/core/messaging/native/native-messaging-backend';
import {
  newTestUser,
  registerConfirmed,
  signIn,
  startReferenceServer,
  type ReferenceServer,
  type TestUser,
} from '../src/test/reference-server';
import type { RemoteCommand, RemoteState } from './remote-client';

/**
 * The server takes this in seconds (400 becomes "0.4"), while the waits and bounds in the tests
 * are multiples of it in milliseconds.
 */
const PING_MS = 400;
const here = dirname(fileURLToPath(import.meta.url));

let server: ReferenceServer;
let alice: TestUser;
let bob: TestUser;
let dialog: string;
/**
 * Every backend made by online, so that its socket and timers are released even when a test fails
 * before its own dispose.
 */
const backends: NativeMessagingBackend[] = [];

beforeAll(async () => {
  server = await startReferenceServer({
    env: { KELVO_SCRYPT_LOG_N: '10', KELVO_WS_PING_INTERVAL: String(PING_MS / 1000) },
  });
  [alice, bob] = [newTestUser('deada'), newTestUser('deadb')];
  await registerConfirmed(server, alice);
  await registerConfirmed(server, bob);
  const tokens = await signIn(server, alice);
  // Both tests write into this one dialog, so each uses its own text prefixes to find its
  // messages.
  const res = await fetch(`${server.url}/v1/dialogs/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access_token}` },
    body: JSON.stringify({ peer_user_id: await idOf(bob) }),
  });
  dialog = ((await res.json()) as { dialog_id: string }).dialog_id;
});

afterAll(async () => {
  for (const b of backends) b.dispose();
  // A test that fails between SIGSTOP and SIGCONT leaves the server frozen, and a frozen process
  // can't run a shutdown; it is woken first unless it has already exited.
  if (server.child.signalCode === null && server.child.exitCode === null) server.child.kill('SIGCONT');
  await server.stop();
});

async function idOf(user: TestUser): Promise<string> {
  const res = await fetch(`${server.url}/v1/users/by-username/${user.username}`);
  return ((await res.json()) as { id: string }).id;
}

/**
 * Signs in afresh and returns only once the backend is ready, so a test starts with a live socket.
 */
async function online(user: TestUser): Promise<NativeMessagingBackend> {
  const tokens = await signIn(server, user);
  const backend = new NativeMessagingBackend(
    null,
    (url) => new WebSocket(url),
    () => server.url,
  );
  backends.push(backend);
  backend.start(Account.fromTokens(tokens.access_token, tokens.refresh_token));
  await vi.waitFor(() => expect(backend.state.status).toBe('ready'), { timeout: 10_000 });
  return backend;
}

/**
 * Keeps the state's order and any repeats, so comparing with an exact list catches a lost, doubled
 * or swapped message at once.
 */
const texts = (b: { state: { messages: { toArray(): readonly { text: string }[] } } }, prefix: string) =>
  b.state.messages
    .toArray()
    .map((m) => m.text)
    .filter((t) => t.startsWith(prefix));

describe('a server that stops answering', () => {
  it('leaves the client ready, and after it continues every message sent meanwhile arrives once', async () => {
    const a = await online(alice);
    const b = await online(bob);
    // SIGSTOP halts the process, but the kernel keeps its connections open, so neither client sees
    // a close.
    server.child.kill('SIGSTOP');
    for (let i = 0; i < 3; i++) a.sendMessage(dialog, `stopped-${i}`);
    // 1200 ms, longer than the two intervals after which a silent peer is dropped; the frozen
    // server can't run its own timers meanwhile.
    await new Promise((r) => setTimeout(r, 3 * PING_MS));
    // Nothing tells the client yet; its sends wait in the socket.
    expect(a.state.status).toBe('ready');
    expect(a.state.messages.toArray().filter((m) => m.status === 'sending')).toHaveLength(3);

    const resumed = Date.now();
    server.child.kill('SIGCONT');
    await vi.waitFor(
      () => {
        expect(a.state.messages.toArray().filter((m) => m.status === 'sending')).toEqual([]);
        expect(texts(b, 'stopped-')).toEqual(['stopped-0', 'stopped-1', 'stopped-2']);
      },
      { timeout: 20_000, interval: 20 },
    );
    console.log(`server continued: all caught up after ${Date.now() - resumed} ms`);
    expect(a.state.status).toBe('ready');
    expect(texts(a, 'stopped-')).toEqual(['stopped-0', 'stopped-1', 'stopped-2']);
    // Alice's socket has to go before the next test, which needs the remote process to hold her
    // only one.
    a.dispose();
    b.dispose();
  });
});

/** A client in a process of its own; its state arrives as lines. */
class Remote {
  readonly child: ChildProcess;
  /**
   * Stands until the child's first line; each later line replaces the whole state.
   */
  state: RemoteState = { status: 'idle', messages: [] };

  constructor() {
    // SIGSTOP freezes a whole process, so a client inside the test process would freeze the test
    // with it. The child's errors go straight to the test output.
    this.child = spawn(process.execPath, ['--import', 'tsx', join(here, 'remote-client.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // A pipe may split or join writes, so the output is cut into lines before parsing.
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      this.state = JSON.parse(line) as RemoteState;
    });
  }

  send(command: RemoteCommand): void {
    // JSON escapes line breaks inside a text, so the newline marks only the end of a command.
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
  }

  async close(): Promise<void> {
    // A frozen child would never notice its input ending, so it is woken first; on a running one
    // this changes nothing. That lets the finally block below call close even when a check fails
    // mid-freeze.
    this.child.kill('SIGCONT');
    // Listens before the input is closed, so a quick exit is not missed.
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.stdin!.end();
    await exited;
  }
}

describe('a client that stops answering', () => {
  it('is dropped by the server within two ping intervals and is ready again when it continues', async () => {
    const b = await online(bob);
    const remote = new Remote();
    try {
      // Signs in without online, which would open a second socket for alice in this process.
      const tokens = await signIn(server, alice);
      remote.send({
        cmd: 'start',
        url: server.url,
        access: tokens.access_token,
        refresh: tokens.refresh_token,
      });
      await vi.waitFor(() => expect(remote.state.status).toBe('ready'), { timeout: 15_000 });
      const aliceId = Account.fromTokens(tokens.access_token, tokens.refresh_token).sub;
      // Asks over plain HTTP, opening no socket for alice. An empty list gives undefined, which
      // the loop below treats as offline.
      const presence = async () => {
        const res = await fetch(`${server.url}/v1/presence?user_ids=${aliceId}`, {
          headers: { authorization: `Bearer ${tokens.access_token}` },
        });
        return ((await res.json()) as { presence: { online: boolean }[] }).presence[0]?.online;
      };
      // Only the remote holds a socket of alice, so presence shows when the server lets it go.
      expect(await presence()).toBe(true);

      remote.child.kill('SIGSTOP');
      const frozen = Date.now();
      // Stays 0 if the server still shows alice online after ten intervals (4000 ms), and the
      // first check after the loop then fails.
      let detected = 0;
      while (Date.now() - frozen < 10 * PING_MS) {
        if (!(await presence())) {
          detected = Date.now() - frozen;
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      console.log(
        `dead client: the server dropped its socket after ${detected} ms (ping every ${PING_MS} ms)`,
      );
      expect(detected).toBeGreaterThan(0);
      // Two intervals are 800 ms; the extra 100 ms covers the 20 ms polling step and the time of
      // the request itself.
      expect(detected).toBeLessThanOrEqual(2 * PING_MS + 100);

      // Bob writes while alice's process is frozen; she must get all of it once she continues.
      for (let i = 0; i < 3; i++) b.sendMessage(dialog, `frozen-${i}`);
      // Alice stays frozen until none of bob's messages is still sending, so she has to catch up
      // on them after she continues.
      await vi.waitFor(() =>
        expect(b.state.messages.toArray().filter((m) => m.status === 'sending')).toEqual([]),
      );
      const continued = Date.now();
      remote.child.kill('SIGCONT');
      await vi.waitFor(
        () => {
          expect(remote.state.status).toBe('ready');
          expect(remote.state.messages.map((m) => m.text).filter((t) => t.startsWith('frozen-'))).toEqual([
            'frozen-0',
            'frozen-1',
            'frozen-2',
          ]);
        },
        { timeout: 20_000, interval: 20 },
      );
      console.log(
        `dead client: ready again with every message ${Date.now() - continued} ms after it continued`,
      );
      // The checks so far cover only what alice receives; this one shows that her own sends work
      // again too.
      remote.send({ cmd: 'send', dialog, text: 'after-thaw' });
      await vi.waitFor(() => expect(texts(b, 'after-thaw')).toEqual(['after-thaw']), { timeout: 10_000 });
    } finally {
      await remote.close();
    }
  });
});
