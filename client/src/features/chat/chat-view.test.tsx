/*
 * Drives the whole chat view against a fake backend: a test renders the view with the fixture's
 * services, pushes state with `backend.set` or acts as the user, then checks the DOM and the calls
 * that reached the backend. Time is faked throughout, so the presence refresh, the opening of the
 * list and the delayed read marks can be brought on by moving the clock. State pushes go inside
 * `act`, so that React has applied them before the next expectation.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus, MessageStatus } from '../../core/messaging/domain/messaging';
import { READ_RECEIPT_COLOR } from '../../theme/app-theme';
import { currentConversationsProvider } from '../dialogs/current-conversations';
import { useNavigator } from '../navigation/navigator';
import { ChatView, PRESENCE_REFRESH_MS } from './chat-view';
import {
  conversation,
  message,
  renderWithServices,
  testAccount,
  type FixtureOptions,
} from '../../test/chat-test-kit';

// The clock also runs on with real time, so the polling of `waitFor` and `findBy…` does not hang,
// while a test can still jump ahead. It must be in place before a render, or timers the view
// starts would be real ones.
beforeEach(() => {
  // fake timers: vi.useFakeTimers({ shouldAdvanceTime: true })
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Renders the view for one conversation and returns the means to act on it and observe it.
 * user-event waits between key presses on timers, so it gets the fake clock to advance. The
 * defaults use `??`, which lets an empty `peerId` through: the case without a peer id depends on
 * that.
 */
function setup(options: FixtureOptions & { backend?: 'native' | 'matrix'; peerId?: string } = {}) {
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const conv = conversation({ backend: options.backend ?? 'native', peerId: options.peerId ?? 'peer-1' });
  const fixture = renderWithServices(<ChatView conversation={conv} showBack />, options);
  const field = screen.getByRole('textbox', { name: 'message' });
  return { user, conv, field, ...fixture };
}

const bubbles = () => screen.queryAllByTestId('bubble');

describe('bubbles', () => {
  // The list draws its rows once it has settled where it opens.
  const drawn = () => act(() => vi.advanceTimersByTimeAsync(1000));

  it('shows own messages on the trailing side with a receipt per status, peers without one', async () => {
    const { backend, theme } = setup();
    const statuses: MessageStatus[] = ['sending', 'sent', 'delivered', 'read', 'failed'];
    act(() =>
      backend.set({
        messages: [
          ...statuses.map((status, i) => message({ fromMe: true, status, text: status, clientId: `c${i}` })),
          message({ text: 'from alice', id: '1' }),
          message({ text: 'elsewhere', conversationId: 'd2', id: '2' }),
        ],
      }),
    );
    await drawn();
    const rows = bubbles();
    // The message of `d2` is missing here because the view shows the messages of its own
    // conversation, `d1`. The pattern removes a clock time, should a bubble carry one, leaving the
    // text.
    expect(rows.map((b) => b.textContent?.replace(/\d\d:\d\d/, ''))).toEqual([
      'sending',
      'sent',
      'delivered',
      'read',
      'failed',
      'from alice',
    ]);
    const receipt = (b: HTMLElement) => b.querySelector('[data-receipt]');
    expect(rows.slice(0, 5).map((b) => receipt(b)?.getAttribute('data-receipt'))).toEqual(statuses);
    // Delivered and read share an icon, so the colour checked below is what tells them apart.
    expect(rows.slice(0, 5).map((b) => receipt(b)?.getAttribute('data-testid'))).toEqual([
      'ScheduleIcon',
      'DoneIcon',
      'DoneAllIcon',
      'DoneAllIcon',
      'ErrorOutlineOutlinedIcon',
    ]);
    expect(receipt(rows[3])).toHaveStyle({ color: READ_RECEIPT_COLOR });
    expect(receipt(rows[2])).not.toHaveStyle({ color: READ_RECEIPT_COLOR });
    expect(receipt(rows[5])).toBeNull();

    const m3 = theme.palette.m3;
    expect(rows.slice(0, 5).map((b) => b.getAttribute('data-side'))).toEqual(Array(5).fill('own'));
    expect(rows[5]).toHaveAttribute('data-side', 'peer');
    expect(rows[1]).toHaveStyle({ backgroundColor: m3.primary, color: m3.onPrimary });
    // Failure outranks the side: an own bubble would otherwise be in the primary colours, like row
    // 1.
    expect(rows[4]).toHaveStyle({ backgroundColor: m3.errorContainer, color: m3.onErrorContainer });
    expect(rows[5]).toHaveStyle({ backgroundColor: m3.surfaceContainerHighest, color: m3.onSurface });
  });

  it('redraws a bubble whose message changes, wherever in the list it is', async () => {
    const { backend } = setup();
    const own = (i: number, status: MessageStatus) =>
      message({ fromMe: true, status, text: `mine ${i}`, id: `m${i}`, clientId: `c${i}` });
    // Builds the 40 messages afresh with the same ids and texts, so from one push to the next the
    // status is what differs.
    const all = (status: (i: number) => MessageStatus) =>
      Array.from({ length: 40 }, (_, i) => own(i, status(i)));
    act(() => backend.set({ messages: all(() => 'sent') }));
    await drawn();
    const receipts = () =>
      bubbles().map((b) => b.querySelector('[data-receipt]')?.getAttribute('data-receipt'));
    expect(receipts()).toEqual(Array(40).fill('sent'));

    // A receipt for the newest marks every earlier one read; then one early message alone changes.
    act(() => backend.set({ messages: all(() => 'read') }));
    // No time is advanced after the push: the redraw has to come with the state change itself,
    // without waiting for a timer.
    expect(receipts()).toEqual(Array(40).fill('read'));
    act(() => backend.set({ messages: all((i) => (i === 3 ? 'failed' : 'read')) }));
    expect(receipts()).toEqual(Array.from({ length: 40 }, (_, i) => (i === 3 ? 'failed' : 'read')));
  });

  it('draws a failed message of the peer in the error colours too', async () => {
    const { backend, theme } = setup();
    act(() => backend.set({ messages: [message({ status: 'failed', id: '1' })] }));
    await drawn();
    expect(bubbles()[0]).toHaveStyle({ backgroundColor: theme.palette.m3.errorContainer });
    expect(bubbles()[0].querySelector('[data-receipt]')).toBeNull();
  });

  it('shows text as text, never as markup', async () => {
    const { backend } = setup();
    const text = '<img src=x onerror=alert(1)> <b>bold</b>';
    act(() => backend.set({ messages: [message({ text, id: '1' })] }));
    await drawn();
    expect(bubbles()[0]).toHaveTextContent(text);
    expect(bubbles()[0].querySelector('img, b')).toBeNull();
  });

  it('shows an image message as a 200 × 120 placeholder with a spinner', async () => {
    const { backend } = setup();
    act(() => backend.set({ messages: [message({ kind: 'image', text: '', id: '1' })] }));
    await drawn();
    const box = screen.getByTestId('image-placeholder');
    expect(box).toHaveStyle({ width: '200px', height: '120px' });
    expect(within(box).getByRole('progressbar')).toBeInTheDocument();
  });

  it('shows the time only for messages that have one, and separators by day', async () => {
    const { backend } = setup();
    // Built from the current date, because the labels are relative to the day the test runs. The
    // two times are two minutes apart on either side of midnight, and a day of 0 on the first of a
    // month rolls back to the last day of the month before.
    const today = new Date();
    today.setHours(0, 1, 0, 0);
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 23, 59);
    act(() =>
      backend.set({
        messages: [
          message({ text: 'late', createdAt: yesterday, id: '1' }),
          message({ text: 'early', createdAt: today, id: '2' }),
          message({ text: 'untimed', id: '3' }),
        ],
      }),
    );
    await drawn();
    expect(screen.getAllByTestId('day-separator').map((d) => d.textContent)).toEqual(['Yesterday', 'Today']);
    expect(bubbles().map((b) => b.textContent)).toEqual(['late23:59', 'early00:01', 'untimed']);
  });
});

describe('where the chat opens', () => {
  // Numbers messages from 1 and makes those below `unreadFrom` the user's own. With 60 unread of
  // 200 it gets 200 - 60 + 1 = 141, so m1–m140 are own and m141–m200 incoming; with none unread it
  // gets 201 and all are own.
  const history = (n: number, unreadFrom = n) =>
    Array.from({ length: n }, (_, i) =>
      message({ id: String(i + 1), text: `m${i + 1}`, fromMe: i + 1 < unreadFrom }),
    );
  const shown = () => bubbles().map((b) => b.textContent?.replace(/\d\d:\d\d/, ''));

  // The device's copy can come just after the chat is on screen: the list opens where it would have opened
  // with the messages there from the start.
  it.each([
    { name: 'at the newest', unread: 0, first: 'm200' },
    { name: 'at the unread divider', unread: 60, first: 'm141' },
  ])('opens $name when the messages come after the chat', async ({ unread, first }) => {
    const conv = conversation({ backend: 'native', peerId: 'peer-1', unread });
    const { backend } = renderWithServices(<ChatView conversation={conv} showBack />);
    expect(bubbles()).toHaveLength(0);
    act(() => backend.set({ messages: history(200, 200 - unread + 1) }));
    await waitFor(() => expect(shown()).toContain(first));
    // The oldest row is absent, which shows that the list opened away from the start and did not
    // simply draw all 200 rows.
    expect(shown()).not.toContain('m1');
    if (unread > 0) expect(screen.getByTestId('unread-divider')).toBeInTheDocument();
  });

  // The device's copy holds 100 read messages; the 60 unread ones come with the sync a moment later. The
  // list is already on screen, at the end of the copy: it is not started again at the divider under the
  // reader, it follows to the newest (where the divider stands is shown in its own tests).
  it('keeps its place when the unread messages come after it is on screen', async () => {
    // Message n is stamped n seconds after a fixed moment, so `lastAt` at 160 is already the time
    // of the newest message while the list holds 100.
    const at = (n: number) => new Date(Date.UTC(2026, 11, 20, 9) + n * 1000);
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        message({ id: String(i + 1), text: `m${i + 1}`, createdAt: at(i + 1) }),
      );
    const conv = conversation({ backend: 'native', peerId: 'peer-1', unread: 60, lastAt: at(160) });
    const { backend } = renderWithServices(<ChatView conversation={conv} showBack />);
    act(() => backend.set({ messages: rows(100) }));
    await waitFor(() => expect(shown()).toContain('m100'));
    // The first drawn row is the measure of whether the list stayed put: new rows may be added
    // below, but this one must not change.
    const top = shown()[0];
    act(() => backend.set({ messages: rows(160) }));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(shown()).toContain('m160');
    // Started again at the divider, the list would hold the rows around m101 and none of the old top.
    expect(shown()[0]).toBe(top);
    expect(screen.queryByTestId('unread-divider')).toBeInTheDocument();
  });
});

describe('composer', () => {
  it('sends the trimmed text on Enter and clears the field', async () => {
    const { user, field, backend } = setup();
    await user.type(field, '  hello there \t{Enter}');
    expect(backend.sendMessage).toHaveBeenCalledExactlyOnceWith('d1', 'hello there');
    expect(field).toHaveValue('');
  });

  it('does nothing for a field of spaces and line breaks, and keeps it', async () => {
    const { user, field, backend } = setup();
    await user.type(field, '   {Shift>}{Enter}{/Shift}  ');
    await user.keyboard('{Enter}');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(backend.sendMessage).not.toHaveBeenCalled();
    // The kept value also shows that the plain Enter added no line break: the one in it is from
    // Shift+Enter.
    expect(field).toHaveValue('   \n  ');
  });

  it('breaks the line on Shift+Enter and sends both lines on Enter', async () => {
    const { user, field, backend } = setup();
    await user.type(field, 'one{Shift>}{Enter}{/Shift}two');
    expect(field).toHaveValue('one\ntwo');
    expect(backend.sendMessage).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(backend.sendMessage).toHaveBeenCalledExactlyOnceWith('d1', 'one\ntwo');
  });

  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('does not send on Enter while an input method composes (%s)', async (_, init) => {
    const { user, field, backend } = setup();
    await user.type(field, 'привет');
    // Fired by hand so that the event can carry the composing marks. Browsers report an input
    // method either by `isComposing` or by key code 229, and that Enter confirms the composed text
    // rather than ending the message.
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', ...init });
    expect(backend.sendMessage).not.toHaveBeenCalled();
    expect(field).toHaveValue('привет');
  });

  it.each<[ConnectionStatus, boolean]>([
    ['idle', false],
    ['connecting', true],
    ['ready', true],
    ['error', false],
  ])('with status %s the send button is enabled: %s; Enter sends anyway', async (status, enabled) => {
    const { user, field, backend } = setup();
    act(() => backend.set({ status }));
    const send = screen.getByRole('button', { name: 'Send' });
    if (enabled) expect(send).toBeEnabled();
    else expect(send).toBeDisabled();
    await user.type(field, 'x');
    // Takes one way of sending per status, so that exactly one call is expected: the button where
    // it is enabled, Enter where it is not.
    if (enabled) {
      await user.click(send);
      expect(backend.sendMessage).toHaveBeenCalledExactlyOnceWith('d1', 'x');
    } else {
      await user.keyboard('{Enter}');
      expect(backend.sendMessage).toHaveBeenCalledExactlyOnceWith('d1', 'x');
    }
  });

  it('sends a typing notice for user edits with text, not for blank edits', async () => {
    const { user, field, backend } = setup();
    await user.type(field, '  ');
    expect(backend.sendTyping).not.toHaveBeenCalled();
    await user.type(field, 'a');
    expect(backend.sendTyping).toHaveBeenLastCalledWith('d1');
    // The number of notices per typed key is not fixed here; the count is taken to show that
    // clearing the field after sending adds none.
    const calls = backend.sendTyping.mock.calls.length;
    await user.keyboard('{Enter}');
    expect(field).toHaveValue('');
    expect(backend.sendTyping).toHaveBeenCalledTimes(calls);
  });

  it('shows the attach button only in Matrix conversations', () => {
    setup({ backend: 'native' });
    expect(screen.queryByRole('button', { name: 'Attach image' })).toBeNull();
  });

  it('sends the picked picture at quality 85 without a size limit, and nothing on cancel', async () => {
    const { user, backend, pickImage } = setup({ backend: 'matrix' });
    const attach = screen.getByRole('button', { name: 'Attach image' });
    // The fixture's picker gives no picture until told otherwise, so this first click plays the
    // cancel. `Infinity` for both sides sets no limit on the picture's size.
    await user.click(attach);
    expect(pickImage).toHaveBeenCalledWith({ maxWidth: Infinity, maxHeight: Infinity, quality: 85 });
    expect(backend.sendImage).not.toHaveBeenCalled();

    const bytes = new Uint8Array([1, 2, 3]);
    pickImage.mockResolvedValueOnce({ bytes, name: 'cat.jpg' });
    await user.click(attach);
    await waitFor(() => expect(backend.sendImage).toHaveBeenCalledExactlyOnceWith('d1', bytes, 'cat.jpg'));

    pickImage.mockRejectedValueOnce(new Error('not a picture'));
    await user.click(attach);
    // Lets the rejected pick settle before counting; the count of 1 is the earlier picture, so the
    // failed pick sent nothing.
    await act(() => Promise.resolve());
    expect(backend.sendImage).toHaveBeenCalledTimes(1);
  });
});

describe('emoji', () => {
  // Opens the sheet and picks from it, waiting for the emoji button because the sheet appears
  // after the click. It is for the first pick: while the sheet is open, a test clicks the next
  // emoji directly.
  async function pick(user: ReturnType<typeof userEvent.setup>, emoji: string) {
    await user.click(screen.getByRole('button', { name: 'Emoji' }));
    await user.click(await screen.findByRole('button', { name: emoji }));
  }

  it('appends to a field that never had a caret', async () => {
    const { user, field, backend } = setup();
    // Sets the whole value in one event, without the focus and key presses of `user.type`, so the
    // user never placed a caret.
    fireEvent.change(field, { target: { value: 'abc' } });
    await pick(user, '😀');
    expect(field).toHaveValue('abc😀');
    expect(backend.sendTyping).toHaveBeenCalledTimes(1); // the change above, not the emoji
  });

  it('inserts at the caret inside a word and leaves the caret after it; the sheet stays open', async () => {
    const { user, field, backend } = setup();
    await user.type(field, 'hello');
    const typingCalls = backend.sendTyping.mock.calls.length;
    (field as HTMLTextAreaElement).setSelectionRange(2, 2);
    await pick(user, '😀');
    expect(field).toHaveValue('he😀llo');
    // The caret was at 2 and the emoji takes two UTF-16 units, so it lands at 4. The wait allows
    // for the caret being set after the new value is drawn.
    await waitFor(() => expect((field as HTMLTextAreaElement).selectionStart).toBe(4));
    expect((field as HTMLTextAreaElement).selectionEnd).toBe(4);
    // Still open: a second pick goes right after the first.
    await user.click(screen.getByRole('button', { name: '👍' }));
    expect(field).toHaveValue('he😀👍llo');
    expect(backend.sendTyping).toHaveBeenCalledTimes(typingCalls);
  });

  it('replaces a selected word', async () => {
    const { user, field } = setup();
    await user.type(field, 'say hello now');
    // Positions 4 to 9 cover `hello`; the spaces on both sides are outside the selection and stay.
    (field as HTMLTextAreaElement).setSelectionRange(4, 9);
    await pick(user, '👍');
    expect(field).toHaveValue('say 👍 now');
  });
});

describe('header', () => {
  it('shows the status dot with its word and colour', () => {
    const { backend } = setup();
    const dot = screen.getByTestId('connection-status');
    expect(dot).toHaveTextContent('ready');
    act(() => backend.set({ status: 'error' }));
    expect(dot).toHaveTextContent('error');
    expect(dot).toHaveAttribute('data-status', 'error');
    expect(dot.firstElementChild).toHaveStyle({ backgroundColor: '#f44336' });
    act(() => backend.set({ status: 'connecting' }));
    // The fixed orange is too faint on the light app bar: the nearest darker orange that reaches 3:1.
    expect(dot.firstElementChild).toHaveStyle({ backgroundColor: '#d27c00' });
  });

  // The last-seen time is taken when the cases are collected, before the fake clock starts from
  // the current time, so it is still about three minutes old when the view reads it.
  it.each([
    [{ online: true, lastSeen: null }, 'online'],
    [{ online: false, lastSeen: null }, 'offline'],
    [{ online: false, lastSeen: new Date(Date.now() - 3 * 60_000) }, 'last seen recently'],
  ])('labels presence %o as %s', async (presence, label) => {
    const { ofUser } = setup({ presence });
    expect(await screen.findByTestId('status-line')).toHaveTextContent(label);
    expect(ofUser).toHaveBeenCalledWith(testAccount.accessToken, 'peer-1');
  });

  it('shows "typing…" instead of the presence line while the peer types', async () => {
    const { backend } = setup({ presence: { online: true, lastSeen: null } });
    expect(await screen.findByTestId('status-line')).toHaveTextContent('online');
    act(() => backend.set({ typingConversations: new Set(['d1']) }));
    expect(screen.getByTestId('status-line')).toHaveTextContent('typing…');
    expect(screen.queryByText('online')).toBeNull();
    // The pushed set replaces the old one: `d1` has stopped typing, and typing in `d2` must not
    // show here. The presence line is back without a wait, from the answer already held.
    act(() => backend.set({ typingConversations: new Set(['d2']) }));
    expect(screen.getByTestId('status-line')).toHaveTextContent('online');
  });

  it('asks for presence every 30 s and keeps the last answer when a call gives none', async () => {
    const { ofUser } = setup({ presence: { online: true, lastSeen: null } });
    expect(await screen.findByTestId('status-line')).toHaveTextContent('online');
    // From here on calls give no answer, until the mock is changed again below.
    ofUser.mockResolvedValue(null);
    await act(() => vi.advanceTimersByTimeAsync(PRESENCE_REFRESH_MS));
    expect(ofUser).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('status-line')).toHaveTextContent('online');
    ofUser.mockResolvedValue({ online: false, lastSeen: null });
    await act(() => vi.advanceTimersByTimeAsync(PRESENCE_REFRESH_MS));
    expect(screen.getByTestId('status-line')).toHaveTextContent('offline');
  });

  it.each([
    ['no account', { account: null }],
    ['no peer id', { peerId: '' }],
  ])('does not ask for presence with %s', async (_, options) => {
    const { ofUser } = setup(options);
    await act(() => vi.advanceTimersByTimeAsync(PRESENCE_REFRESH_MS));
    expect(ofUser).not.toHaveBeenCalled();
    expect(screen.queryByTestId('status-line')).toBeNull();
  });

  it('stops asking for presence when the view goes away', async () => {
    const { ofUser, unmount } = setup();
    // Lets the first request settle while the view is mounted; the three intervals after the
    // unmount must then add nothing to that one call.
    await act(() => vi.advanceTimersByTimeAsync(0));
    unmount();
    await vi.advanceTimersByTimeAsync(3 * PRESENCE_REFRESH_MS);
    expect(ofUser).toHaveBeenCalledTimes(1);
  });

  it('shows the runtime’s error text above the messages, unchanged', () => {
    const { backend } = setup();
    act(() => backend.set({ error: 'dialog not found' }));
    expect(screen.getByRole('alert')).toHaveTextContent('dialog not found');
    act(() => backend.set({ clearError: true }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('follows the list: a reload’s new name shows in the header and on the contact profile at once', async () => {
    const { user, conv, container } = setup();
    // The `conversation` prop stays as it was in this test, so a new name has to reach the header
    // through this shared provider.
    const current = container.get(currentConversationsProvider);
    // Keeps both ids of the open conversation, by which the new entry can be recognised as the
    // same one.
    const renamed = (name: string) =>
      conversation({ localId: conv.localId, externalId: conv.externalId, peerDisplayName: name });
    const header = screen.getByTestId('chat-header');
    expect(header).toHaveTextContent('Alice Liddell');
    // A list without this conversation changes nothing; one with it renames the header.
    act(() => current.show([conversation({ localId: 'other', peerDisplayName: 'Zed' })]));
    expect(header).not.toHaveTextContent('Zed');
    act(() => current.show([renamed('Alice Pleasance')]));
    expect(header).toHaveTextContent('Alice Pleasance');

    await user.click(header);
    const title = await screen.findByRole('heading', { name: 'Alice Pleasance' });
    act(() => current.show([renamed('Alice P.')]));
    expect(title).toHaveTextContent('Alice P.');
  });

  it('opens the contact profile on a tap of the header', async () => {
    const { user } = setup();
    await user.click(screen.getByTestId('chat-header'));
    expect(await screen.findByText('@alice')).toBeInTheDocument();
  });
});

describe('mark read', () => {
  // Sits beside the chat under the same services, so its push covers the chat with another page.
  // `void` drops the promise, as the click handler has no use for it.
  function Opener() {
    const nav = useNavigator();
    return <button onClick={() => void nav.push(<p>other page</p>)}>open other</button>;
  }

  it('marks read soon after, while on top, not while covered by a page or the emoji sheet', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const fixture = renderWithServices(
      <>
        <ChatView conversation={conversation()} showBack={false} />
        <Opener />
      </>,
    );
    const { backend } = fixture;
    await waitFor(() => expect(backend.markRead).toHaveBeenCalledWith('d1'));

    // A new message while on top is marked read.
    backend.markRead.mockClear();
    // The calls were cleared first, as the one made on opening would satisfy the next check.
    act(() => backend.set({ messages: [message({ id: '1' })] }));
    await waitFor(() => expect(backend.markRead).toHaveBeenCalledWith('d1'));

    // Under another page, nothing is marked; coming back marks at once.
    await user.click(screen.getByRole('button', { name: 'open other' }));
    await screen.findByText('other page');
    // Lets any mark still due from before the page opened run now, so that it is cleared and not
    // counted as one made under cover.
    await act(() => vi.advanceTimersByTimeAsync(50));
    backend.markRead.mockClear();
    act(() => backend.set({ messages: [message({ id: '1' }), message({ id: '2' })] }));
    // Marking is delayed, so the check means something only after the time in which a mark would
    // have come.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(backend.markRead).not.toHaveBeenCalled();
    // The browser's own history, not the helper of that name in an earlier block: going back
    // closes the pushed page.
    act(() => history.back());
    await waitFor(() => expect(backend.markRead).toHaveBeenCalledWith('d1'));

    // Under the emoji sheet, nothing is marked either.
    await user.click(screen.getByRole('button', { name: 'Emoji' }));
    await screen.findByRole('button', { name: '😀' });
    await act(() => vi.advanceTimersByTimeAsync(50));
    backend.markRead.mockClear();
    act(() => backend.set({ messages: [message({ id: '3' })] }));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(backend.markRead).not.toHaveBeenCalled();
  });

  it('waits while the page is hidden and marks read when it is shown again', async () => {
    // The view takes visibility from the document, so the getter is replaced. `finally` restores
    // it even when a check fails, or later tests would run as if hidden.
    const shown = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      const { backend } = renderWithServices(<ChatView conversation={conversation()} showBack={false} />);
      act(() => backend.set({ messages: [message({ id: '1' })] }));
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(backend.markRead).not.toHaveBeenCalled();

      shown.mockReturnValue('visible');
      // Changing the mocked value raises no event, so the view has to be told by hand.
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      await waitFor(() => expect(backend.markRead).toHaveBeenCalledWith('d1'));
    } finally {
      shown.mockRestore();
    }
  });

  it('asks again only for a newer incoming message or a connection that became ready', async () => {
    const { backend } = renderWithServices(<ChatView conversation={conversation()} showBack={false} />);
    const incoming = message({ id: '1', text: 'hi' });
    act(() => backend.set({ messages: [incoming] }));
    await waitFor(() => expect(backend.markRead).toHaveBeenCalledWith('d1'));
    const settle = () => act(() => vi.advanceTimersByTimeAsync(100));
    // Lets marks from the opening and the first message finish before the steps are counted.
    await settle();

    // An own message, its ack and its receipt leave the newest incoming message as it was.
    const own = (id: string | null, status: MessageStatus) =>
      message({ fromMe: true, id, clientId: 'c1', status, text: 'mine' });
    // The same own message, tied together by its client id, as it is sent, gets server id 2 and is
    // read. Id 2 is newer than the incoming 1, yet the newest incoming message stays the same.
    const steps = [
      [incoming, own(null, 'sending')],
      [incoming, own('2', 'sent')],
      [incoming, own('2', 'read')],
    ];
    backend.markRead.mockClear();
    for (const messages of steps) {
      act(() => backend.set({ messages }));
      await settle();
    }
    expect(backend.markRead).not.toHaveBeenCalled();

    // Offline, a message is drawn but not marked; the runtime sends nothing until ready, so ready asks again.
    act(() => backend.set({ status: 'connecting' }));
    act(() => backend.set({ messages: [incoming, message({ id: '3', text: 'later' })] }));
    await settle();
    // Cleared after the offline message has settled, so the call awaited below has to come from
    // the change to ready.
    backend.markRead.mockClear();
    act(() => backend.set({ status: 'ready' }));
    await waitFor(() => expect(backend.markRead).toHaveBeenCalledWith('d1'));
  });
});
