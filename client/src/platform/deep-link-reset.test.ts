/*
 * Checks how a reset token is read from a path or hash, and that consuming the link removes it
 * from the address. The second part works on the real window history, so the address is put back
 * to "/" after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserResetLink, resetTokenOf } from './deep-link-reset';

describe('resetTokenOf', () => {
  it.each([
    [{ pathname: '/reset/abc', hash: '' }, 'abc'],
    [{ pathname: '/reset/abc/', hash: '' }, 'abc'],
    [{ pathname: '/', hash: '#/reset/x%2Dy' }, 'x-y'],
    [{ pathname: '/reset/', hash: '' }, null],
    [{ pathname: '/reset/a/b', hash: '' }, null],
    [{ pathname: '/invite/abc', hash: '' }, null],
  ])('%j gives %j', (location, token) => {
    expect(resetTokenOf(location)).toBe(token);
  });
});

describe('BrowserResetLink', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it('takes the token out of the location and the history entry once used', () => {
    // The state object stands in the entry beforehand, so the later check can show that consume()
    // keeps it.
    history.replaceState({ kelvoDepth: 0 }, '', '/reset/T0K');
    const link = new BrowserResetLink(window);
    expect(link.pendingToken()).toBe('T0K');
    link.consume();
    expect(location.pathname).toBe('/');
    expect(history.state).toEqual({ kelvoDepth: 0 });
    expect(link.pendingToken()).toBeNull();
  });
});
