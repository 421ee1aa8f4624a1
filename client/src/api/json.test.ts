/*
 * Checks the two text readers of the JSON helpers at their edges. Date-times are compared as UTC
 * instants; an unreadable one is null, while unreadable base64 throws a FormatException.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import { decodeBase64, parseDateTime } from './json';

describe('parseDateTime', () => {
  it.each([
    ['2026-01-02T03:04:05Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05.123456Z', '2026-01-02T03:04:05.123Z'],
    ['2026-01-02T05:04:05+02:00', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T05:04:05+0200', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02 03:04:05z', '2026-01-02T03:04:05.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a text without a zone as local time', () => {
    const d = parseDateTime('2026-06-01T10:30:00');
    // The local getters make this hold in whatever zone the tests run; month 5 is June, as
    // getMonth counts from zero.
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMinutes()]).toEqual([
      2026, 5, 1, 10, 30,
    ]);
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '1700000000', 'March 7, 2026', null])(
    '%j gives none',
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );
});

describe('decodeBase64', () => {
  it('decodes padded standard base64 and refuses the rest', () => {
    // The characters stand for 62, 63 and 60: 111110 111111 111100 regroups to 0xfb, 0xff and two
    // spare bits.
    expect(Array.from(decodeBase64('+/8='))).toEqual([0xfb, 0xff]);
    for (const bad of ['-_8=', '+/8', 'a b=', '===='])
      expect(() => decodeBase64(bad)).toThrow(FormatException);
  });
});
