/*
 * Checks that the server sends the brotli or gzip copy lying beside a client file when the request
 * accepts it, and the file itself otherwise. The setup writes a small client folder, starts one
 * server on it for all tests and removes it at the end. Each case fetches raw bytes with get,
 * compares the headers, and unpacks the body with decode to compare it with the original text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support.js';

const clientDir = mkdtempSync(join(tmpdir(), 'kelvo-client-'));
const PAGE = '<!doctype html><title>Kelvo</title>' + '<!-- padding -->'.repeat(40);
const SCRIPT = 'console.log("the app");'.repeat(40);
const PLAIN = 'console.log("no copies");';
let server: TestServer;

/** The file, its brotli copy and its gzip copy, each copy marked so a test sees which one was sent. */
function writeWithCopies(path: string, text: string): void {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(Buffer.from(text)));
  writeFileSync(`${path}.gz`, gzipSync(Buffer.from(text)));
}

beforeAll(async () => {
  mkdirSync(join(clientDir, 'assets'));
  writeWithCopies(join(clientDir, 'index.html'), PAGE);
  writeWithCopies(join(clientDir, 'assets', 'app-1a2b3c.js'), SCRIPT);
  // Written without copies, so the server has nothing compressed to offer even to a client that
  // accepts both encodings.
  writeFileSync(join(clientDir, 'assets', 'plain-4d5e6f.js'), PLAIN);
  server = await startServer({}, { clientDir });
});
afterAll(async () => {
  // The server is closed first, so that it no longer serves from the folder when that is removed.
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// fetch() would ask for and undo the compression itself; the raw bytes show what went on the wire.
function get(path: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Node's request adds no accept-encoding of its own, so leaving it out here really sends a
    // request without the header.
    const req = request(server.url + path, {
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks stay bytes until the end, because turning compressed data into text would
      // corrupt it.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the content-encoding header alone. A body labelled wrongly therefore fails to unpack or
 * gives a text that does not match.
 */
function decode(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('precompressed client files', () => {
  // No file exists for /chat/42, so the expected answer is the index page, compressed like the
  // root. Where both encodings are accepted brotli wins in either order, as 'gzip, deflate, br'
  // and 'br, gzip' show.
  const cases = [
    { path: '/', accept: 'gzip, deflate, br', encoding: 'br', text: PAGE, type: /^text\/html/ },
    { path: '/chat/42', accept: 'br', encoding: 'br', text: PAGE, type: /^text\/html/ },
    { path: '/chat/42', accept: 'gzip', encoding: 'gzip', text: PAGE, type: /^text\/html/ },
    { path: '/', accept: undefined, encoding: undefined, text: PAGE, type: /^text\/html/ },
    { path: '/assets/app-1a2b3c.js', accept: 'br, gzip', encoding: 'br', text: SCRIPT, type: /javascript/ },
    { path: '/assets/app-1a2b3c.js', accept: 'gzip', encoding: 'gzip', text: SCRIPT, type: /javascript/ },
    {
      path: '/assets/app-1a2b3c.js',
      accept: 'identity',
      encoding: undefined,
      text: SCRIPT,
      type: /javascript/,
    },
    // No copies on disk: the file itself, still marked as varying.
    {
      path: '/assets/plain-4d5e6f.js',
      accept: 'br, gzip',
      encoding: undefined,
      text: PLAIN,
      type: /javascript/,
    },
  ];

  it.each(cases)(
    '$path with "$accept" is sent as $encoding',
    async ({ path, accept, encoding, text, type }) => {
      const reply = await get(path, accept);
      expect(reply.status).toBe(200);
      // For an undefined encoding this demands that the header is missing, not merely empty.
      expect(reply.headers['content-encoding']).toBe(encoding);
      // Needed on the uncompressed answers too: without it a shared cache could give one client a
      // body stored for another with different encodings.
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      expect(reply.headers['content-type']).toMatch(type);
      expect(decode(reply)).toBe(text);
    },
  );

  it('keeps the caching rules and the page policy on the compressed copies', async () => {
    // The page has to be revalidated on each use, while the asset may be kept for good. Both rules
    // must survive the switch to a compressed copy.
    const page = await get('/chat/42', 'br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    const asset = await get('/assets/app-1a2b3c.js', 'br');
    expect(asset.headers['cache-control']).toContain('immutable');
  });
});
