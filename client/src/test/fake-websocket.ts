// A WebSocket double for the messaging backend's unit tests: the test delivers text and binary messages,
// errors and an end with a close code whenever it likes, and reads what the client sent.
import type { WebSocketFactory, WebSocketLike } from '../core/messaging/native/native-messaging-backend';

export class FakeWebSocket implements WebSocketLike {
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { readonly code: number }) => void) | null = null;
  /** Every text the client sent, in order. */
  readonly sent: string[] = [];
  closed = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.closed) throw new Error('send on a closed socket');
    this.sent.push(data);
  }

  /** Like a real socket, closing reports an end a little later, to whoever still listens. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.onclose?.({ code: 1005 }));
  }

  /** The sent frames parsed back, for assertions. */
  get frames(): { type: string; id?: string; ref?: string; payload?: Record<string, unknown> }[] {
    return this.sent.map((s) => JSON.parse(s) as { type: string; payload?: Record<string, unknown> });
  }

  /** The sent frames of one type. */
  framesOf(type: string): { type: string; id?: string; payload?: Record<string, unknown> }[] {
    return this.frames.filter((f) => f.type === type);
  }

  deliverText(text: string): void {
    this.onmessage?.({ data: text });
  }

  /** Delivers a server frame given as an object. */
  deliver(frame: { type: string; id?: string; ref?: string; payload?: Record<string, unknown> }): void {
    this.deliverText(JSON.stringify(frame));
  }

  deliverBinary(bytes: Uint8Array): void {
    this.onmessage?.({ data: bytes.buffer });
  }

  /** An error event: carries no close code. */
  fail(): void {
    this.onerror?.(new Error('socket error'));
  }

  /** The end of the connection with the close code the server sent. */
  end(code = 1006): void {
    this.closed = true;
    this.onclose?.({ code });
  }
}

/** A factory that records every socket it opened. */
export class FakeWebSocketFactory {
  readonly sockets: FakeWebSocket[] = [];

  readonly create: WebSocketFactory = (url) => {
    const socket = new FakeWebSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  /** The newest socket; fails when none was opened. */
  get last(): FakeWebSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket opened');
    return socket;
  }

  /** Sockets the client has not closed (and that have not ended). */
  get open(): FakeWebSocket[] {
    return this.sockets.filter((s) => !s.closed);
  }
}
