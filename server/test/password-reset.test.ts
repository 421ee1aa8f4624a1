/*
 * Runs the password reset over HTTP against test servers and reads the mailed links back from the
 * .eml files in their outbox folders. A test asks for a mail with forgot, polls for its link with
 * resetLink, cuts the token out with tokenOf and spends it with reset. The tests of one describe
 * block share a server, so accounts and request counts carry over; in the limits block the second
 * test needs the first to have run. Two further blocks cover the page behind a confirmation link
 * and the absence of reset tokens from the request log.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageLanguage } from '../src/http/confirmation-page.js';
import { call, Client, confirmationLink, login, newUser, startServer, type TestServer } from './support.js';

/** The reset link of the newest mail to the address, waiting for it: the mail goes out after the answer. */
async function resetLink(server: TestServer, email: string, notBefore = 0): Promise<string> {
  const dir = join(server.dataDir, 'outbox');
  // A hundred tries with 20 ms between them give the mail about two seconds to arrive before the
  // helper throws.
  for (let i = 0; i < 100; i++) {
    // The folder is read afresh on each try. Sorting by file name puts the newest mail last, which
    // holds only while the names sort in the order of sending.
    const links = readdirSync(dir)
      .filter((f) => f.endsWith('.eml'))
      .sort()
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .filter((m) => m.split('\r\n').includes(`To: ${email}`))
      .map((m) => /^(http\S+\/reset\/\S+)$/m.exec(m)?.[1])
      .filter((l): l is string => l !== undefined);
    // notBefore is a number of links, not a time: with 1, a single link is not enough and the wait
    // goes on until a second one is there. The empty text is never returned for a notBefore of
    // zero or more; it only satisfies the type.
    if (links.length > notBefore) return links[links.length - 1] ?? '';
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no reset mail for ${email}`);
}

/**
 * The token is whatever follows the last slash, so a link ending in /reset/abc gives abc.
 */
const tokenOf = (link: string) => link.slice(link.lastIndexOf('/') + 1);

const forgot = (server: TestServer, email: string) =>
  call(server.url, 'POST', '/v1/auth/password/forgot', { body: { email } });
const reset = (server: TestServer, token: string, password: string) =>
  call(server.url, 'POST', '/v1/auth/password/reset', { body: { token, password } });

describe('password reset', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('sets the new password with the mailed link once and ends every session', async () => {
    const me = await newUser(server);
    // A second session beside the one from newUser, with a socket on it, shows whether the reset
    // reaches sessions other than a single current one.
    const other = await login(server, me.username);
    const socket = await Client.ready(server, other);

    // The address is sent in capitals but the mail is looked up under me.email, so the server has
    // to match accounts without regard to letter case and write the To line as registered.
    const asked = await forgot(server, me.email.toUpperCase());
    expect(asked.status).toBe(202);
    const link = await resetLink(server, me.email);
    expect(link.startsWith(`${server.url}/reset/`)).toBe(true);
    expect(server.lines.join('\n')).not.toContain(tokenOf(link));

    // A password that breaks the sign-up rules is refused and leaves the link usable.
    expect((await reset(server, tokenOf(link), 'short')).status).toBe(400);
    // The same token as in the refused attempt: a 204 here proves that the 400 did not use it up.
    expect((await reset(server, tokenOf(link), 'brand-new-password')).status).toBe(204);

    // Waits for the server to close the socket by itself. If it stayed open, this line would hang
    // until the test times out.
    expect(await socket.closed).toBe(4401);
    for (const session of [me, other]) {
      const refreshed = await call(server.url, 'POST', '/v1/auth/refresh', {
        body: { refresh_token: session.refresh },
      });
      expect(refreshed.status).toBe(401);
      // The access token has to fail as well as the refresh token, or a device could carry on
      // without ever refreshing.
      expect((await call(server.url, 'GET', '/v1/users/me', { token: session.access })).status).toBe(401);
    }
    // Both passwords are tried with the same login, so the 401 for the first cannot come from a
    // wrong address.
    const signIn = (password: string) =>
      call(server.url, 'POST', '/v1/auth/login', { body: { login: me.email, password } });
    expect((await signIn('password123')).status).toBe(401);
    expect((await signIn('brand-new-password')).status).toBe(200);

    // The password is acceptable this time, so the 404 is about the spent token. Its text is the
    // same as for a token that never existed.
    const again = await reset(server, tokenOf(link), 'another-password');
    expect(again.status).toBe(404);
    expect(again.body).toEqual({ message: 'invalid or expired reset link' });
  });

  it('refuses a link after its lifetime, and an older link once a newer one was used', async () => {
    const me = await newUser(server);
    expect((await forgot(server, me.email)).status).toBe(202);
    const older = tokenOf(await resetLink(server, me.email));
    expect((await forgot(server, me.email)).status).toBe(202);
    // The 1 makes the helper wait for the second mail. Without it the first link would come back
    // at once and newer could equal older.
    const newer = tokenOf(await resetLink(server, me.email, 1));

    // Moves the clock one hour and one second ahead, so a link may live no longer than that. Only
    // Date is faked: the real timers and sockets still have to run for the request to be answered.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60 * 60 * 1000 + 1000 });
    try {
      expect((await reset(server, newer, 'brand-new-password')).status).toBe(404);
    } finally {
      // The real clock has to return even when the expectation fails, or the later tests would run
      // an hour ahead.
      vi.useRealTimers();
    }
    // Back in real time the newer link works, so the 404 above came from the clock alone and did
    // not destroy the token. Using it then kills the older link, whose own hour is not over yet.
    expect((await reset(server, newer, 'brand-new-password')).status).toBe(204);
    expect((await reset(server, older, 'yet-another-password')).status).toBe(404);
  });

  // An empty token is still a text, so it gets the same 404 as an unknown one and not the 400 of a
  // malformed body.
  it.each([
    ['a token nobody was given', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('refuses %s with 404', async (_name, token) => {
    const r = await reset(server, token, 'brand-new-password');
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ message: 'invalid or expired reset link' });
  });

  // The last row has 320 letters plus the 12 characters of the domain part, 332 in all.
  it.each([
    ['no address', {}],
    ['an address that is an object', { email: { to: 'a@example.com' } }],
    ['an address over the length limit', { email: `${'a'.repeat(320)}@example.com` }],
  ])('answers 400 to a request with %s', async (_name, body) => {
    const r = await call(server.url, 'POST', '/v1/auth/password/forgot', { body });
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
  });

  it('lets a person locked out by failed sign-ins in with the new password', async () => {
    const me = await newUser(server);
    for (let i = 0; i < 10; i++) {
      await call(server.url, 'POST', '/v1/auth/login', { body: { login: me.username, password: 'wrong!' } });
    }
    // The eleventh attempt differs in its password and gets 429, not 401, so the lock is checked
    // regardless of what was typed.
    const locked = await call(server.url, 'POST', '/v1/auth/login', {
      body: { login: me.username, password: 'password123' },
    });
    expect(locked.status).toBe(429);
    expect((await forgot(server, me.email)).status).toBe(202);
    expect(
      (await reset(server, tokenOf(await resetLink(server, me.email)), 'brand-new-password')).status,
    ).toBe(204);
    // No waiting comes before this sign-in, so the reset itself has to lift the lock.
    await expect(login(server, me.username, 'brand-new-password')).resolves.toBeDefined();
  });
});

describe('forgot-password answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The known address gets 21 requests and the client sends 42 in this test. The raised limits
    // keep a 429 from mixing into the answers that are compared.
    server = await startServer({ KELVO_RESET_ADDRESS_LIMIT: '1000', KELVO_RATE_RESET: '1000/60' });
  });
  afterAll(() => server.close());

  it('are the same for known and unknown addresses, in status, body and time', async () => {
    const known = await newUser(server);
    const timed = async (email: string) => {
      const started = performance.now();
      const r = await forgot(server, email);
      return { ms: performance.now() - started, status: r.status, text: r.text, headers: r.headers };
    };
    // One of each first, so that neither side pays for the first request's warm-up.
    await timed(known.email);
    await timed('warm-up@example.com');
    const knownRuns: number[] = [];
    const unknownRuns: number[] = [];
    let first: { status: number; text: string } | undefined;
    for (let i = 0; i < 20; i++) {
      // Interleaved, so that a slow moment of the machine falls on both sides alike.
      for (const [email, runs] of [
        [known.email, knownRuns],
        [`nobody${i}@example.com`, unknownRuns],
      ] as const) {
        const r = await timed(email);
        // The first answer comes from the known address and stays the pattern for the rest, so
        // each unknown address is compared with a known one.
        first ??= r;
        expect([r.status, r.text, r.headers.get('content-type')]).toEqual([
          202,
          first.text,
          'application/json; charset=utf-8',
        ]);
        runs.push(r.ms);
      }
    }
    // Works on a sorted copy. Of 20 values it takes index 10, the upper of the two middle ones, so
    // a few slow outliers do not move it.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
    const [a, b] = [median(knownRuns), median(unknownRuns)];
    // Larger over smaller, so it does not matter which side is slower: 12 ms against 8 ms is 1.5
    // and passes, 20 ms against 8 ms is 2.5 and fails.
    expect(Math.max(a, b) / Math.min(a, b)).toBeLessThan(2);
    // The known address did get its mails.
    await resetLink(server, known.email, 20);
  });
});

describe('reset limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ KELVO_RESET_ADDRESS_LIMIT: '3', KELVO_RATE_RESET: '10/900' });
  });
  afterAll(() => server.close());

  it('answer 429 past the mails of one address, known or not, and past the requests of one client', async () => {
    const known = await newUser(server);
    for (const email of [known.email, 'stranger@example.com']) {
      for (let i = 0; i < 3; i++) expect((await forgot(server, email)).status).toBe(202);
      // The fourth request for the address, in capitals: the count must ignore letter case. The
      // stranger's address is limited just like the known one, or the 429 would reveal who has an
      // account.
      const over = await forgot(server, email.toUpperCase());
      expect(over.status).toBe(429);
      expect(typeof over.body.message).toBe('string');
    }
    // Eight requests so far from this client; two more, then the client is over its own limit.
    expect((await forgot(server, 'third@example.com')).status).toBe(202);
    expect((await forgot(server, 'fourth@example.com')).status).toBe(202);
    // This address is new, so its own count cannot be the reason for the 429.
    expect((await forgot(server, 'fifth@example.com')).status).toBe(429);
  });

  it('count the reset route together with the mail route, per client', async () => {
    // Relies on the test above having used up the client's requests on the same server. Run alone,
    // this made-up token would get a 404.
    const r = await reset(server, 'any-token', 'brand-new-password');
    expect(r.status).toBe(429);
    expect(r.headers.get('retry-after')).not.toBeNull();
  });
});

describe('the confirmation page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // The highest weight among en and ru wins, wherever it stands in the header, and a missing
  // weight counts as 1. Other languages are skipped, a weight of 0 rules a language out, and en is
  // the fallback.
  it.each([
    [undefined, 'en'],
    ['ru-RU,ru;q=0.9,en;q=0.8', 'ru'],
    ['de-DE, ru;q=0.5, en;q=0.4', 'ru'],
    ['en;q=0.3, ru;q=0.7', 'ru'],
    ['ru;q=0, en', 'en'],
    ['fr, de', 'en'],
  ])('picks the language of Accept-Language %s: %s', (header, language) => {
    expect(pageLanguage(header)).toBe(language);
  });

  const page = async (link: string, language: string) => {
    const res = await fetch(link, { headers: { 'accept-language': language } });
    return { status: res.status, text: await res.text(), csp: res.headers.get('content-security-policy') };
  };

  it('tells confirmed, already confirmed, expired and unknown links apart, in the reader’s language', async () => {
    const email = 'pager@example.com';
    const signUp = (address: string, username: string) =>
      call(server.url, 'POST', '/v1/auth/register', {
        body: { email: address, username, password: 'password123' },
      });
    expect((await signUp(email, 'pager')).status).toBe(201);
    // Unlike resetLink, this helper reads the outbox once and throws if nothing is there, so the
    // confirmation mail has to be written before the 201 is sent.
    const link = confirmationLink(server.dataDir, email);

    const first = await page(link, 'ru');
    expect(first.status).toBe(200);
    expect(first.text).toContain('<html lang="ru">');
    expect(first.text).toContain('Адрес подтверждён');
    expect(first.text).toContain(`href="${server.url}/"`);
    expect(first.csp).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
    );
    expect(first.text).toContain('prefers-color-scheme:dark');

    // Opening a used link again is not an error: the status stays 200 and only the text changes.
    const second = await page(link, 'en');
    expect([second.status, second.text.includes('Already confirmed')]).toEqual([200, true]);

    expect((await signUp('late-pager@example.com', 'late_pager')).status).toBe(201);
    const late = confirmationLink(server.dataDir, 'late-pager@example.com');
    // Eight days ahead, past the lifetime of a confirmation link. As above, only Date is faked so
    // that the request can still run.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 8 * 24 * 60 * 60 * 1000 });
    try {
      const expired = await page(late, 'en');
      expect([expired.status, expired.text.includes('Link expired')]).toEqual([400, true]);
    } finally {
      vi.useRealTimers();
    }

    // The token carries markup, so the last check fails if the page repeats the token unescaped.
    const unknown = await page(`${server.url}/v1/auth/verify?token=<script>`, 'en');
    expect([unknown.status, unknown.text.includes('Link not valid')]).toEqual([400, true]);
    expect(unknown.text).not.toContain('<script>');
  });
});

describe('request logs', () => {
  it('leave the token of a reset link out of the path', async () => {
    const logs: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (d: Buffer) => logs.push(d.toString('utf8')));
    const server = await startServer({ KELVO_LOG_LEVEL: 'info' }, { logStream });
    try {
      // The token travels once in the path and once in a body, and neither may reach the log. The
      // answers themselves are not checked.
      await fetch(`${server.url}/reset/SECRET-RESET-TOKEN`);
      await fetch(`${server.url}/v1/auth/password/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: 'SECRET-RESET-TOKEN', password: 'brand-new-password' }),
      });
    } finally {
      await server.close();
    }
    const text = logs.join('');
    // Proves that the request was logged at all. With an empty log the next check would pass
    // without meaning anything.
    expect(text).toContain('/reset/…');
    expect(text).not.toContain('SECRET-RESET-TOKEN');
  });
});
