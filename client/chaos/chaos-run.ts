// The chaos run: two users exchange messages through real native backends while the server process is
// killed (SIGKILL) and restarted on the same port and data folder, some of the times right between storing a
// message and acknowledging it. Afterwards every message must exist exactly once on the server and in both
// users' states, none may be left unsettled, and each sender's messages must keep their send order.
//
//   node --import tsx client/chaos/chaos-run.ts [--messages 1000] [--kills 20] [--seed N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ClientFrameType, ServerFrameType } from '@kelvo/protocol/frames';
import WebSocket from 'ws';
import { Account } from '../src/api/account';
import type { Message } from '../src/core/messaging/domain/messaging';
import {
  NativeMessagingBackend,
  type WebSocketFactory,
} from '../src/core/messaging/native/native-messaging-backend';
import {
  newTestUser,
  registerConfirmed,
  signIn,
  startReferenceServer,
  type ReferenceServer,
  type TestUser,
} from '../src/test/reference-server';
import { decodeCiphertext } from '../src/ws/frame';

export interface ChaosOptions {
  /** Messages in all, split between the two users. */
  readonly messages: number;
  /** Server deaths in all; about a third of them right after a message is stored. */
  readonly kills: number;
  readonly seed?: number;
  /** Progress lines (never a token or a message text). */
  readonly log?: (line: string) => void;
  /** How long the network may take to heal after the last send. */
  readonly settleTimeoutMs?: number;
}

export interface ChaosResult {
  readonly lost: number;
  readonly duplicated: number;
  readonly stuck: number;
  /** Messages of one sender that a state or the server holds out of their send order. */
  readonly outOfOrder: number;
  readonly kills: number;
  /** Deaths of the server between storing a message and acknowledging it. */
  readonly storeCrashes: number;
  readonly sent: number;
  readonly seconds: number;
}

const nodeWebSocket: WebSocketFactory = (url) => new WebSocket(url);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

/** Restarts the server whenever it dies, until told to stop; counts the deaths. */
class Supervisor {
  server: ReferenceServer | null = null;
  deaths = 0;
  storeCrashes = 0;
  private port = 0;
  private deliberate = false;
  private finished = false;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server; with `crashOnStore` it dies right after the next message it stores. */
  async boot(crashOnStore: boolean): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        const server = await startReferenceServer({
          dataDir: this.dataDir,
          port: this.port,
          env: {
            KELVO_SCRYPT_LOG_N: '10',
            KELVO_FAULT_CRASH_AFTER_STORE_PERCENT: crashOnStore ? '100' : '0',
          },
        });
        this.port = server.port;
        this.server = server;
        this.deliberate = false;
        server.child.once('exit', () => {
          if (this.server !== server) return;
          this.server = null;
          if (this.finished) return;
          this.deaths += 1;
          if (!this.deliberate) {
            this.storeCrashes += 1;
            this.log(`death ${this.deaths}: crashed after storing a message`);
          }
        });
        return;
      } catch (error) {
        // The port may still be held for a moment after a kill.
        if (attempt >= 50) throw error;
        await sleep(100);
      }
    }
  }

  /** SIGKILL now; resolves once the process is gone. */
  async kill(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.deliberate = true;
    await server.kill();
    this.log(`death ${this.deaths}: killed`);
  }

  /** Waits until the current process dies by itself, or kills it after `ms`. */
  async awaitDeath(ms: number): Promise<void> {
    const server = this.server;
    if (!server) return;
    const died = new Promise<void>((r) => {
      if (server.child.exitCode !== null || server.child.signalCode !== null) r();
      else server.child.once('exit', () => r());
    });
    const timer = sleep(ms).then(() => 'late' as const);
    if ((await Promise.race([died, timer])) === 'late') await this.kill();
  }

  async stop(): Promise<void> {
    this.finished = true;
    await this.server?.stop({ keepData: true });
    this.server = null;
  }
}

interface Side {
  readonly user: TestUser;
  readonly account: Account;
  readonly backend: NativeMessagingBackend;
  readonly sent: string[];
}

async function side(supervisor: Supervisor, user: TestUser): Promise<Side> {
  const server = supervisor.server;
  if (!server) throw new Error('the server is not running');
  const tokens = await signIn(server, user);
  let account = Account.fromTokens(tokens.access_token, tokens.refresh_token);
  const backend = new NativeMessagingBackend(null, nodeWebSocket, () => supervisor.url);
  const result: Side = { user, account, backend, sent: [] };
  backend.onSessionExpired = async () => {
    // Access tokens outlive the run, but a refused one still gets the ordinary refresh.
    try {
      const res = await fetch(`${supervisor.url}/v1/auth/refresh`, {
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

/** Every message of the dialog as the server holds it, in id order, read by a fresh device of `user`. */
async function serverMessages(url: string, user: TestUser, dialogId: string): Promise<string[]> {
  const res = await fetch(`${url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: user.username, password: user.password }),
  });
  const { access_token: token } = (await res.json()) as { access_token: string };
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

function unsettled(messages: readonly Message[]): number {
  return messages.filter((m) => m.fromMe && (m.status === 'sending' || m.status === 'failed')).length;
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const log = options.log ?? (() => {});
  const rand = random(options.seed ?? Date.now());
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvo-chaos-'));
  const supervisor = new Supervisor(dataDir, log);
  const sides: Side[] = [];
  try {
    await supervisor.boot(false);
    const [userA, userB] = [newTestUser('chaosa'), newTestUser('chaosb')];
    await registerConfirmed(supervisor.server!, userA);
    await registerConfirmed(supervisor.server!, userB);
    const a = await side(supervisor, userA);
    const b = await side(supervisor, userB);
    sides.push(a, b);
    const dialogRes = await fetch(`${supervisor.url}/v1/dialogs/direct`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.account.accessToken}` },
      body: JSON.stringify({ peer_user_id: b.account.sub }),
    });
    const { dialog_id: dialog } = (await dialogRes.json()) as { dialog_id: string };
    for (const s of sides) s.backend.start(s.account);

    // A death about every 1.8 s of sending: the sends are paced to span all of them.
    const perUser = Math.ceil(options.messages / 2);
    const phaseMs = 1_800;
    const gapMs = Math.max(2, (options.kills * phaseMs) / perUser);
    let sending = true;
    const senders = sides.map(async (s, which) => {
      for (let i = 0; i < perUser && which * perUser + i < options.messages; i++) {
        const text = `${which === 0 ? 'a' : 'b'}-${i}`;
        s.backend.sendMessage(dialog, text);
        s.sent.push(text);
        await sleep(gapMs * (0.2 + 1.6 * rand()));
      }
    });
    const killer = (async () => {
      for (let k = 0; k < options.kills; k++) {
        // Every third life of the server ends right after a store, before its ack and fan-out; the others
        // end with a SIGKILL at a random moment.
        const onStore = k % 3 === 1;
        if (k > 0) await supervisor.boot(onStore);
        if (onStore) {
          await supervisor.awaitDeath(sending ? 15_000 : 3_000);
        } else {
          await sleep(phaseMs * (0.2 + 1.2 * rand()));
          await supervisor.kill();
        }
      }
      await supervisor.boot(false);
    })();
    await Promise.all(senders);
    sending = false;
    await killer;
    log(`sends done after ${Math.round((Date.now() - started) / 1000)} s; waiting for the network to heal`);

    const total = a.sent.length + b.sent.length;
    const deadline = Date.now() + (options.settleTimeoutMs ?? 90_000);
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

    const onServer = await serverMessages(supervisor.url, userA, dialog);
    const held = sides.map((s) => s.backend.state.messages.conversation(dialog).toArray());
    let lost = 0;
    let duplicated = 0;
    const counts = (list: readonly string[]) => {
      const m = new Map<string, number>();
      for (const t of list) m.set(t, (m.get(t) ?? 0) + 1);
      return m;
    };
    const places = [counts(onServer), ...held.map((h) => counts(h.map((m) => m.text)))];
    for (const text of [...a.sent, ...b.sent]) {
      const found = places.map((p) => p.get(text) ?? 0);
      if (found.some((n) => n === 0)) lost += 1;
      if (found.some((n) => n > 1)) duplicated += 1;
    }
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
    return {
      lost,
      duplicated,
      stuck,
      outOfOrder,
      kills: supervisor.deaths,
      storeCrashes: supervisor.storeCrashes,
      sent: total,
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
  } finally {
    for (const s of sides) s.backend.dispose();
    await supervisor.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The line the run is judged by. */
export function figures(r: ChaosResult): string {
  return `lost: ${r.lost}, duplicated: ${r.duplicated}, stuck: ${r.stuck}`;
}

function flag(args: readonly string[], name: string, fallback: number): number {
  const i = args.indexOf(`--${name}`);
  const v = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} wants a number`);
  return v;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const seed = flag(args, 'seed', Date.now() % 1_000_000);
  const result = await runChaos({
    messages: flag(args, 'messages', 1000),
    kills: flag(args, 'kills', 20),
    seed,
    log: (line) => console.log(line),
  });
  console.log(
    `seed ${seed}: ${result.sent} messages, ${result.kills} server deaths ` +
      `(${result.storeCrashes} between storing and acking), ${result.seconds} s, out of order: ${result.outOfOrder}`,
  );
  console.log(figures(result));
  const bad = result.lost + result.duplicated + result.stuck + result.outOfOrder;
  process.exitCode = bad === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
