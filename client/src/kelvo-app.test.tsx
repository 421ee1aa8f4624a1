/*
 * Tests the app root at two levels. The session listener is called directly with pairs of
 * successive session records, and the starts and stops reaching a mocked messaging backend are
 * counted. Then the whole app is mounted over a test container and followed through splash,
 * sign-in, home shell, language and theme. Each test builds its own world, but the document is
 * shared, so media queries and spies are put back after each one. The lazy modules are loaded
 * beforehand because the listener tests check the backend without waiting.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from './api/account';
import { SessionState } from './auth/session-controller';
import { messagingBackendProvider } from './core/messaging/messaging-providers';
import { ContainerProvider } from './core/state/react';
import { installMatchMedia, testAccount, testWorld, type TestWorld } from './test/test-world';
import { KelvoApp, onSessionChange, preloadMessaging } from './kelvo-app';
import { keyValueStoreProvider } from './platform/key-value-store';
import { THEME_FADE_CLASS, schemeRoles } from './theme/app-theme';

/**
 * The container comes from the test's world, so a test can drive the session or settings and see
 * the mounted app react. StrictMode runs effects twice in development, which makes the "exactly
 * once" expectations below stricter.
 */
function mount(world: TestWorld) {
  return render(
    <StrictMode>
      <ContainerProvider container={world.container}>
        <KelvoApp />
      </ContainerProvider>
    </StrictMode>,
  );
}

/**
 * Replaced before each test; a test changes the system's brightness through it while the app is
 * mounted.
 */
let media: ReturnType<typeof installMatchMedia>;
// The home shell is a lazy chunk; its first transform takes longer than a screen query waits.
// The messaging code loads on first need as well; loaded here, the listener's commands run at once.
beforeAll(async () => {
  await import('./features/home/home-shell');
  await preloadMessaging();
});
beforeEach(() => {
  media = installMatchMedia({ width: 390 });
  // The theme test reads its colour from this tag. It is never removed, so the check keeps later
  // tests from adding a second one.
  if (!document.querySelector('meta[name="theme-color"]')) {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
});
afterEach(() => {
  media.restore();
  // Undoes spies such as the one on navigator.languages, so one case's languages do not reach the
  // next.
  vi.restoreAllMocks();
});

describe('the session listener', () => {
  // Two accounts with different tokens: the listener compares tokens, so going from one to the
  // other counts as a new sign-in even though the status stays the same.
  const a1 = testAccount(1);
  const a2 = testAccount(2);
  const authed = (a: Account) => SessionState.authenticated(a);
  // Each case: the records published in order (null = the listener's "no previous record"), then the
  // expected starts (by token number) and stops.
  const cases: { name: string; records: SessionState[]; starts: Account[]; stops: number }[] = [
    {
      name: 'a restored session starts once',
      records: [SessionState.initial, authed(a1)],
      starts: [a1],
      stops: 0,
    },
    {
      name: 'a record with the same token starts nothing',
      records: [SessionState.initial, authed(a1), authed(a1).copyWith({ error: 'x' })],
      starts: [a1],
      stops: 0,
    },
    {
      name: 'a new token starts again without a stop',
      records: [SessionState.initial, authed(a1), authed(a2)],
      starts: [a1, a2],
      stops: 0,
    },
    {
      name: 'leaving authenticated stops once',
      records: [SessionState.initial, authed(a1), SessionState.signedOut, SessionState.signedOut],
      starts: [a1],
      stops: 1,
    },
    {
      name: 'authenticated without an account counts as leaving',
      records: [SessionState.initial, authed(a1), new SessionState('authenticated', null, null, null)],
      starts: [a1],
      stops: 1,
    },
    {
      name: 'signed out from the start neither starts nor stops',
      records: [SessionState.initial, SessionState.signedOut.copyWith({ error: 'err_sign_in' })],
      starts: [],
      stops: 0,
    },
    {
      name: 'sign-in after sign-out starts again',
      records: [SessionState.initial, authed(a1), SessionState.signedOut, authed(a1)],
      starts: [a1, a1],
      stops: 1,
    },
  ];

  it.each(cases)('$name', ({ records, starts, stops }) => {
    const world = testWorld();
    // Starts at 1 because the first record serves only as a previous one. Four records therefore
    // make three calls: initial to a1 starts, a1 to signed out stops, signed out to a1 starts
    // again, which gives starts [a1, a1] and one stop.
    for (let i = 1; i < records.length; i++) onSessionChange(world.container, records[i - 1], records[i]);
    // Compares the first argument of each call in order, so a start that is repeated, missing or
    // out of order fails the case.
    expect(world.backend.start.mock.calls.map(([a]) => a)).toEqual(starts);
    expect(world.backend.stop).toHaveBeenCalledTimes(stops);
  });

  it('treats a missing previous record as a different token', () => {
    const world = testWorld();
    // With no previous record there is no token to compare, and an authenticated record must still
    // start messaging.
    onSessionChange(world.container, null, SessionState.authenticated(a1));
    expect(world.backend.start).toHaveBeenCalledWith(a1);
  });
});

describe('KelvoApp', () => {
  it('without a stored token shows the splash, then the sign-in screen, and never builds the runtime', async () => {
    const world = testWorld();
    mount(world);
    // Checked right after mounting, with no wait: the splash has to be in the first render, before
    // the token store has answered.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Register' })).toBeNull();
    expect(await screen.findByRole('button', { name: 'Register' })).toBeInTheDocument();
    expect(world.api.refresh).not.toHaveBeenCalled();
    // Reaching the sign-in screen must not have created the messaging backend in the container.
    expect(world.container.has(messagingBackendProvider)).toBe(false);
  });

  it('restores a stored session once, starts messaging once and shows the home shell', async () => {
    const world = testWorld({ storedToken: 'stored' });
    const restored = testAccount(1);
    world.api.refresh.mockResolvedValue(restored);
    mount(world);
    expect(await screen.findByRole('heading', { name: 'Chats' })).toBeInTheDocument();
    // Also under StrictMode's double effects: the refresh token is spent once.
    expect(world.api.refresh).toHaveBeenCalledTimes(1);
    // Comparing the whole call list pins both the count and the arguments: one start, with the
    // restored account alone.
    expect(world.backend.start.mock.calls).toEqual([[restored]]);
    // The store no longer holds "stored": the token that came with the refresh answer has taken
    // its place.
    expect(world.tokens.token).toBe(restored.refreshToken);
  });

  it('starts again on a refreshed token, and stops once and shows sign-in on sign-out', async () => {
    const world = testWorld({ storedToken: 'stored' });
    const first = testAccount(1);
    const second = testAccount(2);
    // The answers are used in order: the first by the restore on mounting, the second by
    // refreshSession below.
    world.api.refresh.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    mount(world);
    await screen.findByRole('heading', { name: 'Chats' });

    await act(() => world.session.refreshSession());
    // The second start comes on top of the first with no stop between them, as a changed token
    // does not mean leaving the session.
    expect(world.backend.start.mock.calls).toEqual([[first], [second]]);
    expect(world.backend.stop).not.toHaveBeenCalled();

    await act(() => world.session.logout());
    expect(world.backend.stop).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('button', { name: 'Register' })).toBeInTheDocument();
    // Sign-out sends the token of the latest refresh, not the one the session was restored with.
    expect(world.api.logout).toHaveBeenCalledWith(second.refreshToken);
  });

  it('a failed restore leaves the splash for the sign-in screen with the generic sentence', async () => {
    const world = testWorld({ storedToken: 'stored' });
    // fetch reports a network failure as a TypeError, so this stands for being offline rather than
    // for a server that refused the token.
    world.api.refresh.mockRejectedValue(new TypeError('Failed to fetch'));
    mount(world);
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeInTheDocument();
    // The token survives such a failure; losing it would turn a passing network problem into a
    // sign-out.
    expect(world.tokens.token).toBe('stored');
  });

  it('a token store that cannot be read ends the splash with the sign-in screen instead of hanging', async () => {
    const world = testWorld({ storedToken: 'stored' });
    vi.spyOn(world.tokens, 'read').mockRejectedValue(new Error('storage is blocked'));
    mount(world);
    expect(await screen.findByRole('button', { name: 'Register' })).toBeInTheDocument();
    // The status never leaves "loading" here although sign-in is on screen, so the end of the
    // splash cannot depend on the status alone.
    expect(world.session.state.status).toBe('loading');
  });

  // A stored choice beats the browser's languages. Without one, Russian is taken from "ru-RU"
  // despite its region part, and a list with neither language, such as German and French, falls
  // back to English.
  it.each([
    {
      name: 'a German browser gets English',
      languages: ['de-DE', 'fr'],
      stored: null,
      title: 'Kelvo',
      lang: 'en',
    },
    {
      name: 'a Russian browser gets Russian',
      languages: ['ru-RU', 'en'],
      stored: null,
      title: 'Кельво',
      lang: 'ru',
    },
    {
      name: 'a chosen English wins over Russian',
      languages: ['ru-RU'],
      stored: 'en',
      title: 'Kelvo',
      lang: 'en',
    },
    {
      name: 'a chosen Russian wins over English',
      languages: ['en-US'],
      stored: 'ru',
      title: 'Кельво',
      lang: 'ru',
    },
  ])('language: $name', async ({ languages, stored, title, lang }) => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
    const world = testWorld();
    // Stored before mounting, so the app finds the choice when it starts, as after a reload.
    if (stored !== null) await world.container.get(keyValueStoreProvider).setString('kelvo.locale', stored);
    mount(world);
    // The title needs a wait because the stored choice is read asynchronously. The lang attribute
    // is then checked at once, so it must be set by the time the title is.
    await waitFor(() => expect(document.title).toBe(title));
    expect(document.documentElement.lang).toBe(lang);
  });

  it('applies a stored dark mode once it is read, with the cross-fade, and follows the system in system mode', async () => {
    const world = testWorld();
    await world.container.get(keyValueStoreProvider).setString('kelvo.themeMode', 'dark');
    const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    const classes: string[] = [];
    // The fade class may be gone again before a polling query looks, so each change of the root's
    // class is recorded. The observer has to be in place before mounting, or it could miss the
    // change.
    const observer = new MutationObserver(() => classes.push(document.documentElement.className));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    mount(world);
    await waitFor(() => expect(themeColor()).toBe(schemeRoles('dark').surface));
    await waitFor(() => expect(classes.some((c) => c.includes(THEME_FADE_CLASS))).toBe(true));
    observer.disconnect();

    const settings = world.container.get(
      (await import('./settings/settings-controller')).settingsControllerProvider,
    );
    // In system mode the simulated system preference decides. It is light at first, so the colour
    // goes from the stored dark back to light.
    await act(() => settings.setThemeMode('system'));
    expect(themeColor()).toBe(schemeRoles('light').surface);
    // Only the system preference changes here, with no settings call, so the app must be listening
    // to the media query itself.
    act(() => media.set({ dark: true }));
    expect(themeColor()).toBe(schemeRoles('dark').surface);
  });

  it('puts the static stylesheet in the brightness in effect, before MUI has loaded and after', async () => {
    const world = testWorld();
    const settings = world.container.get(
      (await import('./settings/settings-controller')).settingsControllerProvider,
    );
    const html = document.documentElement;
    mount(world);
    await screen.findByRole('button', { name: 'Register' });
    expect(html).toHaveAttribute('data-kelvo-theme', 'light');
    await act(() => settings.setThemeMode('dark'));
    expect(html).toHaveAttribute('data-kelvo-theme', 'dark');
    // The system reports light while dark is chosen: the explicit choice must hold, and a media
    // change must not overwrite it.
    act(() => media.set({ dark: false }));
    expect(html).toHaveAttribute('data-kelvo-theme', 'dark');
    // Handing control back to the system applies its current preference, light, without waiting
    // for another media change.
    await act(() => settings.setThemeMode('system'));
    expect(html).toHaveAttribute('data-kelvo-theme', 'light');
  });
});
