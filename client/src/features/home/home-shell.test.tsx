/*
 * Runs the home shell in a fake world and checks what it shows on both sides of the 900 px
 * breakpoint and how it follows the browser's address. `setup` signs in, renders the shell and
 * waits for a list with Alice and Bob. The address is played by `fakeDeepLink`, whose path the
 * shell reads and writes and the tests move by hand. Changing that path alone tells the shell
 * nothing; a hash or history event has to follow, unless the path was set before rendering.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../core/messaging/domain/messaging';
import { messagingBackendProvider } from '../../core/messaging/messaging-providers';
import { chatRequestsProvider } from '../../core/notifications/attention';
import { override } from '../../core/state';
import { deepLinkProvider, type DeepLink } from '../../platform/deep-link';
import { HomeShell } from './home-shell';
import {
  settle,
  conversation,
  installMatchMedia,
  renderIn,
  testAccount,
  testWorld,
} from '../../test/test-world';

// The chat view and the update prompt belong to other screens; stand-ins show what the shell hands them.
const updatePrompt = vi.hoisted(() => ({ check: vi.fn(() => Promise.resolve()) }));
// Vitest moves `vi.mock` calls above the imports; `vi.hoisted` moves the spy up with them. Each
// render gets the same spy, so its count covers the shell's whole life.
vi.mock('../update/update-prompt', () => ({
  useUpdatePrompt: () => ({
    checkForUpdate: updatePrompt.check,
    dialog: <div data-testid="update-dialog" />,
  }),
}));
vi.mock('../chat/chat-view', () => ({
  ChatView: ({ conversation: c, showBack }: { conversation: Conversation; showBack: boolean }) => {
    // The draft lives in the component's own state, so it shows whether the shell kept this chat
    // mounted or started a new one.
    const [draft, setDraft] = useState('');
    return (
      <div data-testid="chat-view" data-show-back={String(showBack)}>
        {c.title}
        <input aria-label="composer" value={draft} onChange={(e) => setDraft(e.target.value)} />
      </div>
    );
  },
}));

let media: ReturnType<typeof installMatchMedia>;
beforeEach(() => {
  // The spy is shared by the whole file, and calls left from an earlier test would break the check
  // for exactly one. `mockClear` drops the calls and keeps the resolved promise.
  updatePrompt.check.mockClear();
  media = installMatchMedia({ width: 1280 });
});
afterEach(() => media.restore());

/**
 * Holds the address and the pending invite in closure variables, so a consumed link stays consumed
 * on the next sync.
 */
function fakeDeepLink(invite: string | null = null) {
  let onHash: (() => void) | null = null;
  const cancel = vi.fn();
  const consume = vi.fn(() => {
    invite = null;
  });
  const listen = vi.fn((cb: () => void) => {
    onHash = cb;
    return cancel;
  });
  // The location's path, and the history listener the shell registers.
  let path = '/';
  let onHistory: (() => void) | null = null;
  // Moves the path without telling the history listener. The second argument, `push` or `replace`,
  // changes nothing here and is only recorded by the spy for the assertions.
  const showChat = vi.fn((id: string | null) => {
    path = id === null ? '/' : `/chat/${id}`;
  });
  const link: DeepLink & { fireHash: () => void } = {
    pendingInvite: () => invite,
    consumeInvite: consume,
    pendingNewChat: () => path === '/new-chat',
    // Resets the path only while it still names the shortcut, so a chat address set in the
    // meantime survives.
    consumeNewChat: () => {
      if (path === '/new-chat') path = '/';
    },
    listenHashChange: listen,
    fireHash: () => onHash?.(),
    openChat: () => (path.startsWith('/chat/') ? path.slice('/chat/'.length) : null),
    showChat,
    listenHistory: (cb) => {
      onHistory = cb;
      return () => {
        onHistory = null;
      };
    },
  };
  /** The browser moved back or forward to an entry with this path. */
  const moveTo = (to: string) => {
    // The path must change first, because the listener leads the shell to read it.
    path = to;
    onHistory?.();
  };
  const openAt = (to: string) => {
    path = to;
  };
  // `path` is handed out as a function: the bare variable would be copied here and stay at `/`.
  return { link, cancel, consume, listen, showChat, moveTo, openAt, path: () => path };
}

/**
 * The two ids have different jobs: the address carries `externalId` (`/chat/dA`), and the wide
 * selection is kept by `localId` (`a`).
 */
const list = [
  conversation({ localId: 'a', externalId: 'dA', peerDisplayName: 'Alice' }),
  conversation({ localId: 'b', externalId: 'dB', peerDisplayName: 'Bob' }),
];

/**
 * The width, the token and the list answers are set before rendering, so the shell's first render
 * and first load already see them. A test that needs a start address has to set it on the deep
 * link before passing it in.
 */
async function setup(width: number, deepLink = fakeDeepLink()) {
  media.set({ width });
  const world = testWorld({ extra: [override(deepLinkProvider, () => deepLink.link)] });
  world.tokens.token = 'stored';
  world.api.refresh.mockResolvedValue(testAccount(1));
  await world.session.init();
  world.container.get(messagingBackendProvider);
  world.port.answer = list;
  world.port.cacheAnswer.resolve(null);
  const user = userEvent.setup();
  const view = renderIn(world, <HomeShell />);
  await screen.findByText('Alice');
  return { world, user, view, deepLink };
}

/**
 * An open chat shows the same name, so the selector limits the match to the list's title style.
 * From there `closest` climbs to the row that carries the click and the selected class.
 */
const row = (name: string) =>
  screen
    .getByText(name, { selector: '.MuiTypography-titleMedium' })
    .closest('[data-testid="conversation-row"]')!;

describe('HomeShell', () => {
  it('at exactly 900 px shows the list column, the empty pane, and selects in place with a fresh chat per conversation', async () => {
    const { user } = await setup(900);
    expect(screen.getByTestId('home-wide')).toBeInTheDocument();
    expect(screen.getByText('Select a conversation')).toBeInTheDocument();

    await user.click(row('Alice'));
    expect(screen.queryByText('Select a conversation')).toBeNull();
    expect(screen.getByTestId('chat-view')).toHaveTextContent('Alice');
    expect(screen.getByTestId('chat-view')).toHaveAttribute('data-show-back', 'false');
    expect(row('Alice')).toHaveClass('Mui-selected');
    expect(screen.queryByRole('region')).toBeNull();
    await user.type(screen.getByLabelText('composer'), 'half a thought');

    // The shell keys the chat by `localId`, so going from `a` to `b` mounts a new one, and the
    // text typed for Alice must be gone.
    await user.click(row('Bob'));
    expect(screen.getByTestId('chat-view')).toHaveTextContent('Bob');
    expect(screen.getByLabelText('composer')).toHaveValue('');
    expect(row('Bob')).toHaveClass('Mui-selected');
    expect(row('Alice')).not.toHaveClass('Mui-selected');
  });

  it('shows the open conversation as the newest list has it, not as it was at the tap', async () => {
    const { user, world } = await setup(1280);
    // These records share only `localId` with the first list, which is what the shell looks the
    // selection up by.
    world.port.answer = [
      conversation({ localId: 'a', peerDisplayName: 'Alicia' }),
      conversation({ localId: 'b', peerDisplayName: 'Bob' }),
    ];
    // The tap schedules the list's reload, which brings the new name.
    await user.click(row('Alice'));
    await waitFor(() => expect(screen.getByTestId('chat-view')).toHaveTextContent('Alicia'));
    expect(row('Alicia')).toHaveClass('Mui-selected');
  });

  it('opens a conversation asked for from outside that the list has not shown yet', async () => {
    const { world } = await setup(1280);
    // The new answer is not loaded yet, so the request names a conversation the visible list
    // lacks.
    world.port.answer = [...list, conversation({ localId: 'c', externalId: 'd-c', peerDisplayName: 'Cyd' })];
    act(() => world.container.get(chatRequestsProvider).request('d-c'));
    expect(await screen.findByTestId('chat-view')).toHaveTextContent('Cyd');
  });

  it('at 899 px shows only the list and pushes the chat as a page with a back arrow', async () => {
    const { user } = await setup(899);
    expect(screen.getByTestId('home-narrow')).toBeInTheDocument();
    expect(screen.queryByText('Select a conversation')).toBeNull();
    await user.click(row('Alice'));
    const page = await screen.findByRole('region');
    expect(within(page).getByTestId('chat-view')).toHaveAttribute('data-show-back', 'true');
    // A narrow tap pushes a page and sets no selection.
    expect(row('Alice')).not.toHaveClass('Mui-selected');
  });

  it('keeps the selection across the breakpoint: narrow shows the list only, wide again shows the chat', async () => {
    const { user } = await setup(1280);
    await user.click(row('Bob'));
    // The shell's state outlives the layout switch, so Bob's id is kept while no chat is mounted.
    act(() => media.set({ width: 600 }));
    expect(screen.getByTestId('home-narrow')).toBeInTheDocument();
    expect(screen.queryByTestId('chat-view')).toBeNull();
    expect(screen.queryByRole('region')).toBeNull();
    act(() => media.set({ width: 1280 }));
    expect(await screen.findByTestId('chat-view')).toHaveTextContent('Bob');
  });

  it('checks for an update once after the first frame and shows its dialog; disposal cancels the location listener once', async () => {
    const { view, deepLink } = await setup(1280);
    expect(screen.getByTestId('update-dialog')).toBeInTheDocument();
    // The check waits for an animation frame and then a timer, so it has not run right after
    // rendering.
    await waitFor(() => expect(updatePrompt.check).toHaveBeenCalledTimes(1));
    expect(deepLink.listen).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(deepLink.cancel).toHaveBeenCalledTimes(1);
  });

  it('a location change clears the wide selection', async () => {
    const { user, deepLink } = await setup(1280);
    await user.click(row('Alice'));
    // The location moves to one that names no conversation.
    deepLink.openAt('/');
    await settle(() => deepLink.link.fireHash());
    expect(await screen.findByText('Select a conversation')).toBeInTheDocument();
  });

  it('an invite link in the location opens the sheet in invite mode with the link, once', async () => {
    const deepLink = fakeDeepLink('http://localhost/invite/T0K');
    await setup(1280, deepLink);
    const field = await screen.findByLabelText('invite token or link');
    expect(field).toHaveValue('http://localhost/invite/T0K');
    expect(deepLink.consume).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Invite' })).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([390, 1280])(
    'at %i px the "New chat" shortcut opens the add-contact sheet once and leaves the address',
    async (width) => {
      const deepLink = fakeDeepLink();
      deepLink.openAt('/new-chat');
      await setup(width, deepLink);
      const field = await screen.findByLabelText('username');
      expect(field).toHaveValue('');
      expect(screen.getByRole('button', { name: 'Username' })).toHaveAttribute('aria-pressed', 'true');
      expect(deepLink.path()).toBe('/');
      // A later location change does not open it again.
      await settle(() => deepLink.link.fireHash());
      expect(screen.getAllByLabelText('username')).toHaveLength(1);
    },
  );

  describe('the open chat in the address', () => {
    it('wide: a tap names the chat, a reload at that address reopens it, back and forward follow', async () => {
      const first = await setup(1280);
      await first.user.click(row('Alice'));
      // Checked before unmounting, because the shell's cleanup calls `showChat(null, 'replace')`
      // and would become the last call.
      expect(first.deepLink.showChat).toHaveBeenLastCalledWith('dA', 'push');
      first.view.unmount();

      // A new fake stands for the reload: nothing carries over from the first mount, and the path
      // alone names Bob.
      const deepLink = fakeDeepLink();
      deepLink.openAt('/chat/dB');
      await setup(1280, deepLink);
      expect(await screen.findByTestId('chat-view')).toHaveTextContent('Bob');
      await settle(() => deepLink.moveTo('/'));
      expect(await screen.findByText('Select a conversation')).toBeInTheDocument();
      await settle(() => deepLink.moveTo('/chat/dA'));
      expect(await screen.findByTestId('chat-view')).toHaveTextContent('Alice');
    });

    it('narrow: a reload at a chat address opens its page over the list, which back returns to', async () => {
      const deepLink = fakeDeepLink();
      deepLink.openAt('/chat/dB');
      await setup(390, deepLink);
      const page = await screen.findByRole('region');
      expect(within(page).getByTestId('chat-view')).toHaveTextContent('Bob');
      // The list takes the current entry, the chat a new one of its own.
      expect(deepLink.showChat).toHaveBeenCalledWith(null, 'replace');
    });

    it('an unknown id opens the list and leaves the address of the list', async () => {
      const deepLink = fakeDeepLink();
      deepLink.openAt('/chat/nobody');
      await setup(1280, deepLink);
      // The address is given up only when a list from the server lacks the id, hence the wait.
      await waitFor(() => expect(deepLink.path()).toBe('/'));
      expect(screen.getByText('Select a conversation')).toBeInTheDocument();
    });
  });
});
