/*
 * Checks the messaging store over a key-value store held in memory, so a test can plant and read
 * the raw stored texts beside the store's own calls. Those raw texts pin the exact keys and the
 * JSON shape that a later start has to find again. A store operation begins with a schema check
 * that drops the id map and the conversation cache on a version mismatch. Tests that plant a cache
 * for a normal read therefore read the cursor first, which gets the current version written.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage, WebKeyValueStore } from '../../platform/key-value-store';
import { Conversation, type ConversationFields } from './domain/messaging';
import { PrefsMessagingStore } from './local-store';

/**
 * Ids count up from `uuid-1` in each setup, so a test can tell which call made an id and how many
 * were made.
 */
function setup() {
  const storage = new MemoryStorage();
  const kv = new WebKeyValueStore(storage);
  let n = 0;
  const newId = vi.fn(() => `uuid-${++n}`);
  return { storage, kv, newId, store: new PrefsMessagingStore(kv, newId) };
}

/**
 * `lastFromMe: true` and `unread: 3` differ from the reader's defaults of false and 0, so a field
 * lost on the way to storage or back shows up as a difference.
 */
const conv = (fields: Partial<ConversationFields> = {}) =>
  new Conversation({
    localId: 'l1',
    externalId: 'd1',
    peerId: 'p1',
    peerUsername: 'anna',
    peerDisplayName: null,
    peerAvatarUrl: null,
    lastText: null,
    lastAt: null,
    lastFromMe: true,
    unread: 3,
    backend: 'native',
    ...fields,
  });

describe('PrefsMessagingStore', () => {
  it('first use writes the version 1 and has no cursor', async () => {
    const { kv, store } = setup();
    expect(await store.cursor('native')).toBe('');
    expect(await kv.getInt('kelvo.msgstore.v')).toBe(1);
  });

  // A missing version counts as a mismatch just like a wrong one. The planted map has "old" for
  // `native:d1`, so getting `uuid-1` proves the map was dropped and not merely hidden.
  it.each([
    ['another version', 2],
    ['no version', null],
  ])('with %s, drops the map and the cache but keeps the cursor', async (_name, version) => {
    const { kv, store } = setup();
    await kv.setString('kelvo.msgstore.cursor.native', '000010');
    await kv.setString('kelvo.msgstore.convmap', '{"native:d1":"old"}');
    await kv.setString('kelvo.msgstore.convcache', '[]');
    if (version !== null) await kv.setInt('kelvo.msgstore.v', version);
    expect(await store.cachedConversations()).toBeNull();
    expect(await store.cursor('native')).toBe('000010');
    expect(await store.localIdFor('native', 'd1')).toBe('uuid-1');
    expect(await kv.getInt('kelvo.msgstore.v')).toBe(1);
  });

  // Three overlapping calls for two dialogs must make two ids and two map writes: the third call
  // finds the entry of the first. Without the queue, calls could read the same old map and
  // overwrite each other's entries.
  it('keeps one local id per dialog, made once, also for overlapping calls', async () => {
    const { kv, newId, store } = setup();
    const write = vi.spyOn(kv, 'setString');
    const [a, b, a2] = await Promise.all([
      store.localIdFor('native', 'd1'),
      store.localIdFor('native', 'd2'),
      store.localIdFor('native', 'd1'),
    ]);
    expect(a).toBe(a2);
    expect(a).not.toBe(b);
    expect(newId).toHaveBeenCalledTimes(2);
    expect(write).toHaveBeenCalledTimes(2);
    expect(JSON.parse((await kv.getString('kelvo.msgstore.convmap'))!)).toEqual({
      'native:d1': a,
      'native:d2': b,
    });
  });

  it('writes the cache in the fixed shape with nulls for absent fields, and reads it back equal', async () => {
    const { kv, store } = setup();
    const bare = conv();
    // Month 1 is February, hence "2026-02-03" below. The time is built and written in local time,
    // so the expected text holds in whatever time zone the test runs.
    const full = conv({
      localId: 'l2',
      externalId: 'd2',
      peerDisplayName: 'Anna',
      peerAvatarUrl: 'https://x.test/a.png',
      lastText: 'hi',
      lastAt: new Date(2026, 1, 3, 4, 5, 6, 7),
      lastFromMe: false,
      unread: 0,
    });
    await store.cacheConversations([bare, full]);
    const text = (await kv.getString('kelvo.msgstore.convcache'))!;
    expect(text).toBe(
      '[{"localId":"l1","externalId":"d1","backend":"native","peerId":"p1","peerUsername":"anna",' +
        '"peerDisplayName":null,"peerAvatarUrl":null,"lastText":null,"lastAt":null,"lastFromMe":true,"unread":3},' +
        '{"localId":"l2","externalId":"d2","backend":"native","peerId":"p1","peerUsername":"anna",' +
        '"peerDisplayName":"Anna","peerAvatarUrl":"https://x.test/a.png","lastText":"hi",' +
        '"lastAt":"2026-02-03T04:05:06.007","lastFromMe":false,"unread":0}]',
    );
    expect(await store.cachedConversations()).toEqual([bare, full]);
  });

  it('reads missing optional members with their defaults', async () => {
    const { kv, store } = setup();
    // Writes the version first; otherwise the read below would see a mismatch and drop the planted
    // cache.
    await store.cursor('native');
    await kv.setString(
      'kelvo.msgstore.convcache',
      '[{"localId":"l","externalId":"d","peerId":"p","peerUsername":"u","unread":2.7,"lastAt":"soon"}]',
    );
    // 2.7 is cut to 2, the unreadable "soon" becomes a null time, and the missing backend becomes
    // native.
    expect(await store.cachedConversations()).toEqual([
      conv({ localId: 'l', externalId: 'd', peerId: 'p', peerUsername: 'u', unread: 2, lastFromMe: false }),
    ]);
  });

  // A damaged cache rejects the read instead of passing for an empty or absent one.
  it.each([
    ['not JSON', '[{'],
    ['not an array', '{}'],
    ['a required key missing', '[{"localId":"l","externalId":"d","peerId":"p"}]'],
    ['a required key of another type', '[{"localId":1,"externalId":"d","peerId":"p","peerUsername":"u"}]'],
    [
      'an unknown backend',
      '[{"localId":"l","externalId":"d","peerId":"p","peerUsername":"u","backend":"x"}]',
    ],
  ])('fails the read of a cache that is %s', async (_name, text) => {
    const { kv, store } = setup();
    await store.cursor('native');
    await kv.setString('kelvo.msgstore.convcache', text);
    await expect(store.cachedConversations()).rejects.toThrow();
  });

  it('clear removes every key of the store and nothing else', async () => {
    const { kv, store } = setup();
    await store.setCursor('native', '5');
    await store.localIdFor('native', 'd1');
    await store.cacheConversations([conv()]);
    await kv.setString('kelvo.themeMode', 'dark');
    await store.clear();
    // The keys are compared before the next store call, because that call's schema check writes
    // the version key again.
    expect(await kv.keys()).toEqual(['kelvo.themeMode']);
    expect(await store.cachedConversations()).toBeNull();
    expect(await store.cursor('native')).toBe('');
  });
});
