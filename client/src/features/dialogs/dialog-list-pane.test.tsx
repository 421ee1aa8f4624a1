/*
 * Checks the conversation list pane against a port whose cache and server answers stay open until
 * a test settles them, which makes the order of answers part of each case. A test signs in, mounts
 * the pane, settles listCalls by index and reads the rows back from the DOM. Changes of the
 * messaging runtime are pushed in with backend.emit, and the number of entries in listCalls tells
 * whether they made the pane ask the server. Reload delays run on fake timers. The pure helpers
 * for search, preview text and record reuse are also called directly.
 */
import { act, cleanup as unmountAll, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/errors';
import { SessionState } from '../../auth/session-controller';
import { Message, type Conversation } from '../../core/messaging/domain/messaging';
import { messagingBackendProvider } from '../../core/messaging/messaging-providers';
import { openConversationsProvider } from '../../core/notifications/attention';
import { listAnswersProvider } from '../../core/notifications/list-answers';
import { L10nEn } from '../../l10n/app-localizations';
import {
  settle,
  conversation,
  installMatchMedia,
  renderIn,
  testAccount,
  testWorld,
  type TestWorld,
} from '../../test/test-world';
import { NavigatorProvider } from '../navigation/navigator';
import { draftStoreProvider } from '../chat/composer-drafts';
import {
  DialogListPane,
  PEER_REFRESH_MS,
  RELOAD_DELAY_MS,
  _filtered,
  keepUnchanged,
  previewText,
} from './dialog-list-pane';

const l10n = new L10nEn();
const EMPTY = 'No conversations yet. Add a contact to start.';

/**
 * Has to finish before the pane mounts: the first load needs a signed-in account, and a signed-out
 * pane sends none.
 */
async function signedIn(world: TestWorld) {
  world.api.refresh.mockResolvedValue(testAccount(1));
  world.tokens.token = 'stored';
  await world.session.init();
}

/**
 * Returns while the first load is still unanswered: listCalls[0] and cacheAnswer stay pending
 * until the test settles them, so the pane shows its spinner at this point.
 */
async function mountPane(world: TestWorld, props: { selectedId?: string | null } = {}) {
  const onOpen = vi.fn<(c: Conversation) => void>();
  // The runtime exists before the pane, as the root starts it on sign-in.
  world.container.get(messagingBackendProvider);
  const { unmount } = renderIn(
    world,
    <NavigatorProvider>
      <DialogListPane onOpen={onOpen} selectedId={props.selectedId ?? null} />
    </NavigatorProvider>,
  );
  await settle();
  return { onOpen, unmount };
}

const rowTitles = () =>
  screen
    .queryAllByTestId('conversation-row')
    .map((r) => r.querySelector('.MuiTypography-titleMedium')?.textContent);

/** The connection drops and comes back: one of the reasons to ask the server again. */
function reconnect(world: TestWorld) {
  // Each status gets its own act, so the pane has handled "connecting" before "ready" arrives. It
  // is the way back to ready that asks for a reload; "connecting" alone asks for nothing.
  act(() => world.backend.emit({ status: 'connecting' }));
  act(() => world.backend.emit({ status: 'ready' }));
}

describe('what the list area shows', () => {
  it('spinner first; the cache at once; the server list replaces it; an error replaces the list until the next load', async () => {
    const world = testWorld();
    await signedIn(world);
    await mountPane(world);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    await settle(() => world.port.cacheAnswer.resolve([conversation({ localId: 'cached' })]));
    expect(rowTitles()).toEqual(['@user_cached']);

    await settle(() =>
      world.port.listCalls[0].settle.resolve([
        conversation({ localId: 'a' }),
        conversation({ localId: 'b' }),
      ]),
    );
    expect(rowTitles()).toEqual(['@user_a', '@user_b']);

    // Fake timers must be in place before the reconnect, or its reload delay would run on the real
    // clock. shouldAdvanceTime keeps the fake clock moving with real time, so awaited helpers that
    // wait on timers do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      reconnect(world);
      await settle(() => vi.advanceTimersByTime(RELOAD_DELAY_MS));
      expect(world.port.listCalls).toHaveLength(2);
      await settle(() =>
        world.port.listCalls[1].settle.reject(new ApiException('list dialogs failed (500)')),
      );
      expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
      // The alert takes the place of the rows, but the pane still holds the list, as the next load
      // shows.
      expect(rowTitles()).toEqual([]);

      // The next load clears the error at its start: the kept list shows while it runs.
      reconnect(world);
      await settle(() => vi.advanceTimersByTime(RELOAD_DELAY_MS));
      expect(screen.queryByRole('alert')).toBeNull();
      expect(rowTitles()).toEqual(['@user_a', '@user_b']);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('a cache that arrives after the server list does not replace it', async () => {
    const world = testWorld();
    await signedIn(world);
    await mountPane(world);
    await settle(() => world.port.listCalls[0].settle.resolve([conversation({ localId: 'server' })]));
    // The cache is older than what the server has just sent, so once a server list is shown a late
    // cache answer has to be dropped.
    await settle(() => world.port.cacheAnswer.resolve([conversation({ localId: 'stale' })]));
    expect(rowTitles()).toEqual(['@user_server']);
  });

  it('shows the empty sentence for an empty list; signed out it loads nothing and keeps the spinner', async () => {
    const world = testWorld();
    await signedIn(world);
    await mountPane(world);
    await settle(() => world.port.listCalls[0].settle.resolve([]));
    expect(screen.getByText(EMPTY)).toBeInTheDocument();

    const signedOut = testWorld();
    await signedOut.session.init();
    expect(signedOut.session.state).toBe(SessionState.signedOut);
    // The first pane is still in the document, so from here on two panes are rendered. Load counts
    // are not mixed up, because each world has its own port.
    await mountPane(signedOut);
    // With the cache answered too, the spinner cannot be explained by a cache read that is still
    // running.
    await settle(() => signedOut.port.cacheAnswer.resolve(null));
    expect(signedOut.port.listCalls).toHaveLength(0);
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  });

  it('keeps the server order and highlights the selected row', async () => {
    const world = testWorld();
    await signedIn(world);
    await mountPane(world, { selectedId: 'b' });
    // The ids are out of alphabetical order on purpose of the check: a pane that sorted by name
    // would give a, b, c.
    const list = ['c', 'a', 'b'].map((id) => conversation({ localId: id }));
    await settle(() => world.port.listCalls[0].settle.resolve(list));
    expect(rowTitles()).toEqual(['@user_c', '@user_a', '@user_b']);
    const rows = screen.getAllByTestId('conversation-row');
    expect(rows.map((r) => r.classList.contains('Mui-selected'))).toEqual([false, false, true]);
  });
});

describe('search', () => {
  // Record 3 has "anna" only in its last message and record 4 has only "ana" in "xanadu", so
  // neither may match a search for "anna".
  const list = [
    conversation({ localId: '1', peerDisplayName: 'Joanna Smith', peerUsername: 'jo' }),
    conversation({ localId: '2', peerDisplayName: 'Bob', peerUsername: 'bobanna' }),
    conversation({ localId: '3', peerDisplayName: 'Carl', peerUsername: 'carl', lastText: 'anna said hi' }),
    conversation({ localId: '4', peerDisplayName: null, peerUsername: 'xanadu' }),
  ];

  it.each([
    { query: '', ids: ['1', '2', '3', '4'] },
    { query: '  ANNA ', ids: ['1', '2'] },
    { query: '@xan', ids: ['4'] },
    { query: 'zzz', ids: [] },
  ])('$query keeps $ids', ({ query, ids }) => {
    expect(_filtered(list, query).map((c) => c.localId)).toEqual(ids);
  });

  it('filters as the user types and says so when nothing matches', async () => {
    const world = testWorld();
    await signedIn(world);
    const user = userEvent.setup();
    await mountPane(world);
    await settle(() => world.port.listCalls[0].settle.resolve(list));
    await user.type(screen.getByRole('searchbox', { name: 'Search' }), ' ANNA');
    expect(rowTitles()).toEqual(['Joanna Smith', 'Bob']);
    // Typing goes on at the end of the field, so the query is now " ANNAzz".
    await user.type(screen.getByRole('searchbox', { name: 'Search' }), 'zz');
    // Conversations exist: the text says the search found none, not that there are none.
    expect(screen.getByText('No chats match')).toBeInTheDocument();
    expect(screen.queryByText(EMPTY)).toBeNull();
  });
});

describe('rows', () => {
  it('show a draft in place of the preview while one exists', async () => {
    const world = testWorld();
    await signedIn(world);
    await mountPane(world);
    await settle(() =>
      world.port.listCalls[0].settle.resolve([
        conversation({ localId: 'a', externalId: 'da', lastText: 'last words' }),
        conversation({ localId: 'b', externalId: 'db', lastText: 'untouched' }),
      ]),
    );
    const drafts = world.container.get(draftStoreProvider);
    // Drafts are stored under the external id "da", not the local id "a"; with the local id the
    // row would keep its preview.
    act(() => drafts.setDraft('da', 'half\nwritten'));
    const lines = () =>
      screen
        .getAllByTestId('conversation-row')
        .map((r) => r.querySelector('.MuiTypography-bodyMedium')?.textContent);
    expect(lines()).toEqual(['Draft: half\nwritten', 'untouched']);
    act(() => drafts.clearDraft('da'));
    expect(lines()).toEqual(['last words', 'untouched']);
  });

  // Only null falls back to the user name. An empty string is a real last text and gives an empty
  // line, so a truthiness test in previewText would break the last case.
  it.each([
    { name: 'no last text: the user name', c: { lastText: null }, line: '@user_r' },
    { name: 'own last message', c: { lastText: 'hi there', lastFromMe: true }, line: 'You: hi there' },
    { name: "the peer's last message", c: { lastText: 'hello' }, line: 'hello' },
    { name: 'an empty text counts as present', c: { lastText: '', lastFromMe: false }, line: '' },
  ])('second line, $name', ({ c, line }) => {
    expect(previewText(l10n, conversation({ localId: 'r', ...c }))).toBe(line);
  });

  it('shows time of day only (also for old messages) and the badge with its cap; nothing trailing without either', async () => {
    const world = testWorld();
    await signedIn(world);
    await mountPane(world);
    // The dates are built from local time parts, so the hours shown are the same in whatever time
    // zone the tests run. 99 is the highest count written out; 100 becomes "99+".
    await settle(() =>
      world.port.listCalls[0].settle.resolve([
        conversation({ localId: 'old', lastText: 'x', lastAt: new Date(2019, 0, 2, 7, 5), unread: 99 }),
        conversation({ localId: 'many', lastAt: new Date(2026, 5, 1, 23, 59), unread: 100 }),
        conversation({ localId: 'badge-only', unread: 1 }),
        conversation({ localId: 'bare', unread: 0 }),
      ]),
    );
    // The trailing block is checked apart from its contents: a row with neither time nor badge
    // must not render an empty one.
    const parts = screen.getAllByTestId('conversation-row').map((r) => ({
      preview: r.querySelector('.MuiTypography-bodyMedium')?.textContent,
      time: r.querySelector('.MuiTypography-labelSmall')?.textContent ?? null,
      badge: r.querySelector('[data-testid="unread-badge"]')?.textContent ?? null,
      trailing: r.querySelector('[data-testid="row-trailing"]') !== null,
    }));
    expect(parts).toEqual([
      { preview: 'x', time: '07:05', badge: '99', trailing: true },
      { preview: '@user_many', time: '23:59', badge: '99+', trailing: true },
      { preview: '@user_badge-only', time: null, badge: '1', trailing: true },
      { preview: '@user_bare', time: null, badge: null, trailing: false },
    ]);
  });
});

describe('reloads', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a burst of reasons 100 ms apart causes one reload, 600 ms after the last; other changes cause none', async () => {
    const world = testWorld();
    await signedIn(world);
    await mountPane(world);
    // The load sent on mounting is the baseline; the counts below are read against this 1.
    expect(world.port.listCalls).toHaveLength(1);
    // Typing, errors and a connection that is not (yet) back ask the server nothing.
    act(() => world.backend.emit({ typingConversations: new Set(['d-a']) }));
    act(() => world.backend.emit({ error: 'refused' }));
    act(() => world.backend.emit({ status: 'connecting' }));
    // Twice the reload delay, so a reload that had been scheduled by one of these changes would
    // have been sent by now.
    await settle(() => vi.advanceTimersByTime(RELOAD_DELAY_MS * 2));
    expect(world.port.listCalls).toHaveLength(1);

    let version = 0;
    // Ten reasons spread over 1000 ms, longer than the 600 ms delay. That no load goes out
    // meanwhile shows that each reason restarts the wait instead of joining one already running.
    // Even steps reconnect, odd ones raise conversationsVersion.
    for (let i = 0; i < 10; i++) {
      if (i % 2 === 0) reconnect(world);
      else act(() => world.backend.emit({ conversationsVersion: ++version }));
      await settle(() => vi.advanceTimersByTime(100));
    }
    expect(world.port.listCalls).toHaveLength(1);
    // The loop already let 100 ms pass after the last reason. With a delay of 600 this adds 499,
    // which makes 599: one millisecond short. The next step completes it.
    await settle(() => vi.advanceTimersByTime(RELOAD_DELAY_MS - 101));
    expect(world.port.listCalls).toHaveLength(1);
    await settle(() => vi.advanceTimersByTime(1));
    expect(world.port.listCalls).toHaveLength(2);
    expect(world.port.listCalls[1].account.accessToken).toBe(testAccount(1).accessToken);
  });

  it('a tap reports the conversation at once and reloads 600 ms later; unmounting cancels a pending reload', async () => {
    const world = testWorld();
    await signedIn(world);
    // user-event waits on timers between its actions, so it has to be given the fake clock to
    // advance or the click would stall.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { onOpen, unmount } = await mountPane(world);
    const target = conversation({ localId: 't' });
    await settle(() => world.port.listCalls[0].settle.resolve([target]));
    await user.click(within(screen.getByRole('list', { name: 'Chats' })).getByTestId('conversation-row'));
    // Checked before the clock is moved, so opening does not wait for the reload that the tap also
    // schedules.
    expect(onOpen).toHaveBeenCalledWith(target);
    await settle(() => vi.advanceTimersByTime(RELOAD_DELAY_MS));
    expect(world.port.listCalls).toHaveLength(2);

    // The reconnect schedules a reload and the unmount follows within the delay. If the timer were
    // left running, a third load would go out from a pane that is gone.
    reconnect(world);
    unmount();
    await settle(() => vi.advanceTimersByTime(RELOAD_DELAY_MS * 2));
    expect(world.port.listCalls).toHaveLength(2);
  });

  it('pull-to-refresh and the refresh button load at once, without the delay', async () => {
    const world = testWorld();
    await signedIn(world);
    await mountPane(world);
    const scroller = screen.getByTestId('conversation-scroller');
    // A plain Event with touches added stands in for a touch event; the tests set nothing on it
    // but the first finger's clientY. It is cancelable so that a handler may call preventDefault.
    const touch = (type: string, y: number) =>
      scroller.dispatchEvent(
        Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientY: y }] }),
      );
    // From 10 to 80 is a pull of 70 px, which is below the distance that triggers a refresh; the
    // next one, from 10 to 200, is 190 px and passes it.
    act(() => {
      touch('touchstart', 10);
      touch('touchmove', 80);
      touch('touchend', 80);
    });
    // A short pull does nothing.
    expect(world.port.listCalls).toHaveLength(1);
    act(() => {
      touch('touchstart', 10);
      touch('touchmove', 200);
      touch('touchend', 200);
    });
    // The first load is still unanswered here, so a pull starts its own load without waiting for
    // the one on its way, and no time is advanced for it.
    expect(world.port.listCalls).toHaveLength(2);

    // The indicator stays until that load completes, also over a list that is already shown.
    await settle(() => world.port.listCalls[1].settle.resolve([conversation({ localId: 'x' })]));
    // Looked up again now that rows have replaced the spinner, so the gesture goes to the scroller
    // currently in the document.
    const listScroller = screen.getByTestId('conversation-scroller');
    const pullOn = (el: Element, type: string, y: number) =>
      el.dispatchEvent(
        Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientY: y }] }),
      );
    act(() => {
      pullOn(listScroller, 'touchstart', 10);
      pullOn(listScroller, 'touchmove', 200);
      pullOn(listScroller, 'touchend', 200);
    });
    expect(world.port.listCalls).toHaveLength(3);
    const spinner = () => screen.queryByRole('progressbar');
    expect(spinner()).toBeInTheDocument();
    // Five seconds without an answer: the indicator follows the load itself and does not time out.
    await settle(() => vi.advanceTimersByTime(5000));
    expect(spinner()).toBeInTheDocument();
    await settle(() => world.port.listCalls[2].settle.resolve([conversation({ localId: 'x' })]));
    expect(spinner()).toBeNull();

    // With a mouse there is no pull gesture: the app bar's button runs the same load.
    unmountAll();
    // Set before the pane mounts, so it renders for a mouse from the start and offers the Refresh
    // button.
    const media = installMatchMedia({ finePointer: true });
    try {
      const desktop = testWorld();
      await signedIn(desktop);
      await mountPane(desktop);
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      await user.click(screen.getByRole('button', { name: 'Refresh' }));
      expect(desktop.port.listCalls).toHaveLength(2);
    } finally {
      media.restore();
    }
  });
});

describe('live messages', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const T = Date.UTC(2026, 11, 20, 9, 0);
  // Times are minutes after one fixed moment, so a test shows at a glance which message is newer:
  // the server rows sit at 1 and 2, live messages start at 5.
  const at = (minutes: number) => new Date(T + minutes * 60_000);
  let seq = 0;
  // Ids count up and are padded to ten digits, so comparing them as text gives the same order as
  // comparing numbers: "0000000009" sorts before "0000000010".
  const message = (dialogId: string, text: string, minutes: number, fromMe = false) =>
    new Message({
      text,
      fromMe,
      conversationId: dialogId,
      createdAt: at(minutes),
      status: 'sent',
      clientId: null,
      id: String(++seq).padStart(10, '0'),
      kind: 'text',
    });
  // Builds fresh records on each call, newest first. Answering with it again stands for a server
  // that has not seen the live messages yet.
  const serverList = () => [
    conversation({ localId: 'b', peerDisplayName: 'Bea', lastText: 'b said', lastAt: at(2) }),
    conversation({ localId: 'a', peerDisplayName: 'Al', lastText: 'a said', lastAt: at(1) }),
  ];
  const rows = () =>
    screen.queryAllByTestId('conversation-row').map((r) => ({
      title: r.querySelector('.MuiTypography-titleMedium')?.textContent,
      preview: r.querySelector('.MuiTypography-bodyMedium')?.textContent,
      badge: within(r).queryByTestId('unread-badge')?.textContent ?? null,
    }));

  async function shown() {
    const world = testWorld();
    await signedIn(world);
    await mountPane(world);
    await settle(() => world.port.listCalls[0].settle.resolve(serverList()));
    const messages: Message[] = [];
    // Each emit carries all messages so far in a new array, so the pane has to tell new messages
    // from those it has already counted. An array that was only pushed to would be the same object
    // as before.
    const arrive = async (...more: Message[]) => {
      messages.push(...more);
      act(() => world.backend.emit({ messages: [...messages] }));
      await settle();
    };
    return { world, arrive };
  }

  it('update their row in place: preview, count and order, without asking the server', async () => {
    const { world, arrive } = await shown();
    // Minute 5 is later than Bea's minute 2, so Al moves to the top, and the peer's message raises
    // his count from 0 to 1.
    await arrive(message('d-a', 'hello', 5));
    expect(rows()).toEqual([
      { title: 'Al', preview: 'hello', badge: '1' },
      { title: 'Bea', preview: 'b said', badge: null },
    ]);
    // An own message moves its row up without adding to the count. "hello" is emitted a second
    // time here, yet Al's badge stays at 1.
    await arrive(message('d-b', 'my answer', 6, true));
    expect(rows()).toEqual([
      { title: 'Bea', preview: 'You: my answer', badge: null },
      { title: 'Al', preview: 'hello', badge: '1' },
    ]);
    expect(world.port.listCalls).toHaveLength(1);
    // The notification watcher counts from the same rows.
    const answer = world.container.get(listAnswersProvider).state;
    expect(answer?.live).toBe(true);
    expect(answer?.list.map((c) => [c.localId, c.unread])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
  });

  it('keep the count at 0 in the chat the person has open', async () => {
    const { world, arrive } = await shown();
    // Entered before the message arrives, since being in the chat is what keeps that message from
    // being counted.
    world.container.get(openConversationsProvider).enter('d-a');
    await arrive(message('d-a', 'seen at once', 5));
    expect(rows()[0]).toEqual({ title: 'Al', preview: 'seen at once', badge: null });
  });

  it('ask the server for a conversation the list does not hold', async () => {
    const { world, arrive } = await shown();
    // A message carries no peer name or picture, so a row for an unknown conversation can come
    // only from the server, after the usual delay.
    await arrive(message('d-new', 'hi, I am new here', 5));
    await settle(() => vi.advanceTimersByTime(RELOAD_DELAY_MS));
    expect(world.port.listCalls).toHaveLength(2);
  });

  it("of a peer reload the list now and then, so a peer's new name shows", async () => {
    const { world, arrive } = await shown();
    // The first load was just sent: the next one waits for the refresh interval.
    for (let i = 0; i < 10; i++) {
      await arrive(message('d-a', `m${i}`, 5 + i));
      await settle(() => vi.advanceTimersByTime(250));
    }
    expect(world.port.listCalls).toHaveLength(1);
    // Once the interval has passed, the ten messages together have caused a single load, not one
    // each.
    await settle(() => vi.advanceTimersByTime(PEER_REFRESH_MS));
    expect(world.port.listCalls).toHaveLength(2);
    const [b, a] = serverList();
    // The answer already includes the last live message, m9 at minute 5 + 9 = 14, so only the name
    // differs from the row on screen.
    const renamed = [conversation({ ...a, peerDisplayName: 'Alan', lastText: 'm9', lastAt: at(14) }), b];
    await settle(() => world.port.listCalls[1].settle.resolve(renamed));
    expect(rows()[0].title).toBe('Alan');
    // Own messages ask for nothing.
    await arrive(message('d-a', 'mine', 20, true));
    await settle(() => vi.advanceTimersByTime(PEER_REFRESH_MS * 2));
    expect(world.port.listCalls).toHaveLength(2);
  });

  it('that arrive while a load is on its way stay in the rows its answer brings', async () => {
    const { world, arrive } = await shown();
    reconnect(world);
    await settle(() => vi.advanceTimersByTime(RELOAD_DELAY_MS));
    expect(world.port.listCalls).toHaveLength(2);
    // The load has been sent but not answered, so this message is in the live rows and missing
    // from the answer settled next. Taking that answer as it is would lose both the preview and
    // the count.
    await arrive(message('d-a', 'while loading', 5));
    // The answer was made before the message.
    await settle(() => world.port.listCalls[1].settle.resolve(serverList()));
    expect(rows()[0]).toEqual({ title: 'Al', preview: 'while loading', badge: '1' });
    // An answer that holds the message counts it once.
    reconnect(world);
    await settle(() => vi.advanceTimersByTime(RELOAD_DELAY_MS));
    const [b, a] = serverList();
    const counted = [conversation({ ...a, lastText: 'while loading', lastAt: at(5), unread: 1 }), b];
    // Takes the latest call rather than a fixed index, because the peer's message may have asked
    // for a load of its own besides the reconnect.
    await settle(() => world.port.listCalls[world.port.listCalls.length - 1].settle.resolve(counted));
    expect(rows()[0]).toEqual({ title: 'Al', preview: 'while loading', badge: '1' });
  });
});

describe('a reload that brings the list again', () => {
  const at = new Date(Date.UTC(2026, 2, 1, 9, 30));
  // Each record gets its own Date object with the same time. Comparing dates by reference would
  // find every row changed, so keepUnchanged has to compare their time values.
  const list = () =>
    ['a', 'b', 'c'].map((id) => conversation({ localId: id, lastText: 'hi', lastAt: new Date(at) }));

  it('keeps the shown list itself when nothing changed, and the shown records when only the order did', () => {
    const shown = list();
    // toBe asks for the very same array, not an equal one: an unchanged reload must hand back the
    // list already shown.
    expect(keepUnchanged(shown, list())).toBe(shown);
    const [a, b, c] = list();
    const moved = keepUnchanged(shown, [c, a, b]);
    expect(moved).not.toBe(shown);
    expect(moved.map((x) => x.localId)).toEqual(['c', 'a', 'b']);
    // toContain compares by identity, so the moved list has to be made of the shown records and
    // not of their equal copies.
    moved.forEach((x) => expect(shown).toContain(x));
    // Both remaining rows are unchanged, but a shorter list must not be taken for the one shown: c
    // has to go.
    expect(keepUnchanged(shown, [a, b])).toHaveLength(2);
  });

  it.each<[string, Partial<Conversation>]>([
    ['a new name', { peerDisplayName: 'Bee' }],
    ['a new picture', { peerAvatarUrl: '/media/b.png' }],
    ['a new last message', { lastText: 'hello again' }],
    ['a later time', { lastAt: new Date(at.getTime() + 60_000) }],
    ['no time', { lastAt: null }],
    ['an own last message', { lastFromMe: true }],
    ['an unread count', { unread: 3 }],
  ])('takes the new record of a row with %s, and keeps the others', (_, change) => {
    // Two separately built lists with equal contents, so the identity checks below can tell which
    // of them a record was taken from.
    const shown = list();
    const next = list();
    // Only the middle row is changed and it keeps its id, so it is still matched with the shown b.
    // Its neighbours prove that one changed row does not replace the others.
    next[1] = conversation({ ...next[1], ...change, localId: 'b' });
    const kept = keepUnchanged(shown, next);
    expect(kept[0]).toBe(shown[0]);
    expect(kept[1]).toBe(next[1]);
    expect(kept[2]).toBe(shown[2]);
  });
});
