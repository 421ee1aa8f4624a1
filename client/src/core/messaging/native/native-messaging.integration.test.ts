// @vitest-environment node
// Two and more users, each with a real backend and directory, against the real reference server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Account } from '../../../api/account';
import { ControlApi } from '../../../api/control-api';
import { DialogsApi } from '../../../api/dialogs-api';
import { HttpClient } from '../../../api/http';
import { MemoryStorage, WebKeyValueStore } from '../../../platform/key-value-store';
import {
  newTestUser,
  registerConfirmed,
  signIn,
  startReferenceServer,
  type ReferenceServer,
  type TestUser,
} from '../../../test/reference-server';
import { decodeCiphertext } from '../../../ws/frame';
import type { MessageStatus } from '../domain/messaging';
import { PrefsMessagingStore } from '../local-store';
import { NativeConversations } from './native-conversations';
import { NativeMessagingBackend, type WebSocketFactory } from './native-messaging-backend';

/**
 * The backend takes its socket constructor as an argument, so under Node it runs on the same ws
 * package that serverHistory uses.
 */
const nodeWebSocket: WebSocketFactory = (url) => new WebSocket(url);

/**
 * Reassigned by the tests that restart or swap the server. The helpers read it on each call, so
 * they follow whichever server is current.
 */
let server: ReferenceServer;
/**
 * Outlives a single server process: a server restarted on this directory finds the accounts and
 * messages of the one before it.
 */
let dataDir: string;
/**
 * Every backend is listed here when it is created, so afterAll can dispose of it even if its test
 * failed halfway.
 */
const backends: NativeMessagingBackend[] = [];

interface Client {
  readonly account: Account;
  readonly backend: NativeMessagingBackend;
  readonly conversations: NativeConversations;
}

/**
 * Each call signs in anew and gets a store of its own, so two calls for one user give two
 * independent devices. The device stays offline until online() is called.
 */
async function device(user: TestUser): Promise<Client> {
  const tokens = await signIn(server, user);
  const account = Account.fromTokens(tokens.access_token, tokens.refresh_token);
  // The backend and the conversation list share this one store, while a new MemoryStorage per call
  // keeps devices from seeing each other's data.
  const store = new PrefsMessagingStore(new WebKeyValueStore(new MemoryStorage()), () => crypto.randomUUID());
  // The base URL is read at each connection, so a restarted server on the same port is found again.
  const backend = new NativeMessagingBackend(store, nodeWebSocket, () => server.url);
  backends.push(backend);
  // Unlike the backend, this client gets the URL as a fixed string, so it only survives a restart
  // that keeps the port.
  const http = new HttpClient(server.url);
  const conversations = new NativeConversations(new DialogsApi(http), new ControlApi(http), store);
  return { account, backend, conversations };
}

/**
 * Registers on the current server, so a test that swaps the server must do so before it creates
 * its users.
 */
async function user(prefix: string): Promise<TestUser> {
  const u = newTestUser(prefix);
  await registerConfirmed(server, u);
  return u;
}

/**
 * start() does not wait for the connection, so the state is polled until it is ready.
 */
async function online(client: Client): Promise<void> {
  client.backend.start(client.account);
  await vi.waitFor(() => expect(client.backend.state.status).toBe('ready'), { timeout: 10_000 });
}

async function dialogBetween(a: Client, b: Client): Promise<string> {
  return new DialogsApi(new HttpClient(server.url)).createDirect(a.account.accessToken, b.account.sub);
}

/** Every message the server holds for the account, from a sync of its own from the start. */
function serverHistory(account: Account): Promise<{ id: string; dialog: string; text: string }[]> {
  // Uses a raw socket rather than a backend, so the result is independent of the client state it
  // is compared with.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${account.accessToken}`);
    const seen: { id: string; dialog: string; text: string }[] = [];
    socket.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { type: string; payload?: Record<string, string> };
      if (frame.type === 'server.session.ready') {
        // The request goes out only once the session is ready. The replay then arrives as
        // server.message.new frames, ended by server.sync.complete.
        socket.send(
          JSON.stringify({ type: 'client.sync.request', id: crypto.randomUUID(), payload: { after: '' } }),
        );
      } else if (frame.type === 'server.message.new' && frame.payload) {
        const p = frame.payload;
        // Nothing is deduplicated here: a message the server stored twice must show up twice, or
        // the exactly-once checks would miss it.
        seen.push({ id: p.message_id, dialog: p.dialog_id, text: decodeCiphertext(p.ciphertext) });
      } else if (frame.type === 'server.sync.complete') {
        socket.close();
        resolve(seen);
      }
    });
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-messaging-it-'));
  server = await startReferenceServer({ dataDir });
});

afterAll(async () => {
  // Backends go first because they reconnect when a server disappears. The data directory goes
  // last, once no server uses it.
  for (const b of backends) b.dispose();
  // The optional call covers a beforeAll that failed before the server was assigned.
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('messaging between two users', () => {
  it('exchanges messages both ways with receipts, read marks and typing', async () => {
    const [ua, ub] = [await user('anna'), await user('boris')];
    const a = await device(ua);
    const b = await device(ub);
    const dialog = await dialogBetween(a, b);
    await online(a);
    await online(b);

    const statuses: MessageStatus[] = [];
    // Registered before the send so that "sending" is caught too. A status is added only when it
    // differs from the last one, so repeated notifications for the same status leave one entry.
    a.backend.listenState(() => {
      const m = a.backend.state.messages.toArray().find((x) => x.text === 'Привет, Борис!');
      if (m && statuses.at(-1) !== m.status) statuses.push(m.status);
    });
    a.backend.sendMessage(dialog, 'Привет, Борис!');
    await vi.waitFor(() => expect(statuses).toContain('delivered'), { timeout: 5000 });
    const received = b.backend.state.messages.toArray().find((m) => m.text === 'Привет, Борис!');
    // The receiver's copy stays at "sent" while the sender's copy of the same message has reached
    // "delivered".
    expect(received).toMatchObject({ fromMe: false, status: 'sent', conversationId: dialog });

    b.backend.markRead(dialog);
    await vi.waitFor(() => expect(statuses.at(-1)).toBe('read'), { timeout: 5000 });
    // The exact list proves that no step was skipped, repeated or taken backwards.
    expect(statuses).toEqual(['sending', 'sent', 'delivered', 'read']);

    b.backend.sendTyping(dialog);
    await vi.waitFor(() => expect(a.backend.state.typingConversations.has(dialog)).toBe(true), {
      timeout: 5000,
    });

    b.backend.sendMessage(dialog, 'Hi Anna 👋');
    await vi.waitFor(
      () =>
        expect(a.backend.state.messages.toArray().map((m) => [m.text, m.fromMe])).toContainEqual([
          'Hi Anna 👋',
          false,
        ]),
      { timeout: 5000 },
    );
    // Being online is enough for Anna's side to confirm delivery; she never marks the dialog read,
    // so the status rests at "delivered".
    await vi.waitFor(() =>
      expect(b.backend.state.messages.toArray().find((m) => m.text === 'Hi Anna 👋')?.status).toBe(
        'delivered',
      ),
    );
    // Every message once on each side.
    expect(a.backend.state.messages.toArray().map((m) => m.text)).toEqual(['Привет, Борис!', 'Hi Anna 👋']);
    expect(b.backend.state.messages.toArray().map((m) => m.text)).toEqual(['Привет, Борис!', 'Hi Anna 👋']);

    // The directory shows the last message, who sent it and what is unread.
    const [forA] = await a.conversations.listConversations(a.account);
    const [forB] = await b.conversations.listConversations(b.account);
    expect(forA).toMatchObject({ externalId: dialog, peerId: b.account.sub, peerUsername: ub.username });
    // One unread: Boris's reply, which Anna has not marked read. Her own message does not count.
    expect(forA).toMatchObject({ lastText: 'Hi Anna 👋', lastFromMe: false, unread: 1 });
    // Zero unread: Boris marked Anna's message read before replying, and his own reply does not
    // count for him.
    expect(forB).toMatchObject({ lastText: 'Hi Anna 👋', lastFromMe: true, unread: 0 });
    expect(forA.lastAt).toBeInstanceOf(Date);
    // The cached list must equal the fetched one in full, including lastAt as an equal Date rather
    // than a string.
    expect(await a.conversations.cached()).toEqual([forA]);
  });

  it('a second device of the same user receives its own messages as fromMe, live and replayed', async () => {
    const [ua, ub] = [await user('vera'), await user('gleb')];
    const phone = await device(ua);
    const laptop = await device(ua);
    // The peer never goes online, so the messages stay at "sent" and the checks below can expect
    // exactly that status.
    const peer = await device(ub);
    const dialog = await dialogBetween(phone, peer);
    await online(phone);
    phone.backend.sendMessage(dialog, 'before the laptop');
    // The server must hold this message before the laptop connects; otherwise it could arrive live
    // and the replay would go untested.
    await vi.waitFor(() => expect(phone.backend.state.messages.toArray()[0]?.status).toBe('sent'));
    await online(laptop);
    phone.backend.sendMessage(dialog, 'while both are on');
    await vi.waitFor(() => expect(laptop.backend.state.messages.toArray()).toHaveLength(2), {
      timeout: 5000,
    });
    expect(laptop.backend.state.messages.toArray().map((m) => [m.text, m.fromMe, m.status])).toEqual([
      ['before the laptop', true, 'sent'],
      ['while both are on', true, 'sent'],
    ]);
    // The phone still has two entries, so its own messages were not added a second time.
    expect(phone.backend.state.messages.toArray()).toHaveLength(2);
  });
});

describe('a conversation started by the other user', () => {
  it('is announced to the online peer, whose list then has it before any message', async () => {
    const [ua, ub] = [await user('lida'), await user('oleg')];
    const [a, b] = [await device(ua), await device(ub)];
    await Promise.all([online(a), online(b)]);
    const version = (c: Client) => c.backend.state.conversationsVersion;
    // Taken once both are online and before the dialog exists, so the checks measure only the
    // change this dialog causes.
    const [beforeA, beforeB] = [version(a), version(b)];
    const dialog = await dialogBetween(a, b);
    // The creator's own devices are told too.
    await vi.waitFor(() => expect([version(a), version(b)]).toEqual([beforeA + 1, beforeB + 1]), {
      timeout: 5000,
    });
    const list = await b.conversations.listConversations(b.account);
    expect(list.map((c) => [c.externalId, c.peerUsername, c.lastText])).toEqual([
      [dialog, ua.username, null],
    ]);
    // Opening it again creates nothing, so nobody is told again.
    await dialogBetween(b, a);
    // An absence cannot be polled for, so the test allows 300 ms for an unwanted announcement to
    // arrive before comparing the versions again.
    await new Promise((r) => setTimeout(r, 300));
    expect([version(a), version(b)]).toEqual([beforeA + 1, beforeB + 1]);
  });
});

describe('a server that dies in the middle of 200 sends', () => {
  it('ends with every message exactly once on the server and in the sender, none left sending', async () => {
    const [ua, ub, uc] = [await user('sender'), await user('peerone'), await user('peertwo')];
    const a = await device(ua);
    const b = await device(ub);
    const c = await device(uc);
    const dialogs = [await dialogBetween(a, b), await dialogBetween(a, c)];
    await online(a);
    await online(b);
    await online(c);

    // The replacement server must listen on the same port, because the HTTP clients hold the old
    // URL as a string.
    const port = server.port;
    let restart: Promise<void> | undefined;
    const texts: string[] = [];
    for (let i = 0; i < 200; i++) {
      const text = `message ${i}`;
      texts.push(text);
      // Two conversations at once, so that a reply of one can never settle the other's message.
      a.backend.sendMessage(dialogs[i % 2], text);
      if (i === 100) {
        // Not awaited here, so the loop goes on sending while the server dies and starts again.
        restart = server.kill().then(async () => {
          server = await startReferenceServer({ dataDir, port });
        });
      }
      // Without this pause the loop would run in one synchronous go, and neither the sockets nor
      // the kill could make progress. It happens 40 times, 20 of them from message 100 on.
      if (i % 5 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    // Waits until the variable names the new server; a failed restart also surfaces here.
    await restart;
    await vi.waitFor(
      () => {
        // Both conditions are needed: the connection is back, and the messages queued during the
        // outage have been settled.
        expect(a.backend.state.status).toBe('ready');
        expect(a.backend.state.messages.toArray().filter((m) => m.status === 'sending')).toEqual([]);
      },
      { timeout: 30_000, interval: 100 },
    );

    const mine = a.backend.state.messages.toArray();
    // Compared unsorted: the sender's list must keep the sending order across the restart.
    expect(mine.map((m) => m.text)).toEqual(texts);
    expect(mine.every((m) => m.fromMe && m.status !== 'failed' && m.id !== null)).toBe(true);
    expect(new Set(mine.map((m) => m.id)).size).toBe(200);
    // Even messages belong to the first dialog and odd ones to the second: message 7 must be in
    // dialogs[1].
    mine.forEach((m, i) => expect(m.conversationId).toBe(dialogs[i % 2]));

    const history = await serverHistory(a.account);
    // Both sides are sorted because only the set of texts and their number matter here. The copy
    // keeps sort() from reordering texts itself.
    expect(history.map((h) => h.text).sort()).toEqual([...texts].sort());
    // The sender's ids are the server's: each bubble is settled by its own message.
    const byId = new Map(history.map((h) => [h.id, h]));
    for (const m of mine) expect(byId.get(m.id!)).toMatchObject({ text: m.text, dialog: m.conversationId });
  }, 60_000);
});

describe('a server that dies between storing a message and acknowledging it', () => {
  it('settles each own message by its own client id, across two conversations sending at once', async () => {
    // Kept so that the finally block can give the shared server back to the later tests and to
    // afterAll.
    const steady = server;
    const env = { KELVO_FAULT_CRASH_AFTER_STORE_PERCENT: '25' };
    server = await startReferenceServer({ dataDir: mkdtempSync(join(tmpdir(), 'kelvo-crash-it-')), env });
    const crashDir = server.dataDir;
    const port = server.port;
    let supervising = true;
    // Starts out resolved, so awaiting it before the first crash returns at once.
    let restarting: Promise<void> = Promise.resolve();
    // Brings the server back on the same port and data each time the fault hook kills it.
    const supervise = (s: ReferenceServer) =>
      s.child.once('exit', () => {
        // Lets the deliberate stop at the end of the test pass without starting another server.
        if (!supervising) return;
        restarting = startReferenceServer({ dataDir: crashDir, port, env }).then((next) => {
          // Each process has its own exit event, so the new one has to be supervised again after
          // it becomes the current server.
          server = next;
          supervise(next);
        });
      });
    supervise(server);
    try {
      const [ua, ub, uc] = [await user('crashsender'), await user('crashone'), await user('crashtwo')];
      const a = await device(ua);
      const b = await device(ub);
      const c = await device(uc);
      const dialogs = [await dialogBetween(a, b), await dialogBetween(a, c)];
      await online(a);

      const texts: string[] = [];
      for (let i = 0; i < 200; i++) {
        texts.push(`crash test ${i}`);
        a.backend.sendMessage(dialogs[i % 2], texts[i]);
        // Bursts over several crashes: a stored burst whose ack died is settled by the replay, and bursts
        // sent while the server is down wait in the outbox.
        if (i % 10 === 9) await new Promise((r) => setTimeout(r, 250));
      }
      await vi.waitFor(
        async () => {
          // Each attempt first waits for the latest restart, since another crash may have happened
          // since the previous attempt.
          await restarting;
          expect(a.backend.state.status).toBe('ready');
          expect(a.backend.state.messages.toArray().filter((m) => m.status === 'sending')).toEqual([]);
        },
        { timeout: 60_000, interval: 200 },
      );
      supervising = false;

      const mine = a.backend.state.messages.toArray();
      expect(mine.map((m) => m.text)).toEqual(texts);
      expect(new Set(mine.map((m) => m.id)).size).toBe(200);
      const history = await serverHistory(a.account);
      expect(history.map((h) => h.text).sort()).toEqual([...texts].sort());
      const byId = new Map(history.map((h) => [h.id, h]));
      for (const m of mine) expect(byId.get(m.id!)).toMatchObject({ text: m.text, dialog: m.conversationId });
    } finally {
      supervising = false;
      // A restart still under way must finish first, so that the stop below reaches the live
      // process and not one that has already exited.
      await restarting;
      await server.stop();
      rmSync(crashDir, { recursive: true, force: true });
      server = steady;
    }
  }, 90_000);
});

describe('an access token that expires while connected', () => {
  it('is refused with 4401, refreshed through the hook, and the next start resumes the conversation', async () => {
    const shortLived = await startReferenceServer({ env: { KELVO_ACCESS_TTL: '2' } });
    try {
      const http = new HttpClient(shortLived.url);
      const api = new ControlApi(http);
      const users = [newTestUser('tanya'), newTestUser('oleg')];
      for (const u of users) await registerConfirmed(shortLived, u);
      // Signed in last and used at once: on a busy machine a sign-in (scrypt) can outlast a 2 s token.
      const accounts: Account[] = [];
      // The peer signs in first and the sender last, giving the sender the fresher token. unshift
      // restores the original order, so accounts[0] is still the first user.
      for (const u of [...users].reverse()) {
        const t = await signIn(shortLived, u);
        accounts.unshift(Account.fromTokens(t.access_token, t.refresh_token));
      }
      let current = accounts[0];
      const peer = accounts[1];
      const dialog = await new DialogsApi(http).createDirect(current.accessToken, peer.sub);
      // With null for the store there is nothing persisted to resume from; the conversation
      // continues from what this backend object holds.
      const backend = new NativeMessagingBackend(null, nodeWebSocket, () => shortLived.url);
      backends.push(backend);
      let refreshes = 0;
      // What the session and the root do together: refresh, then start again with the new account.
      backend.onSessionExpired = async () => {
        refreshes++;
        // The result replaces current, so a later expiry refreshes with the newest refresh token
        // instead of one already used.
        current = await api.refresh(current.refreshToken);
        backend.start(current);
      };
      backend.start(current);
      await vi.waitFor(() => expect(backend.state.status).toBe('ready'), { timeout: 5000 });
      backend.sendMessage(dialog, 'before expiry');
      // More than one refresh is allowed, because the two-second token can run out again while the
      // test is running.
      await vi.waitFor(() => expect(refreshes).toBeGreaterThan(0), { timeout: 10_000 });
      await vi.waitFor(() => expect(backend.state.status).toBe('ready'), { timeout: 5000 });
      backend.sendMessage(dialog, 'after refresh');
      // The exact pair shows that the second start neither lost nor doubled the message sent
      // before the expiry.
      await vi.waitFor(
        () => expect(backend.state.messages.toArray().map((m) => m.status)).toEqual(['sent', 'sent']),
        {
          timeout: 5000,
        },
      );
      // The peer's own token has run out meanwhile.
      const peerNow = await api.refresh(peer.refreshToken);
      const peerBackend = new NativeMessagingBackend(null, nodeWebSocket, () => shortLived.url);
      backends.push(peerBackend);
      peerBackend.start(peerNow);
      // The peer connects for the first time here, after both messages were sent, so it gets them
      // from the server's replay.
      await vi.waitFor(() => expect(peerBackend.state.messages.toArray()).toHaveLength(2), { timeout: 5000 });
      expect(peerBackend.state.messages.toArray().map((m) => m.text)).toEqual([
        'before expiry',
        'after refresh',
      ]);
    } finally {
      await shortLived.stop();
    }
  }, 30_000);
});
