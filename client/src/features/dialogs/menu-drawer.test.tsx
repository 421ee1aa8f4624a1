/*
 * Checks the menu drawer's header and its actions, with the own profile supplied by each test as a
 * function returning a promise. That lets a test hold a reload open and look at the header before
 * and after it settles. The other tests click a menu item and check whether the drawer was asked
 * to close.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { OwnProfile, type ControlApi } from '../../api/control-api';
import { controlApiProvider, meProvider } from '../../auth/session-controller';
import { override } from '../../core/state';
import { packageInfoProvider } from '../settings/settings-screen';
import { deferred, renderScreen, type Deferred } from '../../test/screen-harness';
import { MenuDrawer } from './menu-drawer';

/**
 * Defaults to a user name alone; the spread comes last, so given fields win over the nulls.
 */
function profile(fields: Partial<ConstructorParameters<typeof OwnProfile>[0]> = {}): OwnProfile {
  return new OwnProfile({ username: 'ann', displayName: null, bio: null, avatarUrl: null, ...fields });
}

function renderDrawer(me: () => Promise<OwnProfile | null>) {
  const onClose = vi.fn();
  const user = userEvent.setup();
  const rendered = renderScreen(<MenuDrawer onClose={onClose} />, {
    overrides: [
      override(meProvider, me),
      override(packageInfoProvider, () => () => Promise.resolve({ versionName: '1.0.0', buildNumber: '1' })),
      override(controlApiProvider, () => ({ getMe: () => new Promise(() => {}) }) as unknown as ControlApi),
    ],
  });
  return { onClose, user, ...rendered };
}

const header = () => screen.getByRole('banner');

describe('MenuDrawer', () => {
  it('without a profile shows "Kelvo", its initial and no user name line', async () => {
    renderDrawer(() => Promise.resolve(null));
    // Lets the null profile arrive first, so the checks don't merely see the state before loading.
    await act(() => Promise.resolve());
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Kelvo');
    // Anchored at both ends: the initial "K" followed by "Kelvo", with no room for further text.
    expect(header()).toHaveTextContent(/^KKelvo$/);
    expect(screen.queryByTestId('drawer-username')).toBeNull();
  });

  it('a profile without display name shows "@" and the user name twice', async () => {
    renderDrawer(() => Promise.resolve(profile()));
    // The user name line is missing without a profile, so finding it also waits for the load.
    expect(await screen.findByTestId('drawer-username')).toHaveTextContent('@ann');
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('@ann');
  });

  it('follows the own profile when it is reloaded, keeping the old one meanwhile', async () => {
    let next: Deferred<OwnProfile> = deferred();
    next.resolve(profile({ displayName: 'Ann' }));
    // The closure reads `next` when called, so a reload picks up whichever deferred is current.
    const { container } = renderDrawer(() => next.promise);
    expect(await screen.findByText('Ann')).toBeInTheDocument();

    // Must be replaced before invalidating; otherwise the reload would get the already resolved
    // "Ann" promise and there would be no pending phase to check.
    next = deferred();
    act(() => container.get(meProvider).invalidate());
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Ann');
    next.resolve(profile({ displayName: 'Ann Lee', avatarUrl: 'https://cdn.test/a.png' }));
    await act(() => next.promise);
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Ann Lee');
    expect(header().querySelector('img')).toHaveAttribute('src', 'https://cdn.test/a.png');
  });

  it.each([
    ['My profile', 'My profile'],
    ['Settings', 'Settings'],
  ])('"%s" closes the drawer and opens its page', async (item, title) => {
    const { user, onClose } = renderDrawer(() => Promise.resolve(profile()));
    await user.click(screen.getByRole('button', { name: item }));
    // `onClose` is a bare mock, so the drawer stays rendered here; the page is recognised by its
    // heading.
    expect(onClose).toHaveBeenCalledOnce();
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
  });

  it('"Sign out" signs out at once without closing the drawer first', async () => {
    const { user, onClose, session } = renderDrawer(() => Promise.resolve(profile()));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(session.logoutCalls).toBe(1);
    expect(onClose).not.toHaveBeenCalled();
  });
});
