// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, HttpDouble } from '../test/http-double';
import { ClientException, FormatException } from './errors';
import { decodeBody, HttpClient, segment } from './http';

let server: HttpDouble;
let http: HttpClient;
beforeAll(async () => {
  server = await HttpDouble.start();
  // The base URL ends in a slash here and the paths begin with one, so the later check for "/v1/a"
  // also proves that joining does not double it.
  http = new HttpClient(`${server.url}/`);
});
afterAll(() => server.close());

const cyrillic = 'Привет, мир';
const utf8 = new TextEncoder().encode(cyrillic);
/**
 * The last byte tells the two charsets apart: 0xe9 is "é" in both, but 0x80 is U+0080 in
 * ISO-8859-1 and "€" in windows-1252. `TextDecoder` treats the label "iso-8859-1" as windows-1252,
 * so relying on it would fail these rows.
 */
const latin1 = Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x80]); // "café" and a C1 control

describe('reading response bodies', () => {
  // In the JSON variant row, the two bytes 0xd0 0x9f are "П" in UTF-8. Read as ISO-8859-1 they
  // give "Ð" and U+009F, which shows that the UTF-8 default belongs to the exact type
  // application/json.
  it.each([
    ['application/json without charset is UTF-8', 'application/json', utf8, cyrillic],
    ['a named charset wins', 'application/json; charset=utf-8', utf8, cyrillic],
    ['quoted, upper-case charset', 'text/plain; Charset="UTF-8"', utf8, cyrillic],
    ['text without charset is ISO-8859-1', 'text/plain', latin1, 'café\u0080'],
    ['ISO-8859-1 by name is not windows-1252', 'text/html; charset=iso-8859-1', latin1, 'café\u0080'],
    ['another known charset', 'text/plain; charset=windows-1251', Uint8Array.from([0xcf, 0xf0]), 'Пр'],
    ['an unknown charset falls back to ISO-8859-1', 'text/plain; charset=klingon', latin1, 'café\u0080'],
    ['a JSON variant is not application/json', 'application/problem+json', utf8.slice(0, 2), 'Ð\u009f'],
    ['no content type at all', null, latin1, 'café\u0080'],
  ])('%s', async (_name, contentType, bytes, expected) => {
    server.reply({ status: 200, bytes, contentType });
    const res = await http.get('/x');
    expect(res.text()).toBe(expected);
  });

  it('rejects malformed UTF-8 as a format error', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. A lenient decoder would
    // return U+FFFD here instead of throwing.
    expect(() => decodeBody(Uint8Array.from([0xc3, 0x28]), 'application/json')).toThrow(FormatException);
  });
});

describe('forming requests', () => {
  it('joins base URL and path, sends JSON as UTF-8 with a bare content type', async () => {
    server.reply({ status: 200 });
    await http.post('/v1/a', { json: { b: 'ё', a: 1 }, headers: { authorization: 'Bearer t' } });
    const req = server.last;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/a');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['authorization']).toBe('Bearer t');
    // Compared as text, so the keys must stay in insertion order, "b" before "a", and "ё" must
    // arrive unescaped.
    expect(req.text).toBe('{"b":"ё","a":1}');
  });

  it.each(['GET', 'DELETE', 'POST'] as const)('%s without a body sends no content type', async (method) => {
    server.reply({ status: 204, contentType: null });
    await http.send(method, '/v1/none');
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(server.last.body.length).toBe(0);
  });

  it('percent-encodes path segments as URI components', () => {
    // An escaped "/" or "?" keeps an id within its own segment, so it cannot change the route. A
    // space becomes %20, not "+", and "é" becomes its two UTF-8 bytes.
    expect(segment('a/b?c&d é')).toBe('a%2Fb%3Fc%26d%20%C3%A9');
  });
});

describe('transport failures', () => {
  it('a refused connection is a ClientException', async () => {
    const port = await closedPort();
    const err: unknown = await new HttpClient(`http://127.0.0.1:${port}`)
      .get('/v1/x')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClientException);
    // `String(err)` goes through the overridden `toString`, which puts the class name before the
    // message.
    expect(String(err)).toContain('ClientException');
  });

  it('a connection cut before the answer is a ClientException', async () => {
    server.reply({ status: 200, destroy: true });
    await expect(http.get('/v1/x')).rejects.toBeInstanceOf(ClientException);
  });

  it('a fetch that throws is wrapped too', async () => {
    // The second argument stands in for `fetch`, so nothing reaches the network. `fetch` reports
    // network failures as a `TypeError`, which must not get through to callers unwrapped.
    const broken = new HttpClient('http://h', () => Promise.reject(new TypeError('Load failed')));
    await expect(broken.get('/p')).rejects.toThrow(ClientException);
  });
});
