/*
 * Plays the add-contact flow as a user would, through the rendered list pane, and checks which
 * calls it makes and in what order. setup signs in, mounts the pane and hands back a log that the
 * mocked calls write to; openSheet then brings up the sheet, and a test types, submits and
 * compares the log. The sheet only finds the profile, so creating, claiming, reloading and opening
 * are the pane's steps after it has closed. Later tests hold the lookup on a deferred promise to
 * look at a busy and a dismissed sheet.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, ClientException, NotFoundException } from '../../api/errors';
import type { Conversation } from '../../core/messaging/domain/messaging';
import {
  settle,
  conversation,
  deferred,
  profile,
  renderIn,
  testAccount,
  testWorld,
} from '../../test/test-world';
import { NavigatorProvider } from '../navigation/navigator';
import { _inviteToken } from './add-contact-sheet';
import { DialogListPane } from './dialog-list-pane';

describe('_inviteToken', () => {
  // The cut is after the last slash and nowhere else. "a/b/c" has it at index 3, so slice(4) gives
  // "c"; "abc123" has none and stays whole; a query or fragment behind the slash stays in the
  // token.
  it.each([
    ['abc123', 'abc123'],
    ['https://kelvo.example/invite/abc123', 'abc123'],
    ['https://kelvo.example/invite/abc?x=1#f', 'abc?x=1#f'],
    ['https://kelvo.example/invite/', ''],
    ['a/b/c', 'c'],
  ])('%j gives %j', (text, token) => {
    expect(_inviteToken(text)).toBe(token);
  });
});

/** A signed-in list pane whose directory lists `list` and logs the order of the flow's steps. */
async function setup(list: Conversation[]) {
  const world = testWorld();
  // The stored token and the refresh answer must both be in place before init, or the session does
  // not come up signed in.
  world.tokens.token = 'stored';
  world.api.refresh.mockResolvedValue(testAccount(1));
  await world.session.init();
  const log: string[] = [];
  world.port.answer = list;
  // Bound because the wrapper below calls it detached from the port, where it would lose its
  // "this".
  const listConversations = world.port.listConversations.bind(world.port);
  world.port.listConversations = (account) => {
    log.push('load');
    return listConversations(account);
  };
  // The step is logged when the call is made, before its promise settles, so the log shows call
  // order.
  world.port.createDirectConversation.mockImplementation((_account, peer) => {
    log.push(`create ${peer}`);
    return Promise.resolve('d-new');
  });
  world.api.claimInvite.mockImplementation((token) => {
    log.push(`claim ${token}`);
    return Promise.resolve(profile('u-peer', 'peer'));
  });
  const onOpen = vi.fn<(c: Conversation) => void>((c) => log.push(`open ${c.externalId}`));
  const user = userEvent.setup();
  renderIn(
    world,
    <NavigatorProvider>
      <DialogListPane onOpen={onOpen} />
    </NavigatorProvider>,
  );
  await settle(() => world.port.cacheAnswer.resolve(null));
  // Mounting has already logged a load of its own; wiping it leaves only the steps of the flow
  // under test.
  log.length = 0;
  return { world, log, onOpen, user };
}

/**
 * Its external id equals the id createDirectConversation answers with; by that match the reloaded
 * list yields the conversation to open.
 */
const newConversation = conversation({ localId: 'n', externalId: 'd-new' });

/**
 * A name given as a string has to match in full, so "Add" finds the submit button and not "Add
 * contact".
 */
async function openSheet(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Add contact' }));
  return screen.findByRole('button', { name: 'Add' });
}

describe('adding a contact', () => {
  it('by user name: "@" and spaces dropped; creates, reloads, then opens the new conversation', async () => {
    // The new conversation comes second, so a pane that simply opened the first row would fail
    // here.
    const { world, log, user } = await setup([conversation({ localId: 'o' }), newConversation]);
    world.api.resolveUsername.mockResolvedValue(profile('u-peer', 'peer'));
    await openSheet(user);
    const field = screen.getByLabelText('username');
    expect(field).toHaveFocus();
    await user.type(field, '  @peer ');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(log).toEqual(['create u-peer', 'load', 'open d-new']));
    expect(world.api.resolveUsername).toHaveBeenCalledWith('peer');
    expect(world.api.claimInvite).not.toHaveBeenCalled();
  });

  it('by invite link: resolves the last path segment; creates, then claims, then reloads, then opens', async () => {
    const { world, log, user } = await setup([newConversation]);
    world.api.resolveInvite.mockResolvedValue(profile('u-peer', 'peer'));
    await openSheet(user);
    await user.click(screen.getByRole('button', { name: 'Invite' }));
    // {Enter} is a key press and submits the form like the button does. The leading space is
    // trimmed first, then the text after the last slash, T0K, is looked up.
    await user.type(
      screen.getByLabelText('invite token or link'),
      ' https://kelvo.example/invite/T0K{Enter}',
    );
    await waitFor(() => expect(log).toEqual(['create u-peer', 'claim T0K', 'load', 'open d-new']));
    expect(world.api.resolveInvite).toHaveBeenCalledWith('T0K');
  });

  it('a failed claim is ignored; a conversation missing from the reloaded list opens nothing', async () => {
    const { world, log, user, onOpen } = await setup([conversation({ localId: 'other' })]);
    world.api.resolveInvite.mockResolvedValue(profile('u-peer', 'peer'));
    // Logs before it rejects, so the log proves the claim was tried and that the reload still
    // followed.
    world.api.claimInvite.mockImplementation(() => {
      log.push('claim');
      return Promise.reject(new ApiException('invite failed (500)'));
    });
    await openSheet(user);
    await user.click(screen.getByRole('button', { name: 'Invite' }));
    await user.type(screen.getByLabelText('invite token or link'), 'tok{Enter}');
    await waitFor(() => expect(log).toEqual(['create u-peer', 'claim', 'load']));
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed creation shows the friendly sentence in place of the list and opens nothing', async () => {
    const { world, onOpen, user } = await setup([conversation({ localId: 'o' })]);
    world.api.resolveUsername.mockResolvedValue(profile('u-peer', 'peer'));
    // By now the sheet has closed with the profile, so the alert awaited below belongs to the
    // pane.
    world.port.createDirectConversation.mockRejectedValue(new ClientException('Failed to fetch'));
    await openSheet(user);
    await user.type(screen.getByLabelText('username'), 'peer{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Network error. Check your connection and try again.',
    );
    expect(screen.queryAllByTestId('conversation-row')).toHaveLength(0);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it.each([
    { mode: 'Username', error: new NotFoundException('x'), typed: ' @bo@b ', text: 'no user @bo@b' },
    { mode: 'Invite', error: new NotFoundException('x'), typed: 'dead', text: 'invalid or expired invite' },
    {
      mode: 'Username',
      error: new ApiException('lookup failed (500)'),
      typed: 'bob',
      text: 'Something went wrong. Please try again.',
    },
  ])(
    '$mode lookup failing with $error.constructor.name keeps the sheet open with "$text"',
    async ({ mode, error, typed, text }) => {
      const { world, user } = await setup([]);
      world.api.resolveUsername.mockRejectedValue(error);
      world.api.resolveInvite.mockRejectedValue(error);
      await openSheet(user);
      // Username is already the mode of a fresh sheet. Clicking the selected toggle reports null,
      // which the sheet ignores, so the mode stays as it was.
      await user.click(screen.getByRole('button', { name: mode }));
      await user.type(screen.getByRole('textbox'), typed);
      await user.click(screen.getByRole('button', { name: 'Add' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
      expect(screen.getByRole('button', { name: 'Add' })).toBeEnabled();
      expect(world.port.createDirectConversation).not.toHaveBeenCalled();
    },
  );

  it('switching mode keeps the text and the error; a blank field does nothing', async () => {
    const { world, user } = await setup([]);
    world.api.resolveUsername.mockRejectedValue(new NotFoundException('x'));
    await openSheet(user);
    await user.type(screen.getByLabelText('username'), '   ');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(world.api.resolveUsername).not.toHaveBeenCalled();
    await user.clear(screen.getByLabelText('username'));
    await user.type(screen.getByLabelText('username'), 'ghost{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('no user @ghost');
    await user.click(screen.getByRole('button', { name: 'Invite' }));
    expect(screen.getByLabelText('invite token or link')).toHaveValue('ghost');
    expect(screen.getByRole('alert')).toHaveTextContent('no user @ghost');
  });

  it('while a lookup runs it reads "Looking up…" and nothing starts a second one', async () => {
    const { world, user } = await setup([]);
    const pending = deferred<ReturnType<typeof profile>>();
    world.api.resolveUsername.mockReturnValue(pending.promise);
    await openSheet(user);
    await user.type(screen.getByLabelText('username'), 'slow{Enter}');
    const busy = screen.getByRole('button', { name: 'Looking up…' });
    expect(busy).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Invite' })).toBeDisabled();
    // A disabled submit button already stops Enter from submitting; busyRef in the sheet also
    // turns away a second call that comes before the busy state has rendered.
    await user.type(screen.getByLabelText('username'), '{Enter}');
    expect(world.api.resolveUsername).toHaveBeenCalledTimes(1);
    await settle(() => pending.reject(new NotFoundException('x')));
    expect(screen.getByRole('button', { name: 'Add' })).toBeEnabled();
  });

  it('a dismissed sheet drops the running lookup', async () => {
    // The list holds d-new, so a lookup that was not dropped would go all the way to opening it.
    const { world, user, onOpen } = await setup([newConversation]);
    const pending = deferred<ReturnType<typeof profile>>();
    world.api.resolveUsername.mockReturnValue(pending.promise);
    await openSheet(user);
    await user.type(screen.getByLabelText('username'), 'peer{Enter}');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByLabelText('username')).toBeNull());
    // The answer comes after the sheet's body has unmounted, so its close returns early and the
    // pane never receives a profile.
    await settle(() => pending.resolve(profile('u-peer', 'peer')));
    expect(world.port.createDirectConversation).not.toHaveBeenCalled();
    expect(onOpen).not.toHaveBeenCalled();
  });
});
