// Bad bodies on every route that reads JSON: whatever arrives, the answer is a JSON error below 500 (or the
// ordinary success where the body is still good), and the server keeps working.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  directDialog,
  login,
  newUser,
  startServer,
  type Session,
  type TestServer,
} from '../support.js';

let server: TestServer;
let alice: Session;
let bob: Session;
let log = '';

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString('utf8');
      done();
    },
  });
  server = await startServer({ KELVO_LOG_LEVEL: 'info' }, { logStream });
  [alice, bob] = await Promise.all([newUser(server), newUser(server)]);
  await directDialog(server, alice, bob);
});
afterAll(() => server.close());

let serial = 0;

/** A body naming a new invite of Alice's; resolve and claim each use one up. */
async function freshInviteBody(): Promise<Record<string, unknown>> {
  const r = await call(server.url, 'POST', '/v1/invites', { token: alice.access });
  return { token: r.body.token as string };
}

interface JsonRoute {
  readonly method: string;
  readonly path: () => string;
  readonly token?: () => string;
  /** A body the route accepts; made anew for every request where the route uses something up. */
  readonly valid: () => Promise<Record<string, unknown>>;
  /** The route reads no body: any body may pass, as long as nothing breaks. */
  readonly ignoresBody?: boolean;
}

const ROUTES: JsonRoute[] = [
  {
    method: 'POST',
    path: () => '/v1/auth/register',
    valid: () => {
      serial += 1;
      const username = `input_${serial}`;
      return Promise.resolve({
        email: `${username}@example.com`,
        username,
        password: 'password123',
        platform: 'x',
      });
    },
  },
  {
    method: 'POST',
    path: () => '/v1/auth/login',
    valid: () => Promise.resolve({ login: bob.username, password: 'password123', platform: 'x' }),
  },
  {
    method: 'POST',
    path: () => '/v1/auth/refresh',
    valid: async () => ({ refresh_token: (await login(server, bob.username)).refresh }),
  },
  {
    method: 'POST',
    path: () => '/v1/auth/logout',
    valid: async () => ({ refresh_token: (await login(server, bob.username)).refresh }),
  },
  {
    method: 'PATCH',
    path: () => '/v1/users/me',
    token: () => alice.access,
    valid: () => Promise.resolve({ display_name: 'Alice', bio: 'hi' }),
  },
  {
    method: 'POST',
    path: () => '/v1/invites/resolve',
    valid: freshInviteBody,
  },
  {
    method: 'POST',
    path: () => '/v1/invites/claim',
    valid: freshInviteBody,
  },
  {
    method: 'POST',
    path: () => '/v1/dialogs/direct',
    token: () => alice.access,
    valid: () => Promise.resolve({ peer_user_id: bob.userId }),
  },
  // Routes that read no body still meet one.
  {
    method: 'POST',
    path: () => '/v1/invites',
    token: () => alice.access,
    valid: () => Promise.resolve({ note: 'x' }),
    ignoresBody: true,
  },
  {
    method: 'POST',
    path: () => `/v1/devices/${encodeURIComponent('no-such-device')}/revoke`,
    token: () => alice.access,
    valid: () => Promise.resolve({ note: 'x' }),
    ignoresBody: true,
  },
];

interface BadBody {
  readonly name: string;
  /** The raw bytes to send, from the route's valid body. */
  readonly body: (valid: Record<string, unknown>) => string | Uint8Array;
  readonly contentType?: string;
  /** True where the body is still a good request, so success is a fair answer too. */
  readonly mayPass?: boolean;
}

const everyMember = (valid: Record<string, unknown>, value: unknown) =>
  JSON.stringify(Object.fromEntries(Object.keys(valid).map((k) => [k, value])));

const BAD_BODIES: BadBody[] = [
  { name: 'malformed JSON', body: () => '{"login": ' },
  { name: 'trailing garbage', body: (v) => `${JSON.stringify(v)} x` },
  { name: 'an empty body', body: () => '' },
  { name: 'an array', body: (v) => JSON.stringify([v]) },
  { name: 'a text', body: () => '"hello"' },
  { name: 'a number', body: () => '42' },
  { name: 'null', body: () => 'null' },
  { name: 'numbers for every member', body: (v) => everyMember(v, 12345) },
  { name: 'booleans for every member', body: (v) => everyMember(v, true) },
  { name: 'nulls for every member', body: (v) => everyMember(v, null), mayPass: true },
  { name: 'arrays for every member', body: (v) => everyMember(v, ['a']) },
  { name: 'objects for every member', body: (v) => everyMember(v, { a: 1 }) },
  { name: 'no members', body: () => '{}', mayPass: true },
  {
    name: 'each member missing in turn',
    body: (v) => {
      const keys = Object.keys(v);
      const drop = keys[serial % Math.max(1, keys.length)];
      return JSON.stringify(Object.fromEntries(Object.entries(v).filter(([k]) => k !== drop)));
    },
    mayPass: true,
  },
  {
    name: 'unknown members',
    body: (v) => JSON.stringify({ ...v, extra: 'x', nested: { deep: [1, 2] }, constructor: 'y' }),
    mayPass: true,
  },
  { name: 'a prototype key', body: (v) => `{"__proto__":{"admin":true},${JSON.stringify(v).slice(1)}` },
  { name: 'texts of 60,000 characters', body: (v) => everyMember(v, 'é'.repeat(30_000)) },
  {
    name: 'a body over the limit (1 MiB)',
    body: (v) => JSON.stringify({ ...v, filler: 'x'.repeat(1 << 20) }),
  },
  { name: 'nesting 30,000 deep', body: () => '['.repeat(30_000) + ']'.repeat(30_000) },
  {
    name: 'bytes that are not UTF-8',
    body: () => new Uint8Array([0x7b, 0x22, 0x61, 0xff, 0xfe, 0x22, 0x7d]),
  },
  // Stored as given where a text is free-form (a profile); the screens show it as text.
  { name: 'a lone surrogate escape', body: (v) => everyMember(v, 'a\ud800b'), mayPass: true },
  { name: 'JSON sent as plain text', body: (v) => JSON.stringify(v), contentType: 'text/plain' },
  {
    name: 'JSON with a charset',
    body: (v) => JSON.stringify(v),
    contentType: 'application/json; charset=utf-8',
    mayPass: true,
  },
];

async function send(route: JsonRoute, bad: BadBody) {
  const valid = await route.valid();
  const token = route.token?.();
  const res = await fetch(server.url + route.path(), {
    method: route.method,
    headers: {
      'content-type': bad.contentType ?? 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: bad.body(valid),
  });
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type') ?? '', text };
}

describe('bad JSON bodies', () => {
  it('never get a 500: every refusal is a JSON error with a message', async () => {
    const faults: string[] = [];
    let tried = 0;
    for (const route of ROUTES) {
      for (const bad of BAD_BODIES) {
        serial += 1;
        const r = await send(route, bad);
        tried += 1;
        const where = `${route.method} ${route.path()} with ${bad.name}: ${r.status}`;
        if (r.status >= 500) {
          faults.push(where);
          continue;
        }
        if (r.status < 300) {
          const fair = bad.mayPass || route.ignoresBody || route.path().endsWith('/logout');
          if (!fair) faults.push(`${where} (accepted)`);
          continue;
        }
        let message: unknown;
        try {
          message = (JSON.parse(r.text) as { message?: unknown }).message;
        } catch {
          message = undefined;
        }
        if (!/^application\/json/.test(r.type) || typeof message !== 'string' || message === '') {
          faults.push(`${where} (not a JSON error: ${r.type})`);
        }
      }
    }
    console.log(`bad JSON bodies: ${BAD_BODIES.length} kinds × ${ROUTES.length} routes = ${tried} requests`);
    expect(faults).toEqual([]);
    expect(log).not.toMatch(/"level":50/);
    expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
  });

  it('changes nothing when a body is refused', async () => {
    const before = await call(server.url, 'GET', '/v1/users/me', { token: alice.access });
    for (const body of ['{"display_name": 5}', '{"bio": ["x"]}', '{"display_name": "a", "bio": {}}']) {
      const res = await fetch(`${server.url}/v1/users/me`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.access}` },
        body,
      });
      expect(res.status).toBe(400);
    }
    const after = await call(server.url, 'GET', '/v1/users/me', { token: alice.access });
    expect(after.body).toEqual(before.body);
  });
});
