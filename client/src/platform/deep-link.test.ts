import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDeepLink, inviteTokenOf } from './deep-link';

describe('inviteTokenOf', () => {
  it.each([
    [{ pathname: '/invite/abc', hash: '' }, 'abc'],
    [{ pathname: '/invite/abc/', hash: '' }, 'abc'],
    [{ pathname: '/invite/a%20b', hash: '' }, 'a b'],
    [{ pathname: '/', hash: '#/invite/xyz' }, 'xyz'],
    [{ pathname: '/invite/', hash: '' }, null],
    [{ pathname: '/invite/a/b', hash: '' }, null],
    [{ pathname: '/other/abc', hash: '' }, null],
    [{ pathname: '/invite/%E0%A4%A', hash: '' }, '%E0%A4%A'],
  ])('%j gives %j', (location, token) => {
    expect(inviteTokenOf(location)).toBe(token);
  });
});

describe('BrowserDeepLink', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it('offers the invite as a full link, and once taken the location no longer carries it', () => {
    history.replaceState({ kelvoDepth: 0 }, '', '/invite/T0K');
    const link = new BrowserDeepLink(window);
    expect(link.pendingInvite()).toBe(`${location.origin}/invite/T0K`);
    link.consumeInvite();
    expect(location.pathname).toBe('/');
    // The navigator's history state survives.
    expect(history.state).toEqual({ kelvoDepth: 0 });
    expect(link.pendingInvite()).toBeNull();
  });

  it('reports hash changes until cancelled; cancelling twice is harmless', () => {
    const link = new BrowserDeepLink(window);
    const seen = vi.fn();
    const cancel = link.listenHashChange(seen);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    cancel();
    cancel();
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
