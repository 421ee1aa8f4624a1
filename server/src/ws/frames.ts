import { isUtf8 } from 'node:buffer';
import {
  ClientFrameType,
  ServerFrameType,
  type ClientFrame,
  type ErrorFrame,
  type MessageAckFrame,
  type MessageNewFrame,
  type ReceiptFrame,
  type ServerFrame,
} from '@kelvo/protocol';
import type { MessageRow } from '../db/store.js';
import { messageId } from '../db/store.js';

export type { ClientFrame, ServerFrame };

/** A frame the client got wrong; its message goes back to the client as "server.error". */
export class FrameError extends Error {}

export function encode(frame: ServerFrame): string {
  return JSON.stringify(frame);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(payload: Json, key: string): string {
  const v = payload[key];
  if (typeof v !== 'string') throw new FrameError(`${key} is required`);
  return v;
}

/**
 * Reads a JSON object received from a client into the frame it is, checking each field in a fixed order so
 * that the first fault found is the one reported. Absent and null optional fields are left out.
 */
export function parseClientFrame(json: Json): ClientFrame {
  const id = typeof json.id === 'string' ? { id: json.id } : {};
  if (typeof json.type !== 'string') throw new FrameError('type is required');
  const payload = json.payload ?? {};
  if (!isObject(payload)) throw new FrameError('payload must be an object');
  switch (json.type) {
    case ClientFrameType.syncRequest:
      return { type: json.type, ...id, payload: { after: text(payload, 'after') } };
    case ClientFrameType.messageSend:
      return { type: json.type, ...id, payload: sendPayload(payload) };
    case ClientFrameType.messageDelivered:
    case ClientFrameType.messageRead:
      return { type: json.type, ...id, payload: { message_id: text(payload, 'message_id') } };
    case ClientFrameType.typing:
      return { type: json.type, ...id, payload: { dialog_id: text(payload, 'dialog_id') } };
    default:
      throw new FrameError('unknown frame type');
  }
}

function sendPayload(
  payload: Json,
): Extract<ClientFrame, { type: typeof ClientFrameType.messageSend }>['payload'] {
  const dialogId = text(payload, 'dialog_id');
  const ciphertext = text(payload, 'ciphertext');
  const clientMessageId = payload.client_message_id ?? null;
  if (clientMessageId !== null && (typeof clientMessageId !== 'string' || clientMessageId.length === 0)) {
    throw new FrameError('client_message_id must be a text');
  }
  if (typeof clientMessageId === 'string' && clientMessageId.length > 128) {
    throw new FrameError('client_message_id is too long');
  }
  const version = payload.payload_version ?? 1;
  if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
    throw new FrameError('payload_version must be an integer');
  }
  const cipher = payload.cipher ?? 'server_at_rest';
  if (typeof cipher !== 'string' || cipher.length > 64) throw new FrameError('cipher must be a short text');
  // Literals rather than spread conditionals: this runs for every message, and each spread builds an
  // object to copy from.
  return clientMessageId !== null
    ? {
        client_message_id: clientMessageId,
        dialog_id: dialogId,
        payload_version: version,
        cipher,
        ciphertext,
      }
    : { dialog_id: dialogId, payload_version: version, cipher, ciphertext };
}

/** "server.message.new" of a stored message, live or replayed; the sender's client id rides along. */
export function messageNew(row: MessageRow): MessageNewFrame {
  const payload: { -readonly [K in keyof MessageNewFrame['payload']]: MessageNewFrame['payload'][K] } = {
    message_id: messageId(row.seq),
    dialog_id: row.dialog_id,
    sender_user_id: row.sender_user_id,
    sender_device_id: row.sender_device_id,
    ciphertext: row.ciphertext,
    created_at: row.created_at,
    payload_version: row.payload_version,
    cipher: row.cipher,
  };
  if (row.client_message_id !== null) payload.client_message_id = row.client_message_id;
  return { type: ServerFrameType.messageNew, payload };
}

export function messageAck(row: MessageRow, ref: string | undefined): MessageAckFrame {
  const id = messageId(row.seq);
  const payload =
    row.client_message_id !== null
      ? {
          client_message_id: row.client_message_id,
          message_id: id,
          dialog_id: row.dialog_id,
          created_at: row.created_at,
        }
      : { message_id: id, dialog_id: row.dialog_id, created_at: row.created_at };
  return ref !== undefined
    ? { type: ServerFrameType.messageAck, ref, payload }
    : { type: ServerFrameType.messageAck, payload };
}

const json = JSON.stringify;
const NEW_HEAD = `{"type":${json(ServerFrameType.messageNew)},"payload":{"message_id":`;
const ACK_HEAD = `{"type":${json(ServerFrameType.messageAck)}`;

/**
 * `encode(messageNew(row))`, written out directly: the relay encodes one of these and one ack per
 * message, and building the frame objects to stringify them costs more.
 */
export function encodeMessageNew(row: MessageRow): string {
  const clientId =
    row.client_message_id !== null ? `,"client_message_id":${json(row.client_message_id)}` : '';
  return (
    `${NEW_HEAD}"${messageId(row.seq)}","dialog_id":${json(row.dialog_id)},` +
    `"sender_user_id":${json(row.sender_user_id)},"sender_device_id":${json(row.sender_device_id)},` +
    `"ciphertext":${json(row.ciphertext)},"created_at":${json(row.created_at)},` +
    `"payload_version":${json(row.payload_version)},"cipher":${json(row.cipher)}${clientId}}}`
  );
}

/** `encode(messageAck(row, ref))`, written out directly. */
export function encodeMessageAck(row: MessageRow, ref: string | undefined): string {
  const head = ref !== undefined ? `${ACK_HEAD},"ref":${json(ref)},"payload":{` : `${ACK_HEAD},"payload":{`;
  const clientId =
    row.client_message_id !== null ? `"client_message_id":${json(row.client_message_id)},` : '';
  return (
    `${head}${clientId}"message_id":"${messageId(row.seq)}","dialog_id":${json(row.dialog_id)},` +
    `"created_at":${json(row.created_at)}}}`
  );
}

export function receipt<K extends 'delivered' | 'read'>(kind: K, row: MessageRow): ReceiptFrame<K> {
  return {
    type: `server.message.${kind}`,
    payload: { message_id: messageId(row.seq), dialog_id: row.dialog_id },
  };
}

export function error(ref: string | undefined, message: string): ErrorFrame {
  return { type: ServerFrameType.error, ...(ref !== undefined ? { ref } : {}), payload: { message } };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const MAX_TEXT_BYTES = 64 * 1024;

/** Why a `ciphertext` is refused, or undefined when it is standard base64 of at most 64 KiB of UTF-8. */
export function ciphertextProblem(ciphertext: string): string | undefined {
  if (ciphertext.length === 0) return 'empty message';
  if (ciphertext.length > Math.ceil(MAX_TEXT_BYTES / 3) * 4) return 'message too long';
  if (!BASE64.test(ciphertext)) return 'ciphertext is not base64';
  const bytes = Buffer.from(ciphertext, 'base64');
  if (bytes.length > MAX_TEXT_BYTES) return 'message too long';
  // Checked in place: decoding would build a string only to throw it away.
  if (!isUtf8(bytes)) return 'ciphertext is not UTF-8';
  return undefined;
}
