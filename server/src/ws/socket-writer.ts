import type { WebSocket } from 'ws';

/** Close code for a client that breaks the server's rules of use (too fast, too many, not reading). */
export const CLOSE_POLICY = 1008;

interface Corkable {
  cork(): void;
  uncork(): void;
}

function rawSocket(ws: WebSocket): Corkable | undefined {
  const raw = (ws as unknown as { _socket?: Partial<Corkable> })._socket;
  return raw && typeof raw.cork === 'function' && typeof raw.uncork === 'function'
    ? (raw as Corkable)
    : undefined;
}

/**
 * Writes frames to sockets. Everything written to one socket within one turn of the event loop leaves in
 * one write (the socket is corked until the turn ends), and a socket that has more than `maxBuffered`
 * bytes waiting (a client that stopped reading) is closed with 1008 instead of growing without end.
 */
export class SocketWriter {
  private readonly corked = new Set<Corkable>();
  private flushScheduled = false;

  constructor(
    private readonly maxBuffered: number,
    private readonly onWrite: (type: string) => void = () => undefined,
  ) {}

  /** Queues one frame; false when the socket is not open or was given up on. */
  write(ws: WebSocket, data: string, type: string, done?: () => void): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount > this.maxBuffered) {
      this.giveUp(ws);
      return false;
    }
    const raw = rawSocket(ws);
    if (raw && !this.corked.has(raw)) {
      raw.cork();
      this.corked.add(raw);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        process.nextTick(() => this.flush());
      }
    }
    this.onWrite(type);
    ws.send(data, done ? () => done() : undefined);
    return true;
  }

  /** Writes out everything corked so far. */
  flush(): void {
    this.flushScheduled = false;
    const list = [...this.corked];
    this.corked.clear();
    for (const raw of list) raw.uncork();
  }

  private giveUp(ws: WebSocket): void {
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
