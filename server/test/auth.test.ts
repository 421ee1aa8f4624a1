import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { call, Client, confirmationLink, login, newUser, startServer, type TestServer } from './support.js';

let server: TestServer;
const logs: string[] = [];

beforeAll(async () => {
  const logStream = new PassThrough();
  logStream.on('data', (d: Buffer) => logs.push(d.toString('utf8')));
  server = await startServer({ KELVO_ACCESS_TTL: '600', KELVO_LOG_LEVEL: 'info' }, { logStream });
});
afterAll(() => server.close());

const register = (body: Record<string, unknown>) => call(server.url, 'POST', '/v1/auth/register', { body });

describe('registration', () => {
  it('creates an account, mails one link and confirms it with a page', async () => {
    const r = await register({
      email: 'Dana@Example.com',
      username: 'Dana.K',
      password: 'secret-pass',
      platform: 'Android 14',
    });
    expect(r.status).toBe(201);
    expect(server.lines.some((l) => l.includes('Dana@Example.com') && l.endsWith('.eml'))).toBe(true);
    expect(server.lines.join('\n')).not.toMatch(/token=/);

    const link = confirmationLink(server.dataDir, 'Dana@Example.com');
    expect(link.startsWith(`${server.url}/v1/auth/verify?token=`)).toBe(true);
    const before = await call(server.url, 'POST', '/v1/auth/login', {
      body: { login: 'dana.k', password: 'secret-pass' },
    });
    expect(before.status).toBe(403);
    expect(before.body).toEqual({ message: 'email not verified' });

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('confirmed');
    expect((await fetch(link)).status).toBe(200); // a second click says "already confirmed"
    expect((await fetch(`${server.url}/v1/auth/verify?token=nope`)).status).toBe(400);

    // the e-mail address and the user name both sign in, without letter case
    for (const name of ['DANA@example.com', 'dana.k', 'DANA.K']) {
      const ok = await call(server.url, 'POST', '/v1/auth/login', {
        body: { login: name, password: 'secret-pass' },
      });
      expect(ok.status).toBe(200);
    }
  });

  it('of sign-ups at once with one name or one address, one succeeds and the others get 409', async () => {
    const answers = await Promise.all(
      [
        { email: 'race1@example.com', username: 'racer' },
        { email: 'race2@example.com', username: 'RACER' },
        { email: 'Twin@example.com', username: 'twin_a' },
        { email: 'twin@example.com', username: 'twin_b' },
      ].map((b) => register({ ...b, password: 'password123' })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 409, 409]);
    expect(
      answers
        .filter((a) => a.status === 409)
        .map((a) => a.body.message)
        .sort(),
    ).toEqual(['email already registered', 'username already taken']);
  });

  it('mails a new link on every unconfirmed sign-in with the right password, at most one a minute', async () => {
    const email = 'late@example.com';
    expect((await register({ email, username: 'late_one', password: 'password123' })).status).toBe(201);
    const mails = () => server.lines.filter((l) => l.startsWith(`Mail to ${email} `)).length;
    const attempt = (password: string) =>
      call(server.url, 'POST', '/v1/auth/login', { body: { login: email, password } });
    const signUpLink = confirmationLink(server.dataDir, email);
    // The sign-up's own mail does not count: the first sign-in right after it sends a new link.
    expect((await attempt('password123')).status).toBe(403);
    expect(mails()).toBe(2);
    expect((await attempt('password123')).status).toBe(403);
    expect(mails()).toBe(2);
    const first = confirmationLink(server.dataDir, email);
    expect(first).not.toBe(signUpLink);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61 * 1000 });
    try {
      expect((await attempt('wrong-password')).status).toBe(401);
      expect(mails()).toBe(2);
      expect((await attempt('password123')).status).toBe(403);
      expect(mails()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
    const second = confirmationLink(server.dataDir, email);
    expect(second).not.toBe(first);
    expect((await fetch(second)).status).toBe(200);
    expect((await attempt('password123')).status).toBe(200);
  });

  it.each([
    [{ email: 'not-an-address', username: 'valid_name', password: 'password123' }, 400],
    [{ email: 'a@b', username: 'valid_name', password: 'password123' }, 400],
    [{ email: 'x\r\nBcc: y@example.com', username: 'valid_name', password: 'password123' }, 400],
    [{ email: 'ok1@example.com', username: 'ab', password: 'password123' }, 400],
    [{ email: 'ok1@example.com', username: 'a'.repeat(33), password: 'password123' }, 400],
    [{ email: 'ok1@example.com', username: 'has space', password: 'password123' }, 400],
    [{ email: 'ok1@example.com', username: 'dash-name', password: 'password123' }, 400],
    [{ email: 'ok1@example.com', username: 'valid_name', password: 'short7!' }, 400],
    [{ email: 'ok1@example.com', username: 'valid_name' }, 400],
    [{ email: 'dana@example.COM', username: 'other_name', password: 'password123' }, 409],
    [{ email: 'ok2@example.com', username: 'DANA.k', password: 'password123' }, 409],
    [{ email: 'ok3@example.com', username: 'abc', password: '12345678' }, 201],
    [{ email: 'ok4@example.com', username: 'a'.repeat(32), password: 'password123' }, 201],
  ])('%j answers %i', async (body, status) => {
    const r = await register(body);
    expect(r.status).toBe(status);
    if (status !== 201) expect(typeof r.body.message).toBe('string');
  });

  it('answers 400 for a body that is not JSON and 413 above the body limit', async () => {
    const bad = await fetch(`${server.url}/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toHaveProperty('message');
    const big = await register({
      email: 'big@example.com',
      username: 'bigname',
      password: 'x'.repeat(70_000),
    });
    expect(big.status).toBe(413);
    expect(big.body).toHaveProperty('message');
  });
});

/** A minimal SMTP receiver: enough of the dialogue for one client, keeping each message's data. */
async function smtpSink(): Promise<{ port: number; mails: string[]; close: () => void }> {
  const mails: string[] = [];
  const server = createServer((socket) => {
    let data: string | undefined;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data !== undefined) {
          if (line === '.') {
            mails.push(data);
            data = undefined;
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, mails, close: () => server.close() };
}

describe('mail through SMTP', () => {
  it('sends the confirmation mail to the SMTP server instead of the outbox', async () => {
    const sink = await smtpSink();
    const smtp = await startServer({
      KELVO_SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      KELVO_PUBLIC_URL: 'https://chat.example.org',
    });
    try {
      const r = await call(smtp.url, 'POST', '/v1/auth/register', {
        body: { email: 'smtp@example.com', username: 'smtp_user', password: 'password123' },
      });
      expect(r.status).toBe(201);
      expect(sink.mails).toHaveLength(1);
      expect(sink.mails[0]).toMatch(/^To: smtp@example\.com$/m);
      expect(sink.mails[0]?.replace(/=\n/g, '').replace(/=3D/g, '=')).toMatch(
        /https:\/\/chat\.example\.org\/v1\/auth\/verify\?token=[A-Za-z0-9_-]+/,
      );
      expect(existsSync(join(smtp.dataDir, 'outbox'))).toBe(false);
    } finally {
      await smtp.close();
      sink.close();
    }
  });
});

describe('sign-in', () => {
  it('gives a token pair whose access token carries sub, did and the configured lifetime', async () => {
    const s = await newUser(server);
    const claims = decodeJwt(s.access);
    expect(claims.sub).toBe(s.userId);
    expect(claims.did).toBe(s.deviceId);
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(600);
    expect(s.refresh.length).toBeGreaterThan(30);
  });

  it('answers a wrong password and an unknown login alike', async () => {
    const s = await newUser(server);
    const wrong = await call(server.url, 'POST', '/v1/auth/login', {
      body: { login: s.username, password: 'wrong-password' },
    });
    const unknown = await call(server.url, 'POST', '/v1/auth/login', {
      body: { login: 'nobody_here', password: 'x' },
    });
    expect([wrong.status, wrong.text]).toEqual([401, '{"message":"invalid credentials"}']);
    expect([unknown.status, unknown.text]).toEqual([401, '{"message":"invalid credentials"}']);
  });

  it('refuses with 429 after ten failures for one login, even the right password', async () => {
    const s = await newUser(server);
    for (let i = 0; i < 10; i++) {
      const r = await call(server.url, 'POST', '/v1/auth/login', {
        body: { login: s.username, password: `bad-${i}` },
      });
      expect(r.status).toBe(401);
    }
    const limited = await call(server.url, 'POST', '/v1/auth/login', {
      body: { login: s.username.toUpperCase(), password: 'password123' },
    });
    expect(limited.status).toBe(429);
    expect(limited.body).toHaveProperty('message');
    // other logins are not affected
    expect(
      (
        await call(server.url, 'POST', '/v1/auth/login', {
          body: { login: 'dana.k', password: 'secret-pass' },
        })
      ).status,
    ).toBe(200);
  });

  it('records a device per sign-in with its platform and address', async () => {
    const s = await newUser(server);
    await login(server, s.email);
    const r = await call(server.url, 'GET', '/v1/devices', { token: s.access });
    const devices = r.body.devices as Record<string, unknown>[];
    expect(devices).toHaveLength(2);
    for (const d of devices) {
      expect(d).toMatchObject({ platform: 'Android 14', name: null, geo: null, last_ip: '127.0.0.1' });
      expect(Date.parse(d.created_at as string)).not.toBeNaN();
      expect(Date.parse(d.last_seen_at as string)).not.toBeNaN();
    }
    expect(devices.filter((d) => d.id === s.deviceId)).toHaveLength(1);
  });
});

describe('refresh and sign-out', () => {
  it('rotates the refresh token: the new one works once, the old one is refused', async () => {
    const s = await newUser(server);
    const first = await call(server.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: s.refresh } });
    expect(first.status).toBe(200);
    const next = first.body.refresh_token as string;
    expect(next).not.toBe(s.refresh);
    expect(decodeJwt(first.body.access_token as string).did).toBe(s.deviceId);

    expect(
      (await call(server.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: next } })).status,
    ).toBe(200);
    expect(
      (await call(server.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: next } })).status,
    ).toBe(401);
    const again = await call(server.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: s.refresh } });
    expect([again.status, again.body]).toEqual([401, { message: 'session expired' }]);
  });

  it('of two refreshes at once with one token, one gets the new pair and the other ends the session', async () => {
    const s = await newUser(server);
    const both = await Promise.all(
      [0, 1].map(() => call(server.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: s.refresh } })),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 401]);
    // A reused token means a copy exists: the pair just given out stops working too.
    const won = both.find((r) => r.status === 200);
    const after = await call(server.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: won?.body.refresh_token },
    });
    expect(after.status).toBe(401);
  });

  it('logout ends the device: its tokens and its open socket stop working', async () => {
    const s = await newUser(server);
    const ws = await Client.ready(server, s);
    const out = await call(server.url, 'POST', '/v1/auth/logout', { body: { refresh_token: s.refresh } });
    expect(out.status).toBe(204);
    expect(await ws.closed).toBe(4401);
    expect(
      (await call(server.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: s.refresh } })).status,
    ).toBe(401);
    expect((await call(server.url, 'GET', '/v1/users/me', { token: s.access })).status).toBe(401);
    // an unknown token or no body is accepted too
    expect(
      (await call(server.url, 'POST', '/v1/auth/logout', { body: { refresh_token: 'nope' } })).status,
    ).toBe(204);
    expect((await call(server.url, 'POST', '/v1/auth/logout')).status).toBe(204);
  });
});

describe('secrets and logs', () => {
  it('keeps the generated signing key private to the owner', () => {
    expect(statSync(join(server.dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  });

  it('signs with the key of KELVO_JWT_SECRET_FILE when given, and refuses a short one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-key-'));
    try {
      const keyFile = join(dir, 'key');
      writeFileSync(keyFile, randomBytes(48));
      const keyed = await startServer({ KELVO_JWT_SECRET_FILE: keyFile });
      try {
        const s = await newUser(keyed);
        const { payload } = await jwtVerify(s.access, new Uint8Array(readFileSync(keyFile)));
        expect(payload.sub).toBe(s.userId);
        expect(existsSync(join(keyed.dataDir, 'jwt-secret'))).toBe(false);
      } finally {
        await keyed.close();
      }
      writeFileSync(keyFile, 'too short');
      await expect(
        startServer({ KELVO_JWT_SECRET_FILE: keyFile }, { dataDir: join(dir, 'data') }),
      ).rejects.toThrow(/32 bytes/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never logs a token, a password or a mail link', async () => {
    const s = await newUser(server);
    const ws = new WebSocket(`${server.wsUrl}?token=${s.access}`);
    await new Promise((r) => ws.once('message', r));
    ws.close();
    await call(server.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: s.refresh } });
    const all = logs.join('');
    expect(all).toContain('/ws'); // the log is really on
    for (const secret of [s.access, s.refresh, 'password123', 'secret-pass', 'token=']) {
      expect(all).not.toContain(secret);
    }
  });
});
