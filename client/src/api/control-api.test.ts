// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, HttpDouble, json } from '../test/http-double';
import { readDeviceInfo } from '../platform/device-info';
import {
  ControlApi,
  Device,
  OwnProfile,
  avatarFullUrl,
  platformLabel,
  AuthException,
  EmailNotConfirmedException,
  NotFoundException,
  PasswordRejectedException,
  TooManyAttemptsException,
} from './control-api';
import { ApiException, ClientException, FormatException } from './errors';
import { HttpClient } from './http';

/**
 * Node's base64url encoding leaves out the "=" padding, as tokens do.
 */
function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}
const token = (claims: unknown) => `h.${b64url(claims)}.s`;
/**
 * login and refresh decode the access token they receive, so the canned answers need one with a
 * readable payload; a plain word would fail as "not a JWT".
 */
const ACCESS = token({ sub: 'u1', did: 'd1' });
const tokens = { access_token: ACCESS, refresh_token: 'r2', expires_in: 900 };
const me = { id: 'u1', email: 'a@x.test', username: 'ann', display_name: 'Ann', bio: null, avatar_url: null };
/**
 * The slash in the id shows whether path segments are encoded, and the null display name shows
 * that null is kept and not turned into text.
 */
const peer = { id: 'u/2', username: 'bob', display_name: null, avatar_url: '/media/b.png', bio: 'hi' };

let server: HttpDouble;
let api: ControlApi;
let labels: number;
beforeAll(async () => {
  server = await HttpDouble.start();
});
afterAll(() => server.close());
// The server double lives for the whole file, so its recorded requests are emptied before each
// test. The label counter restarts too, which makes the first label of every test "Linux 1".
beforeEach(() => {
  server.requests.length = 0;
  labels = 0;
  api = new ControlApi(new HttpClient(server.url), () => Promise.resolve(`Linux ${++labels}`));
});

/**
 * Resolves to the error of a failed call, or to null if the call succeeded. An unexpected success
 * therefore fails an instance check, and tests that expect success compare with null.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe('sign-in, registration, refresh, sign-out', () => {
  it('signs in with the members in order and reads the account from the tokens', async () => {
    // A reply set here stays in force until the next one: the second login below is answered by it
    // too.
    server.reply(json(200, tokens));
    const account = await api.login('ann', 'pw');
    expect(server.last.url).toBe('/v1/auth/login');
    // Compared as text and not as parsed JSON, so the order of the members counts.
    expect(server.last.text).toBe('{"login":"ann","password":"pw","platform":"Linux 1"}');
    expect(server.last.headers['authorization']).toBeUndefined();
    expect([account.sub, account.did, account.refreshToken]).toEqual(['u1', 'd1', 'r2']);
    // The label is asked anew for every call.
    await api.login('ann', 'pw');
    expect((server.last.json as { platform: string }).platform).toBe('Linux 2');
  });

  it.each([
    ['403 with a message', 403, '{"message":"verify your email"}', 'verify your email'],
    ['401 with a body that is not JSON', 401, 'nope', 'invalid credentials or unverified email'],
    ['401 with a message that is not text', 401, '{"message":5}', 'invalid credentials or unverified email'],
    ['500 quotes status and body', 500, 'oops', 'login failed (500): oops'],
  ])('sign-in refused: %s', async (_name, status, body, message) => {
    // Sent as text/plain even when the body is JSON: the message is looked for by parsing the
    // body, whatever the content type says. If the body does not parse, or its message is not
    // text, the fixed wording is used; a 500 quotes the raw body.
    server.reply({ status, body, contentType: 'text/plain' });
    const err = await failure(api.login('ann', 'pw'));
    expect(err).toBeInstanceOf(AuthException);
    expect((err as AuthException).message).toBe(message);
  });

  it.each([
    ['a body that is not an object', '[1]', TypeError],
    ['a missing refresh token', JSON.stringify({ access_token: ACCESS }), TypeError],
    [
      'an access token that is not a JWT',
      JSON.stringify({ access_token: 'x.y', refresh_token: 'r' }),
      FormatException,
    ],
    ['a body that is not JSON', '{', FormatException],
  ])('a 200 with %s fails without AuthException', async (_name, body, kind) => {
    // The status is a success but the answer cannot be used. The error class keeps this apart from
    // a refusal, so that a broken answer is not shown as wrong credentials. 'x.y', for example,
    // has two segments and fails in the token reader with a FormatException.
    server.reply({ status: 200, body });
    const err = await failure(api.login('a', 'b'));
    expect(err).toBeInstanceOf(kind);
    expect(err).not.toBeInstanceOf(AuthException);
  });

  it('registers with 201 only', async () => {
    // The body is not JSON, so this would fail if register tried to parse it.
    server.reply({ status: 201, body: 'not read', contentType: 'text/plain' });
    await api.register('a@x.test', 'ann', 'pw');
    expect(server.last.text).toBe(
      '{"email":"a@x.test","username":"ann","password":"pw","platform":"Linux 1"}',
    );
    // Even another success status counts as a refusal: only 201 means the account was created.
    server.reply({ status: 200, body: 'taken', contentType: 'text/plain' });
    const err = await failure(api.register('a@x.test', 'ann', 'pw'));
    expect(err).toBeInstanceOf(AuthException);
    expect((err as Error).message).toBe('register failed (200): taken');
  });

  it('refreshes; 401 ends the session, other statuses are general errors', async () => {
    server.reply(json(200, tokens));
    expect((await api.refresh('r1')).refreshToken).toBe('r2');
    expect(server.last.text).toBe('{"refresh_token":"r1"}');
    expect(server.last.headers['content-type']).toBe('application/json');

    // Only 401 means that the session is over. The 403 below must not be an AuthException, or a
    // caller could not tell an ended session from some other failure.
    server.reply({ status: 401, body: '{}' });
    const expired = await failure(api.refresh('r1'));
    expect(expired).toBeInstanceOf(AuthException);
    expect((expired as Error).message).toBe('session expired');

    server.reply({ status: 403, body: 'no', contentType: 'text/plain' });
    const other = await failure(api.refresh('r1'));
    expect(other).not.toBeInstanceOf(AuthException);
    // The text of a general error is "Exception: " followed by its message, and refresh quotes the
    // body there.
    expect(String(other)).toBe('Exception: refresh failed (403): no');
  });

  it('signs out whatever the answer, also without a network', async () => {
    // Signing out must not fail for the user: neither an error status nor a refused connection
    // reaches the caller.
    server.reply({ status: 500 });
    await api.logout('r1');
    expect(server.last.text).toBe('{"refresh_token":"r1"}');
    // Nothing listens on this port, so the request fails in the transport before there is any
    // status.
    const offline = new ControlApi(new HttpClient(`http://127.0.0.1:${await closedPort()}`));
    await expect(offline.logout('r1')).resolves.toBeUndefined();
  });
});

describe('unconfirmed sign-in, password reset and own invites', () => {
  it('tells an unconfirmed address (403) from refused details (401), both still AuthException', async () => {
    server.reply(json(403, { message: 'email not verified' }));
    const unconfirmed = await failure(api.login('ann', 'pw'));
    // The unconfirmed case is a subclass of AuthException, so code that catches only the general
    // class goes on working. Its string form is the bare "AuthException", without the subclass
    // name or the server's message.
    expect(unconfirmed).toBeInstanceOf(EmailNotConfirmedException);
    expect(unconfirmed).toBeInstanceOf(AuthException);
    expect(String(unconfirmed)).toBe('AuthException');
    server.reply(json(401, { message: 'invalid credentials' }));
    expect(await failure(api.login('ann', 'pw'))).not.toBeInstanceOf(EmailNotConfirmedException);
  });

  it.each([
    ['202', 202, null],
    ['200 is not the answer', 200, ApiException],
    ['429', 429, TooManyAttemptsException],
  ])('asks for a reset mail without a bearer token: %s', async (_name, status, kind) => {
    server.reply({ status, body: '{}' });
    // In this table a null kind stands for success. Only 202 counts as such; a 200 is reported as
    // an error although it is a 2xx status.
    const err = await failure(api.forgotPassword('ann@x.test'));
    expect(server.last.url).toBe('/v1/auth/password/forgot');
    expect(server.last.text).toBe('{"email":"ann@x.test"}');
    // The user has no session at this point, so no bearer token may be sent.
    expect(server.last.headers.authorization).toBeUndefined();
    if (kind === null) expect(err).toBeNull();
    else expect(err).toBeInstanceOf(kind);
  });

  it.each([
    ['204', 204, '', null, null],
    [
      '404',
      404,
      '{"message":"invalid or expired reset link"}',
      NotFoundException,
      'invalid or expired reset link',
    ],
    ['400', 400, '{"message":"password is too long"}', PasswordRejectedException, 'password is too long'],
    ['429', 429, '{}', TooManyAttemptsException, 'too many attempts'],
    ['200 is not the answer', 200, '{}', ApiException, 'reset password failed (200)'],
  ])('sets a new password with a reset token: %s', async (_name, status, body, kind, message) => {
    server.reply({ status, body });
    const err = await failure(api.resetPassword('T', 'new password'));
    expect(server.last.text).toBe('{"token":"T","password":"new password"}');
    // The 204 row ends here, as there is no error whose message could be compared.
    if (kind === null) return expect(err).toBeNull();
    expect(err).toBeInstanceOf(kind);
    // For 404 and 400 the server's own words reach the caller. The 429 and 200 bodies are empty
    // objects, so those texts come from the client.
    expect((err as Error).message).toBe(message);
  });

  it('creates an invite with the bearer token and reads its link and expiry', async () => {
    server.reply(
      json(201, { token: 'T', url: 'http://k.test/invite/T', expires_at: '2026-12-27T10:00:00.000Z' }),
    );
    const invite = await api.createInvite('acc');
    expect(server.last.method).toBe('POST');
    expect(server.last.url).toBe('/v1/invites');
    expect(server.last.headers.authorization).toBe('Bearer acc');
    expect(invite).toEqual({
      token: 'T',
      url: 'http://k.test/invite/T',
      expiresAt: new Date('2026-12-27T10:00:00.000Z'),
    });
    // An expiry that is not a date becomes null, and the invite itself is still returned: the link
    // works for the user without it.
    server.reply(json(201, { token: 'T', url: 'u', expires_at: 'soon' }));
    expect((await api.createInvite('acc')).expiresAt).toBeNull();
    server.reply(json(401, {}));
    // A 401 is a general error here, not an AuthException; only the status is quoted.
    expect(String(await failure(api.createInvite('acc')))).toBe('Exception: create invite failed (401)');
  });
});

describe('own profile and picture', () => {
  it('reads the profile with the bearer header only', async () => {
    server.reply(json(200, me));
    const profile = await api.getMe('AT');
    expect(server.last.method).toBe('GET');
    expect(server.last.headers['authorization']).toBe('Bearer AT');
    // A GET has no body, so it must not announce a content type.
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(profile).toMatchObject({ username: 'ann', displayName: 'Ann', bio: null, avatarUrl: null });
    expect(profile.title).toBe('Ann');
  });

  it.each([
    ['no id', { ...me, id: undefined }],
    ['a numeric username', { ...me, username: 7 }],
    ['an email that is not text', { ...me, email: false }],
    ['a bio that is a list', { ...me, bio: [] }],
  ])('a profile with %s fails to read', async (_name, body) => {
    // Each row spoils one field of a valid profile. undefined has no JSON form, so the first row
    // sends no id at all. A wrong type fails the whole read and is not replaced by null.
    server.reply(json(200, body));
    await expect(api.getMe('AT')).rejects.toBeInstanceOf(TypeError);
  });

  it('saves the profile; an empty display name stays empty text, none is null', async () => {
    server.reply(json(200, { ...me, display_name: '' }));
    const saved = await api.updateProfile('AT', '', null);
    expect(server.last.method).toBe('PATCH');
    // Both members are sent even when empty: "" and null are different values to the server, and
    // leaving null out would not clear the bio.
    expect(server.last.text).toBe('{"display_name":"","bio":null}');
    expect(server.last.headers['content-type']).toBe('application/json');
    // The stored name is empty text, which the title treats like no name.
    expect(saved.title).toBe('@ann');
  });

  it('uploads the picture as one multipart file part', async () => {
    server.reply(json(200, { ...me, avatar_url: '/media/a.png' }));
    // The bytes 0 and 255 are there because they would not survive a detour through text.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const profile = await api.uploadAvatar('AT', bytes, 'me.png');
    const req = server.last;
    expect(req.headers['authorization']).toBe('Bearer AT');
    // The boundary is chosen by the sender for each request, so it is taken from the header.
    const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))?.[1];
    expect(boundary).toBeTruthy();
    // latin1 maps every byte to exactly one character, so the binary part cannot disturb the
    // search for the headers.
    const raw = req.body.toString('latin1');
    expect(raw).toContain('name="avatar"; filename="me.png"');
    expect(raw).toContain('Content-Type: application/octet-stream');
    // Splitting also yields the pieces before the first and after the last boundary; only those
    // with a Content-Disposition header are real parts.
    expect(raw.split(`--${boundary}`).filter((p) => p.includes('Content-Disposition'))).toHaveLength(1);
    expect(req.body.includes(Buffer.from(bytes))).toBe(true);
    // avatarUrl holds what the server sent, while avatar is the same picture as a full URL.
    expect(profile.avatar).toBe(avatarFullUrl('/media/a.png'));
  });

  it.each([
    [413, 'image too large'],
    [415, 'unsupported image type'],
    [500, 'avatar upload failed (500)'],
  ])('a refused upload (%i) says %s', async (status, message) => {
    server.reply({ status, body: 'quoted nowhere' });
    // 413 and 415 have wordings of their own and any other status is named by number. The
    // comparison is exact, so the body cannot slip into the message.
    expect(String(await failure(api.uploadAvatar('AT', new Uint8Array(1), 'a.png')))).toBe(
      `Exception: ${message}`,
    );
  });
});

describe('status checks of the other operations', () => {
  type Case = [string, (api: ControlApi) => Promise<unknown>, number, string];
  // Two rows use a success status on purpose. deleteAvatar has to return the updated profile, so a
  // 204 without a body is of no use to it, and revokeDevice accepts nothing but 204.
  it.each<Case>([
    ['getMe', (a) => a.getMe('AT'), 401, 'load profile failed (401)'],
    ['updateProfile', (a) => a.updateProfile('AT', null, null), 400, 'save profile failed (400)'],
    ['deleteAvatar answered 204', (a) => a.deleteAvatar('AT'), 204, 'avatar delete failed (204)'],
    ['userById', (a) => a.userById('u'), 500, 'lookup failed (500)'],
    ['resolveUsername', (a) => a.resolveUsername('bob'), 400, 'lookup failed (400)'],
    ['resolveInvite', (a) => a.resolveInvite('t'), 410, 'invite failed (410)'],
    ['claimInvite', (a) => a.claimInvite('t'), 500, 'invite failed (500)'],
    ['listDevices', (a) => a.listDevices('AT'), 404, 'list devices failed (404)'],
    ['revokeDevice answered 200', (a) => a.revokeDevice('AT', 'd'), 200, 'revoke device failed (200)'],
  ])('%s fails with a general error that does not quote the body', async (_name, call, status, message) => {
    server.reply({ status, body: '{"message":"secret detail"}' });
    const err = await failure(call(api));
    expect(err).toBeInstanceOf(ApiException);
    // The exact match proves that "secret detail" from the body is not repeated to the caller.
    expect(String(err)).toBe(`Exception: ${message}`);
  });

  type NotFound = [string, (api: ControlApi) => Promise<unknown>, string];
  // These four look something up by a name or token, so 404 is an ordinary answer with its own
  // class and wording. The user name is repeated as typed, capitals included.
  it.each<NotFound>([
    ['userById', (a) => a.userById('u'), 'no such user'],
    ['resolveUsername', (a) => a.resolveUsername('Bob.X'), 'no user @Bob.X'],
    ['resolveInvite', (a) => a.resolveInvite('t'), 'invalid or expired invite'],
    ['claimInvite', (a) => a.claimInvite('t'), 'invalid or expired invite'],
  ])('%s answered 404 is a NotFoundException', async (_name, call, message) => {
    server.reply({ status: 404, body: '{}' });
    const err = await failure(call(api));
    expect(err).toBeInstanceOf(NotFoundException);
    expect((err as Error).message).toBe(message);
  });

  it('a 404 elsewhere is a general error', async () => {
    server.reply({ status: 404, body: '{}' });
    // getMe asks about the caller's own account, where a 404 does not mean "no such user" and
    // stays a general error.
    const err = await failure(api.getMe('AT'));
    expect(err).not.toBeInstanceOf(NotFoundException);
  });
});

describe('users, invites and devices', () => {
  it('looks users up without a token and with encoded path segments', async () => {
    server.reply(json(200, peer));
    expect(await api.userById('u/2')).toEqual({
      id: 'u/2',
      username: 'bob',
      displayName: null,
      avatarUrl: '/media/b.png',
      bio: 'hi',
    });
    // The id "u/2" must arrive as u%2F2, one segment; with a raw slash it would be two.
    expect(server.last.url).toBe('/v1/users/u%2F2');
    expect(server.last.headers['authorization']).toBeUndefined();
    await api.resolveUsername('b?b&c');
    // Unencoded, the "?" would start a query string and cut the name down to "b".
    expect(server.last.url).toBe('/v1/users/by-username/b%3Fb%26c');
  });

  it.each([
    ['resolve', (a: ControlApi) => a.resolveInvite('tok'), '/v1/invites/resolve'],
    ['claim', (a: ControlApi) => a.claimInvite('tok'), '/v1/invites/claim'],
  ])('%s an invite reads the member "user"', async (_name, call, path) => {
    server.reply(json(200, { user: peer, expires_at: null }));
    expect(await call(api)).toMatchObject({ id: 'u/2', username: 'bob' });
    expect(server.last.url).toBe(path);
    expect(server.last.text).toBe('{"token":"tok"}');
    expect(server.last.headers['authorization']).toBeUndefined();
    // A null user is a broken answer and fails; it must not become a peer with empty fields.
    server.reply(json(200, { user: null }));
    await expect(call(api)).rejects.toBeInstanceOf(TypeError);
  });

  it('lists devices in order and reads their fields', async () => {
    // The three devices cover filled fields, null fields and absent fields, in that order. Only
    // the id is given in all three.
    server.reply(
      json(200, {
        devices: [
          {
            id: 'd1',
            name: 'Pixel',
            platform: 'Android 14',
            last_ip: '10.0.0.1',
            geo: 'Berlin',
            last_seen_at: '2026-01-02T03:04:05Z',
            created_at: 'yesterday',
          },
          {
            id: 'd2',
            name: '',
            platform: null,
            last_ip: null,
            geo: null,
            last_seen_at: null,
            created_at: null,
          },
          { id: 'd3', name: '', platform: '' },
        ],
      }),
    );
    const devices = await api.listDevices('AT');
    expect(server.last.headers['authorization']).toBe('Bearer AT');
    expect(devices.map((d) => d.id)).toEqual(['d1', 'd2', 'd3']);
    // 'yesterday' is not a date, so createdAt becomes null and the rest of the device is still
    // read.
    expect(devices[0]).toMatchObject({ lastIp: '10.0.0.1', geo: 'Berlin', createdAt: null });
    expect(devices[0]?.lastSeenAt?.toISOString()).toBe('2026-01-02T03:04:05.000Z');
    // The second device has an empty name and a null platform and so gets "Device". The third has
    // empty text for both: an empty name is skipped, but an empty platform is used as it stands,
    // which gives an empty title.
    expect(devices.map((d) => d.title)).toEqual(['Pixel', 'Device', '']);
  });

  it('an answer without devices is an empty list; a device without id fails', async () => {
    // A missing list is read as no devices, but a device without an id fails the whole call, since
    // nothing could be revoked without it.
    server.reply(json(200, {}));
    expect(await api.listDevices('AT')).toEqual([]);
    server.reply(json(200, { devices: [{ name: 'x' }] }));
    await expect(api.listDevices('AT')).rejects.toBeInstanceOf(TypeError);
  });

  it('revokes a device with 204, no body and no content type', async () => {
    // The answer has neither body nor content type, so revoking must succeed without parsing
    // anything.
    server.reply({ status: 204, contentType: null });
    await api.revokeDevice('AT', 'd/1');
    expect(server.last).toMatchObject({ method: 'POST', url: '/v1/devices/d%2F1/revoke' });
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(server.last.headers['authorization']).toBe('Bearer AT');
  });

  it('transport errors reach the caller unchanged', async () => {
    const offline = new ControlApi(new HttpClient(`http://127.0.0.1:${await closedPort()}`));
    // When no answer arrives there is no status to judge. The error keeps its class, so a caller
    // can tell "no network" from a refusal, for login as well.
    await expect(offline.userById('u')).rejects.toBeInstanceOf(ClientException);
    await expect(offline.login('a', 'b')).rejects.toBeInstanceOf(ClientException);
  });
});

describe('records', () => {
  it('titles an own profile by its display name, else by "@" and the user name', () => {
    const base = { username: 'ann', bio: null, avatarUrl: null };
    expect(new OwnProfile({ ...base, displayName: 'Ann' }).title).toBe('Ann');
    // Empty text and null differ when saved, but give the same title.
    expect(new OwnProfile({ ...base, displayName: '' }).title).toBe('@ann');
    expect(new OwnProfile({ ...base, displayName: null }).title).toBe('@ann');
  });

  it('titles a device by name, then platform, then "Device"', () => {
    const d = (name: string | null, platform: string | null) =>
      new Device({ id: 'd', name, platform, lastIp: null, geo: null, lastSeenAt: null, createdAt: null })
        .title;
    // The name is skipped when null or empty, the platform only when null. So '' with 'Linux'
    // gives "Linux", two nulls give "Device", and two empty texts give ''.
    expect([d('Phone', 'Linux'), d('', 'Linux'), d(null, null), d('', '')]).toEqual([
      'Phone',
      'Linux',
      'Device',
      '',
    ]);
  });

  it('turns picture paths into full URLs', () => {
    // No picture is null in both forms, so callers have a single case to test for.
    expect(avatarFullUrl('')).toBeNull();
    expect(avatarFullUrl(null)).toBeNull();
    expect(avatarFullUrl('https://cdn.test/a.png')).toBe('https://cdn.test/a.png');
    expect(avatarFullUrl('http://cdn.test/a.png')).toBe('http://cdn.test/a.png');
    // Only the shape is checked, because the host put in front depends on where the code runs.
    expect(avatarFullUrl('/media/a.png')).toMatch(/^https?:\/\/[^/]+\/media\/a\.png$/);
  });
});

describe('platform label', () => {
  // Two of these strings mislead on purpose. The Pixel one says Android 10 whatever the device
  // runs, and the iPad one claims to be a Macintosh, as iPads do when they ask for desktop pages.
  const ua = {
    pixel:
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
    firefoxAndroid: 'Mozilla/5.0 (Android 13; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
    iphone:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Mobile/15E148',
    ipadDesktop:
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/16.5 Safari/605.1.15',
    mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
    windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36',
    linux: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  };
  // Imitates the browser's Client Hints object. Passing an Error as the version makes the request
  // for details reject, as when a browser refuses them.
  const hints = (platform: string, platformVersion: string | Error) => ({
    platform,
    getHighEntropyValues: () =>
      platformVersion instanceof Error
        ? Promise.reject(platformVersion)
        : Promise.resolve({ platformVersion }),
  });

  // The hints win over the User-Agent: Android 14 is reported although the string says 10.
  // Trailing zeros are dropped, so 14.0.0 becomes 14 and 13.1.0 becomes 13.1. For the iPad, five
  // touch points turn the "Macintosh" into iOS, with 16.5 taken from "Version/" and not from the
  // Mac number 10_15_7. macOS, Windows and Linux are named without a version.
  it.each([
    [
      'Chrome on Android, from Client Hints',
      { userAgent: ua.pixel, userAgentData: hints('Android', '14.0.0') },
      'Android 14',
    ],
    [
      'a minor release is kept',
      { userAgent: ua.pixel, userAgentData: hints('Android', '13.1.0') },
      'Android 13.1',
    ],
    [
      'hints refused: the User-Agent version',
      { userAgent: ua.pixel, userAgentData: hints('Android', new Error('no')) },
      'Android 10',
    ],
    ['Firefox on Android', { userAgent: ua.firefoxAndroid }, 'Android 13'],
    ['Android without any version', { userAgent: 'Mozilla/5.0 (Linux; Android; Mobile)' }, 'Android'],
    ['iPhone', { userAgent: ua.iphone }, 'iOS 17.1.2'],
    ['iPad asking for desktop pages', { userAgent: ua.ipadDesktop, maxTouchPoints: 5 }, 'iOS 16.5'],
    ['a Mac', { userAgent: ua.mac, maxTouchPoints: 0 }, 'macOS'],
    ['Windows', { userAgent: ua.windows }, 'Windows'],
    ['Linux', { userAgent: ua.linux }, 'Linux'],
    ['nothing known', { userAgent: 'curl/8' }, 'Web'],
  ])('%s', async (_name, nav, label) => {
    expect(await platformLabel(() => readDeviceInfo(nav))).toBe(label);
  });

  it('is "Web" when device information cannot be read, or there is no navigator', async () => {
    // The label is sent along with sign-in and registration, so a failure to read the device must
    // not stop them: the rejection is swallowed and "Web" is used.
    expect(await platformLabel(() => Promise.reject(new Error('x')))).toBe('Web');
    expect(await platformLabel(() => readDeviceInfo(undefined))).toBe('Web');
  });
});
