/*
 * Tests the device list at two levels. The helpers that word an age, compose a row's subtitle and
 * pick an icon are called directly with a fixed clock and tables of inputs. The screen is then
 * rendered over a faked API whose list answers are scripted in order, which lets a test tell the
 * first load from a reload. Those tests follow a session from the row button through the question
 * to the revoke call and the reload, and also cover failures, pulling down to refresh and closing
 * the screen early.
 */
import AndroidIcon from '@mui/icons-material/Android';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import LanguageIcon from '@mui/icons-material/Language';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Device, type ControlApi } from '../../api/control-api';
import { ApiException, ClientException } from '../../api/errors';
import { controlApiProvider } from '../../auth/session-controller';
import { override } from '../../core/state';
import { L10nEn, L10nRu } from '../../l10n/app-localizations';
import { DevicesScreen, _ago, _platformIcon, _subtitle } from './devices-screen';
import { FakeSession, deferred, renderScreen, testAccount } from '../../test/screen-harness';

const en = new L10nEn();
/**
 * The helpers take the current time as an argument, so a fixed moment makes their results
 * independent of when the tests run.
 */
const NOW = new Date('2026-03-10T12:00:00Z');
/**
 * Turns an age into a moment: five minutes gives 11:55 on the same day. A negative age gives a
 * moment in the future.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Everything except the id may be unknown, so a test names just the fields it is about and the
 * rest stay null.
 */
function device(fields: Partial<ConstructorParameters<typeof Device>[0]> & { id: string }): Device {
  return new Device({
    name: null,
    platform: null,
    lastIp: null,
    geo: null,
    lastSeenAt: null,
    createdAt: null,
    ...fields,
  });
}

// Ages are rounded down to the largest whole unit: 59 minutes and 59 seconds still reads as 59
// minutes, 90 minutes as one hour, and 49 hours as two days. The rows sit on both sides of each
// change of unit, at one minute, 60 minutes and 24 hours.
describe('_ago', () => {
  it.each([
    [59_000, 'now'],
    [-5 * MIN, 'now'], // a clock ahead of ours
    [MIN, '1 min ago'],
    [5 * MIN, '5 min ago'],
    [59 * MIN + 59_000, '59 min ago'],
    [60 * MIN, '1 h ago'],
    [90 * MIN, '1 h ago'],
    [23 * HOUR + 59 * MIN, '23 h ago'],
    [24 * HOUR, '1 d ago'],
    [49 * HOUR, '2 d ago'],
  ])('%i ms ago reads "%s"', (ms, expected) => {
    expect(_ago(en, before(ms), NOW)).toBe(expected);
  });

  // The count is worked out the same way; only the wording depends on the strings passed in.
  it('speaks Russian with the Russian strings', () => {
    expect(_ago(new L10nRu(), before(5 * MIN), NOW)).toBe('5 мин назад');
  });
});

// The first row has both times and shows the five minutes, not the two days, so the creation time
// is a fallback only. Unknown and empty parts must vanish together with their separator, down to
// an empty string when nothing is known.
describe('_subtitle', () => {
  it.each([
    [
      'place, address and last activity in that order',
      { geo: 'Berlin, DE', lastIp: '203.0.113.7', lastSeenAt: before(5 * MIN), createdAt: before(48 * HOUR) },
      'Berlin, DE · 203.0.113.7 · 5 min ago',
    ],
    ['the creation time without a last activity', { createdAt: before(48 * HOUR) }, '2 d ago'],
    ['empty place and address are left out', { geo: '', lastIp: '', lastSeenAt: before(10_000) }, 'now'],
    ['the address alone', { lastIp: '::1' }, '::1'],
    ['nothing known', {}, ''],
  ])('%s', (_, fields, expected) => {
    expect(_subtitle(en, device({ id: 'd', ...fields }), NOW)).toBe(expected);
  });
});

// The order of the checks matters when a name contains several platforms: "Web on Windows" has to
// give the desktop icon, so the Windows check must come before the Web one.
describe('_platformIcon', () => {
  it.each([
    ['Android 14', AndroidIcon],
    ['iOS 17.1', PhoneIphoneIcon],
    ['ios 17', DevicesOtherIcon], // case-sensitive
    ['macOS', PhoneIphoneIcon],
    ['Windows', DesktopWindowsIcon],
    ['Linux', DesktopWindowsIcon],
    ['Web', LanguageIcon],
    ['Android on Linux', AndroidIcon], // first match wins
    ['Web on Windows', DesktopWindowsIcon],
    ['', DevicesOtherIcon],
    [null, DevicesOtherIcon],
  ])('%s', (platform, icon) => {
    // Compares the icon component itself, so nothing has to be rendered.
    expect(_platformIcon(platform)).toBe(icon);
  });
});

/**
 * Plays back one entry per call to listDevices: a list resolves, an Error rejects. The last entry
 * is kept and repeated, so a script of [own, laptop] and then [own] answers the first call with
 * two devices and each later call with one. The array passed in is used up along the way.
 */
function fakeApi(lists: (readonly Device[] | Error)[]) {
  const listDevices = vi.fn(() => {
    const next = lists.length > 1 ? lists.shift() : lists[0];
    // Hands out a copy, so that changes to the returned array do not reach the fixtures shared
    // between tests.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve([...(next ?? [])]);
  });
  const revokeDevice = vi.fn((_token: string, _id: string) => Promise.resolve());
  const api = { listDevices, revokeDevice } as unknown as ControlApi;
  return { api, listDevices, revokeDevice };
}

/**
 * The id is the one the default test account carries as its own device. The time is the real
 * present because the rendered screen is not given the fixed clock, and the row is expected to
 * read "now".
 */
const own = device({ id: 'device-1', name: 'Pixel', platform: 'Android 14', lastSeenAt: new Date() });
/**
 * It has no name, so its row is titled by the platform, "Linux". The device below has neither and
 * falls back to "Device".
 */
const laptop = device({ id: 'device-2', platform: 'Linux', geo: 'Riga', lastIp: '198.51.100.2' });
const bare = device({ id: 'device-3' });

function renderDevices(api: ControlApi, session?: FakeSession) {
  const user = userEvent.setup();
  const rendered = renderScreen(<DevicesScreen />, {
    overrides: [override(controlApiProvider, () => api)],
    ...(session ? { session } : {}),
  });
  return { user, ...rendered };
}

/**
 * Goes from the title up to the list item, so that buttons and subtitles can be checked per row.
 * The title must be unique on the page, because getByText throws on several matches.
 */
function row(title: string): HTMLElement {
  const item = screen.getByText(title).closest('li');
  if (!item) throw new Error(`no row ${title}`);
  return item;
}

describe('DevicesScreen', () => {
  it('marks the device in hand and offers to end every other session', async () => {
    const { api, listDevices } = fakeApi([[own, laptop, bare]]);
    renderDevices(api);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await screen.findByText('Pixel');
    expect(listDevices).toHaveBeenCalledWith(testAccount().accessToken);
    expect(within(row('Pixel')).getByText('This device · now')).toBeInTheDocument();
    // The device in hand has no button to end its own session.
    expect(within(row('Pixel')).queryByRole('button', { name: 'End session' })).toBeNull();
    expect(within(row('Linux')).getByText('Riga · 198.51.100.2')).toBeInTheDocument();
    expect(within(row('Linux')).getByRole('button', { name: 'End session' })).toBeInTheDocument();
    expect(within(row('Device')).getByRole('button', { name: 'End session' })).toBeInTheDocument();
  });

  it('without a device id in the token, every row offers "End session"', async () => {
    const { api } = fakeApi([[own, laptop]]);
    // The null replaces the device id in the account. No row can then be recognised as the own
    // device, so the Pixel row gets a button as well.
    renderDevices(api, new FakeSession(testAccount('user-1', null)));
    await screen.findByText('Pixel');
    expect(screen.getAllByRole('button', { name: 'End session' })).toHaveLength(2);
  });

  it('the device in hand with nothing known reads "This device · " and nothing after it', async () => {
    const { api } = fakeApi([[device({ id: 'device-1', platform: 'Web' })]]);
    renderDevices(api);
    // The default text matching trims what it reads from the page, which would hide the trailing
    // space this test is about. The function compares the raw textContent, and the tag check keeps
    // out surrounding elements that may hold the same text.
    const subtitle = await screen.findByText(
      (_, el) => el?.textContent === 'This device · ' && el.tagName === 'P',
    );
    expect(subtitle).toBeInTheDocument();
  });

  describe('the question before ending a session', () => {
    // Each row carries its own way of closing the question, and all of them must have the same
    // outcome as "Later".
    it.each([
      [
        '"Later"',
        async (user: ReturnType<typeof userEvent.setup>) => {
          await user.click(screen.getByRole('button', { name: 'Later' }));
        },
      ],
      [
        'the Escape key',
        async (user: ReturnType<typeof userEvent.setup>) => {
          await user.keyboard('{Escape}');
        },
      ],
      [
        'a tap outside it',
        async (user: ReturnType<typeof userEvent.setup>) => {
          // The backdrop has no role or text to search by, so it is found by its Material UI
          // class.
          const backdrop = document.querySelector('.MuiBackdrop-root');
          if (!backdrop) throw new Error('no backdrop');
          await user.click(backdrop);
        },
      ],
    ])('answered with %s leaves the device alone and calls nothing', async (_, dismiss) => {
      const { api, revokeDevice, listDevices } = fakeApi([[own, laptop]]);
      const { user } = renderDevices(api);
      // There is just one such button at this point, because the row of the device in hand has
      // none.
      await user.click(await screen.findByRole('button', { name: 'End session' }));
      expect(await screen.findByText('End session: Linux?')).toBeInTheDocument();
      await dismiss(user);
      // The dialog may leave the page with a transition, so its absence is awaited and not checked
      // at once.
      await waitFor(() => expect(screen.queryByText('End session: Linux?')).toBeNull());
      expect(revokeDevice).not.toHaveBeenCalled();
      // The single call is the initial load. The script would repeat the same list, so an unwanted
      // reload would show up only in this count.
      expect(listDevices).toHaveBeenCalledTimes(1);
      expect(screen.getByText('Linux')).toBeInTheDocument();
    });

    it('answered with "End session" ends it and reloads the list', async () => {
      const { api, revokeDevice, listDevices } = fakeApi([[own, laptop], [own]]);
      const { user } = renderDevices(api);
      await user.click(await screen.findByRole('button', { name: 'End session' }));
      const dialog = await screen.findByRole('dialog', { name: 'End session: Linux?' });
      // The search stays inside the dialog because the row behind it has a button with the same
      // name.
      await user.click(within(dialog).getByRole('button', { name: 'End session' }));
      await waitFor(() => expect(screen.queryByText('Linux')).toBeNull());
      expect(revokeDevice).toHaveBeenCalledWith(testAccount().accessToken, 'device-2');
      // One call for opening the screen and one after the revoke. The row disappears because the
      // second scripted list no longer holds the laptop.
      expect(listDevices).toHaveBeenCalledTimes(2);
      expect(screen.getByText('Pixel')).toBeInTheDocument();
    });
  });

  it('a refused revoke hides the list behind the generic sentence until the next reload', async () => {
    const { api, revokeDevice, listDevices } = fakeApi([[own, laptop]]);
    // Only the first revoke is refused; the list itself keeps loading normally, so the error seen
    // here can come from the revoke alone.
    revokeDevice.mockRejectedValueOnce(new ApiException('revoke device failed (500)'));
    const { user } = renderDevices(api);
    await user.click(await screen.findByRole('button', { name: 'End session' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'End session' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
    expect(screen.queryByText('Pixel')).toBeNull();
    // A refused revoke does not reload by itself; the list stays hidden until the person asks for
    // it.
    expect(listDevices).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Pixel')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed load shows the network sentence, and a pull-down retries', async () => {
    // The first load fails and the second returns one device, so the row can appear only if the
    // pull caused a new request.
    const { api, listDevices } = fakeApi([new ClientException('Failed to fetch'), [own]]);
    renderDevices(api);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Network error. Check your connection and try again.',
    );
    // The failure sentence sits inside the same list element as the rows would, so the area around
    // it can be pulled even when there are no devices to show.
    const scroller = screen.getByRole('alert').closest('ul')?.parentElement;
    if (!scroller) throw new Error('no scroll area');
    // A touch drag of 200 px from the top.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    // The finger moves from 100 to 300, which is far enough to count as a pull; the next test
    // moves 40 px and must not reload.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(await screen.findByText('Pixel')).toBeInTheDocument();
    expect(listDevices).toHaveBeenCalledTimes(2);
  });

  it('a short pull does not reload', async () => {
    const { api, listDevices } = fakeApi([[own]]);
    renderDevices(api);
    const scroller = (await screen.findByText('Pixel')).closest('ul')?.parentElement;
    if (!scroller) throw new Error('no scroll area');
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    // Gives a mistaken reload time to start before the calls are counted.
    await act(() => Promise.resolve());
    expect(listDevices).toHaveBeenCalledTimes(1);
  });

  it('drops a list that arrives after the screen was closed', async () => {
    // The answer is held back until the screen is gone, which puts the load's continuation after
    // the unmount.
    const pending = deferred<Device[]>();
    const listDevices = vi.fn(() => pending.promise);
    const api = { listDevices } as unknown as ControlApi;
    const { unmount } = renderDevices(api);
    unmount();
    // Installed after the unmount, so it records just what the late answer causes, and the empty
    // implementation keeps the test output quiet.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      pending.resolve([own]);
      await Promise.resolve();
    });
    expect(errors).not.toHaveBeenCalled();
    // Puts the real console back, so that errors in later tests are printed again.
    errors.mockRestore();
  });
});
