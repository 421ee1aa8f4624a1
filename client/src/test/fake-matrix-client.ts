// A MatrixClientPort double for tests: rooms are plain records, every call is recorded, and sends stay
// pending until the test settles them, so ordering against sync events can be shown.
import type {
  MatrixClientListeners,
  MatrixClientPort,
  MatrixRoomView,
  MatrixTimelineEvent,
} from '../adapters/matrix-messaging/matrix-client-port';

/**
 * Keeps the two ends of a send's promise so that a test can settle it later. `sendText` and
 * `sendImage` log the call and park such an entry under the transaction id; `accept` or `refuse`
 * then finds it by that id and removes it. Incoming events take the other way, from `event` to the
 * listeners that `start` stored, so a test can deliver an event before or after the send
 * completes.
 */
interface Pending {
  readonly resolve: (eventId: string) => void;
  readonly reject: (error: Error) => void;
}

export class FakeMatrixClient implements MatrixClientPort {
  /**
   * Entries are plain strings in call order, such as "image !r:hs a.png 3" for three bytes.
   * Transaction ids are left out, and `rooms` adds no entry.
   */
  readonly calls: string[] = [];
  roomList: MatrixRoomView[] = [];
  /** When set, listing the rooms throws it. */
  roomsError: Error | null = null;
  directChatRoomId = '!new:hs.example';
  stopped = false;
  /**
   * Null until `start`, and until then `event` does nothing. `stop` leaves it set, so later events
   * still reach the listeners.
   */
  listeners: MatrixClientListeners | null = null;
  private readonly _pending = new Map<string, Pending>();

  constructor(readonly userId = '@me:hs.example') {}

  start(listeners: MatrixClientListeners): Promise<void> {
    this.calls.push('start');
    this.listeners = listeners;
    return Promise.resolve();
  }

  stop(): void {
    this.calls.push('stop');
    this.stopped = true;
  }

  rooms(): MatrixRoomView[] {
    if (this.roomsError) throw this.roomsError;
    return this.roomList;
  }

  startDirectChat(userId: string): Promise<string> {
    this.calls.push(`direct ${userId}`);
    return Promise.resolve(this.directChatRoomId);
  }

  sendText(roomId: string, text: string, transactionId: string): Promise<string> {
    this.calls.push(`text ${roomId} ${text}`);
    return this._hold(transactionId);
  }

  sendImage(roomId: string, bytes: Uint8Array, filename: string, transactionId: string): Promise<string> {
    this.calls.push(`image ${roomId} ${filename} ${bytes.length}`);
    return this._hold(transactionId);
  }

  sendTyping(roomId: string): Promise<void> {
    this.calls.push(`typing ${roomId}`);
    return Promise.resolve();
  }

  /**
   * While set, receipts are still logged but then reject with this error.
   */
  receiptError: Error | null = null;

  sendReadReceipt(roomId: string, eventId: string): Promise<void> {
    this.calls.push(`receipt ${roomId} ${eventId}`);
    return this.receiptError ? Promise.reject(this.receiptError) : Promise.resolve();
  }

  /** The homeserver accepts the send with this transaction id. */
  accept(transactionId: string, eventId: string): void {
    // An unknown or already settled id is ignored without an error.
    this._pending.get(transactionId)?.resolve(eventId);
    this._pending.delete(transactionId);
  }

  refuse(transactionId: string): void {
    this._pending.get(transactionId)?.reject(new Error('M_FORBIDDEN'));
    this._pending.delete(transactionId);
  }

  /** A live timeline event arrives through sync. */
  event(fields: Partial<MatrixTimelineEvent> & { readonly roomId: string }): void {
    // By default a text message from the peer with no ids, time or body; `fields` overrides any of
    // these.
    this.listeners?.onTimelineEvent({
      eventId: null,
      type: 'm.room.message',
      senderId: '@peer:hs.example',
      msgtype: 'm.text',
      body: null,
      originTs: null,
      transactionId: null,
      ...fields,
    });
  }

  private _hold(transactionId: string): Promise<string> {
    // The entry is stored synchronously, so a send can be settled as soon as the call returns.
    // Reusing an id that is still pending would replace its entry and leave the first promise
    // unsettled.
    return new Promise((resolve, reject) => this._pending.set(transactionId, { resolve, reject }));
  }
}

/** A room record with sensible defaults. */
export function room(fields: Partial<MatrixRoomView> & { readonly roomId: string }): MatrixRoomView {
  return { directPartnerId: null, name: '', lastEvent: null, notificationCount: 0, ...fields };
}
