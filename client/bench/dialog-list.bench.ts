// The conversation list over a slow network: 200 conversations, a proxy on 127.0.0.1 that adds 50 ms to
// every HTTP request and to each way of the WebSocket, and the client's own directory, REST clients and
// native backend. Run once against the reference server as it is (dialog rows carry the peers) and once
// through a proxy that removes the peers from the rows, as a server without that extension would answer.
// Figures: requests per sign-in, time from sign-in to the finished list as a ratio to two round trips of the
// same run, and the profile lookups that 10 messages arriving 1 s apart cause through the list's reloads.
import { randomUUID } from 'node:crypto';
import { createServer, request as httpRequest, Agent, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import WebSocket from 'ws';
import type { Account } from '../src/api/account';
import { ControlApi } from '../src/api/control-api';
import { DialogsApi } from '../src/api/dialogs-api';
import { HttpClient } from '../src/api/http';
import type { Conversation } from '../src/core/messaging/domain/messaging';
import { PrefsMessagingStore } from '../src/core/messaging/local-store';
import { NativeConversations } from '../src/core/messaging/native/native-conversations';
import {
  NativeMessagingBackend,
  type WebSocketFactory,
} from '../src/core/messaging/native/native-messaging-backend';
import { MemoryStorage, WebKeyValueStore } from '../src/platform/key-value-store';
import {
  newTestUser,
  registerConfirmed,
  startReferenceServer,
  type ReferenceServer,
  type TestUser,
} from '../src/test/reference-server';

const CONVERSATIONS = 200;
const DELAY_MS = 50;
const MESSAGES = 10;
const MESSAGE_GAP_MS = 1_000;
/** The list pane's rule: one reload 600 ms after the last change of the messaging state. */
const RELOAD_DELAY_MS = 600;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the tasks with at most `limit` at once. */
async function pool<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await task(items[next++]);
    }),
  );
}

/**
 * A proxy that holds every HTTP request 50 ms before passing it on, and every WebSocket chunk 25 ms each
 * way (after a 50 ms upgrade), so one exchange costs what one request does. It counts requests by path.
 */
class DelayingProxy {
  readonly paths: string[] = [];
  private readonly _agent = new Agent({ keepAlive: true });
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(upstream: string, options: { dropPeers: boolean }): Promise<DelayingProxy> {
    const target = new URL(upstream);
    const ref: { proxy?: DelayingProxy } = {};
    const server = createServer((req, res) => {
      ref.proxy?.paths.push(req.url ?? '');
      setTimeout(() => {
        const out = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            method: req.method,
            path: req.url,
            headers: req.headers,
            agent: ref.proxy?._agent,
          },
          (answer) => {
            if (options.dropPeers && req.url === '/v1/dialogs' && answer.statusCode === 200) {
              void withoutPeers(answer).then((body) => {
                const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(body)) };
                res.writeHead(200, headers);
                res.end(body);
              });
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        out.on('error', () => res.destroy());
        req.pipe(out);
      }, DELAY_MS);
    });
    server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
      ref.proxy?.paths.push((req.url ?? '').replace(/\?.*$/, ''));
      ref.proxy?._sockets.add(client);
      setTimeout(() => {
        const up = connect(Number(target.port), target.hostname, () => {
          let text = `${req.method} ${req.url} HTTP/1.1\r\n`;
          for (let i = 0; i < req.rawHeaders.length; i += 2) {
            text += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
          }
          up.write(text + '\r\n');
          if (head.length > 0) up.write(head);
        });
        ref.proxy?._sockets.add(up);
        // Each way holds every chunk for half the delay; equal delays keep the order.
        up.on('data', (d: Buffer) => setTimeout(() => client.writable && client.write(d), DELAY_MS / 2));
        client.on('data', (d: Buffer) => setTimeout(() => up.writable && up.write(d), DELAY_MS / 2));
        const end = () => {
          up.destroy();
          client.destroy();
        };
        up.on('close', end).on('error', end);
        client.on('close', end).on('error', end);
      }, DELAY_MS);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const proxy = new DelayingProxy(server, `http://127.0.0.1:${port}`);
    ref.proxy = proxy;
    return proxy;
  }

  count(from: number, pattern: RegExp = /.*/): number {
    return this.paths.slice(from).filter((p) => pattern.test(p)).length;
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    this._agent.destroy();
    this._server.closeAllConnections();
    await new Promise((r) => this._server.close(r));
  }
}

async function withoutPeers(answer: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of answer) chunks.push(c as Buffer);
  const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { dialogs: Record<string, unknown>[] };
  for (const d of body.dialogs) delete d.peer;
  return JSON.stringify(body);
}

async function post(server: ReferenceServer, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${path} failed (${res.status})`);
  return res.json();
}

async function login(server: ReferenceServer, user: TestUser): Promise<string> {
  const body = (await post(server, '/v1/auth/login', { login: user.username, password: user.password })) as {
    access_token: string;
  };
  return body.access_token;
}

/** The signed-in user, with one direct conversation per peer; some peers have a display name, some wrote. */
async function populate(
  server: ReferenceServer,
): Promise<{ me: TestUser; peerToken: string; dialog: string }> {
  const me = newTestUser('bme');
  await registerConfirmed(server, me);
  const myToken = await login(server, me);
  const myId = (
    JSON.parse(Buffer.from(myToken.split('.')[1] ?? '', 'base64url').toString()) as { sub: string }
  ).sub;
  const peers = Array.from({ length: CONVERSATIONS }, (_, i) => ({ i, user: newTestUser(`bp${i}`) }));
  let first: { token: string; dialog: string } | null = null;
  await pool(peers, 8, async ({ i, user }) => {
    await registerConfirmed(server, user);
    const token = await login(server, user);
    if (i % 2 === 0) {
      await fetch(`${server.url}/v1/users/me`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ display_name: `Peer ${i}` }),
      });
    }
    const { dialog_id } = (await post(server, '/v1/dialogs/direct', { peer_user_id: myId }, token)) as {
      dialog_id: string;
    };
    if (i === 0) first = { token, dialog: dialog_id };
  });
  if (first === null) throw new Error('no conversation');
  const { token, dialog } = first;
  return { me, peerToken: token, dialog };
}

/** Sends texts over a socket of the peer's own, `gapMs` apart, each after the previous one's ack. */
async function sendApart(
  server: ReferenceServer,
  token: string,
  dialog: string,
  count: number,
  gapMs: number,
) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws?token=${token}`);
  const frames: string[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (d: Buffer) => {
    frames.push(d.toString('utf8'));
    wake?.();
  });
  const next = async (type: string) => {
    for (;;) {
      const i = frames.findIndex((f) => (JSON.parse(f) as { type: string }).type === type);
      if (i >= 0) return frames.splice(i, 1)[0];
      await new Promise<void>((r) => (wake = r));
    }
  };
  await next('server.session.ready');
  for (let n = 0; n < count; n++) {
    if (n > 0) await sleep(gapMs);
    ws.send(
      JSON.stringify({
        type: 'client.message.send',
        id: randomUUID(),
        payload: {
          client_message_id: randomUUID(),
          dialog_id: dialog,
          payload_version: 1,
          cipher: 'server_at_rest',
          ciphertext: Buffer.from(`news ${n}`).toString('base64'),
        },
      }),
    );
    await next('server.message.ack');
  }
  ws.close();
}

const nodeWebSocket: WebSocketFactory = (url) => new WebSocket(url);

interface Figures {
  readonly requests: number;
  readonly requestPaths: string;
  readonly signInMs: number;
  readonly listed: number;
  readonly lookups: number;
  readonly reloads: number;
}

async function run(
  server: ReferenceServer,
  me: TestUser,
  peerToken: string,
  dialog: string,
  dropPeers: boolean,
) {
  const proxy = await DelayingProxy.start(server.url, { dropPeers });
  try {
    const http = new HttpClient(proxy.url);
    const controlApi = new ControlApi(http, () => Promise.resolve('Linux'));
    let n = 0;
    const store = new PrefsMessagingStore(new WebKeyValueStore(new MemoryStorage()), () => `local-${++n}`);
    const directory = new NativeConversations(new DialogsApi(http), controlApi, store);
    const backend = new NativeMessagingBackend(store, nodeWebSocket, () => proxy.url, { onlineEvents: null });

    // Sign-in as the app does it: the session, then at once the connection and the list.
    const start = performance.now();
    const account: Account = await controlApi.login(me.username, me.password);
    const ready = new Promise<void>((resolve) => {
      const off = backend.listenState(() => {
        if (backend.state.status === 'ready') {
          off();
          resolve();
        }
      });
    });
    backend.start(account);
    const list: Conversation[] = await directory.listConversations(account);
    const signInMs = performance.now() - start;
    await ready;
    const requests = proxy.count(0);
    const requestPaths = summarise(proxy.paths);

    // The pane's reload rule while messages arrive 1 s apart.
    const before = proxy.paths.length;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let reloads = 0;
    const loads = new Set<Promise<unknown>>();
    const off = backend.listenState(() => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        reloads++;
        const load = directory.listConversations(account).catch(() => null);
        loads.add(load);
        void load.finally(() => loads.delete(load));
      }, RELOAD_DELAY_MS);
    });
    await sendApart(server, peerToken, dialog, MESSAGES, MESSAGE_GAP_MS);
    await sleep(RELOAD_DELAY_MS + 4 * DELAY_MS);
    while (timer !== null || loads.size > 0) await Promise.race([sleep(50), ...loads]);
    off();
    backend.stop();
    backend.dispose();
    const lookups = proxy.count(before, /^\/v1\/users\/[^/]+$/);
    return { requests, requestPaths, signInMs, listed: list.length, lookups, reloads } satisfies Figures;
  } finally {
    await proxy.close();
  }
}

function summarise(paths: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const p of paths) {
    const key = /^\/v1\/users\/[^/]+$/.test(p) ? '/v1/users/:id' : p;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([p, c]) => (c > 1 ? `${p} ×${c}` : p)).join(', ');
}

/** One round trip through the proxy: the median of a few small requests. */
async function roundTrip(server: ReferenceServer): Promise<number> {
  const proxy = await DelayingProxy.start(server.url, { dropPeers: false });
  try {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      await (await fetch(`${proxy.url}/healthz`)).text();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? DELAY_MS;
  } finally {
    await proxy.close();
  }
}

async function main(): Promise<void> {
  // Setting up 201 accounts from one address, and a client without the peers in the rows asking 200 profiles
  // per reload, would both run into the per-address limits, which are not what is measured here.
  const unlimited = '1000000/60';
  const server = await startReferenceServer({
    env: {
      KELVO_SCRYPT_LOG_N: '10',
      KELVO_RATE_REGISTER: unlimited,
      KELVO_RATE_LOGIN: unlimited,
      KELVO_RATE_VERIFY: unlimited,
      KELVO_RATE_LOOKUP: unlimited,
    },
  });
  try {
    console.log(`setting up ${CONVERSATIONS} conversations…`);
    const { me, peerToken, dialog } = await populate(server);
    const rt = await roundTrip(server);
    const rows: [string, Figures][] = [
      ['peers in the rows', await run(server, me, peerToken, dialog, false)],
      ['rows without peers', await run(server, me, peerToken, dialog, true)],
    ];
    console.log(
      `\n${CONVERSATIONS} conversations, +${DELAY_MS} ms per request; one round trip here: ${rt.toFixed(0)} ms`,
    );
    console.log(
      `${'server'.padEnd(20)} ${'requests/sign-in'.padStart(16)} ${'list after'.padStart(12)} ${'÷ 2 trips'.padStart(10)} ${`lookups (${MESSAGES} msgs)`.padStart(18)} ${'reloads'.padStart(8)}`,
    );
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(20)} ${String(f.requests).padStart(16)} ${`${f.signInMs.toFixed(0)} ms`.padStart(12)} ${`×${(f.signInMs / (2 * rt)).toFixed(1)}`.padStart(10)} ${String(f.lookups).padStart(18)} ${String(f.reloads).padStart(8)}`,
      );
    }
    for (const [name, f] of rows) {
      console.log(`  ${name}: ${f.listed} listed; sign-in requests: ${f.requestPaths}`);
    }
  } finally {
    await server.stop();
  }
}

await main();
