// What the device keeps for messaging across restarts: the native sync cursor, the stable local ids of
// conversations and the last conversation list. Everything sits under "kelvo.msgstore." with its own schema
// version, so that a later layout can drop stale entries.
import type { KeyValueStore } from '../../platform/key-value-store';
import {
  Conversation,
  backendKinds,
  formatLocalIsoDateTime,
  parseIsoDateTime,
  type BackendKind,
} from './domain/messaging';
import type { MessagingStore } from './ports';

/**
 * `clear` finds the store's entries by this prefix alone, so a key that does not start with it
 * would outlive a clear.
 */
const PREFIX = 'kelvo.msgstore.';
const VERSION_KEY = 'kelvo.msgstore.v';
const CURSOR_KEY = 'kelvo.msgstore.cursor.native';
const MAP_KEY = 'kelvo.msgstore.convmap';
const CACHE_KEY = 'kelvo.msgstore.convcache';
/**
 * Raising this number makes the next operation drop the id map and the conversation cache;
 * conversations then get new local ids.
 */
const SCHEMA_VERSION = 1;

export class PrefsMessagingStore implements MessagingStore {
  /**
   * Tail of the queue of id lookups. It settles when the latest lookup has finished and does not
   * reject.
   */
  private _mapTurn: Promise<void> = Promise.resolve();

  constructor(
    private readonly _kv: KeyValueStore,
    private readonly _newId: () => string,
  ) {}

  /**
   * Gives an empty string, not null, when no cursor has been stored.
   */
  async cursor(_kind: BackendKind): Promise<string> {
    const kv = await this._prefs();
    return (await kv.getString(CURSOR_KEY)) ?? '';
  }

  async setCursor(_kind: BackendKind, cursor: string): Promise<void> {
    const kv = await this._prefs();
    await kv.setString(CURSOR_KEY, cursor);
  }

  localIdFor(_kind: BackendKind, externalId: string): Promise<string> {
    // The key-value store reads when asked, so two overlapping calls could both read the old map; one at a
    // time, each call sees the entry the previous one wrote.
    const result = this._mapTurn.then(() => this._localIdFor(externalId));
    // Both outcomes become a plain success here, so one failed lookup does not fail those queued
    // after it. The caller still sees the failure, because it gets `result` and not this tail.
    this._mapTurn = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Reads the whole map, adds one entry and writes the whole map back, so it must run only inside
   * a turn of `localIdFor`. For "d1" the entry is `native:d1`; when it exists, its id is returned
   * with no write.
   */
  private async _localIdFor(externalId: string): Promise<string> {
    const kv = await this._prefs();
    const key = `native:${externalId}`;
    const map = readMap(await kv.getString(MAP_KEY));
    const existing = map[key];
    if (existing !== undefined) return existing;
    const id = this._newId();
    map[key] = id;
    // Awaited before returning, so a caller gets a new id only once the write has succeeded. If
    // the write fails, the call rejects and a later call makes another id.
    await kv.setString(MAP_KEY, JSON.stringify(map));
    return id;
  }

  /**
   * Null means that nothing is cached, while a stored "[]" gives an empty list. One bad entry
   * rejects the whole read, as a partial list would look complete.
   */
  async cachedConversations(): Promise<Conversation[] | null> {
    const kv = await this._prefs();
    const text = await kv.getString(CACHE_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('conversation cache is not a JSON array');
    return parsed.map(fromJson);
  }

  async cacheConversations(conversations: readonly Conversation[]): Promise<void> {
    const kv = await this._prefs();
    await kv.setString(CACHE_KEY, JSON.stringify(conversations.map(toJson)));
  }

  /**
   * The schema check may write the version key just before the loop, but that key has the prefix
   * too and is removed with the rest. The next operation writes it anew.
   */
  async clear(): Promise<void> {
    const kv = await this._prefs();
    for (const key of await kv.keys()) {
      if (key.startsWith(PREFIX)) await kv.remove(key);
    }
  }

  /** The schema check that every operation begins with. The cursor survives a schema change. */
  private async _prefs(): Promise<KeyValueStore> {
    const kv = this._kv;
    // A device with no version yet also lands here; removing the absent entries then changes
    // nothing.
    if ((await kv.getInt(VERSION_KEY)) !== SCHEMA_VERSION) {
      await kv.remove(MAP_KEY);
      await kv.remove(CACHE_KEY);
      // Written last: if a removal fails, the old version stays in place and the next operation
      // repeats the drop.
      await kv.setInt(VERSION_KEY, SCHEMA_VERSION);
    }
    return kv;
  }
}

/**
 * No text means an empty map, but a damaged one throws. Treating damage as empty would let
 * `_localIdFor` write a new map over it and give known conversations new ids.
 */
function readMap(text: string | null): Record<string, string> {
  if (text === null) return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('conversation map is not a JSON object');
  }
  const map: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new TypeError('conversation map value is not a string');
    map[key] = value;
  }
  return map;
}

/**
 * The order of the members here is their order in the stored text. `lastAt` is formatted
 * explicitly, since `JSON.stringify` would turn a Date into UTC text with a "Z" instead of local
 * time without a zone.
 */
function toJson(c: Conversation): Record<string, unknown> {
  return {
    localId: c.localId,
    externalId: c.externalId,
    backend: c.backend,
    peerId: c.peerId,
    peerUsername: c.peerUsername,
    peerDisplayName: c.peerDisplayName,
    peerAvatarUrl: c.peerAvatarUrl,
    lastText: c.lastText,
    lastAt: c.lastAt === null ? null : formatLocalIsoDateTime(c.lastAt),
    lastFromMe: c.lastFromMe,
    unread: c.unread,
  };
}

/**
 * Rebuilds one conversation from a cache entry and throws on a wrong type rather than repairing
 * it. `lastAt` is the lenient member: a text that is no date gives null, though a number there
 * still throws.
 */
function fromJson(json: unknown): Conversation {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('cached conversation is not a JSON object');
  }
  const o = json as Record<string, unknown>;
  // `??` gives the default for null as well as for a missing member; the same holds for `unread`
  // and `lastFromMe` below.
  const backend = o.backend ?? 'native';
  if (typeof backend !== 'string' || !(backendKinds as readonly string[]).includes(backend)) {
    throw new TypeError(`unknown backend: ${JSON.stringify(backend)}`);
  }
  // Must be a number: the text "3" throws. Fractions are cut toward zero when the record is built,
  // so 2.7 becomes 2.
  const unread = o.unread ?? 0;
  if (typeof unread !== 'number' || !Number.isFinite(unread)) throw new TypeError('unread is not a number');
  const lastFromMe = o.lastFromMe ?? false;
  if (typeof lastFromMe !== 'boolean') throw new TypeError('lastFromMe is not a boolean');
  return new Conversation({
    localId: required(o, 'localId'),
    externalId: required(o, 'externalId'),
    backend: backend as BackendKind,
    peerId: required(o, 'peerId'),
    peerUsername: required(o, 'peerUsername'),
    peerDisplayName: optional(o, 'peerDisplayName'),
    peerAvatarUrl: optional(o, 'peerAvatarUrl'),
    lastText: optional(o, 'lastText'),
    lastAt: o.lastAt === undefined || o.lastAt === null ? null : parseIsoDateTime(optional(o, 'lastAt')),
    lastFromMe,
    unread: Math.trunc(unread),
  });
}

/**
 * A missing member reads as undefined and so throws like one of a wrong type. An empty string
 * passes.
 */
function required(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}

/**
 * Missing and null both give null, but a value of another type is an error and not an absence.
 */
function optional(o: Record<string, unknown>, key: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}
