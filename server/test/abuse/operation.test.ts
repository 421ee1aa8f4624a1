/*
 * Checks how the server presents itself to operators, browsers and clients that misbehave: probes,
 * metrics, shutdown, response headers, socket origins, endless request headers, avatar sizes and
 * reused refresh tokens. Cases that leave the server as it was share one, started with a client
 * folder, a short header timeout and one allowed origin. Tests that flip its state or compare
 * exact counters start their own. The signal test uses a child process, because SIGTERM goes to a
 * whole process and would hit the test runner.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  Client,
  confirmationLink,
  directDialog,
  newUser,
  startServer,
  type TestServer,
} from '../support.js';
import { startChild } from './child.js';

/**
 * Created while the module loads, so the folder and its page exist before beforeAll hands them to
 * the server. This page is what /invite/abc gets as text/html in the table below.
 */
const clientDir = mkdtempSync(join(tmpdir(), 'kelvo-client-'));
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Kelvo</title>');
let server: TestServer;

beforeAll(async () => {
  server = await startServer(
    { KELVO_HEADERS_TIMEOUT: '0.5', KELVO_ALLOWED_ORIGINS: 'https://app.example.org' },
    { clientDir },
  );
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('probes and metrics', () => {
  // The rows ending in /x guard against the fallback to the app page: a mistyped server path must
  // give a JSON 404, since a 200 with HTML would look like success to a probe.
  it.each([
    ['/healthz', 200, 'application/json'],
    ['/readyz', 200, 'application/json'],
    ['/metrics', 200, 'text/plain'],
    ['/healthz/x', 404, 'application/json'],
    ['/readyz/x', 404, 'application/json'],
    ['/metrics/x', 404, 'application/json'],
    ['/ws/x', 404, 'application/json'],
    ['/v1', 404, 'application/json'],
    ['/invite/abc', 200, 'text/html'],
  ])('GET %s answers %i with %s, never the app page for a server path', async (path, status, type) => {
    const r = await fetch(server.url + path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
  });

  it('says not ready while stopping', async () => {
    const own = await startServer();
    // Setting the flag by hand keeps the server listening, so the state can be observed at
    // leisure. On the shared server it would spoil the tests after it.
    own.app.kelvo.lifecycle.stopping = true;
    const r = await call(own.url, 'GET', '/readyz');
    expect([r.status, r.body]).toEqual([503, { message: 'stopping' }]);
    await own.close();
  });

  it('counts sockets, frames by type, commits, replay pages and refusals', async () => {
    // With one lookup a minute the second of the two below is refused, which accounts for exactly
    // one 429 in the counters.
    const own = await startServer({ KELVO_RATE_LOOKUP: '1/60' });
    const [a, b] = [await newUser(own), await newUser(own)];
    const dialog = await directDialog(own, a, b);
    const ws = await Client.ready(own, a);
    ws.send('client.sync.request', { after: '' });
    await ws.next('server.sync.complete');
    const id = ws.sendMessage(dialog, 'hi', 'm1');
    await ws.next('server.message.ack', (f) => f.ref === id);
    await call(own.url, 'GET', `/v1/users/${b.userId}`);
    expect((await call(own.url, 'GET', `/v1/users/${b.userId}`)).status).toBe(429);

    const text = await (await fetch(`${own.url}/metrics`)).text();
    // Finds a series by its full name and labels and returns its number. Braces and quotes are
    // escaped because the name goes into a regular expression, and the m flag ties ^ and $ to
    // single lines. A series that isn't there gives Number(undefined), which is NaN, so the checks
    // for 0 also prove that the series is printed.
    const value = (line: string) =>
      Number(new RegExp(`^${line.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(value('kelvo_ws_open_sockets')).toBe(1);
    expect(value('kelvo_ws_frames_in_total{type="client.message.send"}')).toBe(1);
    expect(value('kelvo_ws_frames_out_total{type="server.message.ack"}')).toBe(1);
    // The _count of a histogram is the number of observations, not their sum: the one message made
    // one commit, hence one observation here and one for the duration.
    expect(value('kelvo_commit_batch_size_count')).toBe(1);
    expect(value('kelvo_commit_duration_seconds_count')).toBe(1);
    // A lower bound, as the number of pages a replay takes is not what this test is about.
    expect(value('kelvo_sync_replay_pages_total')).toBeGreaterThanOrEqual(1);
    expect(value('kelvo_http_refusals_total{status="429"}')).toBe(1);
    expect(value('kelvo_http_refusals_total{status="503"}')).toBe(0);
    expect(value('kelvo_password_hash_queue_length')).toBe(0);
    ws.close();
    await own.close();
  });
});

describe('SIGTERM', () => {
  it('closes every socket with 1001 and exits', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-term-'));
    try {
      // The limit of 8 s below leaves 5 s on top of this grace period for closing and for a slow
      // machine.
      const run = await startChild(dataDir, { KELVO_SHUTDOWN_GRACE: '3' });
      const a = await newUser(run.server);
      const sockets = [await Client.ready(run.server, a), await Client.ready(run.server, a)];
      const started = Date.now();
      run.child.kill('SIGTERM');
      expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([1001, 1001]);
      // Exit code 0 means the process handled the signal and ended by itself; one killed by the
      // signal would have no exit code.
      expect(await run.exited).toBe(0);
      expect(Date.now() - started).toBeLessThan(8000);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('browser policy', () => {
  it('sends token answers with no-store and the confirmation page with frame-ancestors none', async () => {
    const r = await call(server.url, 'POST', '/v1/auth/register', {
      body: { email: 'policy@example.com', username: 'policy_user', password: 'password123' },
    });
    expect(r.headers.get('cache-control')).toBe('no-store');
    const page = await fetch(confirmationLink(server.dataDir, 'policy@example.com'));
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const login = await call(server.url, 'POST', '/v1/auth/login', {
      body: { login: 'policy_user', password: 'password123' },
    });
    expect([login.status, login.headers.get('cache-control')]).toEqual([200, 'no-store']);
    const refresh = await call(server.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: login.body.refresh_token },
    });
    expect([refresh.status, refresh.headers.get('cache-control')]).toEqual([200, 'no-store']);
  });

  it.each([
    ['no Origin (an app, not a browser)', undefined, 'ready'],
    ['an allowed origin', 'https://app.example.org', 'ready'],
    ['the server’s own page', 'own', 'ready'],
    ['another site', 'https://evil.example.com', 'refused'],
  ])('a socket from %s is %s', async (_name, origin, outcome) => {
    const s = await newUser(server);
    // The table exists before the server has a port, so 'own' is turned into the real URL here.
    // For undefined the header is left out altogether, which differs from sending an empty one.
    const headers = origin === undefined ? {} : { origin: origin === 'own' ? server.url : origin };
    const ws = new WebSocket(`${server.wsUrl}?token=${s.access}`, { headers });
    // The first event decides, since later calls of resolve have no effect. An unexpected status
    // other than 403 becomes the result itself, so a failing test shows which one came.
    const result = await new Promise<string>((resolve) => {
      ws.once('message', (d: Buffer) => {
        const frame = JSON.parse(d.toString('utf8')) as { type?: string };
        resolve(frame.type === 'server.session.ready' ? 'ready' : 'other');
      });
      ws.once('unexpected-response', (_req, res) =>
        resolve(res.statusCode === 403 ? 'refused' : `${res.statusCode}`),
      );
      ws.once('error', () => resolve('error'));
    });
    expect(result).toBe(outcome);
    // With a listener for 'unexpected-response', ws leaves ending the request to the caller, so
    // this is needed for the refused case too. The error that terminate() raises on an unfinished
    // handshake goes to the listener above, which is still attached.
    ws.terminate();
  });

  // Both heads stop after the last header line. The empty line that would end the headers is not
  // sent, so the server keeps waiting for more.
  it.each([
    ['plain HTTP', 'GET /v1/users/me HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'a socket upgrade',
      'GET /ws?token=x HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
    ],
  ])('cuts off headers that never end (%s)', async (_name, head) => {
    const port = Number(new URL(server.url).port);
    // A raw TCP connection, because fetch and ws send complete headers.
    const socket = connect(port, '127.0.0.1');
    // A trickle write can meet a connection the server has just cut. Without a listener that error
    // would be thrown and end the test run.
    socket.on('error', () => undefined);
    const started = Date.now();
    socket.write(head);
    // A trickle of header bytes does not keep it open either.
    const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    clearInterval(trickle);
    // Generous compared with the timeout of 0.5 s, but a timeout that started over with each
    // header line would miss it, as the trickle goes on until the close.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('avatar size', () => {
  // Builds the signature and the IHDR chunk, followed by padding. The 25 bytes are 4 for the
  // length, 4 for the type, 13 of data and 4 for the checksum, which stays zero. There is no
  // picture behind it, so the accepted sizes pass on the header alone.
  function png(width: number, height: number): Buffer {
    const ihdr = Buffer.alloc(25);
    ihdr.writeUInt32BE(13, 0);
    ihdr.write('IHDR', 4, 'latin1');
    ihdr.writeUInt32BE(width, 8);
    ihdr.writeUInt32BE(height, 12);
    ihdr[16] = 8;
    ihdr[17] = 6;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      ihdr,
      Buffer.alloc(32),
    ]);
  }
  // A small segment stands before the frame header, so a reader has to step over it by its length
  // to find the size. JPEG stores the height before the width, the reverse of the other three
  // formats.
  function jpeg(width: number, height: number): Buffer {
    const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46]);
    const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00]);
    sof.writeUInt16BE(height, 5);
    sof.writeUInt16BE(width, 7);
    return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(32)]);
  }
  // The size follows the six-byte signature directly, as two little-endian 16-bit numbers.
  function gif(width: number, height: number): Buffer {
    const b = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32)]);
    b.writeUInt16LE(width, 6);
    b.writeUInt16LE(height, 8);
    return b;
  }
  // The extended header stores each side minus one in 24 bits, so 512 is written as 511. The
  // fields start at 24: 12 bytes of RIFF header, 8 of chunk header and 4 of flags come before
  // them.
  function webp(width: number, height: number): Buffer {
    const b = Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8X', 'latin1'), Buffer.alloc(32)]);
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
    return b;
  }

  // 4096 passes and 4097×10 does not, although it has far fewer pixels: the limit is on the longer
  // side, not on the area.
  it.each([
    ['PNG 30000×30000', png(30000, 30000), 415],
    ['PNG 4096×4096', png(4096, 4096), 200],
    ['PNG 4097×10', png(4097, 10), 415],
    ['JPEG 10×5000', jpeg(10, 5000), 415],
    ['JPEG 640×480', jpeg(640, 480), 200],
    ['GIF 5000×1', gif(5000, 1), 415],
    ['WebP 16383×16383', webp(16383, 16383), 415],
    ['WebP 512×512', webp(512, 512), 200],
  ])('%s gets %i', async (_name, bytes, status) => {
    const s = await newUser(server);
    const form = new FormData();
    // Neither the name nor the blob, which has no type, tells the format; the bytes have to.
    form.append('avatar', new Blob([new Uint8Array(bytes)]), 'a.bin');
    const res = await fetch(`${server.url}/v1/users/me/avatar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.access}` },
      body: form,
    });
    expect(res.status).toBe(status);
    if (status === 415) expect(await res.json()).toEqual({ message: 'image dimensions too large' });
  });
});

describe('a refresh token used twice', () => {
  it('ends the device: the newer token dies too and its sockets close with 4401', async () => {
    const s = await newUser(server);
    // Opened before the refreshes, so that there is a live socket for the reuse to close.
    const ws = await Client.ready(server, s);
    const first = await call(server.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: s.refresh } });
    expect(first.status).toBe(200);
    // The same token a second time. The call before has already exchanged it, so this one counts
    // as reuse and not as a normal refresh.
    const stolen = await call(server.url, 'POST', '/v1/auth/refresh', { body: { refresh_token: s.refresh } });
    expect([stolen.status, stolen.body]).toEqual([401, { message: 'session expired' }]);
    expect(await ws.closed).toBe(4401);
    const newer = await call(server.url, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: first.body.refresh_token },
    });
    expect(newer.status).toBe(401);
    // The access token handed out a moment ago is refused too, so the server must look at the
    // state of the device and not merely at the signature and expiry.
    expect(
      (await call(server.url, 'GET', '/v1/users/me', { token: first.body.access_token as string })).status,
    ).toBe(401);
  });
});
