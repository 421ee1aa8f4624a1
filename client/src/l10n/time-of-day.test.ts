/*
 * Checks that timeOfDay pads both parts to two digits, ignores seconds and covers midnight through
 * 23:59.
 */
import { describe, expect, it } from 'vitest';
import { timeOfDay } from './time-of-day';

describe('timeOfDay', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 0, 59), '00:00'],
    [new Date(2026, 0, 1, 9, 5), '09:05'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
    [new Date(2026, 0, 1, 13, 7), '13:07'],
  ])('%s reads %s', (time, text) => {
    expect(timeOfDay(time)).toBe(text);
  });
});
