/*
 * Checks the parsing of invite and chat addresses, then BrowserDeepLink on the test window's own
 * location and history. Those are shared by the tests, so each one sets its starting address and
 * the hook returns it to "/" afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDeepLink, chatIdOf, chatPath, inviteTokenOf } from './deep-link';

describe('inviteTokenOf', () => {
  // The last row is a broken percent sequence: decoding throws, and the token comes back as it was
  // written.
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

describe('chat addresses', () => {
  // Here the same broken sequence gives null, since chatIdOf has no fallback to the raw text.
  it.each([
    ['/chat/0001', '0001'],
    ['/chat/a%2Fb/', 'a/b'],
    ['/chat/', null],
    ['/chat/a/b', null],
    ['/chat/%E0%A4%A', null],
    ['/', null],
  ])('%s names %j', (pathname, id) => {
    expect(chatIdOf({ pathname })).toBe(id);
  });

  // chatPath turns the id into "/chat/x%2Fy%3Fz". Unencoded, the slash would add a path segment
  // and the pattern would not match.
  it('an id with a slash survives the round trip', () => {
    expect(chatIdOf({ pathname: chatPath('x/y?z') })).toBe('x/y?z');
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

  it.each([
    ['/new-chat', true],
    ['/new-chat/', true],
    ['/new-chat/x', false],
    ['/chat/new-chat', false],
    ['/', false],
  ])('at %s the "New chat" shortcut is pending: %s; taking it leaves the root', (path, pending) => {
    history.replaceState({ kelvoDepth: 0 }, '', path);
    const link = new BrowserDeepLink(window);
    expect(link.pendingNewChat()).toBe(pending);
    link.consumeNewChat();
    // consumeNewChat leaves any other address alone, so a path such as "/chat/new-chat" must still
    // be there.
    expect(location.pathname).toBe(pending ? '/' : path);
    expect(history.state).toEqual({ kelvoDepth: 0 });
    expect(link.pendingNewChat()).toBe(false);
  });

  it('reports hash changes until cancelled; cancelling twice is harmless', () => {
    const link = new BrowserDeepLink(window);
    const seen = vi.fn();
    const cancel = link.listenHashChange(seen);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    cancel();
    // The second call returns at once, because the first has already marked the subscription as
    // ended.
    cancel();
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('names the open chat by push or replace, keeping the history state, and reports back and forward', () => {
    history.replaceState({ kelvoDepth: 0 }, '', '/');
    const link = new BrowserDeepLink(window);
    // Taken before the first push, as the base for counting entries: a push adds one, a replace
    // adds none.
    const length = history.length;
    link.showChat('d1', 'push');
    expect([location.pathname, history.length, history.state]).toEqual([
      '/chat/d1',
      length + 1,
      { kelvoDepth: 0 },
    ]);
    link.showChat('d2', 'replace');
    expect([location.pathname, history.length]).toEqual(['/chat/d2', length + 1]);
    expect(link.openChat()).toBe('d2');
    // The location already names d2, so showChat returns before it pushes; otherwise back would
    // lead to the same chat again.
    link.showChat('d2', 'push');
    expect(history.length).toBe(length + 1);

    const moved = vi.fn();
    const stop = link.listenHistory(moved);
    // Dispatched by hand because pushState and replaceState do not fire popstate themselves.
    window.dispatchEvent(new PopStateEvent('popstate'));
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(moved).toHaveBeenCalledTimes(1);
  });
});
