// Who may do what: every REST route and every client frame type, tried by five callers. Each cell names
// the answer it must get; the table is printed so that a reader sees every cell that was tried.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  b64,
  call,
  Client,
  directDialog,
  login,
  newUser,
  startServer,
  type Reply,
  type Session,
  type TestServer,
} from '../support.js';

const CALLERS = ['member', 'other', 'revoked', 'expired', 'none'] as const;
type Caller = (typeof CALLERS)[number];

let dataDir: string;
let server: TestServer;
/** The member: owns the profile, the devices and, with bob, the dialog. */
let alice: Session;
let bob: Session;
/** Another signed-in user, in no dialog with alice. */
let carol: Session;
let tokens: Record<Caller, string>;
let dialog: string;

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(32, 7),
]);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-authz-'));
  // A first run with one-second access tokens issues the expired token; the second run on the same data
  // folder (and so the same signing key) has ordinary lifetimes, so only that token is out of date.
  const short = await startServer({ KELVO_ACCESS_TTL: '1' }, { dataDir });
  const users = await Promise.all([newUser(short), newUser(short), newUser(short)]);
  const expired = users[0].access;
  const expiresAt = (
    JSON.parse(Buffer.from(expired.split('.')[1] ?? '', 'base64url').toString()) as {
      exp: number;
    }
  ).exp;
  await short.close();

  server = await startServer({}, { dataDir });
  [alice, bob, carol] = await Promise.all(users.map((u) => login(server, u.username)));
  const gone = await login(server, alice.username);
  const out = await call(server.url, 'POST', '/v1/auth/logout', { body: { refresh_token: gone.refresh } });
  expect(out.status).toBe(204);
  dialog = await directDialog(server, alice, bob);
  tokens = { member: alice.access, other: carol.access, revoked: gone.access, expired, none: '' };

  const wait = expiresAt * 1000 + 50 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function printTable(title: string, rows: { name: string; cells: Record<Caller, string> }[]): void {
  const head = ['', ...CALLERS];
  const lines = rows.map((r) => [r.name, ...CALLERS.map((c) => r.cells[c])]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const fmt = (cols: string[]) => cols.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ');
  console.log(
    [`${title} (${rows.length} × ${CALLERS.length} cells)`, fmt(head), ...lines.map(fmt)].join('\n'),
  );
}

// ---- REST ----

type Request = (token: string, caller: Caller) => Promise<Reply>;

interface RouteRow {
  readonly name: string;
  readonly request: Request;
  /** A short tag of what came back, beyond the status. */
  readonly see?: (reply: Reply, caller: Caller) => string;
  readonly expect: Record<Caller, string>;
}

const signedInOnly = (member: string, other = member): Record<Caller, string> => ({
  member,
  other,
  revoked: '401',
  expired: '401',
  none: '401',
});
const anyone = (answer: string): Record<Caller, string> => ({
  member: answer,
  other: answer,
  revoked: answer,
  expired: answer,
  none: answer,
});

const idOf = (caller: Caller) => (caller === 'member' ? alice.userId : carol.userId);
const own = (r: Reply, caller: Caller) => (r.body.id === idOf(caller) ? ' own' : ` id=${String(r.body.id)}`);

let registered = 0;

async function upload(token: string): Promise<Reply> {
  const form = new FormData();
  form.append('avatar', new Blob([new Uint8Array(PNG)], { type: 'application/octet-stream' }), 'a.png');
  const res = await fetch(`${server.url}/v1/users/me/avatar`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // the status tells
  }
  return { status: res.status, headers: res.headers, body, text };
}

async function freshInvite(owner: Session): Promise<string> {
  const r = await call(server.url, 'POST', '/v1/invites', { token: owner.access });
  return r.body.token as string;
}

function routes(): RouteRow[] {
  const at = (method: string, path: string, body?: unknown): Request => {
    return (token) => call(server.url, method, path, { token, ...(body === undefined ? {} : { body }) });
  };
  return [
    {
      name: 'POST /v1/auth/register',
      request: (token) => {
        registered += 1;
        const username = `authz_reg_${registered}`;
        return call(server.url, 'POST', '/v1/auth/register', {
          token,
          body: { email: `${username}@example.com`, username, password: 'password123', platform: 'x' },
        });
      },
      expect: anyone('201'),
    },
    {
      name: 'POST /v1/auth/login',
      request: (token) =>
        call(server.url, 'POST', '/v1/auth/login', {
          token,
          body: { login: bob.username, password: 'password123' },
        }),
      expect: anyone('200'),
    },
    {
      name: 'POST /v1/auth/refresh',
      request: async (token) => {
        const fresh = await login(server, bob.username);
        return call(server.url, 'POST', '/v1/auth/refresh', {
          token,
          body: { refresh_token: fresh.refresh },
        });
      },
      expect: anyone('200'),
    },
    {
      name: 'POST /v1/auth/logout',
      request: async (token) => {
        const fresh = await login(server, bob.username);
        return call(server.url, 'POST', '/v1/auth/logout', { token, body: { refresh_token: fresh.refresh } });
      },
      expect: anyone('204'),
    },
    { name: 'GET /v1/auth/verify', request: at('GET', '/v1/auth/verify?token=nope'), expect: anyone('400') },
    {
      name: 'GET /v1/users/me',
      request: at('GET', '/v1/users/me'),
      see: own,
      expect: signedInOnly('200 own'),
    },
    {
      name: 'PATCH /v1/users/me',
      request: at('PATCH', '/v1/users/me', { bio: 'changed' }),
      see: own,
      expect: signedInOnly('200 own'),
    },
    {
      name: 'POST /v1/users/me/avatar',
      request: (token) => upload(token),
      see: own,
      expect: signedInOnly('200 own'),
    },
    {
      name: 'DELETE /v1/users/me/avatar',
      request: at('DELETE', '/v1/users/me/avatar'),
      see: own,
      expect: signedInOnly('200 own'),
    },
    {
      name: 'GET /v1/users/:id',
      request: (token) => call(server.url, 'GET', `/v1/users/${alice.userId}`, { token }),
      see: (r) => (r.body.email === undefined ? ' public' : ' with email'),
      expect: anyone('200 public'),
    },
    {
      name: 'GET /v1/users/by-username/:name',
      request: (token) => call(server.url, 'GET', `/v1/users/by-username/${alice.username}`, { token }),
      see: (r) => (r.body.email === undefined ? ' public' : ' with email'),
      expect: anyone('200 public'),
    },
    { name: 'POST /v1/invites', request: at('POST', '/v1/invites'), expect: signedInOnly('201') },
    {
      name: 'POST /v1/invites/resolve',
      request: async (token) =>
        call(server.url, 'POST', '/v1/invites/resolve', { token, body: { token: await freshInvite(alice) } }),
      expect: anyone('200'),
    },
    {
      name: 'POST /v1/invites/claim',
      request: async (token) =>
        call(server.url, 'POST', '/v1/invites/claim', { token, body: { token: await freshInvite(alice) } }),
      expect: anyone('200'),
    },
    {
      name: 'GET /v1/devices',
      request: at('GET', '/v1/devices'),
      see: (r, caller) => {
        const devices = (r.body.devices ?? []) as { id: string }[];
        const mine = caller === 'member' ? alice.deviceId : carol.deviceId;
        const foreign = caller === 'member' ? carol.deviceId : alice.deviceId;
        const ids = devices.map((d) => d.id);
        return ids.includes(foreign) ? ' foreign' : ids.includes(mine) ? ' own' : ' none';
      },
      expect: signedInOnly('200 own'),
    },
    {
      name: 'POST /v1/devices/:id/revoke',
      request: async (token) => {
        // A spare device of the member for every cell, so that each caller meets a live target.
        const spare = await login(server, alice.username);
        return call(server.url, 'POST', `/v1/devices/${spare.deviceId}/revoke`, { token });
      },
      expect: signedInOnly('204', '404'),
    },
    {
      name: 'GET /v1/presence',
      request: (token) => call(server.url, 'GET', `/v1/presence?user_ids=${alice.userId}`, { token }),
      expect: signedInOnly('200'),
    },
    {
      name: 'GET /v1/dialogs',
      request: at('GET', '/v1/dialogs'),
      see: (r) => {
        const list = (r.body.dialogs ?? []) as { dialog_id: string }[];
        return list.some((d) => d.dialog_id === dialog) ? ' with dialog' : ' without dialog';
      },
      expect: signedInOnly('200 with dialog', '200 without dialog'),
    },
    {
      name: 'POST /v1/dialogs/direct',
      request: (token) =>
        call(server.url, 'POST', '/v1/dialogs/direct', { token, body: { peer_user_id: bob.userId } }),
      see: (r) => (r.body.dialog_id === dialog ? ' same dialog' : ' own dialog'),
      expect: signedInOnly('201 same dialog', '201 own dialog'),
    },
    {
      name: 'GET /media/avatars/:name',
      request: async (token) => {
        const up = await upload(bob.access);
        return call(server.url, 'GET', up.body.avatar_url as string, { token });
      },
      expect: anyone('200'),
    },
    {
      name: 'GET /downloads/latest.json',
      request: at('GET', '/downloads/latest.json'),
      expect: anyone('200'),
    },
    { name: 'GET /healthz', request: at('GET', '/healthz'), expect: anyone('200') },
  ];
}

describe('REST authorization', () => {
  it('gives every route the answer each caller should get', async () => {
    mkdirSync(join(dataDir, 'downloads'), { recursive: true });
    writeFileSync(join(dataDir, 'downloads', 'latest.json'), '{"version_name":"1.0.0","build_number":1}');
    const rows: { name: string; cells: Record<Caller, string> }[] = [];
    for (const row of routes()) {
      const cells = {} as Record<Caller, string>;
      // Outsiders first, so that a destructive route still has its target when the member comes.
      for (const caller of [...CALLERS].reverse()) {
        const reply = await row.request(tokens[caller], caller);
        cells[caller] = `${reply.status}${reply.status < 300 && row.see ? row.see(reply, caller) : ''}`;
        if (reply.status >= 400) {
          expect(reply.headers.get('content-type') ?? '', `${row.name} as ${caller}`).toMatch(
            row.name === 'GET /v1/auth/verify' ? /text\/html/ : /application\/json/,
          );
        }
      }
      rows.push({ name: row.name, cells });
    }
    printTable('REST authorization', rows);
    for (const [i, row] of routes().entries()) expect(rows[i]?.cells, row.name).toEqual(row.expect);
    // The outsiders' profile changes reached nobody else.
    const me = await call(server.url, 'GET', `/v1/users/${alice.userId}`);
    expect(me.body.bio).toBe('changed');
    const carolMe = await call(server.url, 'GET', `/v1/users/${carol.userId}`);
    expect(carolMe.body.bio).toBe('changed');
  });
});

// ---- frames ----

interface FrameRow {
  readonly type: string;
  readonly expect: Record<Caller, string>;
}

/** The answer a frame got: "4401" when the socket was refused, else what came back and what bob saw. */
async function tryFrame(type: string, caller: Caller, watcher: Client): Promise<string> {
  // A fresh message of bob's for every cell, so that each receipt is a first one.
  const bobSocket = await Client.ready(server, bob);
  const clientId = `authz-${type}-${caller}`;
  bobSocket.sendMessage(dialog, 'for receipts', `${clientId}-bob`);
  const fromBob = (await bobSocket.next('server.message.ack')).payload?.message_id as string;
  await watcher.next('server.message.new', (f) => f.payload?.message_id === fromBob);
  bobSocket.close();
  await bobSocket.closed;
  watcher.frames.splice(0);

  const socket = await Client.open(server, tokens[caller]);
  let ref = '';
  switch (type) {
    case 'client.sync.request':
      ref = socket.send(type, { after: '' });
      break;
    case 'client.message.send':
      ref = socket.sendMessage(dialog, 'hello', clientId);
      break;
    case 'client.message.delivered':
    case 'client.message.read':
      ref = socket.send(type, { message_id: fromBob });
      break;
    case 'client.typing':
      ref = socket.send(type, { dialog_id: dialog });
      break;
  }
  const outcome = await Promise.race([
    socket.closed.then((code) => `${code}`),
    (async () => {
      await socket.next('server.session.ready');
      const answers = ['server.message.ack', 'server.error', 'server.sync.complete'];
      const deadline = Date.now() + 2000;
      while (Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        const f = socket.frames.find((x) => answers.includes(x.type));
        if (f) {
          if (f.type === 'server.error') return f.ref === ref ? 'error' : 'error without ref';
          if (f.type === 'server.sync.complete') {
            const replayed = socket.frames.filter(
              (x) => x.type === 'server.message.new' && x.payload?.dialog_id === dialog,
            ).length;
            return replayed > 0 ? 'replay' : 'empty replay';
          }
          return 'ack';
        }
        // Receipts and typing have no answer of their own: what the peer saw tells.
        if (type !== 'client.message.send' && type !== 'client.sync.request' && watcher.frames.length > 0) {
          return 'ok';
        }
      }
      return 'no answer';
    })().catch(() => 'no ready'),
    new Promise<string>((r) => setTimeout(() => r('no answer'), 2000)),
  ]);
  // Let anything the frame caused reach bob before reading what he saw.
  await new Promise((r) => setTimeout(r, 100));
  const seen = watcher.frames
    .map((f) => f.type)
    .filter((t) => t !== 'server.message.new' || type.includes('send'));
  socket.close();
  if (socket.ws.readyState !== WebSocket.CLOSED) await socket.closed;
  const peer =
    seen.length > 0 ? ` / bob: ${[...new Set(seen)].map((t) => t.replace('server.', '')).join(',')}` : '';
  return outcome + peer;
}

describe('frame authorization', () => {
  const refused = '4401';
  const rows: FrameRow[] = [
    {
      type: 'client.sync.request',
      expect: { member: 'replay', other: 'empty replay', revoked: refused, expired: refused, none: refused },
    },
    {
      type: 'client.message.send',
      expect: {
        member: 'ack / bob: message.new',
        other: 'error',
        revoked: refused,
        expired: refused,
        none: refused,
      },
    },
    {
      type: 'client.message.delivered',
      expect: {
        member: 'ok / bob: message.delivered',
        other: 'error',
        revoked: refused,
        expired: refused,
        none: refused,
      },
    },
    {
      type: 'client.message.read',
      expect: {
        member: 'ok / bob: message.read',
        other: 'error',
        revoked: refused,
        expired: refused,
        none: refused,
      },
    },
    {
      type: 'client.typing',
      expect: {
        member: 'ok / bob: typing',
        other: 'error',
        revoked: refused,
        expired: refused,
        none: refused,
      },
    },
  ];

  it('gives every frame type the answer each caller should get, and refused frames change nothing', async () => {
    const watcher = await Client.ready(server, { ...bob, ...(await login(server, bob.username)) });
    const results: { name: string; cells: Record<Caller, string> }[] = [];
    for (const row of rows) {
      const cells = {} as Record<Caller, string>;
      for (const caller of CALLERS) cells[caller] = await tryFrame(row.type, caller, watcher);
      results.push({ name: row.type, cells });
    }
    watcher.close();
    printTable('Frame authorization', results);
    for (const [i, row] of rows.entries()) expect(results[i]?.cells, row.type).toEqual(row.expect);

    // Nothing an outsider sent was stored: only the member's send reached the dialog.
    const replay = await Client.ready(server, bob);
    replay.send('client.sync.request', { after: '' });
    await replay.next('server.sync.complete');
    const hellos = replay.frames.filter(
      (f) => f.type === 'server.message.new' && f.payload?.ciphertext === b64('hello'),
    );
    expect(hellos.map((f) => f.payload?.sender_user_id)).toEqual([alice.userId]);
    replay.close();
  });
});
