import type { WebSocket } from 'ws';

/** Close code for a client that breaks the server's rules of use (too fast, too many, not reading). */
export const CLOSE_POLICY = 1008;

interface RawSocket {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer, done?: () => void): boolean;
}

function rawSocket(ws: WebSocket): RawSocket | undefined {
  const raw = (ws as unknown as { _socket?: Partial<RawSocket> })._socket;
  return raw &&
    typeof raw.cork === 'function' &&
    typeof raw.uncork === 'function' &&
    typeof raw.write === 'function'
    ? (raw as RawSocket)
    : undefined;
}

/** The frames one socket was given in this turn of the event loop, not yet written. */
interface Queued {
  readonly raw: RawSocket;
  readonly texts: string[];
  readonly lengths: number[];
  /** Header and payload bytes of all of them. */
  bytes: number;
  done: (() => void)[] | undefined;
}

/** FIN and the text opcode: every frame the server sends is one whole text message. */
const TEXT_FRAME = 0x81;

function headerLength(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

function writeHeader(into: Buffer, at: number, length: number): number {
  into[at] = TEXT_FRAME;
  if (length < 126) {
    into[at + 1] = length;
    return at + 2;
  }
  if (length < 65536) {
    into[at + 1] = 126;
    into.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  into[at + 1] = 127;
  into.writeUInt32BE(Math.floor(length / 2 ** 32), at + 2);
  into.writeUInt32BE(length >>> 0, at + 6);
  return at + 10;
}

/**
 * Writes frames to sockets. Everything written to one socket within one turn of the event loop leaves in
 * one write, and a socket that has more than `maxBuffered` bytes waiting (a client that stopped reading)
 * is closed with 1008 instead of growing without end.
 *
 * Where the connection uses no extension, the frames of a turn are framed here into one buffer and
 * written to the socket at once (server frames are never masked): going through the WebSocket library,
 * each frame costs two stream writes and their bookkeeping. Other connections are corked for the turn.
 */
export class SocketWriter {
  private readonly queued = new Map<WebSocket, Queued>();
  private readonly corked = new Set<RawSocket>();
  /** Each socket's raw stream when frames may be written to it directly, else null. */
  private readonly direct = new WeakMap<WebSocket, RawSocket | null>();
  private flushScheduled = false;

  constructor(
    private readonly maxBuffered: number,
    private readonly onWrite: (type: string) => void = () => undefined,
  ) {}

  /** Queues one frame; false when the socket is not open or was given up on. */
  write(ws: WebSocket, data: string, type: string, done?: () => void): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    const queued = this.queued.get(ws);
    if (ws.bufferedAmount + (queued?.bytes ?? 0) > this.maxBuffered) {
      this.giveUp(ws);
      return false;
    }
    this.onWrite(type);
    this.schedule();
    const q = queued ?? this.queue(ws);
    if (!q) {
      this.sendCorked(ws, data, done);
      return true;
    }
    const length = Buffer.byteLength(data);
    q.texts.push(data);
    q.lengths.push(length);
    q.bytes += headerLength(length) + length;
    if (done) (q.done ??= []).push(done);
    return true;
  }

  /**
   * Closes a socket after the frames it was given so far: the close frame goes out behind them, as
   * it would had they been written at once.
   */
  close(ws: WebSocket, code: number, reason: string): void {
    const q = this.queued.get(ws);
    if (q) {
      this.queued.delete(ws);
      this.writeOut(ws, q);
    }
    ws.close(code, reason);
  }

  /** Writes out everything queued and corked so far. */
  flush(): void {
    this.flushScheduled = false;
    const queued = [...this.queued];
    this.queued.clear();
    for (const [ws, q] of queued) this.writeOut(ws, q);
    const corked = [...this.corked];
    this.corked.clear();
    for (const raw of corked) raw.uncork();
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    process.nextTick(() => this.flush());
  }

  private queue(ws: WebSocket): Queued | undefined {
    let raw = this.direct.get(ws);
    if (raw === undefined) {
      raw = (ws.extensions === '' ? rawSocket(ws) : undefined) ?? null;
      this.direct.set(ws, raw);
    }
    if (!raw) return undefined;
    const q: Queued = { raw, texts: [], lengths: [], bytes: 0, done: undefined };
    this.queued.set(ws, q);
    return q;
  }

  private writeOut(ws: WebSocket, q: Queued): void {
    const done = q.done;
    const settled = done ? () => done.forEach((d) => d()) : undefined;
    // A socket that closed meanwhile takes no more frames; whoever waits for them is let go.
    if (ws.readyState !== ws.OPEN) {
      settled?.();
      return;
    }
    const out = Buffer.allocUnsafe(q.bytes);
    let at = 0;
    q.texts.forEach((text, i) => {
      at = writeHeader(out, at, q.lengths[i] ?? 0);
      at += out.write(text, at);
    });
    q.raw.write(out, settled);
  }

  private sendCorked(ws: WebSocket, data: string, done?: () => void): void {
    const raw = rawSocket(ws);
    if (raw && !this.corked.has(raw)) {
      raw.cork();
      this.corked.add(raw);
    }
    ws.send(data, done ? () => done() : undefined);
  }

  private giveUp(ws: WebSocket): void {
    const q = this.queued.get(ws);
    this.queued.delete(ws);
    q?.done?.forEach((d) => d());
    ws.close(CLOSE_POLICY, 'not reading');
    // The close frame waits behind the unread bytes; a client that does not read will not answer it.
    setTimeout(() => ws.terminate(), 1000).unref();
  }
}

/** Sends per socket: `rate` per second on average, up to `burst` at once. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = clock();
  }

  take(): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.rate) / 1000);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
