/*
 * Puts a child server under heavy load over sockets and HTTP and compares its resident memory and
 * response times with fixed bounds. The setup stores about 23 MiB of text in one dialog, which
 * makes a single sync request expensive to answer. peakRss() samples the child while a given load
 * runs, and the tests pass their load to it as a function. They share the process and its data, so
 * memory carries over from one to the next; the token test therefore measures growth from a
 * reading of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, Client, directDialog, newUser, type Session } from '../support.js';
import { startChild, type ChildServer } from './child.js';

// Memory and latency under a hostile client, measured on a server process of its own. The bounds have
// room: they tell a bounded server from one that grows with what a client sends.
let run: ChildServer;
const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-pressure-'));
const clientDir = mkdtempSync(join(tmpdir(), 'kelvo-pressure-client-'));
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Kelvo</title>');
let alice: Session;
let bob: Session;
let dialog: string;

beforeAll(async () => {
  // The send limits are lifted so that the floods below aren't refused by rate, and the buffer
  // bound of 2 MiB is small enough for a flood to pass quickly.
  run = await startChild(dataDir, {
    KELVO_WS_SEND_RATE: '100000',
    KELVO_WS_SEND_BURST: '100000',
    KELVO_WS_BUFFER_BYTES: String(2 * 1024 * 1024),
    KELVO_SCRYPT_LOG_N: '14',
    KELVO_CLIENT_DIR: clientDir,
  });
  alice = await newUser(run.server);
  bob = await newUser(run.server);
  dialog = await directDialog(run.server, alice, bob);
  // 1,500 texts of 16 KiB: one replay of them all is 30 MiB of frames.
  const ws = await Client.ready(run.server, alice);
  const text = 'h'.repeat(16 * 1024);
  // Fifteen rounds of 100 texts. Waiting for the last ack of a round keeps about 1.6 MiB in flight
  // instead of the whole amount.
  for (let i = 0; i < 1500; i += 100) {
    const refs = Array.from({ length: 100 }, (_, k) => ws.sendMessage(dialog, text, `seed-${i + k}`));
    await ws.next('server.message.ack', (f) => f.ref === refs[refs.length - 1], 10_000);
  }
  ws.close();
}, 120_000);

afterAll(async () => {
  // SIGKILL skips an orderly shutdown, which isn't under test here. The exit is awaited so that
  // the process no longer writes to the folders when they are removed.
  run?.child.kill('SIGKILL');
  await run?.exited;
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

/** The highest resident size of the server while `work` runs, in MiB. */
async function peakRss(work: () => Promise<void>): Promise<number> {
  // Besides the samples taken each 50 ms, one reading before and one after the work make sure that
  // even a very short run is measured.
  let peak = run.rssMiB();
  const timer = setInterval(() => (peak = Math.max(peak, run.rssMiB())), 50);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, run.rssMiB());
}

function pause(ws: WebSocket): void {
  // Stops reading at the TCP level through a field that the ws types don't declare, hence the
  // cast. Once the kernel buffers are full, what the server sends piles up on its own side.
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a socket that stops reading', () => {
  it('sending 210 sync requests keeps the server under 400 MiB and answering', async () => {
    const c = await Client.ready(run.server, bob);
    pause(c.ws);
    const peak = await peakRss(async () => {
      // Queued in full, 210 replays of 30 MiB would be more than 6 GiB, so the 400 MiB bound holds
      // only if replays wait for the reader.
      for (let i = 0; i < 210; i++) c.send('client.sync.request', { after: '' });
      await sleep(4000);
    });
    expect(peak).toBeLessThan(400);
    expect((await call(run.server.url, 'GET', '/healthz')).status).toBe(200);
    // A paused socket would not read the answer to a close frame, so the connection is dropped
    // outright.
    c.ws.terminate();
  }, 30_000);

  it('is closed once its unread frames pass the bound, and its peer goes on', async () => {
    const reader = await Client.ready(run.server, bob);
    pause(reader.ws);
    const sender = await Client.ready(run.server, alice);
    const text = 'f'.repeat(32 * 1024);
    let closed = false;
    // The state of a promise can't be read directly; the flag lets the loop below stop as soon as
    // the close is seen.
    void reader.closed.then(() => (closed = true));
    const peak = await peakRss(async () => {
      // A round is 50 × 32 KiB, about 1.6 MiB, so the bound of 2 MiB is passed early, apart from
      // what the kernel buffers take. All 40 rounds together would be 62.5 MiB.
      for (let i = 0; i < 40 && !closed; i++) {
        const refs = Array.from({ length: 50 }, (_, k) =>
          sender.sendMessage(dialog, text, `flood-${i}-${k}`),
        );
        await sender.next('server.message.ack', (f) => f.ref === refs[refs.length - 1], 10_000);
        // Drops the acks received so far, so that the client's own list doesn't grow with the
        // flood.
        sender.frames.length = 0;
      }
      // While paused, the client doesn't notice that the server has closed. Reading on lets it
      // take in what is left and reach the end of the connection.
      (reader.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await Promise.race([reader.closed, sleep(5000)]);
    });
    expect(closed).toBe(true);
    // 1008 when the server's close frame still gets through, 1006 when the connection ended
    // without one.
    expect([1008, 1006]).toContain(await reader.closed);
    expect(peak).toBeLessThan(400);
    const id = sender.sendMessage(dialog, 'still here', 'after-flood');
    await sender.next('server.message.ack', (f) => f.ref === id);
    sender.close();
  }, 60_000);
});

describe('frames before the token check', () => {
  it('from 20 sockets with a forged token, during a sign-in spray, are not kept', async () => {
    const before = run.rssMiB();
    // Started here but awaited inside the measured work, so that the sign-ins overlap with the
    // socket flood and count towards the peak.
    const spray = Array.from({ length: 64 }, (_, i) =>
      call(run.server.url, 'POST', '/v1/auth/login', {
        body: { login: `ghost${i}`, password: 'wrong-password' },
      }),
    );
    const chunk = 'p'.repeat(100 * 1024);
    const peak = await peakRss(async () => {
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          const ws = new WebSocket(`${run.server.wsUrl}?token=eyJhbGciOiJIUzI1NiJ9.e30.forged`);
          ws.on('error', () => undefined);
          // Registered before waiting for the open event, so that a close right after it isn't
          // missed.
          const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
          await new Promise((r) => ws.once('open', r));
          // Up to 36 MiB per socket, as fast as the server takes it.
          for (let i = 0; i < 360 && ws.readyState === WebSocket.OPEN; i++) {
            // Waiting for the callback paces the loop. It is also called when a send fails, so the
            // loop can't hang on a closed socket and then ends by the readyState check.
            await new Promise<void>((resolve) => ws.send(chunk, () => resolve()));
          }
          expect([1008, 4401]).toContain(await closed);
        }),
      );
      await Promise.all(spray);
    });
    // Kept in full, 20 sockets × 360 × 100 KiB would be about 703 MiB, far above this allowance.
    expect(peak - before).toBeLessThan(150);
  }, 60_000);
});

describe('password hashing under a spray of wrong sign-ins', () => {
  it('keeps a signed-in request and the app page near their idle latency, and sheds load with 503', async () => {
    const session = await newUser(run.server);
    // Runs 15 requests one after another and returns the eighth of the sorted times, so a few slow
    // outliers don't move the result.
    const median = async (path: string, token?: string) => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t = performance.now();
        const r = await call(run.server.url, 'GET', path, token ? { token } : {});
        times.push(performance.now() - t);
        expect(r.status).toBe(200);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)] ?? NaN;
    };
    // The idle values must be taken before the spray starts, as the bounds below are derived from
    // them.
    const idleMe = await median('/v1/users/me', session.access);
    const idlePage = await median('/');

    let spraying = true;
    const statuses: number[] = [];
    const retryAfter: (string | null)[] = [];
    // Each of the 64 keeps one wrong sign-in of its own in flight, with a login that costs a full hash.
    let n = 0;
    const worker = async () => {
      while (spraying) {
        const r = await call(run.server.url, 'POST', '/v1/auth/login', {
          body: { login: `ghost-${++n}`, password: 'wrong-password' },
        });
        statuses.push(r.status);
        if (r.status === 503) {
          retryAfter.push(r.headers.get('retry-after'));
          // Without this pause a refused worker would ask again at once, and the test would
          // measure a flood of cheap refusals instead of busy hashing.
          await sleep(50);
        }
      }
    };
    const workers = Array.from({ length: 64 }, () => worker());
    // Gives the 64 workers time to occupy the hashing before the busy times are taken.
    await sleep(300);
    const busyMe = await median('/v1/users/me', session.access);
    const busyPage = await median('/');
    // Clearing the flag lets a worker finish the request it has in flight. They are awaited so
    // that the statuses are complete before the checks.
    spraying = false;
    await Promise.all(workers);

    // Before hashing had its own bounded pool these took seconds; the floor keeps a loaded test machine from failing it.
    expect(busyMe).toBeLessThan(Math.max(10 * idleMe, 100));
    expect(busyPage).toBeLessThan(Math.max(10 * idlePage, 100));
    expect(statuses).toContain(503);
    // every() is true for an empty list, but the 503 required above means there is at least one
    // entry. A missing header is null, which becomes 0 and fails.
    expect(retryAfter.every((v) => Number(v) > 0)).toBe(true);
  }, 60_000);
});
