import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  b64,
  call,
  Client,
  directDialog,
  newUser,
  runSql,
  startServer,
  type Session,
  type TestServer,
} from './support.js';

let server: TestServer;
let alice: Session;
let bob: Session;

const MAX_AVATAR = 4096;

beforeAll(async () => {
  server = await startServer({ KELVO_AVATAR_MAX_BYTES: String(MAX_AVATAR) });
  [alice, bob] = await Promise.all([newUser(server), newUser(server)]);
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64, 3)]);
const WEBP = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(64, 4)]);

async function upload(token: string, bytes: Buffer, field = 'avatar', name = 'picture.png') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  const res = await fetch(`${server.url}/v1/users/me/avatar`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('own profile', () => {
  it('reads and changes display name and bio within their limits', async () => {
    const me = await call(server.url, 'GET', '/v1/users/me', { token: alice.access });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      id: alice.userId,
      username: alice.username,
      email: alice.email,
      display_name: null,
      bio: null,
      avatar_url: null,
    });

    const patch = (body: unknown) => call(server.url, 'PATCH', '/v1/users/me', { token: alice.access, body });
    const ok = await patch({ display_name: 'Алиса 🌸' + '·'.repeat(73), bio: 'b'.repeat(280) });
    expect(ok.status).toBe(200);
    expect([...(ok.body.display_name as string)]).toHaveLength(80);
    for (const body of [
      { display_name: 'x'.repeat(81) },
      { bio: 'y'.repeat(281) },
      { display_name: 5 },
      [1],
    ]) {
      const r = await patch(body);
      expect(r.status).toBe(400);
      expect(r.body).toHaveProperty('message');
    }
    // a refused change changes nothing; a missing member keeps its value, null clears it
    expect((await patch({ bio: null })).body).toMatchObject({
      display_name: ok.body.display_name,
      bio: null,
    });
  });

  it('needs the bearer token', async () => {
    for (const [method, path] of [
      ['GET', '/v1/users/me'],
      ['PATCH', '/v1/users/me'],
      ['DELETE', '/v1/users/me/avatar'],
      ['GET', '/v1/devices'],
      ['GET', '/v1/dialogs'],
      ['POST', '/v1/invites'],
      ['GET', '/v1/presence?user_ids=x'],
    ]) {
      for (const token of [undefined, 'nonsense']) {
        const r = await call(server.url, method ?? 'GET', path ?? '/', token ? { token } : {});
        expect([method, path, r.status]).toEqual([method, path, 401]);
      }
    }
  });
});

describe('avatars', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s under a new name and serves it with its real type', async (_kind, bytes, type) => {
    const r = await upload(alice.access, bytes, 'avatar', 'whatever.txt');
    expect(r.status).toBe(200);
    const url = r.body.avatar_url as string;
    expect(url).toMatch(/^\/media\/avatars\/[A-Za-z0-9_-]+\.\w+$/);
    expect(url).not.toContain('whatever');
    const img = await fetch(server.url + url);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe(type);
    expect(img.headers.get('x-content-type-options')).toBe('nosniff');
    expect(img.headers.get('content-security-policy')).toBe('sandbox');
    expect(Buffer.from(await img.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('refuses a picture above the limit with 413 and an unknown type with 415, keeping the old one', async () => {
    const before = (await upload(alice.access, PNG)).body.avatar_url;
    const atLimit = Buffer.concat([PNG, Buffer.alloc(MAX_AVATAR - PNG.length)]);
    expect((await upload(alice.access, atLimit)).status).toBe(200);
    const kept = (await call(server.url, 'GET', '/v1/users/me', { token: alice.access })).body.avatar_url;
    for (const [bytes, status] of [
      [Buffer.concat([atLimit, Buffer.from([0])]), 413],
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
      [Buffer.from('GIF8'), 415],
      [Buffer.alloc(0), 415],
    ] as const) {
      const r = await upload(alice.access, bytes);
      expect(r.status).toBe(status);
      expect(typeof r.body.message).toBe('string');
    }
    expect((await call(server.url, 'GET', '/v1/users/me', { token: alice.access })).body.avatar_url).toBe(
      kept,
    );
    expect(kept).not.toBe(before);
    // the replaced picture is gone
    expect((await fetch(server.url + (before as string))).status).toBe(404);
  });

  it('wants the field avatar, and DELETE removes the picture', async () => {
    expect((await upload(alice.access, PNG, 'picture')).status).toBe(400);
    const url = (await upload(alice.access, PNG)).body.avatar_url as string;
    const del = await call(server.url, 'DELETE', '/v1/users/me/avatar', { token: alice.access });
    expect([del.status, del.body.avatar_url]).toEqual([200, null]);
    expect((await fetch(server.url + url)).status).toBe(404);
    expect((await fetch(`${server.url}/media/avatars/..%2Fkelvo.sqlite`)).status).toBe(404);
  });
});

describe('user lookups', () => {
  it('finds a user by id and by user name without letter case, and nobody else', async () => {
    const byId = await call(server.url, 'GET', `/v1/users/${encodeURIComponent(bob.userId)}`);
    expect(byId.status).toBe(200);
    expect(Object.keys(byId.body).sort()).toEqual(['avatar_url', 'bio', 'display_name', 'id', 'username']);
    const byName = await call(server.url, 'GET', `/v1/users/by-username/${bob.username.toUpperCase()}`);
    expect(byName.body.id).toBe(bob.userId);
    for (const path of ['/v1/users/nope', '/v1/users/by-username/nobody_at_all', '/v1/users/a%2Fb']) {
      const r = await call(server.url, 'GET', path);
      expect([path, r.status, r.body]).toEqual([path, 404, { message: 'no such user' }]);
    }
  });

  it('does not find an account whose address is not confirmed', async () => {
    await call(server.url, 'POST', '/v1/auth/register', {
      body: { email: 'pending@example.com', username: 'pending_one', password: 'password123' },
    });
    expect((await call(server.url, 'GET', '/v1/users/by-username/pending_one')).status).toBe(404);
  });
});

describe('invites', () => {
  const post = (path: string, body: unknown) => call(server.url, 'POST', path, { body });

  it('resolves until claimed, then answers 404', async () => {
    const made = await call(server.url, 'POST', '/v1/invites', { token: alice.access });
    expect(made.status).toBe(201);
    const token = made.body.token as string;
    expect(made.body.url).toBe(`${server.url}/invite/${token}`);

    for (let i = 0; i < 2; i++) {
      const r = await post('/v1/invites/resolve', { token });
      expect(r.status).toBe(200);
      expect((r.body.user as Record<string, unknown>).id).toBe(alice.userId);
    }
    const claim = await post('/v1/invites/claim', { token });
    expect([claim.status, (claim.body.user as Record<string, unknown>).username]).toEqual([
      200,
      alice.username,
    ]);
    for (const path of ['/v1/invites/resolve', '/v1/invites/claim']) {
      expect(await post(path, { token })).toMatchObject({
        status: 404,
        body: { message: 'invalid or expired invite' },
      });
    }
    expect((await post('/v1/invites/resolve', { token: 'made-up' })).status).toBe(404);
    expect((await post('/v1/invites/resolve', {})).status).toBe(400);
  });

  it('expires after seven days', async () => {
    const token = (await call(server.url, 'POST', '/v1/invites', { token: alice.access })).body
      .token as string;
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now });
    vi.setSystemTime(now + 7 * 24 * 3600 * 1000 - 60_000);
    expect((await post('/v1/invites/resolve', { token })).status).toBe(200);
    vi.setSystemTime(now + 7 * 24 * 3600 * 1000 + 1000);
    expect((await post('/v1/invites/resolve', { token })).status).toBe(404);
    expect((await post('/v1/invites/claim', { token })).status).toBe(404);
  });
});

describe('devices', () => {
  it('lists the caller’s devices and revokes its own only', async () => {
    const extra = await call(server.url, 'POST', '/v1/auth/login', {
      body: { login: bob.username, password: 'password123' },
    });
    const extraId = extra.body.device_id as string;
    const list = await call(server.url, 'GET', '/v1/devices', { token: bob.access });
    const ids = (list.body.devices as { id: string }[]).map((d) => d.id);
    expect(ids).toEqual(expect.arrayContaining([bob.deviceId, extraId]));
    expect(ids).not.toContain(alice.deviceId);

    const foreign = await call(server.url, 'POST', `/v1/devices/${bob.deviceId}/revoke`, {
      token: alice.access,
    });
    expect([foreign.status, foreign.body.message]).toEqual([404, 'no such device']);
    expect((await call(server.url, 'POST', '/v1/devices/unknown/revoke', { token: bob.access })).status).toBe(
      404,
    );

    const ok = await call(server.url, 'POST', `/v1/devices/${extraId}/revoke`, { token: bob.access });
    expect([ok.status, ok.text]).toEqual([204, '']);
    expect(
      (await call(server.url, 'POST', `/v1/devices/${extraId}/revoke`, { token: bob.access })).status,
    ).toBe(404);
    const after = await call(server.url, 'GET', '/v1/devices', { token: bob.access });
    expect((after.body.devices as { id: string }[]).map((d) => d.id)).not.toContain(extraId);
    expect(
      (await call(server.url, 'GET', '/v1/users/me', { token: extra.body.access_token as string })).status,
    ).toBe(401);
    expect(
      (
        await call(server.url, 'POST', '/v1/auth/refresh', {
          body: { refresh_token: extra.body.refresh_token },
        })
      ).status,
    ).toBe(401);
  });
});

describe('presence', () => {
  it('is online while a socket is open and remembers when the last one closed', async () => {
    const carol = await newUser(server);
    const ask = async () =>
      (
        await call(server.url, 'GET', `/v1/presence?user_ids=${encodeURIComponent(carol.userId)}`, {
          token: alice.access,
        })
      ).body.presence as { user_id: string; online: boolean; last_seen: string | null }[];
    expect(await ask()).toEqual([{ user_id: carol.userId, online: false, last_seen: null }]);
    const one = await Client.ready(server, carol);
    const two = await Client.ready(server, carol);
    expect((await ask())[0]?.online).toBe(true);
    one.close();
    await one.closed;
    expect((await ask())[0]?.online).toBe(true);
    const before = Date.now();
    two.close();
    await two.closed;
    await new Promise((r) => setTimeout(r, 30));
    const [p] = await ask();
    expect(p?.online).toBe(false);
    expect(Date.parse(p?.last_seen ?? '')).toBeGreaterThanOrEqual(before - 1000);
  });

  it('answers several ids in the order asked, unknown ones offline', async () => {
    const r = await call(server.url, 'GET', `/v1/presence?user_ids=${bob.userId},unknown-id`, {
      token: alice.access,
    });
    expect((r.body.presence as { user_id: string }[]).map((p) => p.user_id)).toEqual([
      bob.userId,
      'unknown-id',
    ]);
  });
});

describe('dialogs', () => {
  it('creates one direct dialog per pair and refuses oneself or an unknown user', async () => {
    const dave = await newUser(server);
    const direct = (from: Session, body: Record<string, unknown>) =>
      call(server.url, 'POST', '/v1/dialogs/direct', { token: from.access, body });
    const first = await direct(dave, { peer_user_id: alice.userId });
    expect(first.status).toBe(201);
    expect(first.body.members).toEqual([dave.userId, alice.userId]);
    const back = await direct(alice, { peer_user_id: dave.userId });
    expect([back.status, back.body.dialog_id]).toEqual([201, first.body.dialog_id]);
    expect((await direct(dave, { peer_user_id: dave.userId })).status).toBe(400);
    expect((await direct(dave, { peer_user_id: 'ghost' })).status).toBe(404);
    expect((await direct(dave, {})).status).toBe(400);
  });

  it('lists newest activity first with members, last message and unread count', async () => {
    const erin = await newUser(server);
    const quiet = await directDialog(server, erin, alice);
    const busy = await directDialog(server, erin, bob);
    const b = await Client.ready(server, bob);
    for (const text of ['one', 'two']) {
      b.sendMessage(busy, text, `list-${text}`);
      await b.next('server.message.ack');
    }
    const e = await Client.ready(server, erin);
    e.sendMessage(busy, 'mine', 'list-mine');
    await e.next('server.message.ack');
    b.sendMessage(busy, 'three', 'list-three');
    const last = await b.next('server.message.ack');

    const list = (await call(server.url, 'GET', '/v1/dialogs', { token: erin.access })).body
      .dialogs as Record<string, unknown>[];
    expect(list.map((d) => d.dialog_id)).toEqual([busy, quiet]);
    expect(list[0]).toMatchObject({
      members: [erin.userId, bob.userId],
      unread: 3,
      last_message: {
        ciphertext: b64('three'),
        sender_user_id: bob.userId,
        created_at: last.payload?.created_at,
      },
    });
    expect(list[1]).toMatchObject({ members: [erin.userId, alice.userId], last_message: null, unread: 0 });
    // the dialog list is private to its members
    const outsider = (await call(server.url, 'GET', '/v1/dialogs', { token: alice.access })).body.dialogs as {
      dialog_id: string;
    }[];
    expect(outsider.map((d) => d.dialog_id)).not.toContain(busy);
    b.close();
    e.close();
  });
});

describe('dialog rows with the peer', () => {
  it('carry the public profile a lookup answers, or null once the peer cannot be found', async () => {
    const [fay, gus, hal] = await Promise.all([newUser(server), newUser(server), newUser(server)]);
    await call(server.url, 'PATCH', '/v1/users/me', { token: gus.access, body: { display_name: 'Gus G' } });
    const withGus = await directDialog(server, fay, gus);
    const withHal = await directDialog(server, hal, fay);
    const rows = async () =>
      (await call(server.url, 'GET', '/v1/dialogs', { token: fay.access })).body.dialogs as {
        dialog_id: string;
        peer: unknown;
      }[];
    const peerOf = (list: { dialog_id: string; peer: unknown }[], id: string) =>
      list.find((d) => d.dialog_id === id)?.peer;

    const before = await rows();
    for (const [dialogId, peer] of [
      [withGus, gus],
      [withHal, hal],
    ] as const) {
      const lookup = await call(server.url, 'GET', `/v1/users/${peer.userId}`);
      expect(peerOf(before, dialogId)).toEqual(lookup.body);
    }
    expect(peerOf(before, withGus)).toMatchObject({ id: gus.userId, display_name: 'Gus G' });

    // An account that is no longer confirmed cannot be looked up, and its row says so.
    await runSql(server.dataDir, 'UPDATE users SET email_verified_at = NULL WHERE id = ?', [hal.userId]);
    expect((await call(server.url, 'GET', `/v1/users/${hal.userId}`)).status).toBe(404);
    const after = await rows();
    expect(peerOf(after, withHal)).toBeNull();
    expect(peerOf(after, withGus)).toMatchObject({ id: gus.userId });
  });
});

describe('socket expiry', () => {
  it('closes a socket with 4401 when its access token expires', async () => {
    const short = await startServer({ KELVO_ACCESS_TTL: '1' });
    try {
      const s = await newUser(short);
      const c = await Client.ready(short, s);
      const opened = Date.now();
      expect(await c.closed).toBe(4401);
      // At the token's expiry (a second), not at some later sweep; the margin is for a loaded machine.
      expect(Date.now() - opened).toBeLessThan(8000);
      const late = await Client.open(short, s.access);
      expect(await late.closed).toBe(4401);
    } finally {
      await short.close();
    }
  });
});
