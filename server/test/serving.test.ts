import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support.js';

let server: TestServer;
const clientDir = mkdtempSync(join(tmpdir(), 'kelvo-client-'));

beforeAll(async () => {
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Kelvo</title>');
  writeFileSync(join(clientDir, 'assets', 'app-1a2b3c.js'), 'console.log(1)');
  server = await startServer(
    { KELVO_ALLOWED_ORIGINS: 'https://app.example.org, http://localhost:5173' },
    { clientDir },
  );
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the built client', () => {
  it.each(['/', '/invite/abc123', '/some/app/route?x=1'])(
    'serves index.html at %s, never cached, with a strict policy',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>Kelvo</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const csp = res.headers.get('content-security-policy') ?? '';
      const host = new URL(server.url).host;
      for (const directive of [
        "script-src 'self'",
        `connect-src 'self' ws://${host} wss://${host}`,
        "img-src 'self' data: blob:",
        "style-src 'self' 'unsafe-inline'",
        "frame-ancestors 'none'",
        "object-src 'none'",
        "base-uri 'none'",
      ]) {
        expect(csp.split('; ')).toContain(directive);
      }
    },
  );

  it('caches hashed assets for good', async () => {
    const res = await fetch(`${server.url}/assets/app-1a2b3c.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('immutable');
  });

  it.each(['/v1/nothing', '/media/nothing', '/downloads/nothing'])(
    'answers JSON 404 for the unknown API path %s',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ message: 'not found' });
    },
  );
});

describe('the socket path', () => {
  it('tells a plain GET that it wants a WebSocket', async () => {
    const res = await fetch(`${server.url}/ws?token=x`);
    expect(res.status).toBe(426);
    expect(await res.json()).toHaveProperty('message');
  });
});

describe('the download manifest', () => {
  it('is 404 until the file exists, then served as JSON', async () => {
    expect((await fetch(`${server.url}/downloads/latest.json`)).status).toBe(404);
    mkdirSync(join(server.dataDir, 'downloads'), { recursive: true });
    const manifest = { version_code: 42, version_name: '1.4.2', url: 'https://example.org/kelvo.apk' };
    writeFileSync(join(server.dataDir, 'downloads', 'latest.json'), JSON.stringify(manifest));
    const res = await fetch(`${server.url}/downloads/latest.json`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual(manifest);
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['https://app.example.org', true],
    ['http://localhost:5173', true],
    ['https://evil.example.com', false],
  ])('from %s allowed: %s', async (origin, allowed) => {
    const res = await fetch(`${server.url}/v1/dialogs`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
