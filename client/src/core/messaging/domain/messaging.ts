// The messaging records shared by the backends, the runtime, the store and the screens. All records are
// immutable; a change makes a new record.
import { MessageLog } from './message-log';

export { ConversationMessages, MessageBook, MessageLog } from './message-log';

/** Which backend owns a conversation or message. The name is what the local store writes. */
export type BackendKind = 'native' | 'matrix';
export const backendKinds: readonly BackendKind[] = ['native', 'matrix'];

/** State of a backend's real-time connection. */
export type ConnectionStatus = 'idle' | 'connecting' | 'ready' | 'error';

/** Delivery state of a message. Receipts only move a message later in `messageStatusOrder`. */
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

/** The statuses in their significant order: `failed` is last, so no receipt changes a failed message. */
export const messageStatusOrder: readonly MessageStatus[] = [
  'sending',
  'sent',
  'delivered',
  'read',
  'failed',
];

/** Position of a status in `messageStatusOrder`. */
export function statusRank(status: MessageStatus): number {
  return messageStatusOrder.indexOf(status);
}

/** True when `a` comes before `b` in the status order. */
export function statusBefore(a: MessageStatus, b: MessageStatus): boolean {
  return statusRank(a) < statusRank(b);
}

export type MessageKind = 'text' | 'image';

export interface MessageFields {
  readonly text: string;
  readonly fromMe: boolean;
  readonly conversationId: string | null;
  readonly createdAt: Date | null;
  readonly status: MessageStatus;
  readonly clientId: string | null;
  readonly id: string | null;
  readonly kind: MessageKind;
}

/** One chat message. */
export class Message implements MessageFields {
  readonly text: string;
  readonly fromMe: boolean;
  readonly conversationId: string | null;
  readonly createdAt: Date | null;
  readonly status: MessageStatus;
  readonly clientId: string | null;
  readonly id: string | null;
  readonly kind: MessageKind;

  constructor(fields: MessageFields) {
    this.text = fields.text;
    this.fromMe = fields.fromMe;
    this.conversationId = fields.conversationId;
    this.createdAt = fields.createdAt;
    this.status = fields.status;
    this.clientId = fields.clientId;
    this.id = fields.id;
    this.kind = fields.kind;
  }

  /** A copy with the given status and, when an id is given, that id. */
  copyWith(changes: { status?: MessageStatus; id?: string | null }): Message {
    // Field by field: a spread of the record walks its properties generically, once per changed row.
    return new Message({
      text: this.text,
      fromMe: this.fromMe,
      conversationId: this.conversationId,
      createdAt: this.createdAt,
      status: changes.status ?? this.status,
      clientId: this.clientId,
      id: changes.id ?? this.id,
      kind: this.kind,
    });
  }
}

export interface ConversationFields {
  readonly localId: string;
  readonly externalId: string;
  readonly peerId: string;
  readonly peerUsername: string;
  readonly peerDisplayName: string | null;
  readonly peerAvatarUrl: string | null;
  readonly lastText: string | null;
  readonly lastAt: Date | null;
  readonly lastFromMe: boolean;
  readonly unread: number;
  readonly backend: BackendKind;
}

/** One entry of the conversation list. Commands and messages name a conversation by its `externalId`. */
export class Conversation implements ConversationFields {
  readonly localId: string;
  readonly externalId: string;
  readonly peerId: string;
  readonly peerUsername: string;
  readonly peerDisplayName: string | null;
  readonly peerAvatarUrl: string | null;
  readonly lastText: string | null;
  readonly lastAt: Date | null;
  readonly lastFromMe: boolean;
  readonly unread: number;
  readonly backend: BackendKind;

  constructor(fields: ConversationFields) {
    this.localId = fields.localId;
    this.externalId = fields.externalId;
    this.peerId = fields.peerId;
    this.peerUsername = fields.peerUsername;
    this.peerDisplayName = fields.peerDisplayName;
    this.peerAvatarUrl = fields.peerAvatarUrl;
    this.lastText = fields.lastText;
    this.lastAt = fields.lastAt;
    this.lastFromMe = fields.lastFromMe;
    this.unread = fields.unread;
    this.backend = fields.backend;
  }

  /** The display name when there is a non-empty one, else "@" and the user name. */
  get title(): string {
    return this.peerDisplayName !== null && this.peerDisplayName !== ''
      ? this.peerDisplayName
      : `@${this.peerUsername}`;
  }
}

export interface MessagingStateChanges {
  status?: ConnectionStatus;
  /** A null error keeps the old one: only `clearError` removes it. */
  error?: string | null;
  /** A plain list is taken as the messages in that order. */
  messages?: MessageLog | readonly Message[];
  typingConversations?: ReadonlySet<string>;
  /** The conversation list changed on the server (a new conversation): one more than before. */
  conversationsVersion?: number;
  clearError?: boolean;
}

/** The observable state of a backend and of the runtime. */
export class MessagingState {
  static readonly initial = new MessagingState('idle', null, MessageLog.empty, new Set());

  constructor(
    readonly status: ConnectionStatus,
    readonly error: string | null,
    /** All messages since start, per conversation, each conversation's in the order they were added. */
    readonly messages: MessageLog,
    /** External ids of the conversations in which the peer is typing now. */
    readonly typingConversations: ReadonlySet<string>,
    /** Goes up whenever the server tells of a conversation list change; the list reloads on it. */
    readonly conversationsVersion = 0,
  ) {}

  copyWith(changes: MessagingStateChanges = {}): MessagingState {
    const error = changes.clearError ? null : (changes.error ?? this.error);
    return new MessagingState(
      changes.status ?? this.status,
      error,
      changes.messages === undefined
        ? this.messages
        : changes.messages instanceof MessageLog
          ? changes.messages
          : MessageLog.fromArray(changes.messages),
      changes.typingConversations ?? this.typingConversations,
      changes.conversationsVersion ?? this.conversationsVersion,
    );
  }
}

// ISO-8601 date-times. Texts without a zone are local time, as the server's and the store's are read.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** A digit's value, or NaN. */
function digit(text: string, at: number): number {
  const d = text.charCodeAt(at) - 48;
  return d >= 0 && d <= 9 ? d : NaN;
}

// The hour the last server time fell in, as its text "YYYY-MM-DDTHH" and its time: the messages of a
// replay come in order, thousands to an hour, so the date is read once an hour rather than once a message.
const hourText = new Uint16Array(13);
let hourKnown = false;
let hourTime = 0;

/** Whether `text` starts with the remembered hour; from its end, where texts of a run differ. */
function inKnownHour(text: string): boolean {
  if (!hourKnown) return false;
  for (let i = 12; i >= 0; i--) if (text.charCodeAt(i) !== hourText[i]) return false;
  return true;
}

/** Time of "YYYY-MM-DDTHH" (the first 13 characters of `text`) at UTC, or null when out of range. */
function utcHourOf(text: string): number | null {
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const year = digit(text, 0) * 1000 + digit(text, 1) * 100 + digit(text, 2) * 10 + digit(text, 3);
  const month = digit(text, 5) * 10 + digit(text, 6);
  const day = digit(text, 8) * 10 + digit(text, 9);
  const hour = digit(text, 11) * 10 + digit(text, 12);
  // NaN fails every one of these comparisons.
  if (!(year >= 1000 && month >= 1 && month <= 12 && day >= 1 && hour <= 23)) return null;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days =
    month === 2 ? (leap ? 29 : 28) : month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
  if (day > days) return null;
  return Date.UTC(year, month - 1, day, hour);
}

/**
 * "YYYY-MM-DDTHH:MM:SS.mmmZ", the server's own form, read without the date parser: the time, or null for
 * anything else (then the general path decides). Only in-range fields are taken, so the answer is always the
 * one the general path would give.
 */
function utcMillisecondsOf(text: string): number | null {
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46) return null;
  const minute = digit(text, 14) * 10 + digit(text, 15);
  const second = digit(text, 17) * 10 + digit(text, 18);
  const ms = digit(text, 20) * 100 + digit(text, 21) * 10 + digit(text, 22);
  if (!(minute <= 59 && second <= 59 && ms >= 0)) return null;
  if (!inKnownHour(text)) {
    const hour = utcHourOf(text);
    if (hour === null) return null;
    for (let i = 0; i < 13; i++) hourText[i] = text.charCodeAt(i);
    hourKnown = true;
    hourTime = hour;
  }
  return hourTime + minute * 60_000 + second * 1000 + ms;
}

/** Parses an ISO-8601 date-time text leniently: anything that does not parse, or is not a text, gives null. */
export function parseIsoDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  // The server's own form, "yyyy-MM-ddTHH:mm:ss.mmmZ", once per received message: the built-in parser is
  // several times faster than the general path below; anything it reads differently takes that path.
  if (text.length === 24 && text.charCodeAt(23) === 90 /* Z */ && text.charCodeAt(10) === 84 /* T */) {
    const time = utcMillisecondsOf(text);
    if (time !== null) return new Date(time);
    const t = Date.parse(text);
    if (!Number.isNaN(t)) {
      const date = new Date(t);
      if (date.getUTCDate() === Number(text.slice(8, 10))) return date;
    }
  }
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, ms);
    // Years 0–99 would otherwise be read as 1900–1999.
    date.setFullYear(year, month, day);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The date-time in local time as "yyyy-MM-ddTHH:mm:ss.mmm", without a zone designator. */
export function formatLocalIsoDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Newest first by `lastAt`; a conversation without a time goes after every one with a time. */
export function sortNewestFirst(conversations: readonly Conversation[]): Conversation[] {
  // Local midnight of 1 January of year 0 stands for "no time".
  const none = new Date(0, 0, 1);
  none.setFullYear(0, 0, 1);
  const noTime = none.getTime();
  const at = (c: Conversation) => c.lastAt?.getTime() ?? noTime;
  return [...conversations].sort((a, b) => at(b) - at(a));
}
