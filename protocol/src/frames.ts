// WebSocket frames of the messaging protocol. One frame is one JSON text message: a "type", an optional
// "id" (client frames carry a fresh one each), an optional "ref" (the id of the client frame a server frame
// answers) and an optional payload object. Payload members are listed in the order they are written.

/** The types of the frames a client sends. */
export const ClientFrameType = {
  syncRequest: 'client.sync.request',
  messageSend: 'client.message.send',
  messageDelivered: 'client.message.delivered',
  messageRead: 'client.message.read',
  typing: 'client.typing',
} as const;

/** The types of the frames the server sends. */
export const ServerFrameType = {
  sessionReady: 'server.session.ready',
  messageAck: 'server.message.ack',
  messageNew: 'server.message.new',
  messageDelivered: 'server.message.delivered',
  messageRead: 'server.message.read',
  typing: 'server.typing',
  syncComplete: 'server.sync.complete',
  /** Extension: a sign of life on every socket every 25 s; a client that does not know it drops it. */
  heartbeat: 'server.heartbeat',
  error: 'server.error',
  dialogCreated: 'server.dialog.created',
} as const;

// ---- client frames ----

export interface SyncRequestPayload {
  /** The greatest message id the client has seen; "" when it has none. */
  readonly after: string;
}

export interface MessageSendPayload {
  /** Chosen by the client; a repeated one is the same message, acked again and fanned out once. */
  readonly client_message_id?: string;
  readonly dialog_id: string;
  readonly payload_version?: number;
  readonly cipher?: string;
  /** Standard base64 of the message text's UTF-8 bytes. */
  readonly ciphertext: string;
}

export interface MessageRefPayload {
  readonly message_id: string;
}

export interface ClientTypingPayload {
  readonly dialog_id: string;
}

interface ClientEnvelope<T extends string, P> {
  readonly type: T;
  readonly id?: string;
  readonly payload: P;
}

export type SyncRequestFrame = ClientEnvelope<typeof ClientFrameType.syncRequest, SyncRequestPayload>;
export type MessageSendFrame = ClientEnvelope<typeof ClientFrameType.messageSend, MessageSendPayload>;
export type MessageDeliveredFrame = ClientEnvelope<
  typeof ClientFrameType.messageDelivered,
  MessageRefPayload
>;
export type MessageReadFrame = ClientEnvelope<typeof ClientFrameType.messageRead, MessageRefPayload>;
export type ClientTypingFrame = ClientEnvelope<typeof ClientFrameType.typing, ClientTypingPayload>;

export type ClientFrame =
  SyncRequestFrame | MessageSendFrame | MessageDeliveredFrame | MessageReadFrame | ClientTypingFrame;

export type ClientFrameName = ClientFrame['type'];

// ---- server frames ----

export interface SessionReadyPayload {
  readonly user_id: string;
  readonly device_id: string;
}

export interface MessageAckPayload {
  readonly client_message_id?: string;
  readonly message_id: string;
  readonly dialog_id: string;
  readonly created_at: string;
}

export interface MessageNewPayload {
  readonly message_id: string;
  readonly dialog_id: string;
  readonly sender_user_id: string;
  readonly sender_device_id: string;
  readonly ciphertext: string;
  /** ISO-8601 date-time. */
  readonly created_at: string;
  readonly payload_version: number;
  readonly cipher: string;
  /** Present when the sender gave one. */
  readonly client_message_id?: string;
}

export interface ReceiptPayload {
  readonly message_id: string;
  readonly dialog_id: string;
}

export interface ServerTypingPayload {
  readonly dialog_id: string;
  readonly user_id: string;
}

export interface ErrorPayload {
  readonly message: string;
}

export interface DialogCreatedPayload {
  readonly dialog_id: string;
}

export interface SessionReadyFrame {
  readonly type: typeof ServerFrameType.sessionReady;
  readonly payload: SessionReadyPayload;
}

export interface MessageAckFrame {
  readonly type: typeof ServerFrameType.messageAck;
  readonly ref?: string;
  readonly payload: MessageAckPayload;
}

export interface MessageNewFrame {
  readonly type: typeof ServerFrameType.messageNew;
  readonly payload: MessageNewPayload;
}

export interface ReceiptFrame<T extends 'delivered' | 'read' = 'delivered' | 'read'> {
  readonly type: `server.message.${T}`;
  readonly payload: ReceiptPayload;
}

export interface ServerTypingFrame {
  readonly type: typeof ServerFrameType.typing;
  readonly payload: ServerTypingPayload;
}

export interface SyncCompleteFrame {
  readonly type: typeof ServerFrameType.syncComplete;
}

export interface HeartbeatFrame {
  readonly type: typeof ServerFrameType.heartbeat;
}

export interface ErrorFrame {
  readonly type: typeof ServerFrameType.error;
  readonly ref?: string;
  readonly payload: ErrorPayload;
}

/**
 * A direct dialog was just created with this user as a member: the conversation list is stale. Sent to every
 * socket of both members, not for a dialog that already existed. An extension: clients may ignore it.
 */
export interface DialogCreatedFrame {
  readonly type: typeof ServerFrameType.dialogCreated;
  readonly payload: DialogCreatedPayload;
}

export type ServerFrame =
  | SessionReadyFrame
  | MessageAckFrame
  | MessageNewFrame
  | ReceiptFrame<'delivered'>
  | ReceiptFrame<'read'>
  | ServerTypingFrame
  | SyncCompleteFrame
  | HeartbeatFrame
  | ErrorFrame
  | DialogCreatedFrame;

export type ServerFrameName = ServerFrame['type'];

/** The payload a server frame of that type carries; `undefined` for a frame without one. */
export type ServerPayloadOf<T extends ServerFrameName> =
  Extract<ServerFrame, { readonly type: T }> extends { readonly payload: infer P } ? P : undefined;
