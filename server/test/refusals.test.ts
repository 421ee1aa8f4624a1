// The exact status and text of each refused body: clients show and match these texts, so which member is
// named when several are wrong, and how its length is counted, must not drift.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newUser, startServer, type Session, type TestServer } from './support.js';

/**
 * Shared by all tests below. The server is not reset between them, so what one test changes the
 * next one finds.
 */
let server: TestServer;
let alice: Session;

beforeAll(async () => {
  server = await startServer();
  // The two rows expecting 409 depend on this account: one repeats its user name in other
  // capitals, the other its address.
  alice = await newUser(server, 'taken_name');
});
afterAll(() => server.close());

/** 300 characters outside the Basic Plane: 600 UTF-16 code units. */
const astral300 = '😀'.repeat(300);

interface Refusal {
  readonly name: string;
  readonly method: 'POST' | 'PATCH';
  readonly path: string;
  /**
   * When left out, the request carries no authorization header at all.
   */
  readonly signedIn?: boolean;
  /** A raw text is sent as it stands; anything else as JSON. */
  readonly body: unknown;
  readonly status: number;
  /**
   * The bare text. The test wraps it in an object with the single member message before comparing.
   */
  readonly message: string;
}

/**
 * A body that breaks none of the rules. Rows spread it and replace one member, so just that member
 * can be the cause of the refusal. It never becomes an account here, since each request built from
 * it is refused.
 */
const ok = { email: 'someone@example.com', username: 'someone', password: 'password123' };

/**
 * Many rows sit right at a limit. An invite token of 4097 is too long, while one of 4096 passes
 * the length check and fails later as unknown, with 404. The peer id is 128 emoji of two code
 * units plus one letter, 257 in all though only 129 characters. Rows with two wrong members fix
 * which one is named: an address of 321 letters is reported before the user name that is a number.
 */
const REFUSALS: Refusal[] = [
  // The body as a whole.
  {
    name: 'an array',
    method: 'POST',
    path: '/v1/auth/register',
    body: [ok],
    status: 400,
    message: 'expected a JSON object',
  },
  {
    name: 'null',
    method: 'POST',
    path: '/v1/auth/login',
    body: null,
    status: 400,
    message: 'expected a JSON object',
  },
  {
    name: 'a text',
    method: 'POST',
    path: '/v1/invites/resolve',
    body: 'hello',
    status: 400,
    message: 'expected a JSON object',
  },
  {
    name: 'a number (profile)',
    method: 'PATCH',
    path: '/v1/users/me',
    signedIn: true,
    body: 42,
    status: 400,
    message: 'expected a JSON object',
  },
  // Required texts, named in the order the route reads them.
  {
    name: 'nothing',
    method: 'POST',
    path: '/v1/auth/register',
    body: {},
    status: 400,
    message: 'email is required',
  },
  {
    name: 'a number before a missing member',
    method: 'POST',
    path: '/v1/auth/register',
    body: { email: 5 },
    status: 400,
    message: 'email is required',
  },
  {
    name: 'a long first member before a wrong later one',
    method: 'POST',
    path: '/v1/auth/register',
    body: { email: 'a'.repeat(321), username: 5 },
    status: 400,
    message: 'email is too long',
  },
  {
    name: 'the last member missing',
    method: 'POST',
    path: '/v1/auth/register',
    body: { email: ok.email, username: ok.username },
    status: 400,
    message: 'password is required',
  },
  {
    name: 'a wrong later member only',
    method: 'POST',
    path: '/v1/auth/login',
    body: { login: 'x', password: ['a'] },
    status: 400,
    message: 'password is required',
  },
  {
    name: 'a long password',
    method: 'POST',
    path: '/v1/auth/login',
    body: { login: 'x', password: 'p'.repeat(4097) },
    status: 400,
    message: 'password is too long',
  },
  {
    name: 'a platform of any kind',
    method: 'POST',
    path: '/v1/auth/login',
    body: { login: 'nobody', password: 'password123', platform: 7 },
    status: 401,
    message: 'invalid credentials',
  },
  {
    name: 'code units, not characters, count',
    method: 'POST',
    path: '/v1/auth/refresh',
    body: { refresh_token: astral300 },
    status: 400,
    message: 'refresh_token is too long',
  },
  {
    name: 'a refresh token of null',
    method: 'POST',
    path: '/v1/auth/refresh',
    body: { refresh_token: null },
    status: 400,
    message: 'refresh_token is required',
  },
  {
    name: 'an invite token of 4097',
    method: 'POST',
    path: '/v1/invites/claim',
    body: { token: 't'.repeat(4097) },
    status: 400,
    message: 'token is too long',
  },
  {
    name: 'an invite token just short of that',
    method: 'POST',
    path: '/v1/invites/claim',
    body: { token: 't'.repeat(4096) },
    status: 404,
    message: 'invalid or expired invite',
  },
  {
    name: 'a peer id of 257 code units',
    method: 'POST',
    path: '/v1/dialogs/direct',
    signedIn: true,
    body: { peer_user_id: '😀'.repeat(128) + 'x' },
    status: 400,
    message: 'peer_user_id is too long',
  },
  {
    name: 'a peer id of an object',
    method: 'POST',
    path: '/v1/dialogs/direct',
    signedIn: true,
    body: { peer_user_id: {} },
    status: 400,
    message: 'peer_user_id is required',
  },
  // The rules of the accounts themselves.
  {
    name: 'a bad address',
    method: 'POST',
    path: '/v1/auth/register',
    body: { ...ok, email: 'not an address' },
    status: 400,
    message: 'invalid email address',
  },
  {
    name: 'a short password',
    method: 'POST',
    path: '/v1/auth/register',
    body: { ...ok, password: 'short' },
    status: 400,
    message: 'password must be at least 8 characters',
  },
  {
    name: 'an address taken in another letter case',
    method: 'POST',
    path: '/v1/auth/register',
    body: { ...ok, email: 'TAKEN_NAME@example.com' },
    status: 409,
    message: 'email already registered',
  },
  {
    name: 'a user name taken in another letter case',
    method: 'POST',
    path: '/v1/auth/register',
    body: { ...ok, username: 'Taken_Name' },
    status: 409,
    message: 'username already taken',
  },
  // Profile texts: null clears, lengths count characters.
  {
    name: 'a display name of a number',
    method: 'PATCH',
    path: '/v1/users/me',
    signedIn: true,
    body: { display_name: 5, bio: 5 },
    status: 400,
    message: 'display_name must be a text or null',
  },
  {
    name: 'a bad bio after a good name',
    method: 'PATCH',
    path: '/v1/users/me',
    signedIn: true,
    body: { display_name: 'A', bio: false },
    status: 400,
    message: 'bio must be a text or null',
  },
  {
    name: 'a long display name before a wrong bio',
    method: 'PATCH',
    path: '/v1/users/me',
    signedIn: true,
    body: { display_name: 'n'.repeat(81), bio: 5 },
    status: 400,
    message: 'display_name must be at most 80 characters',
  },
  {
    name: 'a bio of 281 characters',
    method: 'PATCH',
    path: '/v1/users/me',
    signedIn: true,
    body: { bio: 'b'.repeat(281) },
    status: 400,
    message: 'bio must be at most 280 characters',
  },
];

// The table runs first, then three tests for what a row cannot express: a body that is accepted,
// two routes checked with a bad access token, and a request with no body at all.
describe('refused bodies', () => {
  // Each row is refused, so none of them changes the shared server's accounts and their order does
  // not matter for the 409 rows.
  it.each(REFUSALS)('$name on $method $path: $status "$message"', async (r) => {
    // Each body goes through JSON.stringify: the text hello is sent with quotes, as valid JSON
    // that is not an object, and null goes out as the word null.
    const res = await fetch(server.url + r.path, {
      method: r.method,
      headers: {
        'content-type': 'application/json',
        ...(r.signedIn ? { authorization: `Bearer ${alice.access}` } : {}),
      },
      body: JSON.stringify(r.body),
    });
    // Compares the answer as text, so an added member or a space would fail as surely as another
    // wording. Status and body are compared together so that a failure shows both.
    expect({ status: res.status, body: await res.text() }).toEqual({
      status: r.status,
      body: JSON.stringify({ message: r.message }),
    });
  });

  it('accepts profile texts counted by characters, and null or nothing', async () => {
    // Eighty emoji are 160 code units but exactly 80 characters, the longest display name allowed.
    // Counting code units here, as the tokens and ids do, would refuse it.
    const name = '😀'.repeat(80);
    const r = await call(server.url, 'PATCH', '/v1/users/me', {
      token: alice.access,
      body: { display_name: name, bio: null },
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ display_name: name, bio: null });
    // A body with no known member is accepted and changes nothing, so the name from the request
    // before is still there. Leaving a member out thus differs from sending null, which clears it.
    const kept = await call(server.url, 'PATCH', '/v1/users/me', { token: alice.access, body: { extra: 1 } });
    expect(kept.body).toMatchObject({ display_name: name });
  });

  it('refuses an unknown caller before it looks at the body', async () => {
    // Both routes need a signed-in caller.
    for (const [method, path] of [
      ['PATCH', '/v1/users/me'],
      ['POST', '/v1/dialogs/direct'],
    ] as const) {
      // The body is wrong as well: an array would get a 400 if it were looked at first. The 401
      // shows that the access token is checked before that, so a stranger learns nothing about the
      // expected body.
      const r = await call(server.url, method, path, { body: [1], token: 'not-a-token' });
      expect({ status: r.status, text: r.text }).toEqual({ status: 401, text: '{"message":"unauthorized"}' });
    }
  });

  it('answers a POST without any body as one that is not an object', async () => {
    // Neither a body nor a content type is sent. The server has to answer with the usual 400 and
    // text, and not with an error of its JSON parser or a 500.
    const r = await fetch(`${server.url}/v1/auth/login`, { method: 'POST' });
    expect({ status: r.status, body: await r.text() }).toEqual({
      status: 400,
      body: '{"message":"expected a JSON object"}',
    });
  });
});
