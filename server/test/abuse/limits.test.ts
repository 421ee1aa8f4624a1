/*
 * Sends HTTP requests under chosen client addresses and checks when the server refuses or delays
 * them. One suite sets a limit of three requests a minute on seven groups of routes; the other
 * sets a small allowance of failed sign-ins with a window of one second. Counters live on in the
 * server between the tests of a suite, so tests stay apart by using different addresses and, for
 * failed sign-ins, a new account. The addresses come from the ranges reserved for documentation.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, newUser, startServer, type Session, type TestServer } from '../support.js';

/** A request from an address of its own: the server trusts X-Forwarded-For here, as behind a proxy. */
function from(ip: string) {
  return { 'x-forwarded-for': ip };
}

describe('per-address limits', () => {
  let server: TestServer;
  let owner: Session;
  beforeAll(async () => {
    // The tests here don't wait for a window to pass; 60 s is long enough that it doesn't run out
    // between the first and the last request of a test.
    server = await startServer({
      KELVO_TRUST_PROXY: '1',
      KELVO_RATE_REGISTER: '3/60',
      KELVO_RATE_LOGIN: '3/60',
      KELVO_RATE_REFRESH: '3/60',
      KELVO_RATE_VERIFY: '3/60',
      KELVO_RATE_INVITE: '3/60',
      KELVO_RATE_LOOKUP: '3/60',
      KELVO_RATE_AVATAR: '3/60',
    });
    owner = await newUser(server);
  });
  afterAll(() => server.close());

  // Shared by the senders and the test body, so that names and addresses don't repeat. The whole
  // table raises it to 34, far below the 250 at which the last part of an address would start
  // over.
  let n = 0;
  // The table is built while tests are collected, before beforeAll has run. The senders therefore
  // read `server` and `owner` when called; using either directly in a row would find it undefined.
  // Most bodies are refused for other reasons, which is fine, since the test looks at whether the
  // status is 429.
  const requests: [string, (ip: string) => Promise<number>][] = [
    [
      'registration',
      (ip) =>
        call(server.url, 'POST', '/v1/auth/register', {
          headers: from(ip),
          body: { email: `r${++n}@example.com`, username: `reg_${n}`, password: 'password123' },
        }).then((r) => r.status),
    ],
    [
      'sign-in',
      (ip) =>
        call(server.url, 'POST', '/v1/auth/login', {
          headers: from(ip),
          body: { login: `nobody${++n}`, password: 'password123' },
        }).then((r) => r.status),
    ],
    [
      'refresh',
      (ip) =>
        call(server.url, 'POST', '/v1/auth/refresh', {
          headers: from(ip),
          body: { refresh_token: 'x' },
        }).then((r) => r.status),
    ],
    [
      'verify',
      (ip) => call(server.url, 'GET', '/v1/auth/verify?token=x', { headers: from(ip) }).then((r) => r.status),
    ],
    [
      'invite resolve and claim, together',
      (ip) =>
        call(server.url, 'POST', `/v1/invites/${++n % 2 ? 'resolve' : 'claim'}`, {
          headers: from(ip),
          body: { token: 'x' },
        }).then((r) => r.status),
    ],
    [
      'lookups by id and by name, together',
      (ip) =>
        call(
          server.url,
          'GET',
          ++n % 2 ? `/v1/users/${owner.userId}` : `/v1/users/by-username/${owner.username}`,
          {
            headers: from(ip),
          },
        ).then((r) => r.status),
    ],
    [
      'avatar upload',
      (ip) =>
        call(server.url, 'POST', '/v1/users/me/avatar', {
          headers: from(ip),
          token: owner.access,
          body: {},
        }).then((r) => r.status),
    ],
  ];

  it.each(requests)(
    '%s: 429 with Retry-After past the limit, other addresses unaffected',
    async (_name, send) => {
      // For rows that switch between two routes by the parity of n, the limit can be reached only
      // by a shared count. If the address takes n = 20, the sends get 21, 22, 23 and 24: two for
      // either route, below the limit of 3, yet the fourth must be refused.
      const ip = `198.51.100.${++n % 250}`;
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push(await send(ip));
      expect(statuses).not.toContain(429);
      expect(await send(ip)).toBe(429);
      // A new address on the same route must get through, which shows that the refusal belongs to
      // the address and not to the route as a whole.
      expect(await send(`203.0.113.${++n % 250}`)).not.toBe(429);
    },
  );

  it('says when to come back', async () => {
    const ip = '192.0.2.77';
    for (let i = 0; i < 3; i++)
      await call(server.url, 'GET', '/v1/auth/verify?token=x', { headers: from(ip) });
    const r = await call(server.url, 'GET', '/v1/auth/verify?token=x', { headers: from(ip) });
    expect(r.status).toBe(429);
    // Number(null) is 0, so a missing header fails here just as a zero would.
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(r.body).toEqual({ message: 'too many requests' });
  });
});

describe('failed sign-ins', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Ten failures lock an address out for a name, while the slowdown starts after 15 and adds at
    // most 0.5 s. The one-second window keeps the expiry test short, but the failures of a test
    // have to fall within that second to count together.
    server = await startServer({
      KELVO_TRUST_PROXY: '1',
      KELVO_LOGIN_FAILURES: '10',
      KELVO_LOGIN_FAILURE_WINDOW: '1',
      KELVO_LOGIN_SLOWDOWN_AFTER: '15',
      KELVO_LOGIN_SLOWDOWN_MAX: '0.5',
    });
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  const login = (ip: string, name: string, password: string) =>
    call(server.url, 'POST', '/v1/auth/login', { headers: from(ip), body: { login: name, password } });

  it('lock out the stranger who made them, not the owner elsewhere', async () => {
    const owner = await newUser(server);
    // The ten guesses use up the allowance with ordinary 401 answers. After that even the right
    // password gets 429 from this address, while another address signs in at once.
    for (let i = 0; i < 10; i++)
      expect((await login('198.51.100.1', owner.username, `guess-${i}`)).status).toBe(401);
    expect((await login('198.51.100.1', owner.username, 'password123')).status).toBe(429);
    expect((await login('203.0.113.9', owner.username, 'password123')).status).toBe(200);
  });

  it('count the user-name and the e-mail form of a login together', async () => {
    const owner = await newUser(server);
    // Five failures under either form stay below ten, so the 429 below appears only if both forms
    // count for the same account. The upper-case name shows that letter case doesn't open a second
    // count.
    for (let i = 0; i < 5; i++) await login('198.51.100.2', owner.username.toUpperCase(), `guess-${i}`);
    for (let i = 0; i < 5; i++) await login('198.51.100.2', owner.email, `guess-${i}`);
    expect((await login('198.51.100.2', owner.email, 'password123')).status).toBe(429);
    expect((await login('198.51.100.2', owner.username, 'password123')).status).toBe(429);
  });

  it('leave the window after its time, also when the wall clock was set back a day', async () => {
    const owner = await newUser(server);
    for (let i = 0; i < 10; i++) await login('198.51.100.3', owner.username, `guess-${i}`);
    expect((await login('198.51.100.3', owner.username, 'password123')).status).toBe(429);
    vi.useFakeTimers({ toFake: ['Date'] });
    // If the window followed Date, the failures would now lie a day in the future and the lock
    // would last that long. Timers stay real, so the 1100 ms really pass the window of 1 s.
    vi.setSystemTime(Date.now() - 24 * 60 * 60 * 1000);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await login('198.51.100.3', owner.username, 'password123')).status).toBe(200);
  });

  it('from many addresses slow every attempt on that account down, without refusing the owner', async () => {
    const owner = await newUser(server);
    // performance.now() measures elapsed time and does not move with the wall clock, so the two
    // durations can be compared.
    const timeOf = async (ip: string, password: string) => {
      const t = performance.now();
      const r = await login(ip, owner.username, password);
      return { status: r.status, ms: performance.now() - t };
    };
    // The reference is a hashed sign-in with one failure on the account, before any slowdown is
    // due.
    const quick = await timeOf('203.0.113.50', 'not-it');
    // Sixteen addresses with one failure each stay far from the lockout at ten, but with the
    // reference attempt the account has 17, past the 15 where the slowdown starts. Sending them in
    // parallel keeps them inside the one-second window.
    await Promise.all(
      Array.from({ length: 16 }, (_, i) => login(`198.51.100.${100 + i}`, owner.username, 'not-it')),
    );
    const slowed = await timeOf('203.0.113.51', 'password123');
    expect(slowed.status).toBe(200);
    // The margin of 200 ms is well below the maximum delay of 500 ms, which leaves room for noise
    // in either measurement.
    expect(slowed.ms).toBeGreaterThan(quick.ms + 200);
  });
});
