import type { MessageRow } from '../db/store.js';
import { messageId } from '../db/store.js';

export interface ServerFrame {
  readonly type: string;
  readonly ref?: string;
  readonly payload?: Record<string, unknown>;
}

export function encode(frame: ServerFrame): string {
  return JSON.stringify(frame);
}

/** "server.message.new" of a stored message, live or replayed; the sender's client id rides along. */
export function messageNew(row: MessageRow): ServerFrame {
  const payload: Record<string, unknown> = {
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
  return { type: 'server.message.new', payload };
}

export function messageAck(row: MessageRow, ref: string | undefined): ServerFrame {
  return {
    type: 'server.message.ack',
    ...(ref !== undefined ? { ref } : {}),
    payload: {
      ...(row.client_message_id !== null ? { client_message_id: row.client_message_id } : {}),
      message_id: messageId(row.seq),
      dialog_id: row.dialog_id,
      created_at: row.created_at,
    },
  };
}

export function receipt(kind: 'delivered' | 'read', row: MessageRow): ServerFrame {
  return {
    type: `server.message.${kind}`,
    payload: { message_id: messageId(row.seq), dialog_id: row.dialog_id },
  };
}

export function error(ref: string | undefined, message: string): ServerFrame {
  return { type: 'server.error', ...(ref !== undefined ? { ref } : {}), payload: { message } };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export const MAX_TEXT_BYTES = 64 * 1024;

/** Why a `ciphertext` is refused, or undefined when it is standard base64 of at most 64 KiB of UTF-8. */
export function ciphertextProblem(ciphertext: string): string | undefined {
  if (ciphertext.length === 0) return 'empty message';
  if (ciphertext.length > Math.ceil(MAX_TEXT_BYTES / 3) * 4) return 'message too long';
  if (!BASE64.test(ciphertext)) return 'ciphertext is not base64';
  const bytes = Buffer.from(ciphertext, 'base64');
  if (bytes.length > MAX_TEXT_BYTES) return 'message too long';
  try {
    utf8.decode(bytes);
  } catch {
    return 'ciphertext is not UTF-8';
  }
  return undefined;
}
