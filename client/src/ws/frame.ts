// One WebSocket message of the messaging protocol: a JSON object with a type, an optional id, an optional
// reference to a client frame and an optional payload object.
import {
  ClientFrameType,
  ServerFrameType,
  type ClientTypingPayload,
  type MessageRefPayload,
  type MessageSendPayload,
  type ServerFrameName,
  type ServerPayloadOf,
  type SyncRequestPayload,
} from '@kelvo/protocol/frames';
import { v7 as uuidv7 } from 'uuid';
import { FormatException } from './format-exception';

export type FramePayload = Readonly<Record<string, unknown>>;

/** A frame member or payload field of the wrong JSON type: the frame is dropped. */
export class FrameFieldError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FrameFieldError';
  }
}

export class Frame {
  constructor(
    readonly type: string,
    readonly id: string | null = null,
    readonly ref: string | null = null,
    readonly payload: FramePayload | null = null,
  ) {}

  /** "type" always, then "id", "ref" and "payload" only when present; never a null member. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { type: this.type };
    if (this.id !== null) json.id = this.id;
    if (this.ref !== null) json.ref = this.ref;
    if (this.payload !== null) json.payload = this.payload;
    return json;
  }

  /** Compact JSON, sent as one text message. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Parses a received text. Not JSON, not an object, or members of the wrong type: an error. */
  static decode(text: string): Frame {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new FormatException('frame is not JSON');
    }
    return Frame.fromJson(parsed);
  }

  static fromJson(json: unknown): Frame {
    if (!isObject(json)) throw new TypeError('frame is not a JSON object');
    const { type, id, ref, payload } = json;
    if (typeof type !== 'string') throw new TypeError('frame type is not a string');
    return new Frame(type, optionalText(id, 'id'), optionalText(ref, 'ref'), optionalObject(payload));
  }

  /**
   * The server frame this is, with every text field its handler reads; null for a type the client does
   * not know, which is ignored. A read field of another JSON type throws, so the frame is dropped whole.
   */
  toServerFrame(): ReceivedServerFrame | null {
    return serverFrameOf(this.type, this.ref, this.payload);
  }

  /**
   * `decode` and then `toServerFrame`, with the same rules and the same errors, without the frame object
   * in between: the receiving end takes every message of a replay through here.
   */
  static decodeServer(text: string): ReceivedServerFrame | null {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new FormatException('frame is not JSON');
    }
    if (!isObject(json)) throw new TypeError('frame is not a JSON object');
    const { type, id, ref, payload } = json;
    if (typeof type !== 'string') throw new TypeError('frame type is not a string');
    optionalText(id, 'id');
    const envelopeRef = optionalText(ref, 'ref');
    return serverFrameOf(type, envelopeRef, optionalObject(payload));
  }

  /**
   * A payload text field: null when the payload or the field is absent or null; an error when it holds
   * another JSON type, which makes the handler drop the frame.
   */
  text(field: string): string | null {
    const value = this.payload?.[field];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new FrameFieldError(`payload field ${field} is not a string`);
    return value;
  }
}

type TextFieldOf<T extends ServerFrameName> = {
  [K in keyof ServerPayloadOf<T>]-?: NonNullable<ServerPayloadOf<T>[K]> extends string ? K : never;
}[keyof ServerPayloadOf<T>] &
  string;

// The payload fields the client reads of each server frame; the others (a receipt's dialog, a message's
// cipher label) are not looked at, so their JSON type never drops a frame.
const SERVER_TEXT_FIELDS = {
  [ServerFrameType.sessionReady]: [],
  [ServerFrameType.messageAck]: ['client_message_id', 'message_id'],
  [ServerFrameType.messageNew]: [
    'message_id',
    'sender_device_id',
    'sender_user_id',
    'client_message_id',
    'dialog_id',
    'ciphertext',
    'created_at',
  ],
  [ServerFrameType.messageDelivered]: ['message_id'],
  [ServerFrameType.messageRead]: ['message_id'],
  [ServerFrameType.typing]: ['dialog_id'],
  [ServerFrameType.syncComplete]: [],
  [ServerFrameType.heartbeat]: [],
  [ServerFrameType.error]: ['message'],
  [ServerFrameType.dialogCreated]: [],
} as const satisfies { readonly [T in ServerFrameName]: readonly TextFieldOf<T>[] };

const textFieldsByType: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries(SERVER_TEXT_FIELDS as Readonly<Record<string, readonly string[]>>),
);

type ReadField<T extends ServerFrameName> = T extends keyof typeof SERVER_TEXT_FIELDS
  ? (typeof SERVER_TEXT_FIELDS)[T][number]
  : never;

/**
 * A server frame as the client reads it: the type, the envelope's ref, and each read payload field as a
 * text or null, since every field is optional for the client.
 */
export type ReceivedServerFrame = {
  readonly [T in ServerFrameName]: {
    readonly type: T;
    readonly ref: string | null;
    readonly payload: { readonly [F in ReadField<T>]: string | null };
  };
}[ServerFrameName];

function serverFrameOf(
  type: string,
  ref: string | null,
  source: FramePayload | null,
): ReceivedServerFrame | null {
  if (type === ServerFrameType.messageNew) {
    // Most frames of a replay: one object of a fixed shape, the fields read in the table's order, each by
    // its own name, which the payloads of a replay (all of one shape) answer without a lookup by key.
    const p = source ?? NO_PAYLOAD;
    return {
      type,
      ref,
      payload: {
        message_id: textValue(p.message_id, 'message_id'),
        sender_device_id: textValue(p.sender_device_id, 'sender_device_id'),
        sender_user_id: textValue(p.sender_user_id, 'sender_user_id'),
        client_message_id: textValue(p.client_message_id, 'client_message_id'),
        dialog_id: textValue(p.dialog_id, 'dialog_id'),
        ciphertext: textValue(p.ciphertext, 'ciphertext'),
        created_at: textValue(p.created_at, 'created_at'),
      },
    };
  }
  const fields = textFieldsByType.get(type);
  if (fields === undefined) return null;
  const payload: Record<string, string | null> = {};
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    const value = source === null ? undefined : source[field];
    if (value === undefined || value === null) payload[field] = null;
    else if (typeof value === 'string') payload[field] = value;
    else throw new FrameFieldError(`payload field ${field} is not a string`);
  }
  return { type, ref, payload } as ReceivedServerFrame;
}

const NO_PAYLOAD: FramePayload = Object.freeze({});

function textValue(value: unknown, field: string): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  throw new FrameFieldError(`payload field ${field} is not a string`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`frame ${name} is not a string`);
  return value;
}

function optionalObject(value: unknown): FramePayload | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new TypeError('frame payload is not an object');
  return value;
}

// Client frames. Each carries a fresh version-7 UUID as its id and never a ref; payload members are written
// in the protocol's order.

export function syncRequestFrame(after: string, id: string = uuidv7()): Frame {
  return new Frame(ClientFrameType.syncRequest, id, null, { after } satisfies SyncRequestPayload);
}

export function messageSendFrame(
  clientMessageId: string,
  dialogId: string,
  text: string,
  id: string = uuidv7(),
): Frame {
  return new Frame(ClientFrameType.messageSend, id, null, {
    client_message_id: clientMessageId,
    dialog_id: dialogId,
    payload_version: 1,
    cipher: 'server_at_rest',
    ciphertext: encodeCiphertext(text),
  } satisfies MessageSendPayload);
}

export function deliveredFrame(messageId: string, id: string = uuidv7()): Frame {
  return new Frame(ClientFrameType.messageDelivered, id, null, {
    message_id: messageId,
  } satisfies MessageRefPayload);
}

export function readFrame(messageId: string, id: string = uuidv7()): Frame {
  return new Frame(ClientFrameType.messageRead, id, null, {
    message_id: messageId,
  } satisfies MessageRefPayload);
}

export function typingFrame(dialogId: string, id: string = uuidv7()): Frame {
  return new Frame(ClientFrameType.typing, id, null, { dialog_id: dialogId } satisfies ClientTypingPayload);
}

// Message text travels as standard base64 (with padding) of its UTF-8 bytes.

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// The value of each base64 character, -1 for every other code unit below 256.
const BASE64_VALUE = (() => {
  const table = new Int8Array(256).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();
const PAD = 61; // '='
const scratch = new Uint8Array(16 * 1024);

export function encodeCiphertext(text: string): string {
  const bytes = utf8Encoder.encode(text);
  let binary = '';
  // Chunked so that long texts do not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Decodes the base64 and then the UTF-8 strictly; malformed input is a FormatException, never replaced.
 * Strict base64: the alphabet with "+" and "/", whole groups of four, "=" only as the padding of the last
 * group, no white space. Checked and decoded in one pass, straight into the bytes.
 */
export function decodeCiphertext(ciphertext: string): string {
  const length = ciphertext.length;
  if (length % 4 !== 0) throw new FormatException('invalid base64');
  let pad = 0;
  if (length > 0 && ciphertext.charCodeAt(length - 1) === PAD) {
    pad = ciphertext.charCodeAt(length - 2) === PAD ? 2 : 1;
  }
  const size = (length / 4) * 3 - pad;
  // Texts of chat size are decoded in one buffer kept for the purpose: a fresh buffer per frame is most
  // of the garbage of a replay. The decoder copies the bytes into the string before anything else runs.
  const bytes = size <= scratch.length ? scratch.subarray(0, size) : new Uint8Array(size);
  const whole = pad === 0 ? length : length - 4;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = ciphertext.charCodeAt(i);
    const c1 = ciphertext.charCodeAt(i + 1);
    const c2 = ciphertext.charCodeAt(i + 2);
    const c3 = ciphertext.charCodeAt(i + 3);
    // Any code unit above 255 is outside the alphabet; the table answers -1 for the rest of them.
    if ((c0 | c1 | c2 | c3) > 255) throw new FormatException('invalid base64');
    const a = BASE64_VALUE[c0];
    const b = BASE64_VALUE[c1];
    const c = BASE64_VALUE[c2];
    const d = BASE64_VALUE[c3];
    if ((a | b | c | d) < 0) throw new FormatException('invalid base64');
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = group >> 16;
    bytes[out++] = (group >> 8) & 0xff;
    bytes[out++] = group & 0xff;
  }
  if (pad !== 0) {
    const c0 = ciphertext.charCodeAt(whole);
    const c1 = ciphertext.charCodeAt(whole + 1);
    const c2 = pad === 1 ? ciphertext.charCodeAt(whole + 2) : 65; // 'A': no bits of its own
    if ((c0 | c1 | c2) > 255) throw new FormatException('invalid base64');
    const a = BASE64_VALUE[c0];
    const b = BASE64_VALUE[c1];
    const c = BASE64_VALUE[c2];
    if ((a | b | c) < 0) throw new FormatException('invalid base64');
    const group = (a << 18) | (b << 12) | (c << 6);
    bytes[out++] = group >> 16;
    if (pad === 1) bytes[out] = (group >> 8) & 0xff;
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatException('invalid UTF-8');
  }
}
