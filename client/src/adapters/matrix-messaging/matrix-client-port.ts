// The small part of a Matrix client that the adapter needs. The adapter is written against this interface
// only, so that it can be tested without a homeserver and the client library stays out of the main bundle:
// the one binding to the library lives in matrix-sdk-binding.ts and is loaded on demand.

/** One event as the adapter reads it: decrypted when the library could decrypt it. */
export interface MatrixEventView {
  /** Null for an event that has no id yet (a local echo). */
  readonly eventId: string | null;
  /** The event type, for example "m.room.message". */
  readonly type: string;
  readonly senderId: string | null;
  /** The "msgtype" of a room message ("m.text", "m.image", …); null for other events. */
  readonly msgtype: string | null;
  /** The "body" of the content when it is a text. */
  readonly body: string | null;
  /** Origin server time in milliseconds since the epoch. */
  readonly originTs: number | null;
}

/** One room as the adapter reads it. */
export interface MatrixRoomView {
  readonly roomId: string;
  /** The Matrix id of the direct-chat partner; null when the room is not a direct chat. */
  readonly directPartnerId: string | null;
  /** The display name as the library computes it for the signed-in user. */
  readonly name: string;
  readonly lastEvent: MatrixEventView | null;
  readonly notificationCount: number;
}

/** A live timeline event of a room. `transactionId` is set on the remote echo of an own send. */
export interface MatrixTimelineEvent extends MatrixEventView {
  readonly roomId: string;
  readonly transactionId: string | null;
}

/** The library's sync states, reduced to what the connection status needs. */
export type MatrixSyncState = 'prepared' | 'syncing' | 'catchup' | 'reconnecting' | 'error' | 'stopped';

export interface MatrixClientListeners {
  /** A new live event of a room's timeline, in timeline order. */
  readonly onTimelineEvent: (event: MatrixTimelineEvent) => void;
  readonly onSyncState: (state: MatrixSyncState) => void;
  /** The Matrix ids typing in a room now, the own one included when the library reports it. */
  readonly onTyping: (roomId: string, typingUserIds: readonly string[]) => void;
  /** A read receipt: `userId` has read the room up to and including `eventId`. */
  readonly onReadReceipt: (roomId: string, userId: string, eventId: string) => void;
}

/** A signed-in Matrix client. */
export interface MatrixClientPort {
  /** The own Matrix user id, "@" local part ":" server name. */
  readonly userId: string;
  /** Begins syncing; the listeners receive everything from then on. */
  start(listeners: MatrixClientListeners): Promise<void>;
  /** Ends syncing for good; no listener runs afterwards. */
  stop(): void;
  /** The rooms of the client, in the library's order. */
  rooms(): MatrixRoomView[];
  /** Starts a direct chat with end-to-end encryption, or reuses a joined one; completes with the room id. */
  startDirectChat(userId: string): Promise<string>;
  /** Completes with the event id once the homeserver has accepted the message. */
  sendText(roomId: string, text: string, transactionId: string): Promise<string>;
  sendImage(roomId: string, bytes: Uint8Array, filename: string, transactionId: string): Promise<string>;
  sendTyping(roomId: string): Promise<void>;
  /** Marks the room read up to and including the event. */
  sendReadReceipt(roomId: string, eventId: string): Promise<void>;
}

/** Where a homeserver is and how to sign in to it. */
export interface MatrixCredentials {
  readonly homeserverUrl: string;
  readonly accessToken: string;
  /** Read from the homeserver when absent. */
  readonly userId: string | null;
  readonly deviceId: string | null;
}

/** Signs in and yields a client that has not started syncing yet. */
export type MatrixConnector = () => Promise<MatrixClientPort>;
