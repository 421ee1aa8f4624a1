/*
 * Renders the profile screen over fake services and checks what it shows before and after the
 * answers arrive. Each test passes its conversation, profile, presence, account or language to
 * setup, lets the pending answers land with settle, then reads the screen or the recorded calls.
 * The conversation supplies the title and user name, while the fetched profile adds only the bio
 * and a picture. The clock is fake throughout, which lets the "Copied" message run out without a
 * real wait.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicProfile } from '../../api/control-api';
import { controlBaseUrl } from '../../platform/build-settings';
import { conversation, renderWithServices, testAccount, type FixtureOptions } from '../../test/chat-test-kit';
import { COPIED_SNACK_MS, ContactProfileScreen } from './contact-profile-screen';

// With shouldAdvanceTime the fake clock also moves along with real time, so helpers that poll,
// such as waitFor, are not left hanging.
beforeEach(() => {
  // fake timers: vi.useFakeTimers({ shouldAdvanceTime: true })
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Its names differ on purpose from those in the conversation: if the screen took its title from
 * the profile, "Not Used" would appear. Given fields come last and override the defaults.
 */
function profile(fields: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'peer-1',
    username: 'someone-else',
    displayName: 'Not Used',
    avatarUrl: null,
    bio: null,
    ...fields,
  };
}

/**
 * The same options build the conversation and configure the services; the result carries the
 * conversation together with the fakes, so a test can inspect their calls.
 */
function setup(options: FixtureOptions & { conv?: Parameters<typeof conversation>[0] } = {}) {
  const conv = conversation(options.conv);
  return { conv, ...renderWithServices(<ContactProfileScreen conversation={conv} />, options) };
}

// The fakes above answer after the first render, as the network would.
async function settle() {
  // Advancing by 0 ms moves no time on but runs what is already due and lets promises settle; act
  // applies the state updates that follow.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const avatarImage = () => screen.getByTestId('user-avatar').querySelector('img');

describe('contact profile', () => {
  it('titles the page with the display name and still shows "@" and the user name', async () => {
    const { userById, ofUser } = setup({ profile: profile({ bio: 'Curious.' }) });
    await settle();
    expect(screen.getByRole('heading', { name: 'Alice Liddell' })).toBeInTheDocument();
    expect(screen.getByText('@alice')).toBeInTheDocument();
    expect(screen.getByText('username')).toBeInTheDocument();
    expect(screen.queryByText('Not Used')).toBeNull();
    expect(screen.getByText('Curious.')).toBeInTheDocument();
    expect(screen.getByText('About')).toBeInTheDocument();
    expect(userById).toHaveBeenCalledWith('peer-1');
    expect(ofUser).toHaveBeenCalledWith(testAccount.accessToken, 'peer-1');
  });

  it('titles a peer without a display name "@" and the user name', async () => {
    setup({ conv: { peerDisplayName: '' } });
    await settle();
    expect(screen.getByRole('heading', { name: '@alice' })).toBeInTheDocument();
  });

  // A null picture must not wipe the one from the conversation, a path starting with "/" gets the
  // control server's base in front, and a full address passes through unchanged.
  it.each([
    ['no picture keeps the conversation’s', null, 'https://cdn.test/a.png'],
    [
      'a relative path comes from the control server',
      '/media/avatars/p.jpg',
      `${controlBaseUrl()}/media/avatars/p.jpg`,
    ],
    ['a full URL is used as it is', 'https://img.test/p.webp', 'https://img.test/p.webp'],
  ])('picture: %s', async (_, avatarUrl, shown) => {
    setup({ conv: { peerAvatarUrl: 'https://cdn.test/a.png' }, profile: profile({ avatarUrl }) });
    await settle();
    expect(avatarImage()).toHaveAttribute('src', shown);
  });

  // An empty string is a separate case from null: both must hide the row.
  it('shows no "About" row for an empty bio', async () => {
    setup({ profile: profile({ bio: '' }) });
    await settle();
    expect(screen.queryByText('About')).toBeNull();
  });

  it.each([
    [{ online: true, lastSeen: null }, 'online'],
    [{ online: false, lastSeen: null }, 'offline'],
    [{ online: false, lastSeen: new Date(2026, 0, 1, 10, 0) }, 'last seen recently'],
  ])('labels presence %o as %s', async (presence, label) => {
    setup({ presence });
    await settle();
    expect(screen.getByTestId('presence')).toHaveTextContent(label);
  });

  it('opens at once with the conversation’s data when nothing can be fetched', async () => {
    const { userById, ofUser } = setup({ conv: { peerAvatarUrl: 'https://cdn.test/a.png' } });
    // Checked before settle, so the title can only come from the conversation.
    expect(screen.getByRole('heading', { name: 'Alice Liddell' })).toBeInTheDocument();
    await settle();
    // Presence is asked for even when the profile failed.
    expect(userById).toHaveBeenCalled();
    expect(ofUser).toHaveBeenCalled();
    expect(screen.queryByTestId('presence')).toBeNull();
    expect(screen.queryByText('About')).toBeNull();
    expect(avatarImage()).toHaveAttribute('src', 'https://cdn.test/a.png');
  });

  // Either gap ends the load before its first request, so the presence call is skipped as well as
  // the profile call.
  it.each([
    ['no account', { account: null }],
    ['no peer id', { conv: { peerId: '' } }],
  ])('asks nothing with %s', async (_, options) => {
    const { userById, ofUser } = setup(options);
    await settle();
    expect(userById).not.toHaveBeenCalled();
    expect(ofUser).not.toHaveBeenCalled();
  });

  it('copies "@" and the user name and says "Copied" for one second', async () => {
    // user-event waits between its steps on timers; handing it the fake clock's advance function
    // keeps the click from stalling.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { copyText } = setup();
    // A pattern is used because the button's name also includes the label under the user name.
    await user.click(screen.getByRole('button', { name: /@alice/ }));
    expect(copyText).toHaveBeenCalledExactlyOnceWith('@alice');
    expect(await screen.findByText('Copied')).toBeInTheDocument();
    // 1000 ms for the message plus 400 ms to let its closing transition end, 1400 ms in all.
    await act(() => vi.advanceTimersByTimeAsync(COPIED_SNACK_MS + 400));
    await waitFor(() => expect(screen.queryByText('Copied')).toBeNull());
  });

  it('does not say "Copied" when the clipboard refuses', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { copyText } = setup();
    // The refusal is set after rendering but before the click, and applies to one call only.
    copyText.mockRejectedValueOnce(new Error('denied'));
    await user.click(screen.getByRole('button', { name: /@alice/ }));
    await settle();
    expect(screen.queryByText('Copied')).toBeNull();
  });

  // Presence is worded as "recently" even though the last visit is the present moment: the label
  // gives no exact time.
  it('shows the Russian texts', async () => {
    setup({
      language: 'ru',
      presence: { online: false, lastSeen: new Date() },
      profile: profile({ bio: 'Я' }),
    });
    await settle();
    expect(screen.getByText('имя пользователя')).toBeInTheDocument();
    expect(screen.getByText('О себе')).toBeInTheDocument();
    expect(screen.getByTestId('presence')).toHaveTextContent('был(а) недавно');
    expect(screen.getByRole('button', { name: 'Назад' })).toBeInTheDocument();
  });
});
