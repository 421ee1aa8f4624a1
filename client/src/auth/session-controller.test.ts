// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlApi } from '../api/control-api';
import { HttpClient } from '../api/http';
import { Container, override } from '../core/state';
import { InProcessLocks, type Locks } from '../platform/locks';
import { MemorySecureStore } from '../platform/secure-store';
import { closedPort, HttpDouble, json, type Handler, type Reply } from '../test/http-double';
import {
  SessionController,
  SessionState,
  controlApiProvider,
  locksProvider,
  meProvider,
  sessionControllerProvider,
  tokenStoreProvider,
} from './session-controller';
import { PrefsTokenStore, type TokenStore } from './token-store';

/**
 * A three-part token of which only the middle part, base64url JSON, carries anything. The tests
 * therefore rest on the claims being read without a check of the signature.
 */
const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
/**
 * The number goes into both tokens, so tokenBody(2) gives r2 and an access token unlike that of
 * tokenBody(1), while user u1 and device d1 stay the same. A test can tell from it which answer
 * was taken.
 */
const tokenBody = (n: number) => ({ access_token: jwt({ sub: 'u1', did: 'd1', n }), refresh_token: `r${n}` });

/**
 * The server and the api last for the whole file; the store, the session and the list of seen
 * states are made anew before each test.
 */
let server: HttpDouble;
let api: ControlApi;
let store: TokenStore;
let session: SessionController;
let seen: SessionState[];

beforeAll(async () => {
  server = await HttpDouble.start();
  api = new ControlApi(new HttpClient(server.url), () => Promise.resolve('Linux'));
});
afterAll(() => server.close());
beforeEach(() => {
  // The server outlives a test, so its log is emptied here. Otherwise paths() and requests[0]
  // would still show the calls of an earlier test.
  server.requests.length = 0;
  store = new PrefsTokenStore(new MemorySecureStore());
  session = new SessionController(api, store, new InProcessLocks());
  seen = [];
  // Collects what is published from here on; the initial state is not among it, so a test can
  // compare the whole list.
  session.listen((_, next) => seen.push(next));
});

const paths = () => server.requests.map((r) => r.url);
/**
 * Flattens a state to the values the tests compare. Without an account, refresh is null, so one
 * comparison covers both being signed out and holding no token.
 */
const plain = (s: SessionState) => ({
  status: s.status,
  notice: s.notice,
  error: s.error,
  refresh: s.account?.refreshToken ?? null,
});

/** Answers refresh calls only once released, to hold a renewal in flight. */
function gate(reply: Reply): { handler: Handler; release: () => void } {
  // A promise runs its executor at once, so `open` already is the resolver when gate returns.
  // After the release the promise stays resolved, and later requests are answered without waiting.
  let open: () => void = () => {};
  const opened = new Promise<void>((r) => (open = r));
  return { handler: () => opened.then(() => reply), release: () => open() };
}

/**
 * Signs in with token r1, then empties the log and the seen states so that a test finds just the
 * effects of its own steps. Replacing the array works because the listener looks up the variable
 * at each push.
 */
async function signedIn(): Promise<void> {
  server.reply(json(200, tokenBody(1)));
  await session.login('ann', 'pw');
  server.requests.length = 0;
  seen = [];
}

describe('restoring at start', () => {
  it.each([
    ['nothing stored', null],
    ['an empty token', ''],
  ])('%s: straight to signed-out without a request', async (_name, stored) => {
    // Null leaves the new store untouched, while the empty text is really saved: a token that is
    // present but empty must count as none.
    if (stored !== null) await store.save(stored);
    await session.init();
    expect(seen).toEqual([SessionState.signedOut]);
    expect(paths()).toEqual([]);
  });

  it('exchanges the stored token and keeps the new one', async () => {
    await store.save('r0');
    server.reply(json(200, tokenBody(1)));
    await session.init();
    // The stored r0 is what gets sent, and r1 has to end up in both the state and the store. With
    // r1 in the state alone, the next start would send r0 again.
    expect(server.last.json).toEqual({ refresh_token: 'r0' });
    expect(plain(session.state)).toEqual({
      status: 'authenticated',
      notice: null,
      error: null,
      refresh: 'r1',
    });
    expect(session.state.account?.sub).toBe('u1');
    expect(await store.read()).toBe('r1');
  });

  it('a token the server rejects is removed; the state is signed-out without error', async () => {
    await store.save('r0');
    server.reply(json(401, { message: 'revoked' }));
    await session.init();
    // A 401 means the session has ended, which is not shown as an error: one plain signed-out
    // state is published and the token goes. The failures in the next cases say nothing about the
    // token, so there it stays.
    expect(seen).toEqual([SessionState.signedOut]);
    expect(await store.read()).toBeNull();
  });

  // Each case supplies its api through a function because the closed port must be awaited. The
  // other two use a comma expression that first sets the reply and then yields the shared api.
  it.each<[string, () => Promise<ControlApi>]>([
    ['without network', async () => new ControlApi(new HttpClient(`http://127.0.0.1:${await closedPort()}`))],
    ['on a server error', () => (server.reply({ status: 502, body: 'bad gateway' }), Promise.resolve(api))],
    ['on an unreadable answer', () => (server.reply(json(200, { access_token: 1 })), Promise.resolve(api))],
  ])('%s: unauthenticated with the error text, token kept', async (_name, makeApi) => {
    // No identity is saved beside the token, so even the case without a network ends signed out.
    // With one it would open an offline session, as the tests further down show.
    await store.save('r0');
    const c = new SessionController(await makeApi(), store);
    await c.init();
    expect(c.state.status).toBe('unauthenticated');
    expect(c.state.account).toBeNull();
    expect(c.state.error).toBeTruthy();
    expect(await store.read()).toBe('r0');
  });

  it('a store that cannot be read fails init and publishes nothing', async () => {
    // Only read fails. The error must leave init as a rejection and not turn into a signed-out
    // state, since it is not known whether a token is stored.
    const broken: TokenStore = {
      read: () => Promise.reject(new Error('disk')),
      save: () => Promise.resolve(),
      readIdentity: () => Promise.resolve(null),
      saveIdentity: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const c = new SessionController(api, broken);
    await expect(c.init()).rejects.toThrow('disk');
    expect(c.state).toBe(SessionState.initial);
  });
});

describe('a start without a network', () => {
  // Breaks the connection instead of answering, so the client meets a transport failure and has no
  // status to judge.
  const cut: Reply = { status: 0, destroy: true };
  // The same user and device as in the claims of tokenBody, so a later renewal brings back the
  // same person.
  const known = { sub: 'u1', did: 'd1' };
  let offline: SessionController;
  beforeEach(() => {
    // Pauses of 5 to 20 ms let several retries fit into one test, and make 60 ms long enough to
    // notice a retry that should not come.
    offline = new SessionController(api, store, new InProcessLocks(), { retryBaseMs: 5, retryMaxMs: 20 });
  });
  // A controller that is still retrying would go on sending requests to the server that the next
  // test uses.
  afterEach(() => offline.dispose());

  it('a sign-in keeps the user and device beside the token; sign-out removes both', async () => {
    await signedIn();
    // The identity comes from the sub and did claims of the access token; the token answer has no
    // other member that names them.
    expect(await store.readIdentity()).toEqual(known);
    server.reply({ status: 204, contentType: null });
    await session.logout();
    expect(await store.read()).toBeNull();
    expect(await store.readIdentity()).toBeNull();
  });

  it('with the person known, opens as that person without tokens and keeps the stored token', async () => {
    await store.save('r0');
    await store.saveIdentity(known);
    server.reply(cut);
    await offline.init();
    expect(offline.state.status).toBe('authenticated');
    expect(offline.state.offline).toBe(true);
    expect(offline.state.error).toBeNull();
    // The account names the person but holds empty tokens, so it cannot sign a request. The real
    // token r0 stays in the store for a later renewal.
    expect(offline.state.account).toMatchObject({ sub: 'u1', did: 'd1', accessToken: '', refreshToken: '' });
    expect(await store.read()).toBe('r0');
  });

  // The same cut as in the test before, but with no identity saved: there is nobody to open the
  // session as, so the error text is shown and the token is kept.
  it('without a known person, the failure is signed-out with its text, as before', async () => {
    await store.save('r0');
    server.reply(cut);
    await offline.init();
    expect(offline.state.status).toBe('unauthenticated');
    expect(offline.state.error).toBeTruthy();
    expect(await store.read()).toBe('r0');
  });

  // An offline session is for transport failures alone. In both cases the server did answer, so
  // the start ends signed out although the identity is known.
  it.each<[string, Reply]>([
    ['a server error', { status: 502, body: 'bad gateway' }],
    ['a refusal', json(401, { message: 'revoked' })],
  ])('%s at start is no offline session', async (_name, reply) => {
    await store.save('r0');
    await store.saveIdentity(known);
    server.reply(reply);
    await offline.init();
    expect(offline.state.status).toBe('unauthenticated');
  });

  it('keeps trying with back-off and publishes the fresh account once the server answers', async () => {
    await store.save('r0');
    await store.saveIdentity(known);
    let calls = 0;
    // The count goes up before it is compared: call 1 is the one from init, calls 2 and 3 are
    // retries, all three cut. Call 4 brings r7.
    server.handle(() => (++calls <= 3 ? cut : json(200, tokenBody(7))));
    const states: SessionState[] = [];
    // Listening has to start before init, or the offline state would be missing from the list.
    offline.listen((_, next) => states.push(next));
    await offline.init();
    await until(() => !offline.state.offline);
    expect(calls).toBe(4);
    // One offline record, then straight to the fresh account: no sign-out in between.
    expect(states.map((st) => [st.status, st.account?.accessToken === ''])).toEqual([
      ['authenticated', true],
      ['authenticated', false],
    ]);
    expect(offline.state.account?.refreshToken).toBe('r7');
    expect(await store.read()).toBe('r7');
    // Nothing further once recovered.
    await new Promise((r) => setTimeout(r, 60));
    // The wait was three times the longest pause, so a retry still planned would have pushed the
    // count past 4.
    expect(calls).toBe(4);
  });

  it('a refusal while retrying signs out and clears what was kept', async () => {
    await store.save('r0');
    await store.saveIdentity(known);
    let calls = 0;
    // The first call fails in transport and opens the offline session; the retry then gets a real
    // answer, a 401, which ends it.
    server.handle(() => (++calls === 1 ? cut : json(401, { message: 'revoked' })));
    await offline.init();
    expect(offline.state.offline).toBe(true);
    await until(() => offline.state.status === 'unauthenticated');
    expect(offline.state).toBe(SessionState.signedOut);
    expect(await store.read()).toBeNull();
    // The identity must go together with the token. Left behind, it would still name the person on
    // a device where the session was refused.
    expect(await store.readIdentity()).toBeNull();
  });

  it('signing out while offline clears everything and stops the retries', async () => {
    await store.save('r0');
    await store.saveIdentity(known);
    server.reply(cut);
    await offline.init();
    await offline.logout();
    expect(offline.state).toBe(SessionState.signedOut);
    expect(await store.readIdentity()).toBeNull();
    // Counted after logout has finished, so a request made by logout itself is already included
    // and a higher count later can only come from a retry.
    const before = server.requests.length;
    await new Promise((r) => setTimeout(r, 60));
    expect(server.requests.length).toBe(before);
  });
});

describe('signing in and registering', () => {
  it('a sign-in stores the token and authenticates', async () => {
    server.reply(json(200, tokenBody(5)));
    await session.login('ann', 'pw');
    expect(plain(session.state)).toEqual({
      status: 'authenticated',
      notice: null,
      error: null,
      refresh: 'r5',
    });
    expect(await store.read()).toBe('r5');
  });

  // The code tells who failed. A status that refuses the sign-in, be it 401 or 500, gives
  // err_sign_in; an answer that cannot be used or does not arrive gives err_network. The access
  // token "nope" has no dots and so no claims part to read.
  it.each<[string, Reply, string]>([
    ['rejected credentials', json(401, {}), 'err_sign_in'],
    ['a server error (still an AuthException)', { status: 500, body: 'oops' }, 'err_sign_in'],
    ['a malformed token answer', json(200, { access_token: 'nope', refresh_token: 'r' }), 'err_network'],
    ['a cut connection', { status: 200, destroy: true }, 'err_network'],
  ])('%s gives %s', async (_name, reply, code) => {
    server.reply(reply);
    await session.login('ann', 'pw');
    expect(plain(session.state)).toEqual({
      status: 'unauthenticated',
      notice: null,
      error: code,
      refresh: null,
    });
  });

  it('a token that cannot be stored is a network failure', async () => {
    // The server accepts the sign-in, but save rejects. The session must then not count as
    // authenticated, since its token could not be restored at the next start.
    const c = new SessionController(api, {
      read: () => Promise.resolve(null),
      save: () => Promise.reject(new Error('full')),
      readIdentity: () => Promise.resolve(null),
      saveIdentity: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    });
    server.reply(json(200, tokenBody(1)));
    await c.login('ann', 'pw');
    expect(plain(c.state)).toMatchObject({ status: 'unauthenticated', error: 'err_network' });
  });

  it('registration leaves the user signed out with a notice, which a failed sign-in replaces', async () => {
    // An empty body is enough: a registration is judged by its status and brings no tokens, so
    // refresh stays null.
    server.reply({ status: 201, body: '' });
    expect(await session.register('a@x.test', 'ann', 'pw')).toBe(true);
    expect(plain(session.state)).toEqual({
      status: 'unauthenticated',
      notice: 'account_created',
      error: null,
      refresh: null,
    });
    server.reply(json(401, {}));
    await session.login('ann', 'pw');
    expect(plain(session.state)).toEqual({
      status: 'unauthenticated',
      notice: null,
      error: 'err_sign_in',
      refresh: null,
    });
  });

  // The second reply carries a success status, yet the connection breaks. HttpClient.send turns a
  // body it cannot read to the end into a ClientException, so the status does not help.
  it.each<[string, Reply, string]>([
    ['refused', { status: 409, body: 'taken' }, 'err_register'],
    ['cut off', { status: 201, destroy: true }, 'err_network'],
  ])('a registration %s returns false with %s', async (_name, reply, code) => {
    server.reply(reply);
    expect(await session.register('a@x.test', 'ann', 'pw')).toBe(false);
    expect(plain(session.state)).toMatchObject({ status: 'unauthenticated', error: code, notice: null });
  });

  // The status is carried over but notice and error are not: one that is not passed becomes null.
  // Copying with just an error therefore drops the earlier account_created, and the two do not
  // pile up.
  it('copyWith sets exactly the given notice and error', () => {
    const s = SessionState.signedOut.copyWith({ notice: 'account_created' });
    expect([s.notice, s.error]).toEqual(['account_created', null]);
    const t = s.copyWith({ error: 'err_sign_in' });
    expect([t.status, t.notice, t.error]).toEqual(['unauthenticated', null, 'err_sign_in']);
  });
});

describe('unconfirmed sign-in, forgotten password and reset', () => {
  it('a 403 from sign-in is a notice, not an error: the server has mailed a new link', async () => {
    // The password was right and only the address is unconfirmed, so 403 is kept apart from the
    // 401 that gives err_sign_in.
    server.reply(json(403, { message: 'email not verified' }));
    await session.login('ann@example.test', 'right-password');
    expect(plain(session.state)).toEqual({
      status: 'unauthenticated',
      notice: 'email_unconfirmed',
      error: null,
      refresh: null,
    });
  });

  // Unlike sign-in, this call tells statuses apart: 429 has its own code, a 500 falls to
  // err_generic, and a broken connection stays err_network. The returned boolean is true only with
  // the notice.
  it.each<[string, Reply, { notice: string | null; error: string | null }, boolean]>([
    ['accepted', { status: 202, body: '{}' }, { notice: 'reset_mail_sent', error: null }, true],
    ['too many requests', json(429, {}), { notice: null, error: 'err_too_many' }, false],
    ['a server error', json(500, {}), { notice: null, error: 'err_generic' }, false],
    ['a cut connection', { status: 202, destroy: true }, { notice: null, error: 'err_network' }, false],
  ])('asking for a reset mail, %s', async (_name, reply, expected, result) => {
    server.reply(reply);
    expect(await session.forgotPassword('ann@example.test')).toBe(result);
    expect(server.requests[0]?.url).toBe('/v1/auth/password/forgot');
    expect(server.requests[0]?.json).toEqual({ email: 'ann@example.test' });
    expect(plain(session.state)).toEqual({ status: 'unauthenticated', ...expected, refresh: null });
  });

  // Success is 204, as the next test shows, so even a 200 counts as refused and gives err_generic.
  // The session stays because a failed reset has changed no password.
  it.each<[string, Reply, string]>([
    [
      'an unknown, used or expired link',
      json(404, { message: 'invalid or expired reset link' }),
      'err_reset_link',
    ],
    [
      'a password the rules refuse',
      json(400, { message: 'password must be at least 8 characters' }),
      'err_password_rules',
    ],
    ['too many failed resets', json(429, {}), 'err_too_many'],
    ['an answer it does not expect', { status: 200, body: '' }, 'err_generic'],
  ])('a reset refused for %s keeps the session and tells why', async (_name, reply, code) => {
    // Starts signed in on purpose: the error has to be added to an authenticated state without
    // losing r1 from the account or the store.
    await signedIn();
    server.reply(reply);
    expect(await session.resetPassword('T', 'new-password')).toBe(false);
    expect(plain(session.state)).toEqual({
      status: 'authenticated',
      notice: null,
      error: code,
      refresh: 'r1',
    });
    expect(await store.read()).toBe('r1');
  });

  it('a reset ends the session of this device too: the token goes, and sign-in shows a notice', async () => {
    await signedIn();
    server.reply({ status: 204, body: '' });
    expect(await session.resetPassword('T/1', ' new password ')).toBe(true);
    // The spaces around the password must arrive untouched, as trimming would set another password
    // than the one typed. The slash in the token needs no escaping because it travels in the JSON
    // body. Index 0 is the reset, since signedIn emptied the log.
    expect(server.requests[0]?.json).toEqual({ token: 'T/1', password: ' new password ' });
    expect(plain(session.state)).toEqual({
      status: 'unauthenticated',
      notice: 'password_changed',
      error: null,
      refresh: null,
    });
    expect(await store.read()).toBeNull();
  });
});

describe('renewing', () => {
  it('coalesces overlapping renewals into one request; a later call makes a new one', async () => {
    await signedIn();
    const held = gate(json(200, tokenBody(2)));
    server.handle(held.handler);
    const calls = [session.refreshSession(), session.refreshSession(), session.refreshSession()];
    // The very same promise object, not just an equal result: a call made during a renewal joins
    // it and starts nothing of its own.
    expect(calls[1]).toBe(calls[0]);
    // Shows that the renewal has reached the server and is held there before the gate opens; all
    // three calls were made by then.
    await until(() => server.requests.length === 1);
    held.release();
    await Promise.all(calls);
    expect(paths()).toEqual(['/v1/auth/refresh']);
    expect(server.last.json).toEqual({ refresh_token: 'r1' });
    expect(session.state.account?.refreshToken).toBe('r2');

    // Once a renewal has settled, its promise must not be handed out again. The next call sends
    // r2, the token left by the first renewal, and stores r3.
    server.reply(json(200, tokenBody(3)));
    await session.refreshSession();
    expect(paths()).toHaveLength(2);
    expect(server.last.json).toEqual({ refresh_token: 'r2' });
    expect(await store.read()).toBe('r3');
  });

  it('a renewal without network leaves the authenticated state untouched', async () => {
    await signedIn();
    const before = session.state;
    server.reply({ status: 200, destroy: true });
    // The failure does not reject, so a caller learns the outcome from the state and not from the
    // promise.
    await expect(session.refreshSession()).resolves.toBeUndefined();
    // Compared by identity: the state is the same object, not an equal copy, and listeners hear
    // nothing.
    expect(session.state).toBe(before);
    expect(seen).toEqual([]);
    expect(await store.read()).toBe('r1');
  });

  it('an ended session signs out and clears the token', async () => {
    await signedIn();
    server.reply(json(401, {}));
    await session.refreshSession();
    // Here the server did answer, and a 401 ends the session. Just one state is published, with no
    // step in between.
    expect(seen).toEqual([SessionState.signedOut]);
    expect(await store.read()).toBeNull();
  });

  it('with nothing stored it signs out without a request', async () => {
    await signedIn();
    // Empties the store behind the session's back. The account in memory still holds r1, but a
    // renewal goes by the store and so finds nothing to send.
    await store.clear();
    await session.refreshSession();
    expect(session.state).toBe(SessionState.signedOut);
    expect(paths()).toEqual([]);
  });

  it('reads the stored token at the time it runs, not the one it was signed in with', async () => {
    await signedIn();
    // Stands for a renewal in another tab that replaced r1 in the shared store. Sending the
    // remembered r1 would present a token already used, which a rotating server answers by ending
    // the session.
    await store.save('r-from-another-tab');
    server.reply(json(200, tokenBody(7)));
    await session.refreshSession();
    expect(server.last.json).toEqual({ refresh_token: 'r-from-another-tab' });
  });
});

describe('signing out', () => {
  it('tells the server first, then clears the store, then publishes', async () => {
    await signedIn();
    let atServer: { status: string; stored: string | null } | undefined;
    // Runs while logout waits for the answer, so it captures the state and the store at that
    // moment: still authenticated, r1 still stored. Clearing first would leave no token to name in
    // the request.
    server.handle(async () => {
      atServer = { status: session.state.status, stored: await store.read() };
      return { status: 204, contentType: null };
    });
    await session.logout();
    expect(atServer).toEqual({ status: 'authenticated', stored: 'r1' });
    expect(server.last.json).toEqual({ refresh_token: 'r1' });
    expect(seen).toEqual([SessionState.signedOut]);
    expect(await store.read()).toBeNull();
  });

  it('without network it still clears the token and signs out', async () => {
    await signedIn();
    // A second controller on the same store that never signed in itself. Its logout has just the
    // stored token to go by, and the failed request must not keep it from clearing that.
    const offline = new SessionController(
      new ControlApi(new HttpClient(`http://127.0.0.1:${await closedPort()}`)),
      store,
    );
    await offline.logout();
    expect(offline.state).toBe(SessionState.signedOut);
    expect(await store.read()).toBeNull();
  });

  it('with nothing stored it asks nothing of the server', async () => {
    await session.logout();
    expect(paths()).toEqual([]);
    expect(session.state).toBe(SessionState.signedOut);
  });
});

describe('two tabs under one lock', () => {
  /** A server that rotates the refresh token on every use and ends the session when an old one comes back. */
  function rotatingServer(): { current: () => string } {
    let n = 0;
    let current = 'r0';
    let revoked = false;
    // Example: r0 is accepted and r1 becomes current. If r0 comes again, `revoked` is set, and
    // from then on even r1 gets a 401.
    server.handle((req) => {
      const sent = (req.json as { refresh_token?: string }).refresh_token;
      if (revoked || sent !== current) {
        revoked = true;
        return json(401, { message: 'refresh token reused' });
      }
      n += 1;
      current = `r${n}`;
      return json(200, tokenBody(n));
    });
    // A function, because `current` changes with each request; a plain property would stay at r0.
    return { current: () => current };
  }

  it('both restore, renew and stay signed in; without the lock one is signed out', async () => {
    const tokens = rotatingServer();
    await store.save('r0');
    // Both tabs must get this one object. It makes the second tab read the store only after the
    // first has saved its new token.
    const locks: Locks = new InProcessLocks();
    const tabs = [new SessionController(api, store, locks), new SessionController(api, store, locks)];
    await Promise.all(tabs.map((t) => t.init()));
    // At start one tab trades r0 for r1 and the other r1 for r2. The two calls of each tab then
    // join into one renewal, so two more requests follow and the store ends at r4, the server's
    // current token.
    await Promise.all(tabs.flatMap((t) => [t.refreshSession(), t.refreshSession()]));
    expect(tabs.map((t) => t.state.status)).toEqual(['authenticated', 'authenticated']);
    expect(await store.read()).toBe(tokens.current());

    // The same start with a lock per tab shows what the shared lock prevents.
    rotatingServer();
    // The new rotating server starts again at r0, so the store is set back to match it.
    await store.save('r0');
    const unlocked = [
      new SessionController(api, store, new InProcessLocks()),
      new SessionController(api, store, new InProcessLocks()),
    ];
    // With separate locks both tabs can read r0 before either saves, and the second to arrive is
    // taken for a reuse. Which tab loses depends on timing, so the check asks only that one of
    // them is signed out.
    await Promise.all(unlocked.map((t) => t.init()));
    expect(unlocked.map((t) => t.state.status)).toContain('unauthenticated');
  });
});

describe('service slots', () => {
  let container: Container;
  afterEach(() => container.dispose());

  it('the own profile follows the session', async () => {
    // The three overrides put the session on the test server, the memory store and a lock of its
    // own; the profile provider is left as it is and works through them.
    container = new Container([
      override(controlApiProvider, () => api),
      override(tokenStoreProvider, () => store),
      override(locksProvider, () => new InProcessLocks()),
    ]);
    const me = container.get(meProvider);
    await until(() => me.state.status === 'data');
    // Being signed out is a finished result with no profile, neither an error nor endless loading.
    expect(me.state).toEqual({ status: 'data', value: null });

    // One handler answers both requests, since the profile is fetched as a consequence of the
    // sign-in and leaves no moment to set a second reply.
    server.handle((req) =>
      req.url === '/v1/auth/login'
        ? json(200, tokenBody(1))
        : json(200, {
            id: 'u1',
            email: null,
            username: 'ann',
            display_name: null,
            bio: null,
            avatar_url: null,
          }),
    );
    await container.get(sessionControllerProvider).login('ann', 'pw');
    // The status was "data" before the sign-in too, so this wait relies on the profile having left
    // the old null behind by the time login resolves.
    await until(() => me.state.status === 'data');
    const value = me.state.status === 'data' ? me.state.value : null;
    // With display_name null the title falls back to the username with an @ in front.
    expect(value?.title).toBe('@ann');
    // The last request is the profile's, and it must carry the access token of the session as it
    // is now.
    expect(server.last.headers['authorization']).toBe(
      `Bearer ${container.read(sessionControllerProvider).account?.accessToken}`,
    );

    server.reply({ status: 204, contentType: null });
    await container.get(sessionControllerProvider).logout();
    await until(() => me.state.status === 'data');
    expect(me.state).toEqual({ status: 'data', value: null });
  });
});

/** Waits until the condition holds (the async profile and the held request settle on their own). */
function until(condition: () => boolean): Promise<void> {
  // waitFor calls again as long as the callback throws, so the error just means "try again"; it
  // fails the test only when the time limit runs out.
  return vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  });
}
