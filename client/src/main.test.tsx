/*
 * Checks that initFacilities runs its list in order and turns a thrown error into one printed
 * line. Importing ./main also runs the start-up code once; main() returns early if the document
 * has no #root element.
 */
import { describe, expect, it, vi } from 'vitest';
import { initFacilities } from './main';

describe('initFacilities', () => {
  it('goes on after a failing facility and prints one line for it, naming it and the error', () => {
    const order: string[] = [];
    const print = vi.fn<(line: string) => void>();
    initFacilities(
      [
        { name: 'image-picker', init: () => void order.push('image-picker') },
        {
          name: 'key-value-store',
          // Records the call before throwing, so that the order shows this init did run.
          init: () => {
            order.push('key-value-store');
            throw new Error('storage is blocked');
          },
        },
        { name: 'url-launcher', init: () => void order.push('url-launcher') },
      ],
      print,
    );
    expect(order).toEqual(['image-picker', 'key-value-store', 'url-launcher']);
    expect(print).toHaveBeenCalledTimes(1);
    expect(print.mock.calls[0]?.[0]).toMatch(/key-value-store.*storage is blocked.*may not work as expected/);
  });

  it('prints nothing when the browser has every facility', () => {
    const print = vi.fn();
    // Passing undefined selects the default facility list, so the test environment itself must
    // offer those features.
    initFacilities(undefined, print);
    expect(print).not.toHaveBeenCalled();
  });
});
