/*
 * Drives one server past its limits for a single user: sends per socket, typing relays, open
 * sockets and stored bytes, and lets a token expire under an open socket. The limits are set so
 * low that a test reaches them within about a second. Tests that spend a send burst, a socket
 * allowance or a quota make their own users, so that what they use up can't disturb another test;
 * typing and expiry share the users from the setup. The server runs in the test process, which is
 * why a faked Date reaches it too.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Client, directDialog, newUser, startServer, type Session, type TestServer } from '../support.js';

let server: TestServer;
let alice: Session;
let bob: Session;
let dialog: string;

beforeAll(async () => {
  // The short ping interval serves the expiry test, where the socket is closed on a ping tick: at
  // 0.1 s the wait is brief.
  server = await startServer({
    KELVO_WS_SEND_RATE: '5',
    KELVO_WS_SEND_BURST: '10',
    KELVO_WS_TYPING_INTERVAL: '0.5',
    KELVO_WS_SOCKETS_PER_USER: '3',
    KELVO_USER_STORAGE_BYTES: '4096',
    KELVO_WS_PING_INTERVAL: '0.1',
    KELVO_WS_SYNC_GRACE: '0',
  });
  alice = await newUser(server);
  bob = await newUser(server);
  dialog = await directDialog(server, alice, bob);
});
afterAll(() => server.close());
// Runs after a failed test as well, so a shifted Date can't leak into the next one.
afterEach(() => vi.useRealTimers());

/** Every message of the dialog the server stored, as the peer's replay shows them. */
async function stored(reader: Session): Promise<string[]> {
  // Frames may be read once server.sync.complete has arrived, as the replay is over then. The ids
  // keep their order of arrival, and the callers compare that order too.
  const c = await Client.ready(server, reader);
  c.send('client.sync.request', { after: '' });
  await c.next('server.sync.complete');
  const ids = c.frames
    .filter((f) => f.type === 'server.message.new')
    .map((f) => String(f.payload?.client_message_id));
  c.close();
  return ids;
}

describe('sends per socket', () => {
  it('takes a burst, then refuses with "rate limited" and stores nothing of the refused, and refills', async () => {
    const user = await newUser(server);
    const peer = await newUser(server);
    const d = await directDialog(server, user, peer);
    const ws = await Client.ready(server, user);
    // The 25 sends leave without waiting for answers, so that they hit the burst of 10 before much
    // of it refills.
    const refs = Array.from({ length: 25 }, (_, i) => ws.sendMessage(d, `m${i}`, `burst-${i}`));
    // A ref is answered by an ack or by an error, and the race takes whichever comes. The losing
    // wait may time out later without an unhandled rejection, because Promise.race has subscribed
    // to both.
    const answers = await Promise.all(
      refs.map((ref) =>
        Promise.race([
          ws.next('server.message.ack', (f) => f.ref === ref),
          ws.next('server.error', (f) => f.ref === ref),
        ]),
      ),
    );
    const acked = answers.filter((a) => a.type === 'server.message.ack').length;
    // Ten sends come out of the burst. At 5 per second a new one is allowed each 0.2 s, so up to
    // two more may pass if the server needs less than 0.6 s for the lot.
    expect(acked).toBeGreaterThanOrEqual(10);
    expect(acked).toBeLessThan(13);
    const refused = answers.filter((a) => a.type === 'server.error');
    expect(new Set(refused.map((a) => a.payload?.message))).toEqual(new Set(['rate limited']));
    // What was acked stays; what was refused is not there.
    const ackedIds = answers
      .filter((a) => a.type === 'server.message.ack')
      .map((a) => a.payload?.client_message_id);
    expect(await stored(peer)).toEqual(ackedIds);

    // 450 ms at 5 per second gives back about two sends; the test needs one.
    await new Promise((r) => setTimeout(r, 450));
    const later = ws.sendMessage(d, 'after a pause', 'after-pause');
    expect((await ws.next('server.message.ack', (f) => f.ref === later)).ref).toBe(later);
    ws.close();
  });

  it('relays typing at most once per interval per dialog', async () => {
    const a = await Client.ready(server, alice);
    const b = await Client.ready(server, bob);
    // These 200 frames fall well inside one interval of 0.5 s, so a single relay is expected at
    // the first count.
    for (let i = 0; i < 200; i++) a.send('client.typing', { dialog_id: dialog });
    await new Promise((r) => setTimeout(r, 200));
    expect(b.frames.filter((f) => f.type === 'server.typing')).toHaveLength(1);
    // Together with the 200 ms above this makes 600 ms, which is past the interval of 0.5 s, so
    // the next frame is relayed again.
    await new Promise((r) => setTimeout(r, 400));
    a.send('client.typing', { dialog_id: dialog });
    // Two waits for two relays: the one counted above and the one sent after the pause.
    await b.next('server.typing');
    await b.next('server.typing');
    a.close();
    b.close();
  });
});

describe('sockets per user', () => {
  it('closes the oldest with 1008 when one more opens', async () => {
    const u = await newUser(server);
    const sockets = [];
    // Opened one after another, not in parallel, so that sockets[0] is certain to be the oldest.
    // Three reach the limit and the fourth exceeds it.
    for (let i = 0; i < 3; i++) sockets.push(await Client.ready(server, u));
    const newest = await Client.ready(server, u);
    expect(await sockets[0]?.closed).toBe(1008);
    for (const s of [sockets[1], sockets[2], newest]) expect(s?.ws.readyState).toBe(WebSocket.OPEN);
    for (const s of [...sockets, newest]) s?.close();
  });
});

describe('storage quota', () => {
  it('refuses a message past the user’s quota with "storage quota exceeded" and keeps what was stored', async () => {
    const u = await newUser(server);
    const peer = await newUser(server);
    const d = await directDialog(server, u, peer);
    const ws = await Client.ready(server, u);
    const text = 'q'.repeat(1500); // 2000 characters of base64
    const first = ws.sendMessage(d, text, 'q1');
    await ws.next('server.message.ack', (f) => f.ref === first);
    const second = ws.sendMessage(d, text, 'q2');
    await ws.next('server.message.ack', (f) => f.ref === second);
    // Two stored texts come to 2 × 2000 = 4000 of the 4096 bytes; a third would make 6000.
    const third = ws.sendMessage(d, text, 'q3');
    const refusal = await ws.next('server.error', (f) => f.ref === third);
    expect(refusal.payload?.message).toBe('storage quota exceeded');
    // A repeat of a stored message is not new storage: it still gets its ack.
    const repeat = ws.sendMessage(d, text, 'q1');
    await ws.next('server.message.ack', (f) => f.ref === repeat);
    expect(await stored(peer)).toEqual(['q1', 'q2']);
    ws.close();
  });
});

describe('token expiry', () => {
  it('closes a socket with 4401 on the next ping tick when the wall clock jumps past its expiry', async () => {
    const ws = await Client.ready(server, alice);
    // Faking Date alone leaves timers and sockets running in real time, so the ping tick still
    // comes. With the timers faked as well, nothing would fire and the wait would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * 60 * 60 * 1000);
    expect(await ws.closed).toBe(4401);
  });
});
