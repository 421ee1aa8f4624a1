import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  b64,
  call,
  Client,
  directDialog,
  newUser,
  startServer,
  type Session,
  type TestServer,
} from './support.js';

let server: TestServer;
let alice: Session;
let bob: Session;
let carol: Session;
let dialog: string;
let open: Client[] = [];

beforeAll(async () => {
  server = await startServer({ KELVO_WS_PING_INTERVAL: '0.2' });
  [alice, bob, carol] = await Promise.all([newUser(server), newUser(server), newUser(server)]);
  dialog = await directDialog(server, alice, bob);
});
afterAll(async () => {
  for (const c of open) c.close();
  await server.close();
});

async function ready(s: Session): Promise<Client> {
  const c = await Client.ready(server, s);
  open.push(c);
  return c;
}

async function closeAll(): Promise<void> {
  for (const c of open) c.close();
  await Promise.all(open.map((c) => c.closed));
  open = [];
}

describe('heartbeat', () => {
  it('goes out on every ready socket at its interval, also while live frames wait for the first sync', async () => {
    // These clients never sync, so their live frames are held for the whole minute of grace.
    const fast = await startServer({ KELVO_WS_HEARTBEAT_INTERVAL: '0.1', KELVO_WS_SYNC_GRACE: '60' });
    try {
      const [ann, ben] = await Promise.all([newUser(fast), newUser(fast)]);
      const clients = await Promise.all([Client.ready(fast, ann), Client.ready(fast, ben)]);
      for (const c of clients) {
        const beats = [await c.next('server.heartbeat'), await c.next('server.heartbeat')];
        expect(beats).toEqual([{ type: 'server.heartbeat' }, { type: 'server.heartbeat' }]);
        c.close();
      }
    } finally {
      await fast.close();
    }
  });
});

describe('connecting', () => {
  it.each([
    ['garbage', 'not-a-token'],
    ['none', ''],
    [
      'a token of another key',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4IiwiZGlkIjoieSIsImV4cCI6OTk5OTk5OTk5OX0.c2lnbmF0dXJl',
    ],
  ])('accepts and then closes with 4401 for %s', async (_name, token) => {
    const c = await Client.open(server, token);
    expect(await c.closed).toBe(4401);
    expect(c.frames).toEqual([]);
  });

  it('says ready with the caller and device', async () => {
    const c = await Client.open(server, alice.access);
    const f = await c.next('server.session.ready');
    expect(f.payload).toMatchObject({ user_id: alice.userId, device_id: alice.deviceId });
    c.close();
  });
});

describe('sending', () => {
  it('stores, acks and reaches the peer and the sender’s other devices, with the client id', async () => {
    const a1 = await ready(alice);
    const a2 = await ready({ ...alice, ...(await secondDevice(alice)) });
    const b1 = await ready(bob);
    const c1 = await ready(carol);

    const frameId = a1.sendMessage(dialog, 'Привет, Bob 👋', 'cid-1');
    const ack = await a1.next('server.message.ack');
    expect(ack.ref).toBe(frameId);
    expect(ack.payload?.client_message_id).toBe('cid-1');
    const id = ack.payload?.message_id as string;
    expect(id).toMatch(/^\d{20}$/);

    for (const peer of [b1, a2]) {
      const f = await peer.next('server.message.new');
      expect(f.payload).toMatchObject({
        message_id: id,
        dialog_id: dialog,
        sender_user_id: alice.userId,
        sender_device_id: alice.deviceId,
        ciphertext: b64('Привет, Bob 👋'),
        client_message_id: 'cid-1',
      });
      expect(Date.parse(f.payload?.created_at as string)).not.toBeNaN();
    }
    expect(await a1.none('server.message.new')).toBe(true);
    expect(await c1.none('server.message.new', 0)).toBe(true);
    await closeAll();
  });

  it('answers a repeated client id with the same ack and stores nothing new', async () => {
    const a = await ready(alice);
    const b = await ready(bob);
    a.sendMessage(dialog, 'once', 'cid-repeat');
    const first = await a.next('server.message.ack');
    await b.next('server.message.new');
    const again = a.sendMessage(dialog, 'once', 'cid-repeat');
    const second = await a.next('server.message.ack');
    expect(second.ref).toBe(again);
    expect(second.payload?.message_id).toBe(first.payload?.message_id);
    expect(await b.none('server.message.new')).toBe(true);

    // a second device repeating it after a reconnect gets the same answer too
    const other = await ready({ ...alice, ...(await secondDevice(alice)) });
    other.sendMessage(dialog, 'once', 'cid-repeat');
    expect((await other.next('server.message.ack')).payload?.message_id).toBe(first.payload?.message_id);
    // while another user may use the same client id for a message of their own
    b.sendMessage(dialog, 'mine', 'cid-repeat');
    expect((await b.next('server.message.ack')).payload?.message_id).not.toBe(first.payload?.message_id);
    await closeAll();
  });

  it('gives ids that grow as texts in creation order', async () => {
    const a = await ready(alice);
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      a.sendMessage(dialog, `n${i}`, `order-${i}`);
      ids.push((await a.next('server.message.ack')).payload?.message_id as string);
    }
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids.map((i) => i.length))).toEqual(new Set([20]));
    await closeAll();
  });

  it('keeps the order of one socket’s frames when the first waits for the database and the next does not', async () => {
    // A new user's new dialog is not known to the server yet: its first send reads it, while a send
    // into a dialog already used could go at once and overtake it.
    const dana = await newUser(server);
    const fresh = await directDialog(server, alice, dana);
    const a = await ready(alice);
    a.sendMessage(dialog, 'warm', 'warm-1');
    await a.next('server.message.ack');
    const refs = [
      a.sendMessage(fresh, 'first', 'mixed-1'),
      a.sendMessage(dialog, 'second', 'mixed-2'),
      a.send('client.typing', { dialog_id: fresh }),
      a.sendMessage(fresh, 'third', 'mixed-3'),
    ];
    const got = [];
    for (let i = 0; i < 3; i++) got.push(await a.next('server.message.ack'));
    expect(got.map((f) => f.ref)).toEqual([refs[0], refs[1], refs[3]]);
    const ids = got.map((f) => f.payload?.message_id as string);
    expect([...ids].sort()).toEqual(ids);
    await closeAll();
  });
});

describe('sync', () => {
  it('replays every message of the caller’s dialogs after the cursor, in order, then completes', async () => {
    const a = await ready(alice);
    const other = await directDialog(server, alice, carol);
    const sent: string[] = [];
    for (const [d, text] of [
      [dialog, 's1'],
      [other, 's2'],
      [dialog, 's3'],
    ] as const) {
      a.sendMessage(d, text, `sync-${text}`);
      sent.push((await a.next('server.message.ack')).payload?.message_id as string);
    }
    await closeAll();

    const b = await ready(bob);
    b.send('client.sync.request', { after: sent[0] });
    await b.next('server.sync.complete');
    const replayed = b.frames.filter((f) => f.type === 'server.message.new');
    // bob is not in alice's dialog with carol
    expect(replayed.map((f) => f.payload?.message_id)).toEqual([sent[2]]);
    expect(replayed[0]?.payload?.client_message_id).toBe('sync-s3');

    const c = await ready(carol);
    c.send('client.sync.request', { after: '' });
    await c.next('server.sync.complete');
    const all = c.frames
      .filter((f) => f.type === 'server.message.new')
      .map((f) => f.payload?.message_id as string);
    expect(all).toEqual([...all].sort());
    expect(all).toContain(sent[1]);
    expect(all).not.toContain(sent[0]);
    await closeAll();
  });

  it('treats the cursor as text: any text selects the ids that compare greater', async () => {
    const a = await ready(alice);
    a.sendMessage(dialog, 'cursor', 'cursor-1');
    const id = (await a.next('server.message.ack')).payload?.message_id as string;
    const cases: [string, boolean][] = [
      [id, false],
      [id.slice(0, 19), true],
      [`${id.slice(0, 19)}/`, true],
      [`${id}0`, false],
      ['9', false],
      ['~', false],
      ['', true],
    ];
    for (const [after, included] of cases) {
      a.send('client.sync.request', { after });
      await a.next('server.sync.complete');
      const got = a.frames.filter((f) => f.type === 'server.message.new').map((f) => f.payload?.message_id);
      a.frames.length = 0;
      expect([after, got.includes(id)]).toEqual([after, included]);
    }
    await closeAll();
  });
});

describe('live frames around a sync', () => {
  it('a message sent while the peer reconnects never overtakes the replay of older ones', async () => {
    await closeAll();
    const a = await ready(alice);
    const away: string[] = [];
    for (const text of ['while away 1', 'while away 2']) {
      a.sendMessage(dialog, text, `away-${text}-${Date.now()}`);
      away.push((await a.next('server.message.ack')).payload?.message_id as string);
    }
    // bob is back: the server has said ready, but his sync request is not there yet when alice sends again.
    const b = await ready(bob);
    a.sendMessage(dialog, 'live', `live-${Date.now()}`);
    const live = (await a.next('server.message.ack')).payload?.message_id as string;
    expect(await b.none('server.message.new', 100)).toBe(true);
    b.send('client.sync.request', { after: away[0] });
    await b.next('server.sync.complete');
    const order = b.frames.filter((f) => f.type === 'server.message.new').map((f) => f.payload?.message_id);
    expect(order).toEqual([away[1], live]);
  });

  it('a client that does not sync still gets live frames, a moment late', async () => {
    await closeAll();
    const a = await ready(alice);
    const b = await ready(bob);
    a.send('client.typing', { dialog_id: dialog });
    expect((await b.next('server.typing')).payload?.dialog_id).toBe(dialog);
  });
});

describe('receipts and typing', () => {
  it('carries delivered and read from the recipient to every socket of the sender, once each', async () => {
    const a1 = await ready(alice);
    const a2 = await ready({ ...alice, ...(await secondDevice(alice)) });
    const b = await ready(bob);
    a1.sendMessage(dialog, 'tick', 'receipt-1');
    const id = (await a1.next('server.message.ack')).payload?.message_id as string;
    await b.next('server.message.new');

    b.send('client.message.delivered', { message_id: id });
    for (const s of [a1, a2]) {
      expect((await s.next('server.message.delivered')).payload).toMatchObject({
        message_id: id,
        dialog_id: dialog,
      });
    }
    b.send('client.message.delivered', { message_id: id });
    b.send('client.message.read', { message_id: id });
    for (const s of [a1, a2]) expect((await s.next('server.message.read')).payload?.message_id).toBe(id);
    b.send('client.message.read', { message_id: id });
    expect(await a1.none('server.message.delivered')).toBe(true);
    expect(await a1.none('server.message.read', 0)).toBe(true);
    expect(await b.none('server.error', 0)).toBe(true);

    // the sender may not confirm its own message, and an outsider may not touch it
    const refA = a1.send('client.message.read', { message_id: id });
    expect((await a1.next('server.error')).ref).toBe(refA);
    const c = await ready(carol);
    const refC = c.send('client.message.delivered', { message_id: id });
    expect((await c.next('server.error')).ref).toBe(refC);
    await closeAll();
  });

  it('a read without a delivery counts as both and clears the unread count', async () => {
    const a = await ready(alice);
    const b = await ready(bob);
    const unread = async () =>
      (
        (await call(server.url, 'GET', '/v1/dialogs', { token: bob.access })).body.dialogs as {
          dialog_id: string;
          unread: number;
        }[]
      ).find((d) => d.dialog_id === dialog)?.unread;
    b.send('client.sync.request', { after: '' });
    await b.next('server.sync.complete');
    const ids = b.frames
      .filter((f) => f.type === 'server.message.new' && f.payload?.sender_user_id === alice.userId)
      .map((f) => f.payload?.message_id as string);
    for (const id of ids) b.send('client.message.read', { message_id: id });
    // frames of one socket are handled in order: once this answers, the reads are recorded
    b.send('client.sync.request', { after: '~' });
    await b.next('server.sync.complete');
    expect(await unread()).toBe(0);

    a.sendMessage(dialog, 'new one', 'unread-1');
    const id = (await a.next('server.message.ack')).payload?.message_id as string;
    await b.next('server.message.new', (f) => f.payload?.message_id === id);
    expect(await unread()).toBe(1);
    b.send('client.message.read', { message_id: id });
    await a.next('server.message.read', (f) => f.payload?.message_id === id);
    b.send('client.message.delivered', { message_id: id });
    expect(await a.none('server.message.delivered')).toBe(true);
    expect(await unread()).toBe(0);

    // a replay tells the sender what happened to its messages meanwhile
    const again = await ready({ ...alice, ...(await secondDevice(alice)) });
    again.send('client.sync.request', { after: '' });
    await again.next('server.sync.complete');
    const i = again.frames.findIndex((f) => f.type === 'server.message.new' && f.payload?.message_id === id);
    expect(again.frames[i + 1]).toMatchObject({ type: 'server.message.read', payload: { message_id: id } });
    await closeAll();
  });

  it('relays typing to the peer only', async () => {
    const a1 = await ready(alice);
    const a2 = await ready({ ...alice, ...(await secondDevice(alice)) });
    const b = await ready(bob);
    a1.send('client.typing', { dialog_id: dialog });
    expect((await b.next('server.typing')).payload).toMatchObject({
      dialog_id: dialog,
      user_id: alice.userId,
    });
    expect(await a2.none('server.typing')).toBe(true);
    expect(await a1.none('server.typing', 0)).toBe(true);
    await closeAll();
  });
});

describe('refusals', () => {
  it.each([
    ['not JSON', 'hello', undefined],
    ['an array', '[1]', undefined],
    ['no type', JSON.stringify({ id: 'r1' }), 'r1'],
    ['an unknown type', JSON.stringify({ type: 'client.nope', id: 'r2' }), 'r2'],
    ['a type in other case', JSON.stringify({ type: 'Client.Typing', id: 'r3', payload: {} }), 'r3'],
    ['a payload that is no object', JSON.stringify({ type: 'client.typing', id: 'r4', payload: 'x' }), 'r4'],
    ['a sync without a cursor', JSON.stringify({ type: 'client.sync.request', id: 'r5', payload: {} }), 'r5'],
    ['a receipt without an id', JSON.stringify({ type: 'client.message.read', id: 'r6', payload: {} }), 'r6'],
    [
      'a receipt for an unknown id',
      JSON.stringify({ type: 'client.message.read', id: 'r7', payload: { message_id: '1' } }),
      'r7',
    ],
    [
      'a send without a dialog',
      JSON.stringify({ type: 'client.message.send', id: 'r8', payload: { ciphertext: 'aGk=' } }),
      'r8',
    ],
    ['typing without a dialog', JSON.stringify({ type: 'client.typing', id: 'r9', payload: {} }), 'r9'],
  ])('%s gets server.error and the socket stays open', async (_name, text, ref) => {
    const a = await ready(alice);
    a.ws.send(text);
    const err = await a.next('server.error');
    expect(err.ref).toBe(ref);
    expect(typeof err.payload?.message).toBe('string');
    a.send('client.typing', { dialog_id: dialog });
    a.send('client.sync.request', { after: '~' });
    await a.next('server.sync.complete');
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
    await closeAll();
  });

  it.each([
    [
      'a dialog the caller is not in',
      { dialog_id: 'DIALOG_OF_OTHERS', ciphertext: b64('x') },
      'not a member',
    ],
    ['an unknown dialog', { dialog_id: 'no-such-dialog', ciphertext: b64('x') }, 'not a member'],
    ['text that is not base64', { dialog_id: 'DIALOG', ciphertext: 'not base64!' }, 'base64'],
    ['base64 without padding', { dialog_id: 'DIALOG', ciphertext: 'aGk' }, 'base64'],
    [
      'bytes that are not UTF-8',
      { dialog_id: 'DIALOG', ciphertext: Buffer.from([0xc3, 0x28]).toString('base64') },
      'UTF-8',
    ],
    ['an empty text', { dialog_id: 'DIALOG', ciphertext: '' }, 'empty'],
    [
      'more than 64 KiB of text',
      { dialog_id: 'DIALOG', ciphertext: b64('x'.repeat(64 * 1024 + 1)) },
      'too long',
    ],
    [
      'a client id that is no text',
      { dialog_id: 'DIALOG', ciphertext: b64('x'), client_message_id: 5 },
      'client_message_id',
    ],
  ])('a send to %s is refused and stores nothing', async (_name, payload, message) => {
    const outsiders = await directDialog(server, bob, carol);
    const a = await ready(alice);
    const b = await ready(bob);
    const p = { client_message_id: `refused-${Math.random()}`, ...payload };
    p.dialog_id =
      p.dialog_id === 'DIALOG' ? dialog : p.dialog_id === 'DIALOG_OF_OTHERS' ? outsiders : p.dialog_id;
    const ref = a.send('client.message.send', p);
    const err = await a.next('server.error');
    expect(err.ref).toBe(ref);
    expect(err.payload?.message).toContain(message);
    expect(await a.none('server.message.ack', 0)).toBe(true);
    expect(await b.none('server.message.new', 50)).toBe(true);
    await closeAll();
  });

  it('accepts exactly 64 KiB of text', async () => {
    const a = await ready(alice);
    a.sendMessage(dialog, 'é'.repeat(32 * 1024), 'max-size');
    expect((await a.next('server.message.ack')).payload?.client_message_id).toBe('max-size');
    await closeAll();
  });

  it('closes the socket with 1009 for a frame over 128 KiB', async () => {
    const a = await ready(alice);
    a.ws.send(JSON.stringify({ type: 'client.typing', payload: { dialog_id: 'x'.repeat(128 * 1024) } }));
    expect(await a.closed).toBe(1009);
    open = [];
  });
});

describe('liveness and sessions', () => {
  it('drops a socket that does not answer pings, and keeps one that does', async () => {
    const quiet = await Client.open(server, alice.access, { autoPong: false });
    const lively = await Client.open(server, alice.access);
    expect(await quiet.closed).toBe(1006);
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    lively.close();
  });

  it('closes the sockets of a revoked device with 4401 and refuses its token from then on', async () => {
    const extra = await secondDevice(bob);
    const victim = await ready({ ...bob, ...extra });
    const keeper = await ready(bob);
    const r = await call(server.url, 'POST', `/v1/devices/${encodeURIComponent(extra.deviceId)}/revoke`, {
      token: bob.access,
    });
    expect(r.status).toBe(204);
    expect(await victim.closed).toBe(4401);
    expect(keeper.ws.readyState).toBe(WebSocket.OPEN);
    const retry = await Client.open(server, extra.access);
    expect(await retry.closed).toBe(4401);
    await closeAll();
  });
});

async function secondDevice(s: Session): Promise<{ access: string; deviceId: string; refresh: string }> {
  const r = await call(server.url, 'POST', '/v1/auth/login', {
    body: { login: s.username, password: 'password123' },
  });
  return {
    access: r.body.access_token as string,
    deviceId: r.body.device_id as string,
    refresh: r.body.refresh_token as string,
  };
}
