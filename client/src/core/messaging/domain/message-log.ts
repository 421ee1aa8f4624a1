// Messages held per conversation. A conversation's rows live in fixed-size chunks: appending pushes onto
// the last chunk, and changing one row copies only its chunk, so neither costs more with a longer history.
// Snapshots (`MessageLog`, `ConversationMessages`) are immutable; `MessageBook` is the mutable side that
// the backends write to and that hands out a new snapshot per publication, in which every conversation
// nothing touched keeps its identity.
import type { Message } from './messaging';

const CHUNK = 1024;

/** Where a message sits: its conversation and its position there. Positions never move. */
export interface Position {
  readonly conversationId: string;
  readonly index: number;
}

/**
 * Message id to row. The server's ids grow, so a replay and the live stream bring them in rising order:
 * those are pushed onto sorted lists and found by binary search, a push per message where a hash table
 * would grow and rehash with the history. Any other id (an own message settled late, a device's rows, ids
 * of no order) goes to a map. An entry is only a hint: the caller checks the row it names.
 */
class IdIndex {
  private readonly _ids: string[] = [];
  private readonly _rows: ConversationRows[] = [];
  private readonly _indexes: number[] = [];
  private readonly _others = new Map<string, { readonly rows: ConversationRows; readonly index: number }>();

  set(id: string, rows: ConversationRows, index: number): void {
    const n = this._ids.length;
    if (n === 0 || id > this._ids[n - 1]) {
      this._ids.push(id);
      this._rows.push(rows);
      this._indexes.push(index);
    } else {
      this._others.set(id, { rows, index });
    }
  }

  get(id: string): Position | undefined {
    const other = this._others.get(id);
    // A row keeps its id once it has one, so an entry whose row holds another message is simply stale.
    if (other !== undefined && other.rows.at(other.index)?.id === id) {
      return { conversationId: other.rows.conversationId, index: other.index };
    }
    const ids = this._ids;
    let low = 0;
    let high = ids.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const at = ids[mid];
      if (at < id) low = mid + 1;
      else if (at > id) high = mid - 1;
      else return { conversationId: this._rows[mid].conversationId, index: this._indexes[mid] };
    }
    return undefined;
  }
}

/** The messages of one conversation in the order they were added; an immutable snapshot. */
export class ConversationMessages implements Iterable<Message> {
  static empty(conversationId: string): ConversationMessages {
    return new ConversationMessages(conversationId, [], [], 0, new IdIndex(), new Map());
  }

  /** @internal Built by `MessageBook` and `MessageLog.fromArray`. */
  constructor(
    readonly conversationId: string,
    private readonly _chunks: readonly (readonly Message[])[],
    /** @internal Arrival number of each row across the whole log, for the log's overall order. */
    readonly _seqs: readonly number[],
    readonly length: number,
    // The book's maps, shared with every later snapshot: a position of another conversation, or past our
    // `length`, is not ours.
    private readonly _byId: IdIndex,
    private readonly _byClientId: ReadonlyMap<string, Position>,
  ) {}

  at(index: number): Message | undefined {
    if (index < 0) index += this.length;
    if (index < 0 || index >= this.length) return undefined;
    return this._chunks[Math.floor(index / CHUNK)][index % CHUNK];
  }

  /** The message with that server id, without scanning. */
  byId(id: string): Message | undefined {
    const p = this._byId.get(id);
    const m = p === undefined || p.conversationId !== this.conversationId ? undefined : this.at(p.index);
    return m?.id === id ? m : undefined;
  }

  /** The message with that client message id, without scanning. */
  byClientId(clientId: string): Message | undefined {
    const p = this._byClientId.get(clientId);
    const m = p === undefined || p.conversationId !== this.conversationId ? undefined : this.at(p.index);
    return m?.clientId === clientId ? m : undefined;
  }

  toArray(): Message[] {
    const out: Message[] = [];
    for (const m of this) out.push(m);
    return out;
  }

  /**
   * Positions below `earlier.length` whose message is another object than in `earlier`, an older snapshot
   * of the same conversation; null when `earlier` is not one. Chunks both snapshots share are skipped
   * unread, so this costs what changed, not the history.
   */
  changedSince(earlier: ConversationMessages): number[] | null {
    if (earlier.conversationId !== this.conversationId || earlier.length > this.length) return null;
    const changed: number[] = [];
    for (let c = 0; c * CHUNK < earlier.length; c++) {
      const mine = this._chunks[c];
      const theirs = earlier._chunks[c];
      if (mine === theirs) continue;
      const end = Math.min(CHUNK, earlier.length - c * CHUNK);
      for (let i = 0; i < end; i++) if (mine[i] !== theirs[i]) changed.push(c * CHUNK + i);
    }
    return changed;
  }

  *[Symbol.iterator](): Iterator<Message> {
    let left = this.length;
    for (const chunk of this._chunks) {
      for (let i = 0; i < chunk.length && left > 0; i++, left--) yield chunk[i];
      if (left === 0) return;
    }
  }
}

/** All messages of a backend (or of the runtime), by conversation; an immutable snapshot. */
export class MessageLog implements Iterable<Message> {
  static readonly empty = new MessageLog(new Map(), 0);

  /** A log of the messages in the given order; for tests and for merging backends. */
  static fromArray(messages: Iterable<Message>): MessageLog {
    const book = new MessageBook();
    for (const m of messages) book.append(m);
    return book.snapshot();
  }

  /**
   * The logs of several backends as one: each conversation keeps its object; a conversation that two
   * backends both hold (never in practice) lists the first one's messages before the second's.
   */
  static merge(logs: readonly MessageLog[]): MessageLog {
    if (logs.length === 1) return logs[0];
    const conversations = new Map<string, ConversationMessages>();
    let size = 0;
    for (const log of logs) {
      for (const c of log.conversations()) {
        const held = conversations.get(c.conversationId);
        conversations.set(
          c.conversationId,
          held === undefined ? c : MessageLog.fromArray([...held, ...c]).conversation(c.conversationId),
        );
      }
      size += log.size;
    }
    return new MessageLog(conversations, size);
  }

  /** @internal */
  constructor(
    private readonly _conversations: ReadonlyMap<string, ConversationMessages>,
    /** Number of messages in all conversations. */
    readonly size: number,
  ) {}

  /** One conversation's messages; the same object until something in that conversation changes. */
  conversation(conversationId: string): ConversationMessages {
    return this._conversations.get(conversationId) ?? emptyOf(conversationId);
  }

  /** Conversation ids, in the order their first message arrived. */
  conversationIds(): IterableIterator<string> {
    return this._conversations.keys();
  }

  conversations(): IterableIterator<ConversationMessages> {
    return this._conversations.values();
  }

  /** Every message, oldest arrival first across all conversations. */
  toArray(): Message[] {
    if (this._conversations.size <= 1) {
      const only = this._conversations.values().next();
      return only.done ? [] : only.value.toArray();
    }
    const rows: [number, Message][] = [];
    for (const c of this._conversations.values()) {
      let i = 0;
      for (const m of c) rows.push([c._seqs[i++], m]);
    }
    return rows.sort((a, b) => a[0] - b[0]).map((r) => r[1]);
  }

  *[Symbol.iterator](): Iterator<Message> {
    yield* this.toArray();
  }
}

const empties = new Map<string, ConversationMessages>();
function emptyOf(conversationId: string): ConversationMessages {
  let e = empties.get(conversationId);
  if (e === undefined) {
    if (empties.size > 1000) empties.clear();
    e = ConversationMessages.empty(conversationId);
    empties.set(conversationId, e);
  }
  return e;
}

class ConversationRows {
  chunks: Message[][] = [];
  seqs: number[] = [];
  length = 0;
  /** Chunks written since the last snapshot: those may change in place. */
  owned = new Set<number>();
  snapshot: ConversationMessages | null = null;

  constructor(
    readonly conversationId: string,
    private readonly _byId: IdIndex,
    private readonly _byClientId: ReadonlyMap<string, Position>,
  ) {}

  append(m: Message, seq: number): number {
    const index = this.length;
    this.seqs.push(seq);
    const c = Math.floor(index / CHUNK);
    if (c === this.chunks.length) {
      this.chunks.push([]);
      this.owned.add(c);
    }
    // Pushing past the end is safe even on a shared chunk: older snapshots stop at their own length.
    this.chunks[c].push(m);
    this.length++;
    this.snapshot = null;
    return index;
  }

  replace(index: number, m: Message): void {
    const c = Math.floor(index / CHUNK);
    if (!this.owned.has(c)) {
      this.chunks[c] = this.chunks[c].slice();
      this.owned.add(c);
    }
    this.chunks[c][index % CHUNK] = m;
    this.snapshot = null;
  }

  at(index: number): Message | undefined {
    return index < this.length ? this.chunks[Math.floor(index / CHUNK)][index % CHUNK] : undefined;
  }

  freeze(): ConversationMessages {
    if (this.snapshot === null) {
      this.snapshot = new ConversationMessages(
        this.conversationId,
        this.chunks.slice(),
        this.seqs,
        this.length,
        this._byId,
        this._byClientId,
      );
      this.owned.clear();
    }
    return this.snapshot;
  }
}

/**
 * The mutable store behind a backend's state: append-only per conversation, with maps from message id and
 * from client message id to the row. `snapshot()` is cheap when little changed since the last one.
 */
export class MessageBook {
  private _rows = new Map<string, ConversationRows>();
  private _byId = new IdIndex();
  private _byClientId = new Map<string, Position>();
  private _size = 0;
  private _seq = 0;
  private _dirty = false;
  private _last: MessageLog = MessageLog.empty;

  get size(): number {
    return this._size;
  }

  append(m: Message): void {
    const conversationId = m.conversationId ?? '';
    let rows = this._rows.get(conversationId);
    if (rows === undefined) {
      rows = new ConversationRows(conversationId, this._byId, this._byClientId);
      this._rows.set(conversationId, rows);
    }
    const index = rows.append(m, this._seq++);
    if (m.id !== null) this._byId.set(m.id, rows, index);
    if (m.clientId !== null) this._byClientId.set(m.clientId, { conversationId, index });
    this._size++;
    this._dirty = true;
  }

  /**
   * The book's own text of a conversation id equal to the given one (or the given one, for a new
   * conversation): rows made with it share one string rather than keeping a copy each.
   */
  sharedConversationId(conversationId: string): string {
    return this._rows.get(conversationId)?.conversationId ?? conversationId;
  }

  at(position: Position): Message {
    return this._rows.get(position.conversationId)!.at(position.index)!;
  }

  /** Puts a changed copy of a message in its row; its conversation and place stay. */
  replace(position: Position, m: Message): void {
    const rows = this._rows.get(position.conversationId)!;
    const before = rows.at(position.index)!;
    rows.replace(position.index, m);
    // Only an id the row did not have yet is new to the maps: a receipt changes the status alone.
    if (m.id !== null && m.id !== before.id) this._byId.set(m.id, rows, position.index);
    if (m.clientId !== null && m.clientId !== before.clientId) this._byClientId.set(m.clientId, position);
    this._dirty = true;
  }

  positionOfId(id: string): Position | undefined {
    const p = this._byId.get(id);
    return p !== undefined && this.at(p).id === id ? p : undefined;
  }

  positionOfClientId(clientId: string): Position | undefined {
    const p = this._byClientId.get(clientId);
    return p !== undefined && this.at(p).clientId === clientId ? p : undefined;
  }

  /** Number of rows in a conversation. */
  lengthOf(conversationId: string): number {
    return this._rows.get(conversationId)?.length ?? 0;
  }

  /** Walks a conversation from its newest row back; the visitor returns false to stop. */
  walkBack(conversationId: string, visit: (m: Message, index: number) => boolean): void {
    const rows = this._rows.get(conversationId);
    if (rows === undefined) return;
    for (let i = rows.length - 1; i >= 0; i--) if (!visit(rows.at(i)!, i)) return;
  }

  /** Every message, oldest arrival first. */
  all(): Message[] {
    return this.snapshot().toArray();
  }

  /**
   * Drops the rows the predicate picks. Rare (a duplicate found late), so the book is simply rebuilt;
   * positions change, so nothing may hold one across this call.
   */
  removeWhere(drop: (m: Message) => boolean): void {
    const keep = this.all().filter((m) => !drop(m));
    if (keep.length === this._size) return;
    this.clear();
    for (const m of keep) this.append(m);
  }

  clear(): void {
    this._rows = new Map();
    this._byId = new IdIndex();
    this._byClientId = new Map();
    this._size = 0;
    this._dirty = true;
  }

  /** The current content as an immutable log; the same object when nothing changed since the last call. */
  snapshot(): MessageLog {
    if (!this._dirty) return this._last;
    const conversations = new Map<string, ConversationMessages>();
    for (const [id, rows] of this._rows) conversations.set(id, rows.freeze());
    this._last = new MessageLog(conversations, this._size);
    this._dirty = false;
    return this._last;
  }
}
