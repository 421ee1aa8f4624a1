// Two server processes on one PostgreSQL and one Redis, the users' sockets on different nodes: everything
// one user does through one node reaches the other through the other node. The same cases run on one
// node alone on SQLite, where both "nodes" are that one process, so a failure on two nodes is the
// sharing's and not the test's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { b64, call, Client, confirmationLink, type Session, type TestServer } from '../support.js';
import { nodeEnginesRun, ServerNode, startEngines, type Engines } from './cluster.js';

/** The support helpers read only a server's addresses and data folder, which a node process has. */
const asServer = (node: ServerNode): TestServer => node as unknown as TestServer;

let users = 0;
async function newUser(node: ServerNode, name: string): Promise<Session> {
  const username = `${name}${process.pid % 1000}_${++users}`;
  const email = `${username}@example.com`;
  const r = await call(node.url, 'POST', '/v1/auth/register', {
    body: { email, username, password: 'password123', platform: 'Linux' },
  });
  if (r.status !== 201) throw new Error(`register ${r.status} ${r.text}`);
  // The mail goes to the outbox of the node that took the sign-up.
  expect((await fetch(confirmationLink(node.dataDir, email))).status).toBe(200);
  return signIn(node, username, email);
}

/** A new device of the user, signed in through `node`. */
async function signIn(node: ServerNode, username: string, email: string): Promise<Session> {
  const r = await call(node.url, 'POST', '/v1/auth/login', {
    body: { login: username, password: 'password123', platform: 'Linux' },
  });
  if (r.status !== 200) throw new Error(`login ${r.status} ${r.text}`);
  return {
    userId: r.body.user_id as string,
    deviceId: r.body.device_id as string,
    access: r.body.access_token as string,
    refresh: r.body.refresh_token as string,
    username,
    email,
  };
}

const opened: Client[] = [];

/** A socket on `node` that has said ready and finished its first sync, as every client does. */
async function online(node: ServerNode, s: Session): Promise<Client> {
  const c = await Client.ready(asServer(node), s);
  opened.push(c);
  c.send('client.sync.request', { after: '' });
  await c.next('server.sync.complete', () => true, 10_000);
  // What the sync replayed is history; the cases look at what arrives live from here on.
  c.frames.length = 0;
  return c;
}

async function closeAll(): Promise<void> {
  const open = opened.splice(0).filter((c) => c.ws.readyState !== WebSocket.CLOSED);
  for (const c of open) c.close();
  await Promise.all(open.map((c) => c.closed));
}

async function eventually<T>(read: () => Promise<T>, check: (v: T) => void, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await read();
    try {
      check(v);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** The close code of a socket, or a clear failure when it stays open for `ms`. */
function closedWithin(c: Client, ms = 5000): Promise<number> {
  return Promise.race([
    c.closed,
    new Promise<number>((_, reject) =>
      setTimeout(() => reject(new Error(`the socket was still open after ${ms} ms`)), ms),
    ),
  ]);
}

async function presence(node: ServerNode, s: Session, of: Session): Promise<Record<string, unknown>> {
  const r = await call(node.url, 'GET', `/v1/presence?user_ids=${of.userId}`, { token: s.access });
  expect(r.status).toBe(200);
  return (r.body.presence as Record<string, unknown>[])[0] ?? {};
}

const messageIds = (c: Client): string[] =>
  c.frames.filter((f) => f.type === 'server.message.new').map((f) => f.payload?.message_id as string);

const runs = nodeEnginesRun();
let engines: Engines | undefined;
beforeAll(async () => {
  if (runs) engines = await startEngines();
}, 60_000);
afterAll(() => engines?.stop());

const layouts = [
  ['one node on SQLite', 1],
  ['two nodes on PostgreSQL and Redis', 2],
] as const;

describe.each(layouts)('%s', (_name, count) => {
  let a: ServerNode;
  let b: ServerNode;
  let alice: Session;
  let bob: Session;
  let dialog: string;

  beforeAll(async () => {
    if (count === 2) {
      if (!engines) return;
      const shared = await engines.cluster();
      a = new ServerNode({ shared, name: 'node A' });
      b = new ServerNode({ shared, name: 'node B' });
      await Promise.all([a.start(), b.start()]);
    } else {
      a = new ServerNode({ name: 'node' });
      b = a;
      await a.start();
    }
    alice = await newUser(a, 'alice');
    bob = await newUser(b, 'bob');
    const r = await call(b.url, 'POST', '/v1/dialogs/direct', {
      token: bob.access,
      body: { peer_user_id: alice.userId },
    });
    expect(r.status).toBe(201);
    dialog = r.body.dialog_id as string;
  }, 60_000);
  afterAll(async () => {
    await closeAll();
    await Promise.all([...new Set([a, b])].filter(Boolean).map((n) => n.dispose()));
  });

  const maybe = it.skipIf(count === 2 && !runs);

  maybe('relays messages both ways with acks, delivered and read receipts', async () => {
    const ca = await online(a, alice);
    const cb = await online(b, bob);
    const ids: string[] = [];
    for (const [from, to, fromSession, text] of [
      [ca, cb, alice, 'Привет из A 👋'],
      [cb, ca, bob, 'hello back from B'],
    ] as const) {
      const cid = `cid-${fromSession.username}`;
      const frameId = from.sendMessage(dialog, text, cid);
      const ack = await from.next('server.message.ack', (f) => f.ref === frameId);
      const id = ack.payload?.message_id as string;
      expect(id).toMatch(/^\d{20}$/);
      ids.push(id);
      const got = await to.next('server.message.new', (f) => f.payload?.message_id === id);
      expect(got.payload).toMatchObject({
        dialog_id: dialog,
        sender_user_id: fromSession.userId,
        ciphertext: b64(text),
        client_message_id: cid,
      });
      to.send('client.message.delivered', { message_id: id });
      expect((await from.next('server.message.delivered')).payload).toEqual({
        message_id: id,
        dialog_id: dialog,
      });
      to.send('client.message.read', { message_id: id });
      expect((await from.next('server.message.read')).payload).toEqual({ message_id: id, dialog_id: dialog });
    }
    // An id given out on B after one given out on A sorts after it, and A reads B's message as the last.
    expect(ids[1] > ids[0]).toBe(true);
    const list = await call(a.url, 'GET', '/v1/dialogs', { token: alice.access });
    const row = (
      list.body.dialogs as { dialog_id: string; last_message: { message_id: string } | null }[]
    ).find((d) => d.dialog_id === dialog);
    expect(row?.last_message?.message_id).toBe(ids[1]);
    // Each got the other's message once and no copy of its own.
    expect(await ca.none('server.message.new')).toBe(true);
    expect(await cb.none('server.message.new', 0)).toBe(true);
    await closeAll();
  });

  maybe('relays typing to the peer on the other node, not back to the typist', async () => {
    const ca = await online(a, alice);
    const cb = await online(b, bob);
    ca.send('client.typing', { dialog_id: dialog });
    expect((await cb.next('server.typing')).payload).toEqual({ dialog_id: dialog, user_id: alice.userId });
    expect(await ca.none('server.typing', 300)).toBe(true);
    await closeAll();
  });

  maybe('shows presence alike from either node: online while connected, then last seen', async () => {
    const ca = await online(a, alice);
    for (const node of [a, b]) {
      expect(await presence(node, bob, alice)).toEqual({
        user_id: alice.userId,
        online: true,
        last_seen: null,
      });
    }
    const before = Date.now() - 1000;
    ca.close();
    await ca.closed;
    let seen = '';
    for (const node of [b, a]) {
      await eventually(
        () => presence(node, bob, alice),
        (p) => {
          expect(p.online).toBe(false);
          expect(Date.parse(p.last_seen as string)).toBeGreaterThanOrEqual(before);
          seen ||= p.last_seen as string;
          expect(p.last_seen).toBe(seen);
        },
      );
    }
  });

  maybe('closes with 4401 a socket on node B of a device revoked through node A', async () => {
    const second = await signIn(b, alice.username, alice.email);
    const victim = await online(b, second);
    const keeper = await online(a, alice);
    const r = await call(a.url, 'POST', `/v1/devices/${encodeURIComponent(second.deviceId)}/revoke`, {
      token: alice.access,
    });
    expect(r.status).toBe(204);
    expect(await closedWithin(victim)).toBe(4401);
    expect(keeper.ws.readyState).toBe(WebSocket.OPEN);
    // Its token is refused on every node from then on.
    for (const node of [a, b]) {
      const again = await Client.open(asServer(node), second.access);
      expect(await closedWithin(again)).toBe(4401);
    }
    await closeAll();
  });

  maybe('claims on node B an invite created on node A, once', async () => {
    const created = await call(a.url, 'POST', '/v1/invites', { token: alice.access });
    expect(created.status).toBe(201);
    const token = created.body.token as string;
    const resolved = await call(b.url, 'POST', '/v1/invites/resolve', { body: { token } });
    expect(resolved.status).toBe(200);
    const claimed = await call(b.url, 'POST', '/v1/invites/claim', { body: { token } });
    expect(claimed.status).toBe(200);
    expect(claimed.body.user).toMatchObject({ id: alice.userId, username: alice.username });
    // Used up for every node.
    expect((await call(a.url, 'POST', '/v1/invites/claim', { body: { token } })).status).toBe(404);
  });

  maybe('serves through node B the avatar uploaded through node A, and forgets it on both', async () => {
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64, 7),
    ]);
    const form = new FormData();
    form.append('avatar', new Blob([new Uint8Array(png)]), 'me.png');
    const up = await fetch(`${a.url}/v1/users/me/avatar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.access}` },
      body: form,
    });
    expect(up.status).toBe(200);
    const seen = await call(b.url, 'GET', `/v1/users/${alice.userId}`, { token: bob.access });
    const url = seen.body.avatar_url as string;
    expect(url).toBe(((await up.json()) as { avatar_url: string }).avatar_url);
    const img = await fetch(b.url + url);
    expect([img.status, img.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await img.arrayBuffer()).equals(png)).toBe(true);
    expect((await call(b.url, 'DELETE', '/v1/users/me/avatar', { token: alice.access })).status).toBe(200);
    for (const node of [a, b]) expect((await fetch(node.url + url)).status).toBe(404);
  });

  describe.skipIf(count === 1 || !runs)('a message whose node died between storing and publishing it', () => {
    let n = 0;
    it.each([
      ['its sender sends it again', true],
      ['its sending device syncs, taking the replay as its ack', false],
    ])('reaches the peer on node B, once, when %s', async (_how, repeat) => {
      // Node A dies right after its next commit: the message is stored, but neither acked nor published.
      await a.stop();
      await a.start({ KELVO_FAULT_CRASH_AFTER_STORE_PERCENT: '100' });
      const cb = await online(b, bob);
      const dying = await Client.ready(asServer(a), alice);
      dying.send('client.sync.request', { after: '' });
      await dying.next('server.sync.complete');
      const cid = `cid-orphan-${++n}`;
      const text = `stored, then the node died ${n}`;
      dying.sendMessage(dialog, text, cid);
      expect(await closedWithin(dying)).toBe(1006);
      expect(await cb.none('server.message.new', 300)).toBe(true);

      // The sender's device comes back through the surviving node.
      let id: string;
      const back = await Client.ready(asServer(b), alice);
      opened.push(back);
      if (repeat) {
        back.sendMessage(dialog, text, cid);
        id = (await back.next('server.message.ack')).payload?.message_id as string;
      } else {
        back.send('client.sync.request', { after: '' });
        const replayed = await back.next('server.message.new', (f) => f.payload?.client_message_id === cid);
        id = replayed.payload?.message_id as string;
      }
      const got = await cb.next('server.message.new');
      expect(got.payload).toMatchObject({ message_id: id, client_message_id: cid, ciphertext: b64(text) });

      // From then on it is published: a repeat or a sync, on either node, reaches nobody again.
      await a.start();
      const third = await online(a, alice);
      third.sendMessage(dialog, text, cid);
      expect((await third.next('server.message.ack')).payload?.message_id).toBe(id);
      await online(b, alice);
      expect(await cb.none('server.message.new', 300)).toBe(true);
      await closeAll();
    });
  });

  maybe('gives a user with devices on both nodes each message once on each, the echo too', async () => {
    const alice2 = await signIn(b, alice.username, alice.email);
    const onA = await online(a, alice);
    const onB = await online(b, alice2);
    const bobs = await online(b, bob);
    const acked: string[] = [];
    for (let i = 0; i < 10; i++) {
      // bob from B and alice's first device from A take turns.
      const [from, text] = i % 2 === 0 ? [bobs, `from bob ${i}`] : [onA, `from alice ${i}`];
      const frameId = from.sendMessage(dialog, text, `twice-${i}`);
      acked.push(
        (await from.next('server.message.ack', (f) => f.ref === frameId)).payload?.message_id as string,
      );
    }
    const expectOnce = async (c: Client, ids: readonly string[]): Promise<void> => {
      await eventually(
        () => Promise.resolve(messageIds(c)),
        (got) => expect(got.length).toBeGreaterThanOrEqual(ids.length),
      );
      // Frames still in flight would show up as doubles here.
      await new Promise((r) => setTimeout(r, 300));
      expect(messageIds(c)).toEqual(ids);
    };
    const fromBob = acked.filter((_, i) => i % 2 === 0);
    const fromAlice = acked.filter((_, i) => i % 2 === 1);
    // alice's device on B gets everything, in order; her sending device gets only bob's; bob only hers.
    await expectOnce(onB, acked);
    await expectOnce(onA, fromBob);
    await expectOnce(bobs, fromAlice);
    expect([...acked].sort()).toEqual(acked);
    await closeAll();
  });
});
