// @vitest-environment node
// The conversation list over real HTTP, from a server whose dialog rows carry the peers' profiles and from one
// whose rows do not: the same list either way, in one request when the rows carry them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControlApi } from '../../../api/control-api';
import { DialogsApi } from '../../../api/dialogs-api';
import { HttpClient } from '../../../api/http';
import { MemoryStorage, WebKeyValueStore } from '../../../platform/key-value-store';
import { HttpDouble, json } from '../../../test/http-double';
import { accountWithClaims } from '../../../test/test-accounts';
import { PrefsMessagingStore } from '../local-store';
import { NativeConversations } from './native-conversations';

/**
 * The directory takes as peer the first member whose id differs from the account's sub, so the
 * 'me' here has to match the 'me' in the rows' members.
 */
const me = accountWithClaims({ sub: 'me', did: 'd' }, 'r');
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * A profile in the server's own snake_case form. The user endpoint and the peer field of a row
 * both send it, so the client must read the same shape from either place.
 */
interface Profile {
  readonly id: string;
  readonly username: string;
  readonly display_name: string | null;
  readonly avatar_url: string | null;
  readonly bio: string | null;
}

/**
 * One source for both ways of getting a profile, which is what lets the two lists be compared.
 * 'gone' has no entry on purpose: its lookup gives a 404 and its carried peer is null.
 */
const users = new Map<string, Profile>(
  [
    { id: 'ann', username: 'ann', display_name: 'Ann A', avatar_url: '/media/avatars/ann.png', bio: null },
    { id: 'bob', username: 'bob', display_name: null, avatar_url: null, bio: 'hi' },
    { id: 'cyd', username: 'cyd', display_name: 'Cyd', avatar_url: 'https://cdn.example/c.jpg', bio: null },
  ].map((u) => [u.id, u]),
);

/**
 * The message_id is the same in each row, so only created_at can order the rows that have a
 * message: d-ann2 (3 March), d-ann (2 March), d-bob (1 March).
 */
const last = (text: string, at: string, sender: string) => ({
  message_id: '00000000000000000001',
  ciphertext: b64(text),
  created_at: at,
  sender_user_id: sender,
});

// Rows in the server's order, which is not newest first: the client sorts. One peer appears twice, one is gone,
// one dialog has nobody but the user.
const rows = [
  {
    dialog_id: 'd-bob',
    members: ['me', 'bob'],
    last_message: last('yo', '2026-03-01T09:00:00Z', 'me'),
    unread: 0,
  },
  {
    dialog_id: 'd-ann',
    members: ['ann', 'me'],
    last_message: last('hey', '2026-03-02T09:00:00Z', 'ann'),
    unread: 3,
  },
  { dialog_id: 'd-gone', members: ['me', 'gone'], last_message: null, unread: 0 },
  { dialog_id: 'd-self', members: ['me'], last_message: null, unread: 0 },
  { dialog_id: 'd-cyd', members: ['me', 'cyd'], last_message: null, unread: 1 },
  {
    dialog_id: 'd-ann2',
    members: ['me', 'ann'],
    last_message: last('again', '2026-03-03T09:00:00Z', 'ann'),
    unread: 1,
  },
];

/**
 * The peer key is set on each row: a null stands both for the missing user of d-gone and for
 * d-self, which has no other member. With no key left out, the client has nothing to look up.
 */
const withPeers = rows.map((r) => {
  const peerId = r.members.find((m) => m !== 'me');
  return { ...r, peer: peerId === undefined ? null : (users.get(peerId) ?? null) };
});

let server: HttpDouble;
beforeAll(async () => {
  server = await HttpDouble.start();
});
afterAll(() => server.close());

/** The reference server's two endpoints, with or without the peers in the rows. */
function serve(dialogs: readonly object[]): void {
  server.handle((request) => {
    if (request.url === '/v1/dialogs') return json(200, { dialogs });
    // A path that does not match leaves user undefined and so ends in the same 404 as an unknown
    // id.
    const m = /^\/v1\/users\/([^/?]+)$/.exec(request.url);
    const user = m ? users.get(decodeURIComponent(m[1] ?? '')) : undefined;
    return user ? json(200, user) : json(404, { message: 'no such user' });
  });
}

async function listFrom(dialogs: readonly object[]) {
  serve(dialogs);
  // The server is shared by all the tests, so the request log is emptied first; otherwise paths
  // would also hold the requests of earlier runs.
  server.requests.length = 0;
  // Counter and store start afresh on each call. Local ids are part of the compared conversations,
  // so two runs can only be equal if both hand out the ids from local-1 on.
  let n = 0;
  const store = new PrefsMessagingStore(new WebKeyValueStore(new MemoryStorage()), () => `local-${++n}`);
  const http = new HttpClient(server.url);
  const directory = new NativeConversations(new DialogsApi(http), new ControlApi(http), store);
  const list = await directory.listConversations(me);
  return { list, paths: server.requests.map((r) => r.url) };
}

describe('the conversation list with and without peers in the dialog rows', () => {
  it('is the same list; with the peers it costs one request', async () => {
    const without = await listFrom(rows);
    const withThem = await listFrom(withPeers);

    expect(withThem.list).toEqual(without.list);
    expect(without.list.map((c) => [c.externalId, c.title, c.peerAvatarUrl, c.lastFromMe, c.unread])).toEqual(
      [
        ['d-ann2', 'Ann A', expect.stringMatching(/\/media\/avatars\/ann\.png$/), false, 1],
        ['d-ann', 'Ann A', expect.stringMatching(/\/media\/avatars\/ann\.png$/), false, 3],
        ['d-bob', '@bob', null, true, 0],
        ['d-cyd', 'Cyd', 'https://cdn.example/c.jpg', false, 1],
      ],
    );

    expect(withThem.paths).toEqual(['/v1/dialogs']);
    expect(without.paths[0]).toBe('/v1/dialogs');
    // Both sides are sorted because the lookups run side by side and may arrive in any order. Ann
    // is asked for once despite her two rows, and d-self asks for nobody.
    expect(without.paths.slice(1).sort()).toEqual(
      ['/v1/users/ann', '/v1/users/bob', '/v1/users/cyd', '/v1/users/gone'].sort(),
    );
  });

  // Ann's profile is complete, so it is the id comparison in the directory that turns it down for
  // bob's row. The first case has the right id but no username: it has to be dropped before the
  // directory sees the row, or no lookup would follow.
  it.each([
    ['a peer that is not a profile', { id: 'bob' }],
    ['a peer of another user', users.get('ann')],
    ['a peer that is a text', 'bob'],
  ])('looks the peer up for %s', async (_name, peer) => {
    const odd = withPeers.map((r) => (r.dialog_id === 'd-bob' ? { ...r, peer } : r));
    const { list, paths } = await listFrom(odd);
    expect(paths).toEqual(['/v1/dialogs', '/v1/users/bob']);
    expect(list.find((c) => c.externalId === 'd-bob')?.title).toBe('@bob');
  });

  it('a server lookup failure still fails the list when a row lacks its peer', async () => {
    // Only d-cyd loses its peer, so the single lookup is the one for cyd, and the handler below
    // answers it with a 500.
    const mixed = withPeers.map((r) => (r.dialog_id === 'd-cyd' ? { ...r, peer: undefined } : r));
    server.handle((request) =>
      request.url === '/v1/dialogs' ? json(200, { dialogs: mixed }) : { status: 500, body: '' },
    );
    let n = 0;
    const store = new PrefsMessagingStore(new WebKeyValueStore(new MemoryStorage()), () => `l${++n}`);
    const http = new HttpClient(server.url);
    const directory = new NativeConversations(new DialogsApi(http), new ControlApi(http), store);
    await expect(directory.listConversations(me)).rejects.toThrow('500');
    // The error is thrown before the directory reaches its cache write, so the store still has no
    // list.
    expect(await directory.cached()).toBeNull();
  });
});
