// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, HttpDouble, json, type Reply } from '../test/http-double';
import { HttpClient } from './http';
import { PresenceApi } from './presence-api';

/**
 * One server and one client serve all tests here; a test sets the reply it needs before it calls
 * ofUser.
 */
let server: HttpDouble;
let api: PresenceApi;
beforeAll(async () => {
  server = await HttpDouble.start();
  api = new PresenceApi(new HttpClient(server.url));
});
afterAll(() => server.close());

describe('PresenceApi.ofUser', () => {
  it('asks for one user with the id as one query value', async () => {
    // The id contains a slash and an ampersand. Left unescaped, the ampersand would end the value
    // after "a/b" and start a second parameter.
    server.reply(json(200, { presence: [{ user_id: 'a/b&c', online: true, last_seen: null }] }));
    expect(await api.ofUser('AT', 'a/b&c')).toEqual({ online: true, lastSeen: null });
    expect(server.last.url).toBe('/v1/presence?user_ids=a%2Fb%26c');
    // Reads the query back as a server would and finds one whole id. The host is there just
    // because URL needs an absolute base for the recorded path.
    expect(new URL(server.last.url, 'http://h').searchParams.getAll('user_ids')).toEqual(['a/b&c']);
    expect(server.last.headers['authorization']).toBe('Bearer AT');
  });

  // Unreadable text in last_seen costs just the date, but a number there makes optionalString
  // throw, and the catch in ofUser then drops the whole answer, even with online true. The list
  // entry `true` fails in asObject and ends in the same null.
  it.each<[string, Reply, { online: boolean; lastSeen: Date | null } | null]>([
    [
      'offline without last seen',
      json(200, { presence: [{ online: false, last_seen: null }] }),
      { online: false, lastSeen: null },
    ],
    [
      'last seen known',
      json(200, { presence: [{ online: false, last_seen: '2026-01-01T12:00:00Z' }] }),
      { online: false, lastSeen: new Date('2026-01-01T12:00:00Z') },
    ],
    [
      'unparsable last seen',
      json(200, { presence: [{ online: false, last_seen: 'a while ago' }] }),
      { online: false, lastSeen: null },
    ],
    [
      'online as text is not online',
      json(200, { presence: [{ online: 'true' }] }),
      { online: false, lastSeen: null },
    ],
    [
      'the first entry, whoever it names',
      json(200, { presence: [{ user_id: 'x', online: true }, { online: false }] }),
      { online: true, lastSeen: null },
    ],
    ['an empty list', json(200, { presence: [] }), null],
    ['no presence member', json(200, {}), null],
    ['last seen as a number', json(200, { presence: [{ online: true, last_seen: 5 }] }), null],
    ['an entry that is not an object', json(200, { presence: [true] }), null],
    ['a body that is not JSON', { status: 200, body: '<html>' }, null],
    ['an expired token', json(401, { message: 'expired' }), null],
    ['a cut connection', { status: 200, destroy: true }, null],
  ])('%s', async (_name, reply, expected) => {
    server.reply(reply);
    expect(await api.ofUser('AT', 'u')).toEqual(expected);
  });

  it('never fails, also without a network', async () => {
    // Nothing listens on this port, so fetch itself rejects: the failure comes before there is a
    // status to check.
    const offline = new PresenceApi(new HttpClient(`http://127.0.0.1:${await closedPort()}`));
    expect(await offline.ofUser('AT', 'u')).toBeNull();
  });
});
