// What every chaos run shares: the users' native backends, the server's own record of a dialog, and the
// accounting of lost, doubled, stranded and reordered messages.
import { ClientFrameType, ServerFrameType } from '@kelvo/protocol/frames';
import WebSocket from 'ws';
import { Account } from '../src/api/account';
import type { Message } from '../src/core/messaging/domain/messaging';
import {
  NativeMessagingBackend,
  type WebSocketFactory,
} from '../src/core/messaging/native/native-messaging-backend';
import type { TestUser } from '../src/test/reference-server';
import { decodeCiphertext } from '../src/ws/frame';

export interface Tally {
  readonly lost: number;
  readonly duplicated: number;
  readonly stuck: number;
  /** Messages of one sender that a state or the server holds out of their send order. */
  readonly outOfOrder: number;
}

/** How a chaos run goes, on one server or across nodes. */
export interface ChaosOptions {
  /** Messages in all, split between the two users. */
  readonly messages: number;
  /** Server deaths in all (node A's across nodes); about a third of them right after a message is stored. */
  readonly kills: number;
  readonly seed?: number;
  /** Progress lines (never a token or a message text). */
  readonly log?: (line: string) => void;
  /** How long the network may take to heal after the last send. */
  readonly settleTimeoutMs?: number;
}

export interface ChaosResult extends Tally {
  readonly kills: number;
  /** Deaths of the server (node A across nodes) between storing a message and acknowledging it. */
  readonly storeCrashes: number;
  readonly sent: number;
  readonly seconds: number;
}

const nodeWebSocket: WebSocketFactory = (url) => new WebSocket(url);
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A small seeded generator, so that a failing run can be repeated. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

export interface Side {
  readonly user: TestUser;
  readonly account: Account;
  readonly backend: NativeMessagingBackend;
  readonly sent: string[];
}

async function login(base: string, user: TestUser): Promise<{ access_token: string; refresh_token: string }> {
  const res = await fetch(`${base}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: user.username, password: user.password, platform: 'Linux' }),
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { access_token: string; refresh_token: string };
}

/** A signed-in user whose backend connects to wherever `url` points at the time. */
export async function side(url: () => string, user: TestUser): Promise<Side> {
  const tokens = await login(url(), user);
  let account = Account.fromTokens(tokens.access_token, tokens.refresh_token);
  const backend = new NativeMessagingBackend(null, nodeWebSocket, url);
  const result: Side = { user, account, backend, sent: [] };
  backend.onSessionExpired = async () => {
    // Access tokens outlive the run, but a refused one still gets the ordinary refresh.
    try {
      const res = await fetch(`${url()}/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: account.refreshToken }),
      });
      if (res.status !== 200) return;
      const body = (await res.json()) as { access_token: string; refresh_token: string };
      account = Account.fromTokens(body.access_token, body.refresh_token);
      backend.start(account);
    } catch {
      // The server is down; the scheduled reconnect tries again.
    }
  };
  return result;
}

/** Creates the direct dialog of two sides, through the node at `base`. */
export async function directDialog(base: string, from: Side, to: Side): Promise<string> {
  const res = await fetch(`${base}/v1/dialogs/direct`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.account.accessToken}` },
    body: JSON.stringify({ peer_user_id: to.account.sub }),
  });
  if (res.status !== 201) throw new Error(`dialog failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { dialog_id: string }).dialog_id;
}

/** Every message of the dialog as the server holds it, in id order, read by a fresh device of `user`. */
export async function serverMessages(url: string, user: TestUser, dialogId: string): Promise<string[]> {
  const { access_token: token } = await login(url, user);
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws?token=${token}`);
  const texts: { id: string; text: string }[] = [];
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('no sync from the server')), 30_000);
    ws.on('message', (data: Buffer) => {
      const f = JSON.parse(data.toString('utf8')) as {
        type: string;
        payload?: { message_id?: string; dialog_id?: string; ciphertext?: string };
      };
      if (f.type === ServerFrameType.sessionReady) {
        ws.send(JSON.stringify({ type: ClientFrameType.syncRequest, id: 'chaos', payload: { after: '' } }));
      } else if (f.type === ServerFrameType.messageNew && f.payload?.dialog_id === dialogId) {
        texts.push({ id: f.payload.message_id ?? '', text: decodeCiphertext(f.payload.ciphertext ?? '') });
      } else if (f.type === ServerFrameType.syncComplete) {
        clearTimeout(timer);
        done();
      }
    });
    ws.on('error', fail);
  });
  ws.close();
  return texts.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((t) => t.text);
}

/** Count of texts of one sender that stand before an earlier-sent one. */
function inversions(held: readonly string[], sent: readonly string[]): number {
  const order = new Map(sent.map((t, i) => [t, i]));
  let last = -1;
  let wrong = 0;
  for (const t of held) {
    const i = order.get(t);
    if (i === undefined) continue;
    if (i < last) wrong += 1;
    else last = i;
  }
  return wrong;
}

export function unsettled(messages: readonly Message[]): number {
  return messages.filter((m) => m.fromMe && (m.status === 'sending' || m.status === 'failed')).length;
}

/** Waits until every side is connected, holds all `total` messages and has none of its own unsettled. */
export async function heal(sides: readonly Side[], total: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const healed = () =>
    sides.every(
      (s) =>
        s.backend.state.status === 'ready' &&
        s.backend.state.messages.size >= total &&
        unsettled(s.backend.state.messages.toArray()) === 0,
    );
  while (!healed() && Date.now() < deadline) await sleep(200);
  // Receipts and late echoes may still be in flight: let them land before counting.
  await sleep(500);
}

/**
 * Every sent text must be once on the server and once in each side's state, none of a side's own may be
 * unsettled, and each sender's texts must keep their send order everywhere.
 */
export function tally(
  sides: readonly Side[],
  onServer: readonly string[],
  dialog: string,
  log: (line: string) => void,
): Tally {
  const held = sides.map((s) => s.backend.state.messages.conversation(dialog).toArray());
  let lost = 0;
  let duplicated = 0;
  const counts = (list: readonly string[]) => {
    const m = new Map<string, number>();
    for (const t of list) m.set(t, (m.get(t) ?? 0) + 1);
    return m;
  };
  const places = [counts(onServer), ...held.map((h) => counts(h.map((m) => m.text)))];
  const missing = places.map(() => [] as string[]);
  for (const text of sides.flatMap((s) => s.sent)) {
    const found = places.map((p) => p.get(text) ?? 0);
    found.forEach((n, i) => n === 0 && missing[i]?.push(text));
    if (found.some((n) => n === 0)) lost += 1;
    if (found.some((n) => n > 1)) duplicated += 1;
  }
  const names = ['the server', 'a', 'b'];
  missing.forEach((texts, i) => {
    if (texts.length > 0) {
      log(
        `missing at ${names[i]}: ${texts.length} (${texts.slice(0, 8).join(', ')}${texts.length > 8 ? ', …' : ''})`,
      );
    }
  });
  const stuck = sides.reduce((n, s) => n + unsettled(s.backend.state.messages.toArray()), 0);
  let outOfOrder = 0;
  for (const [who, s] of sides.entries()) {
    const where = [onServer, ...held.map((h) => h.map((m) => m.text))];
    const wrong = where.map((list) => inversions(list, s.sent));
    if (wrong.some((n) => n > 0)) {
      log(
        `sender ${who === 0 ? 'a' : 'b'} out of order on the server: ${wrong[0]}, at a: ${wrong[1]}, at b: ${wrong[2]}`,
      );
    }
    outOfOrder += wrong.reduce((x, y) => x + y, 0);
  }
  return { lost, duplicated, stuck, outOfOrder };
}
