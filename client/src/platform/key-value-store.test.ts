/*
 * Runs the store over both an in-memory area and jsdom's `localStorage`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, WebKeyValueStore } from './key-value-store';

describe('WebKeyValueStore', () => {
  it('keeps strings and integers apart, lists keys and removes', async () => {
    const kv = new WebKeyValueStore(new MemoryStorage());
    await kv.setString('a', '1');
    await kv.setInt('b', 1);
    expect(await kv.getString('a')).toBe('1');
    // The value is kept as "s:1", which lacks the integer tag, so it reads as null rather than 1.
    expect(await kv.getInt('a')).toBeNull();
    expect(await kv.getInt('b')).toBe(1);
    expect(await kv.getString('b')).toBeNull();
    expect((await kv.keys()).sort()).toEqual(['a', 'b']);
    await kv.remove('a');
    expect(await kv.getString('a')).toBeNull();
  });

  it('makes a write visible to the very next read, also on localStorage', async () => {
    const kv = new WebKeyValueStore(window.localStorage);
    // Deliberately not awaited: the value is stored before `setString` returns its promise.
    const write = kv.setString('kelvo.x', 'v');
    expect(await kv.getString('kelvo.x')).toBe('v');
    await write;
    await expect(kv.setInt('n', 1.5)).rejects.toThrow(TypeError);
  });
});
