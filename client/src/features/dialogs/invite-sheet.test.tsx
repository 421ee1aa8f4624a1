/*
 * Drives the invite dialog from the outside: each test renders the menu drawer through `open`,
 * clicks its invite button and checks what the dialog shows. The control API, clipboard and sharer
 * are replaced by fakes, so the tests decide how each call ends and can inspect its arguments. The
 * cases cover copying and reopening, sharing in Russian, and a failed request followed by a retry.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ControlApi, Invite } from '../../api/control-api';
import { ClientException } from '../../api/errors';
import { controlApiProvider, meProvider } from '../../auth/session-controller';
import { override } from '../../core/state';
import type { AppLanguage } from '../../l10n/app-localizations';
import { clipboardProvider } from '../../platform/clipboard';
import { sharerProvider, type Sharer } from '../../platform/share';
import { renderScreen } from '../../test/screen-harness';
import { MenuDrawer } from './menu-drawer';

/**
 * Month 11 is December, and the parts are local time, not UTC, matching the "December 27, 2026"
 * and "09:05" expected below.
 */
const INVITE: Invite = {
  token: 'T0K',
  url: 'http://kelvo.test/invite/T0K',
  expiresAt: new Date(2026, 11, 27, 9, 5),
};

/**
 * Renders only the drawer; a test still has to click the invite button. With no `share` given, the
 * sharer reports itself unavailable, which keeps the Share button out. The API fake has
 * `createInvite` and nothing else.
 */
function open(options: { createInvite: () => Promise<Invite>; share?: Sharer; language?: AppLanguage }) {
  const createInvite = vi.fn(options.createInvite);
  const copyText = vi.fn(() => Promise.resolve());
  const user = userEvent.setup();
  const rendered = renderScreen(<MenuDrawer onClose={() => {}} />, {
    language: options.language,
    overrides: [
      override(meProvider, () => Promise.resolve(null)),
      override(controlApiProvider, () => ({ createInvite }) as unknown as ControlApi),
      override(clipboardProvider, () => ({ copyText })),
      override(sharerProvider, () => options.share ?? { available: () => false, share: vi.fn() }),
    ],
  });
  return { createInvite, copyText, user, ...rendered };
}

describe('Invite a friend', () => {
  it('makes a fresh invite on every opening and shows its link, expiry and Copy', async () => {
    const { createInvite, copyText, user, session } = open({ createInvite: () => Promise.resolve(INVITE) });
    await user.click(screen.getByRole('button', { name: 'Invite a friend' }));
    const dialog = await screen.findByRole('dialog', { name: 'Invite a friend' });
    expect(await screen.findByLabelText('invite link')).toHaveValue(INVITE.url);
    expect(dialog).toHaveTextContent('Valid until December 27, 2026');
    expect(dialog).toHaveTextContent('09:05');
    // Without a share sheet in the browser there is no Share button.
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    // The dialog content returns before the request when there is no account, so a recorded call
    // also shows that the session had one.
    expect(createInvite).toHaveBeenCalledWith(session.state.account?.accessToken);

    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(copyText).toHaveBeenCalledWith(INVITE.url);
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The closed dialog can stay in the DOM during its exit transition, hiding the drawer's button
    // from role queries, so wait before reopening.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Invite a friend' }));
    await screen.findByLabelText('invite link');
    // Closing unmounts the content and reopening mounts it anew, so its effect runs once per
    // opening: 1 + 1 = 2.
    expect(createInvite).toHaveBeenCalledTimes(2);
  });

  it('offers Share where the browser has it, in Russian too', async () => {
    // Rejects as a dismissed share sheet would; the dialog has to swallow it.
    const share = vi.fn(() => Promise.reject(new Error('AbortError')));
    const { user } = open({
      createInvite: () => Promise.resolve(INVITE),
      share: { available: () => true, share },
      language: 'ru',
    });
    await user.click(screen.getByRole('button', { name: 'Пригласить друга' }));
    expect(await screen.findByText(/Действует до 27 декабря 2026/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Поделиться' }));
    expect(share).toHaveBeenCalledWith({ title: 'Кельво', text: 'Пишите мне в Kelvo', url: INVITE.url });
    // A closed share sheet leaves the dialog as it was.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('shows the friendly sentence when the invite cannot be made, and tries again on request', async () => {
    let calls = 0;
    const { user } = open({
      // Call 1 rejects and gives the alert; call 2, made by "Try again", resolves with the invite.
      createInvite: () =>
        ++calls === 1 ? Promise.reject(new ClientException('Failed to fetch')) : Promise.resolve(INVITE),
    });
    await user.click(screen.getByRole('button', { name: 'Invite a friend' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Network error.');
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByLabelText('invite link')).toHaveValue(INVITE.url);
  });
});
