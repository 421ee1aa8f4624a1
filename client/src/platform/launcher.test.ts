/*
 * Replaces `window.open` with a spy to see which URLs reach it and with which features.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowLauncher } from './launcher';

afterEach(() => vi.restoreAllMocks());

describe('WindowLauncher', () => {
  it('opens web addresses in a new context without an opener', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The spy returns null, as browsers do with noopener, and the launcher must still report true.
    expect(new WindowLauncher().open('https://dl.test/kelvo.apk')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://dl.test/kelvo.apk', '_blank', 'noopener,noreferrer');
  });

  // The last two entries fail URL parsing; the first two parse but have a refused scheme.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'not a url', ''])(
    'opens nothing for %j',
    (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      expect(new WindowLauncher().open(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
