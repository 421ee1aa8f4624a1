/*
 * Checks `frameId` at one fixed time: the 5,000 ids share their time part and take ten refills of
 * 512 tails, so they must differ by their random part alone.
 */
import { validate, version } from 'uuid';
import { describe, expect, it } from 'vitest';
import { frameId } from './frame-id';

describe('frameId', () => {
  it('makes distinct version-7 UUIDs whose leading bits are the time in milliseconds', () => {
    const now = Date.UTC(2026, 11, 20, 8, 30, 0, 123);
    const ids = Array.from({ length: 5000 }, () => frameId(now));
    for (const id of ids.slice(0, 50)) {
      expect(validate(id)).toBe(true);
      expect(version(id)).toBe(7);
      expect(parseInt(id.replace(/-/g, '').slice(0, 12), 16)).toBe(now);
      // Index 19 opens the fourth group, where `0x80 | (b & 0x3f)` gives 8, 9, a or b.
      expect('89ab').toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
