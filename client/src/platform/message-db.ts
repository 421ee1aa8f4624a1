// The account's messages on the device: one IndexedDB database per signed-in user, rows keyed by the
// server's message id (or the client id until the server has given one), and the sync cursor beside them.
import { deleteDB, openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import { plainSlot } from '../core/state';
import { Message, type MessageKind, type MessageStatus } from '../core/messaging/domain/messaging';
import {
  deviceKeyOf,
  type DeviceMessageStore,
  type DeviceMessages,
  type DeviceWriteBatch,
  type StoredMessages,
} from '../core/messaging/ports';

/** Every account's database name begins with this; the user id follows. */
export const MESSAGE_DB_PREFIX = 'kelvo.messages.';
const VERSION = 1;

interface Row {
  readonly key: string;
  readonly conversationId: string | null;
  readonly id: string | null;
  readonly clientId: string | null;
  readonly text: string;
  readonly fromMe: boolean;
  /** Milliseconds since the epoch. */
  readonly createdAt: number | null;
  readonly status: MessageStatus;
  readonly kind: MessageKind;
}

interface MessageSchema extends DBSchema {
  messages: { key: string; value: Row };
  meta: { key: string; value: string };
}

const STATUSES: readonly MessageStatus[] = ['sending', 'sent', 'delivered', 'read', 'failed'];

function toRow(m: Message, key: string): Row {
  return {
    key,
    conversationId: m.conversationId,
    id: m.id,
    clientId: m.clientId,
    text: m.text,
    fromMe: m.fromMe,
    createdAt: m.createdAt?.getTime() ?? null,
    status: m.status,
    kind: m.kind,
  };
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A row written by another version, or damaged: null, and it is skipped. */
function fromRow(row: Partial<Row>): Message | null {
  if (typeof row.text !== 'string' || typeof row.fromMe !== 'boolean') return null;
  if (row.status === undefined || !STATUSES.includes(row.status)) return null;
  const id = textOrNull(row.id);
  const clientId = textOrNull(row.clientId);
  if (id === null && clientId === null) return null;
  return new Message({
    text: row.text,
    fromMe: row.fromMe,
    conversationId: textOrNull(row.conversationId),
    createdAt: typeof row.createdAt === 'number' ? new Date(row.createdAt) : null,
    status: row.status,
    clientId,
    id,
    kind: row.kind === 'image' ? 'image' : 'text',
  });
}

class IdbMessages implements DeviceMessages {
  constructor(private readonly _db: IDBPDatabase<MessageSchema>) {}

  async load(): Promise<StoredMessages> {
    const tx = this._db.transaction(['messages', 'meta'], 'readonly');
    // Keys sort as texts: server ids (fixed-width digits) in server order, then "c:" rows in the order
    // their version-7 client ids were made.
    const [rows, cursor] = await Promise.all([
      tx.objectStore('messages').getAll(),
      tx.objectStore('meta').get('cursor'),
      tx.done,
    ]);
    const messages: Message[] = [];
    for (const row of rows) {
      const m = fromRow(row);
      if (m !== null) messages.push(m);
    }
    return { messages, cursor: typeof cursor === 'string' ? cursor : '' };
  }

  async write(batch: DeviceWriteBatch): Promise<void> {
    const tx = this._db.transaction(['messages', 'meta'], 'readwrite');
    // Plain requests: a failed one aborts the transaction, and its end says so. A promise per row would cost
    // two events and a microtask each.
    const rows = unwrap(tx.objectStore('messages'));
    for (const key of batch.remove) rows.delete(key);
    for (const m of batch.put) {
      const key = deviceKeyOf(m);
      if (key !== null) rows.put(toRow(m, key));
    }
    if (batch.cursor !== null) unwrap(tx.objectStore('meta')).put(batch.cursor, 'cursor');
    // Committed now rather than when the task ends: a write begun as the page goes has its best chance.
    const raw = unwrap(tx);
    if (typeof raw.commit === 'function') raw.commit();
    await tx.done;
  }

  close(): void {
    this._db.close();
  }

  onLeave(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const hidden = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    window.addEventListener('pagehide', listener);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', listener);
      document.removeEventListener('visibilitychange', hidden);
    };
  }
}

/** IndexedDB of the page; `available` says whether the platform has it at all. */
export class IndexedDbMessageStore implements DeviceMessageStore {
  constructor(private readonly _available: () => boolean = () => typeof indexedDB !== 'undefined') {}

  async open(userId: string): Promise<DeviceMessages> {
    if (!this._available()) throw new Error('IndexedDB is not available');
    const db = await openDB<MessageSchema>(MESSAGE_DB_PREFIX + userId, VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains('messages')) {
          database.createObjectStore('messages', { keyPath: 'key' });
        }
        if (!database.objectStoreNames.contains('meta')) database.createObjectStore('meta');
      },
      // Another tab signs out (deletes) or upgrades: let it, and stop writing here.
      blocking() {
        db.close();
      },
    });
    return new IdbMessages(db);
  }

  async clear(userId: string): Promise<void> {
    if (!this._available()) return;
    await deleteDB(MESSAGE_DB_PREFIX + userId);
  }
}

/** The device's message store; tests put a fake or none here. */
export const messageDbProvider = plainSlot<DeviceMessageStore | null>(
  'messageDb',
  () => new IndexedDbMessageStore(),
);
