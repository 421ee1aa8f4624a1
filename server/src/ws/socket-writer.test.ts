/*
 * Exercises SocketWriter on real WebSocket connections, so the framing is judged by a real
 * client's parser. Each test opens a pair, writes through the server end and checks what the
 * client received, its close code or the callbacks that ran. Several tests depend on timing within
 * one turn: frames wait until the writer's next-tick flush, so what follows synchronously happens
 * before they leave. Servers go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer, type ServerOptions } from 'ws';
import { SocketWriter } from './socket-writer.js';

interface Pair {
  readonly server: WebSocket;
  readonly client: WebSocket;
  /**
   * Live array: it keeps growing, and messages() resolves with this same array, so it can hold
   * more than n entries.
   */
  readonly received: string[];
  /** Resolves with the close code the client got. */
  readonly closed: Promise<number>;
  /** Resolves once the client has `n` messages. */
  messages(n: number): Promise<string[]>;
}

const servers: WebSocketServer[] = [];

afterEach(async () => {
  for (const wss of servers.splice(0)) {
    // Closing the server does not disconnect its clients, and the close callback waits for them,
    // so they are terminated first.
    for (const ws of wss.clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
});

/** A real server socket and the client at its other end, over loopback. */
async function pair(options: ServerOptions = {}, clientOptions: WebSocket.ClientOptions = {}): Promise<Pair> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, ...options });
  servers.push(wss);
  await new Promise((resolve) => wss.once('listening', resolve));
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Listening starts before the client exists, so the connection event cannot be missed.
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${port}`, clientOptions);
  const received: string[] = [];
  const waiters: (() => void)[] = [];
  client.on('message', (data) => {
    received.push((data as Buffer).toString('utf8'));
    // Wakes every waiter on each message; the loop in messages() checks the count again and waits
    // anew if it is still short.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((resolve) => client.once('close', (code) => resolve(code)));
  await new Promise((resolve) => client.once('open', resolve));
  const server = await accepted;
  const messages = async (n: number) => {
    while (received.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    return received;
  };
  return { server, client, received, closed, messages };
}

/** Counts the writes that reach the server socket's stream. */
function countWrites(ws: WebSocket): () => number {
  const raw = (ws as unknown as { _socket: { write: (...args: unknown[]) => boolean } })._socket;
  const write = raw.write.bind(raw);
  let n = 0;
  // Shadows write on this one socket object. SocketWriter looks the method up at each call, so its
  // direct writes pass through here too.
  raw.write = (...args: unknown[]) => {
    n++;
    return write(...args);
  };
  return () => n;
}

// Lengths around each header form: up to 125 bytes, up to 65535, and beyond.
const texts = [
  'a',
  'x'.repeat(125),
  'y'.repeat(126),
  'привет 👋'.repeat(3000),
  'z'.repeat(65535),
  'w'.repeat(65536),
  'v'.repeat(300_000),
  '',
];

describe('SocketWriter', () => {
  it.each([
    ['without extensions, framed here', {}, {}],
    [
      'with compression negotiated, through the library',
      { perMessageDeflate: true },
      { perMessageDeflate: true },
    ],
  ])('delivers each frame of a turn whole and in order (%s)', async (_name, serverOptions, clientOptions) => {
    const p = await pair(serverOptions, clientOptions);
    const writer = new SocketWriter(64 * 1024 * 1024);
    const writes = countWrites(p.server);
    // No await between writes keeps all frames in one turn. The Cyrillic text has 27,000 UTF-16
    // units but 51,000 UTF-8 bytes, so a header built from the string length would cut it short.
    for (const t of texts) expect(writer.write(p.server, t, 'x')).toBe(true);
    expect(await p.messages(texts.length)).toEqual(texts);
    if (p.server.extensions === '') expect(writes()).toBe(1);
  });

  it('sends a close given in the same turn after the frames before it', async () => {
    const p = await pair();
    const writer = new SocketWriter(1024 * 1024);
    writer.write(p.server, 'first', 'x');
    writer.write(p.server, 'second', 'x');
    writer.close(p.server, 4401, 'token expired');
    expect(await p.closed).toBe(4401);
    expect(p.received).toEqual(['first', 'second']);
    // The close has already moved the socket out of the open state, so the write is refused.
    expect(writer.write(p.server, 'late', 'x')).toBe(false);
  });

  it('tells the caller when its frame has left, and also when the socket went before it could', async () => {
    const p = await pair();
    const writer = new SocketWriter(1024 * 1024);
    const left = new Promise<void>((resolve) => writer.write(p.server, 'page', 'x', resolve));
    await left;
    const gone = new Promise<void>((resolve) => writer.write(p.server, 'lost', 'x', resolve));
    // Runs before the next-tick flush, so the flush finds the socket no longer open, drops the
    // frame and still calls its callback.
    p.server.terminate();
    await gone;
    expect(await p.messages(1)).toEqual(['page']);
  });

  it('gives up on a client that does not read: 1008, and a waiting caller is let go', async () => {
    const p = await pair();
    (p.client as unknown as { _socket: { pause(): void } })._socket.pause();
    const writer = new SocketWriter(256 * 1024);
    const text = 'f'.repeat(64 * 1024);
    const waits: Promise<void>[] = [];
    let refused = false;
    // One frame per turn, so that what piles up is in the socket's own buffer, past the kernel's.
    for (let i = 0; i < 2000 && !refused; i++) {
      // The promise executor runs synchronously, so refused is set before the loop tests it. Each
      // frame takes 65,546 bytes with its header; four waiting make 262,184, just over the limit
      // of 262,144, and the next write is refused.
      waits.push(new Promise<void>((resolve) => (refused = !writer.write(p.server, text, 'x', resolve))));
      await new Promise((r) => setImmediate(r));
    }
    expect(refused).toBe(true);
    // The close frame lies behind the backlog and the writer terminates the socket after a second,
    // so the client must read again to see 1008.
    (p.client as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await p.closed).toBe(1008);
    // The refused write was never queued; every queued one settles.
    await Promise.all(waits.slice(0, -1));
  });
});
