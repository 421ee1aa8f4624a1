/*
 * Renders the settings page in the test harness with selected providers replaced, then operates it
 * by role and visible text as a person would. The first group follows a choice from the tapped
 * segment through the settings controller into the key-value store, and also covers the version
 * text and the pages opened from the rows. The second group replaces the notification service to
 * show each permission and the effect of asking for it. The render helpers build new fakes on each
 * call, so one test's answers don't carry over to the next.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ControlApi } from '../../api/control-api';
import { controlApiProvider } from '../../auth/session-controller';
import { override } from '../../core/state';
import type { NotificationAccess, SystemNotifications } from '../../platform/notifications';
import { systemNotificationsProvider } from '../../platform/notifications';
import type { PackageInfo } from '../../platform/package-info';
import { keyValueStoreProvider } from '../../platform/key-value-store';
import { LOCALE_KEY, THEME_MODE_KEY, settingsControllerProvider } from '../../settings/settings-controller';
import { deferred, renderScreen } from '../../test/screen-harness';
import { SettingsScreen, packageInfoProvider, versionText } from './settings-screen';

/**
 * The default build of these tests, shown on the page as "1.4.0+27".
 */
const built: PackageInfo = { versionName: '1.4.0', buildNumber: '27' };

/**
 * The provider's value is itself a function, hence the override that returns `info` without
 * calling it; the page makes the call. The store comes from the same container as the page, so the
 * tests read what the page wrote.
 */
function renderSettings(info: () => Promise<PackageInfo> = () => Promise.resolve(built)) {
  const user = userEvent.setup();
  const rendered = renderScreen(<SettingsScreen />, {
    followSettings: true,
    overrides: [
      override(packageInfoProvider, () => info),
      override(
        controlApiProvider,
        () =>
          ({
            // An empty list is enough for the devices page to finish loading when a test opens it.
            listDevices: () => Promise.resolve([]),
            // This promise never settles, so a page that asks for the profile stays waiting and
            // needs no made-up data.
            getMe: () => new Promise(() => {}),
          }) as unknown as ControlApi,
      ),
    ],
  });
  const store = rendered.container.get(keyValueStoreProvider);
  return { user, store, ...rendered };
}

/**
 * Reads the buttons in document order with their pressed state, so one comparison covers the
 * labels, their order and the selection.
 */
function segments(groupLabel: string): { name: string; pressed: string | null }[] {
  const group = screen.getByRole('group', { name: groupLabel });
  return within(group)
    .getAllByRole('button')
    .map((b) => ({ name: b.textContent ?? '', pressed: b.getAttribute('aria-pressed') }));
}

describe('SettingsScreen', () => {
  it('shows the cards in order with the captions in capitals', async () => {
    renderSettings();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByText('APPEARANCE')).toBeInTheDocument();
    expect(screen.getByText('ABOUT')).toBeInTheDocument();
    expect(segments('Theme')).toEqual([
      { name: 'System', pressed: 'true' },
      { name: 'Light', pressed: 'false' },
      { name: 'Dark', pressed: 'false' },
    ]);
    expect(segments('Language')).toEqual([
      { name: 'System', pressed: 'true' },
      { name: 'EN', pressed: 'false' },
      { name: 'RU', pressed: 'false' },
    ]);
    // The version arrives through a promise after the first render, so this line waits while the
    // checks above don't.
    expect(await screen.findByText('1.4.0+27')).toBeInTheDocument();
  });

  it('a theme segment changes the mode at once and stores it; the selected one changes nothing', async () => {
    const { user, store, container } = renderSettings();
    const controller = container.get(settingsControllerProvider);
    // A function, so that each step looks the group up in the current document.
    const group = () => screen.getByRole('group', { name: 'Theme' });
    await user.click(within(group()).getByRole('button', { name: 'Dark' }));
    expect(controller.state.themeMode).toBe('dark');
    expect(within(group()).getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
    // The state and the button change at once, but the store is read asynchronously and may be
    // written later, so the check is repeated until it holds.
    await waitFor(async () => expect(await store.getString(THEME_MODE_KEY)).toBe('dark'));

    // The spy is set after the first tap, so that tap isn't counted. It still calls the real
    // method, which is why the store changes further down.
    const setThemeMode = vi.spyOn(controller, 'setThemeMode');
    await user.click(within(group()).getByRole('button', { name: 'Dark' }));
    expect(setThemeMode).not.toHaveBeenCalled();

    await user.click(within(group()).getByRole('button', { name: 'System' }));
    expect(setThemeMode).toHaveBeenCalledWith('system');
    await waitFor(async () => expect(await store.getString(THEME_MODE_KEY)).toBe('system'));
  });

  it('"RU" turns every text Russian at once; "System" removes the stored language', async () => {
    const { user, store } = renderSettings();
    await user.click(screen.getByRole('button', { name: 'RU' }));
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeInTheDocument();
    expect(screen.getByText('ОФОРМЛЕНИЕ')).toBeInTheDocument();
    expect(screen.getByText('О ПРИЛОЖЕНИИ')).toBeInTheDocument();
    // In Russian the two "System" choices differ in their endings, so the language one can be
    // found below by its name alone.
    expect(segments('Тема').map((s) => s.name)).toEqual(['Системная', 'Светлая', 'Тёмная']);
    expect(segments('Язык')).toEqual([
      { name: 'Системный', pressed: 'false' },
      { name: 'EN', pressed: 'false' },
      { name: 'RU', pressed: 'true' },
    ]);
    await waitFor(async () => expect(await store.getString(LOCALE_KEY)).toBe('ru'));

    await user.click(screen.getByRole('button', { name: 'Системный' }));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    // Following the system is kept as a missing language, unlike the theme, which stores the word
    // 'system'.
    await waitFor(async () => expect(await store.getString(LOCALE_KEY)).toBeNull());
  });

  it.each([
    ['is not yet available', () => new Promise<PackageInfo>(() => {})],
    ['cannot be read', () => Promise.reject(new Error('no package info'))],
  ])('shows "—" as the version while the package information %s', async (_, info) => {
    renderSettings(info);
    // The dash is also the first thing rendered. The short pause lets the rejection reach the
    // page, so the check covers the state after the failure too.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByTestId('version-value')).toHaveTextContent('—');
  });

  it('versionText joins name and build number without spaces', () => {
    expect(versionText({ versionName: '1.4.0', buildNumber: '27' })).toBe('1.4.0+27');
    expect(versionText(null)).toBe('—');
  });

  it.each([
    ['My profile', 'My profile'],
    ['Devices', 'Devices'],
  ])('"%s" opens its page', async (row, title) => {
    const { user } = renderSettings();
    await user.click(screen.getByRole('button', { name: row }));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    // More than one back button is accepted, since the page underneath has its own and may still
    // be in the document.
    expect(screen.getAllByRole('button', { name: 'Back' }).length).toBeGreaterThan(0);
  });

  it('asks for the package information again when the page is rebuilt', async () => {
    // Never resolved: the version can then appear only through a later call, which the change to
    // the light theme brings about.
    const first = deferred<PackageInfo>();
    const info = vi
      .fn<() => Promise<PackageInfo>>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue(built);
    const { user } = renderSettings(info);
    await user.click(screen.getByRole('button', { name: 'Light' }));
    expect(await screen.findByText('1.4.0+27')).toBeInTheDocument();
    expect(info.mock.calls.length).toBeGreaterThanOrEqual(2);
  });
});

describe('the notifications row', () => {
  // `access` is what the row reads on its own, `answer` what a request resolves to. Keeping them
  // apart shows which of the two the row displays.
  function renderWith(access: NotificationAccess, answer: NotificationAccess = 'granted') {
    const requestAccess = vi.fn(() => Promise.resolve(answer));
    const system = {
      // Stays the same after a request, so a changed text must come from the request's answer and
      // not from a second reading.
      access: () => access,
      requestAccess,
      // Returns an empty function because the row calls the result when it is removed.
      listenVisibility: () => () => {},
    } as unknown as SystemNotifications;
    const user = userEvent.setup();
    renderScreen(<SettingsScreen />, {
      overrides: [
        override(packageInfoProvider, () => () => Promise.resolve(built)),
        override(systemNotificationsProvider, () => system),
      ],
    });
    // The request mock is handed out so that the tests can count its calls.
    return { user, requestAccess, row: () => screen.getByTestId('notifications-row') };
  }

  it.each([
    ['default', 'Tap to turn on'],
    ['granted', 'On'],
    ['denied', 'Blocked in the browser'],
    ['unsupported', 'Not available here'],
  ] as const)('shows %s as "%s"', (access, text) => {
    const { row } = renderWith(access);
    expect(within(row()).getByText('Notifications')).toBeInTheDocument();
    expect(within(row()).getByTestId('notifications-value')).toHaveTextContent(text);
  });

  it('asks the browser only when tapped, and shows the answer', async () => {
    const { user, requestAccess, row } = renderWith('default', 'denied');
    // Rendering alone must not bring up the browser's question.
    expect(requestAccess).not.toHaveBeenCalled();
    await user.click(row());
    expect(requestAccess).toHaveBeenCalledTimes(1);
    expect(await within(row()).findByText('Blocked in the browser')).toBeInTheDocument();
    // Decided: a further tap asks nothing.
    await user.click(row()).catch(() => {});
    // The row is disabled by now and user-event may refuse to click it, hence the swallowed
    // rejection above; what counts is that the number of requests stays at one.
    expect(requestAccess).toHaveBeenCalledTimes(1);
  });
});
