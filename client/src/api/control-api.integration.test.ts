// @vitest-environment node
// The REST clients against the real reference server over real HTTP (and one WebSocket for presence).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { webSocketUrl } from '../core/messaging/native/web-socket-url';
import {
  latestVerifyLink,
  newTestUser,
  registerConfirmed,
  startReferenceServer,
  type ReferenceServer,
  type TestUser,
} from '../test/reference-server';
import {
  AuthException,
  ControlApi,
  NotFoundException,
  PasswordRejectedException,
  type Account,
} from './control-api';
import { DialogsApi } from './dialogs-api';
import { HttpClient } from './http';
import { PresenceApi } from './presence-api';

/**
 * One server and these accounts serve the whole file. ann and annAccount are filled by the first
 * test below, not by beforeAll, so later tests depend on it having run: filtered to run alone,
 * they would find both undefined.
 */
let server: ReferenceServer;
let api: ControlApi;
let ann: TestUser;
let bob: TestUser;
let annAccount: Account;
let bobAccount: Account;

// The smallest valid PNG: one transparent pixel.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

beforeAll(async () => {
  server = await startReferenceServer();
  // The platform label is fixed to 'Linux'; the device list test looks for exactly this text.
  api = new ControlApi(new HttpClient(server.url), () => Promise.resolve('Linux'));
  bob = newTestUser('bob');
  await registerConfirmed(server, bob);
  bobAccount = await api.login(bob.username, bob.password);
});
// If the server failed to start, server is still undefined; the ?. keeps the teardown from adding
// a second error to the real one.
afterAll(() => server?.stop());

describe('account', () => {
  it('registers, is refused until confirmed, then signs in with the e-mail address', async () => {
    ann = newTestUser('ann');
    await api.register(ann.email, ann.username, ann.password);
    // This must come before the link is opened, as it needs the address still unconfirmed.
    await expect(api.login(ann.email, ann.password)).rejects.toBeInstanceOf(AuthException);
    // Fetching the mailed link is what confirms the address, so the same login succeeds
    // afterwards.
    const verify = await fetch(latestVerifyLink(server.dataDir, ann.email));
    expect(verify.status).toBe(200);
    annAccount = await api.login(ann.email, ann.password);
    // A missing claim is read as empty text and not as an error, so only these checks show that
    // the server put both ids into the token.
    expect(annAccount.sub).not.toBe('');
    expect(annAccount.did).not.toBe('');
  });

  it('refuses a second registration of the same user name and a wrong password', async () => {
    // The address gets a leading "x" so that only the user name collides.
    await expect(api.register(`x${ann.email}`, ann.username, 'pw-long-enough-1')).rejects.toBeInstanceOf(
      AuthException,
    );
    // Catching the error turns it into a plain value to inspect. Were the login to succeed, err
    // would be an Account and the next check would fail.
    const err: unknown = await api.login(ann.username, 'wrong-password').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthException);
  });

  it('refreshes: the rotated token works, the old one is refused', async () => {
    const first = await api.login(ann.username, ann.password);
    const second = await api.refresh(first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // The token pair changes but the device id does not: a refresh continues the same session and
    // does not open another.
    expect(second.did).toBe(first.did);
    expect((await api.getMe(second.accessToken)).username).toBe(ann.username);
    const old: unknown = await api.refresh(first.refreshToken).catch((e: unknown) => e);
    expect(old).toBeInstanceOf(AuthException);
    expect((old as Error).message).toBe('session expired');
  });
});

describe('own profile', () => {
  it('reads and updates the profile', async () => {
    const before = await api.getMe(annAccount.accessToken);
    expect(before.username).toBe(ann.username);
    const saved = await api.updateProfile(annAccount.accessToken, 'Анна', 'про меня');
    expect([saved.displayName, saved.bio, saved.title]).toEqual(['Анна', 'про меня', 'Анна']);
    // An empty display name makes the title fall back to "@" and the user name, while null clears
    // the bio. The bio is then read with a fresh request, to see what was stored and not just what
    // the update answered.
    const cleared = await api.updateProfile(annAccount.accessToken, '', null);
    expect(cleared.title).toBe(`@${ann.username}`);
    expect((await api.getMe(annAccount.accessToken)).bio).toBeNull();
  });

  it('uploads and deletes the picture', async () => {
    const uploaded = await api.uploadAvatar(annAccount.accessToken, PNG, 'me.png');
    expect(uploaded.avatarUrl).toBeTruthy();
    // The server may give a full URL or a path; a path is completed with the server's address
    // before fetching.
    const picture = await fetch(
      uploaded.avatarUrl!.startsWith('http') ? uploaded.avatarUrl! : server.url + uploaded.avatarUrl!,
    );
    expect(picture.status).toBe(200);
    // Comparing just the first four bytes, the PNG signature, leaves room for a picture that is
    // not stored byte for byte.
    expect(new Uint8Array(await picture.arrayBuffer()).slice(0, 4)).toEqual(PNG.slice(0, 4));

    // The name ends in .png but the bytes are text, so the refusal has to come from the content.
    await expect(
      api.uploadAvatar(annAccount.accessToken, new TextEncoder().encode('not a picture'), 'x.png'),
    ).rejects.toThrow('unsupported image type');
    expect((await api.deleteAvatar(annAccount.accessToken)).avatarUrl).toBeNull();
  });

  it('an invalid access token fails with the status', async () => {
    await expect(api.getMe('h.e30.s')).rejects.toThrow('load profile failed (401)');
  });
});

describe('users and invites', () => {
  it('looks users up by id and by user name; unknown ones are not found', async () => {
    const byId = await api.userById(bobAccount.sub);
    expect(byId).toMatchObject({ id: bobAccount.sub, username: bob.username });
    expect(await api.resolveUsername(bob.username)).toEqual(byId);
    // The slash and the space have to travel encoded inside one path segment; a raw slash would
    // address a different path.
    await expect(api.userById('no/such user')).rejects.toBeInstanceOf(NotFoundException);
    const missing: unknown = await api.resolveUsername('nobody-here').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(NotFoundException);
    expect((missing as Error).message).toBe('no user @nobody-here');
  });

  it('resolves and claims an invite', async () => {
    const res = await fetch(`${server.url}/v1/invites`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bobAccount.accessToken}` },
    });
    const { token } = (await res.json()) as { token: string };
    // Resolving comes first and must leave the token usable, since the claim below sends the same
    // one.
    expect((await api.resolveInvite(token)).id).toBe(bobAccount.sub);
    expect((await api.claimInvite(token)).username).toBe(bob.username);
    await expect(api.resolveInvite('not-an-invite')).rejects.toBeInstanceOf(NotFoundException);
  });
});

describe('devices', () => {
  it('lists the sessions and ends another one', async () => {
    // A further login by the same user opens a second session with its own device id, which can be
    // ended without touching annAccount, still needed by later tests.
    const other = await api.login(ann.username, ann.password);
    const devices = await api.listDevices(annAccount.accessToken);
    const ids = devices.map((d) => d.id);
    expect(ids).toContain(annAccount.did);
    expect(ids).toContain(other.did);
    expect(devices.find((d) => d.id === other.did)?.platform).toBe('Linux');
    expect(devices.every((d) => d.createdAt instanceof Date)).toBe(true);

    await api.revokeDevice(annAccount.accessToken, other.did);
    expect((await api.listDevices(annAccount.accessToken)).map((d) => d.id)).not.toContain(other.did);
    // Leaving the list is not enough: the ended session's refresh token must be refused as well.
    await expect(api.refresh(other.refreshToken)).rejects.toBeInstanceOf(AuthException);
    await expect(api.revokeDevice(annAccount.accessToken, other.did)).rejects.toThrow(
      'revoke device failed (404)',
    );
  });
});

describe('presence and dialogs', () => {
  it('reports a user offline, then online while connected', async () => {
    const presence = new PresenceApi(new HttpClient(server.url));
    // ofUser can answer null. The ?. then gives undefined, which is not false, so an unanswered
    // query cannot pass for "offline".
    expect((await presence.ofUser(annAccount.accessToken, bobAccount.sub))?.online).toBe(false);
    const socket = new WebSocket(webSocketUrl(server.url, bobAccount.accessToken));
    try {
      // Waits for the server's first message and not merely for the open connection. An error
      // before it rejects, so a refused connection fails at once instead of running into the
      // timeout.
      await new Promise<void>((resolve, reject) => {
        socket.once('message', () => resolve());
        socket.once('error', reject);
      });
      expect(await presence.ofUser(annAccount.accessToken, bobAccount.sub)).toEqual({
        online: true,
        lastSeen: null,
      });
    } finally {
      // Closed in finally, so a failed check does not leave bob connected.
      socket.close();
    }
    // A refused token yields null here, not an exception.
    expect(await presence.ofUser('h.e30.s', bobAccount.sub)).toBeNull();
  });

  it('creates a direct dialog and lists it', async () => {
    const dialogs = new DialogsApi(new HttpClient(server.url));
    const id = await dialogs.createDirect(annAccount.accessToken, bobAccount.sub);
    // Created from the other side, the dialog has the same id: there is one per pair, whoever asks
    // first.
    expect(await dialogs.createDirect(bobAccount.accessToken, annAccount.sub)).toBe(id);
    const rows = await dialogs.list(annAccount.accessToken);
    const row = rows.find((r) => r.dialogId === id);
    expect(row).toMatchObject({ lastText: null, lastAt: null, unread: 0 });
    // Member order is not part of the contract, so both lists are sorted before comparing.
    expect([...(row?.members ?? [])].sort()).toEqual([annAccount.sub, bobAccount.sub].sort());
  });
});

describe('sign-out', () => {
  it('ends the session at the server', async () => {
    // A session of its own, so that signing out leaves annAccount valid.
    const session = await api.login(ann.username, ann.password);
    await api.logout(session.refreshToken);
    // logout resolves whatever the server answers, so only a refused refresh shows that the
    // session has ended.
    await expect(api.refresh(session.refreshToken)).rejects.toBeInstanceOf(AuthException);
  });
});

describe('password reset and own invites', () => {
  /** The reset link of the newest mail to the address; the server mails it just after its answer. */
  async function resetToken(email: string): Promise<string> {
    const dir = join(server.dataDir, 'outbox');
    // Polls up to 100 times with 20 ms between tries, about two seconds in all, then gives up with
    // an error.
    for (let i = 0; i < 100; i++) {
      // Files are taken in name order and the last match wins. "To: " directly before the address
      // and the line end after it demand the whole address, so a mail to "nobody-" plus the same
      // address does not match. Mails without a reset link give undefined and are dropped.
      const link = readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .map((f) => readFileSync(join(dir, f), 'utf8'))
        .filter((m) => m.includes(`To: ${email}\r\n`))
        .map((m) => /\/reset\/(\S+)$/m.exec(m)?.[1])
        .filter((t) => t !== undefined)
        .pop();
      if (link) return link;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no reset mail for ${email}`);
  }

  it('sets a new password once by the mailed link; the old sessions and password stop working', async () => {
    // A separate user, because the reset ends all the sessions this test holds and replaces the
    // password.
    const carl = newTestUser('carl');
    await registerConfirmed(server, carl);
    const before = await api.login(carl.username, carl.password);
    await api.forgotPassword(carl.email);
    // An address without an account is accepted just like a known one.
    await api.forgotPassword(`nobody-${carl.email}`);
    const token = await resetToken(carl.email);
    // A rejected password must not use up the link: the next line succeeds with the same token.
    await expect(api.resetPassword(token, 'short')).rejects.toBeInstanceOf(PasswordRejectedException);
    await api.resetPassword(token, 'a-new-password-1');
    await expect(api.refresh(before.refreshToken)).rejects.toBeInstanceOf(AuthException);
    await expect(api.login(carl.username, carl.password)).rejects.toBeInstanceOf(AuthException);
    expect((await api.login(carl.username, 'a-new-password-1')).sub).toBe(before.sub);
    // After one success the token is spent, and even an acceptable password gets "not found".
    await expect(api.resetPassword(token, 'a-new-password-2')).rejects.toBeInstanceOf(NotFoundException);
  });

  it('makes an own invite that another person resolves to its maker', async () => {
    const invite = await api.createInvite(bobAccount.accessToken);
    expect(invite.url).toBe(`${server.url}/invite/${invite.token}`);
    expect(invite.expiresAt!.getTime()).toBeGreaterThan(Date.now());
    expect((await api.resolveInvite(invite.token)).id).toBe(bobAccount.sub);
  });
});
