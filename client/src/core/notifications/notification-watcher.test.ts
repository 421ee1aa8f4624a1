// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  NotificationAccess,
  SystemNotification,
  SystemNotifications,
} from '../../platform/notifications';
import { accountWithClaims } from '../../test/test-accounts';
import { Conversation, Message, MessagingState } from '../messaging/domain/messaging';
import type { ConversationPort } from '../messaging/ports';
import { StateHolder } from '../state/state-holder';
import { OpenConversations, UnreadTotal, titleWithUnread } from './attention';
import { ListAnswers } from './list-answers';
import { NotificationWatcher, UNREAD_RECOUNT_MS, notificationTag } from './notification-watcher';

const NOW = Date.parse('2026-12-20T10:00:00Z');

class FakeMessaging extends StateHolder<MessagingState> {
  constructor(messages: Message[] = []) {
    super(MessagingState.initial.copyWith({ messages }));
  }
  add(...messages: Message[]): void {
    this.publish(this.state.copyWith({ messages: [...this.state.messages, ...messages] }));
  }
  republish(): void {
    this.publish(this.state.copyWith({}));
  }
}

class FakeSystem implements SystemNotifications {
  shown: SystemNotification[] = [];
  badges: number[] = [];
  visible = true;
  granted: NotificationAccess = 'granted';
  private _visibility = new Set<() => void>();
  access = () => this.granted;
  requestAccess = () => Promise.resolve(this.granted);
  show = (n: SystemNotification) => {
    this.shown.push(n);
    return Promise.resolve();
  };
  listenClicks = () => () => {};
  setBadge = (count: number) => void this.badges.push(count);
  pageVisible = () => this.visible;
  listenVisibility = (listener: () => void) => {
    this._visibility.add(listener);
    return () => this._visibility.delete(listener);
  };
  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const l of this._visibility) l();
  }
}

function conversation(id: string, name: string, unread = 0): Conversation {
  return new Conversation({
    localId: `local-${id}`,
    externalId: id,
    peerId: `peer-${id}`,
    peerUsername: name,
    peerDisplayName: null,
    peerAvatarUrl: null,
    lastText: null,
    lastAt: null,
    lastFromMe: false,
    unread,
    backend: 'native',
  });
}

let seq = 0;
function message(dialogId: string, text: string, fromMe = false, at = new Date(NOW)): Message {
  seq++;
  return new Message({
    text,
    fromMe,
    conversationId: dialogId,
    createdAt: at,
    status: 'sent',
    clientId: fromMe ? `client-${seq}` : null,
    id: String(seq).padStart(10, '0'),
    kind: 'text',
  });
}

function world(options: { history?: Message[]; list?: Conversation[]; since?: number } = {}) {
  const messaging = new FakeMessaging(options.history);
  const system = new FakeSystem();
  const open = new OpenConversations();
  const unread = new UnreadTotal();
  const answers = new ListAnswers();
  let now = NOW;
  let list = options.list ?? [conversation('d-ann', 'ann'), conversation('d-bob', 'bob')];
  const listConversations = vi.fn(() => Promise.resolve(list));
  const port: ConversationPort = {
    listConversations,
    createDirectConversation: () => Promise.reject(new Error('not here')),
    cached: () => Promise.resolve(null),
  };
  const watcher = new NotificationWatcher({
    messaging,
    conversations: port,
    account: () => accountWithClaims({ sub: 'me', did: 'dev' }),
    system,
    open,
    unread,
    answers,
    since: options.since,
    now: () => now,
  });
  watcher.start();
  return {
    messaging,
    system,
    open,
    unread,
    listConversations,
    watcher,
    answers,
    setList: (l: Conversation[]) => (list = l),
    tick: (ms: number) => (now += ms),
  };
}

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false }));
afterEach(() => vi.useRealTimers());

const settle = () => vi.advanceTimersByTimeAsync(UNREAD_RECOUNT_MS + 10);

describe('message notifications', () => {
  const cases: {
    name: string;
    visible: boolean;
    open: string | null;
    access?: NotificationAccess;
    fromMe?: boolean;
    shown: boolean;
  }[] = [
    { name: 'a hidden tab shows it', visible: false, open: 'd-ann', shown: true },
    { name: 'another open conversation shows it', visible: true, open: 'd-bob', shown: true },
    { name: 'the home list alone shows it', visible: true, open: null, shown: true },
    { name: 'the open, visible conversation shows nothing', visible: true, open: 'd-ann', shown: false },
    { name: 'an own message shows nothing', visible: false, open: null, fromMe: true, shown: false },
    { name: 'without permission nothing shows', visible: false, open: null, access: 'default', shown: false },
  ];

  it.each(cases)('$name', async ({ visible, open, access, fromMe, shown }) => {
    const w = world();
    w.system.visible = visible;
    if (access) w.system.granted = access;
    if (open) w.open.enter(open);
    w.messaging.add(message('d-ann', 'hi there', fromMe));
    await settle();
    expect(w.system.shown).toEqual(
      shown ? [{ title: '@ann', body: 'hi there', tag: notificationTag('d-ann'), dialogId: 'd-ann' }] : [],
    );
  });

  it('shows each message once, with one tag per conversation, and nothing for what was there at start', async () => {
    const w = world({ history: [message('d-ann', 'old news')] });
    w.system.visible = false;
    w.messaging.republish();
    w.messaging.add(message('d-ann', 'one'));
    w.messaging.republish();
    w.messaging.add(message('d-ann', 'two'), message('d-bob', 'three'));
    // Synced history from before the start is not news either.
    w.messaging.add(message('d-bob', 'from last week', false, new Date(NOW - 7 * 86_400_000)));
    await settle();
    expect(w.system.shown.map((n) => [n.body, n.tag])).toEqual([
      ['one', notificationTag('d-ann')],
      ['two', notificationTag('d-ann')],
      ['three', notificationTag('d-bob')],
    ]);
  });

  // The watcher's code loads after the screens opened; what came in between was written after they opened.
  it('shows what was written after the screens opened and before it started, not what was before', async () => {
    const since = NOW - 2_000;
    const w = world({
      since,
      history: [
        message('d-ann', 'before the screens', false, new Date(since - 1)),
        message('d-ann', 'came early', false, new Date(since + 500)),
        message('d-ann', 'my own, early', true, new Date(since + 600)),
        message('d-bob', 'also early', false, new Date(since)),
      ],
    });
    w.messaging.add(message('d-bob', 'live'));
    await settle();
    expect(w.system.shown.map((n) => [n.body, n.tag])).toEqual([
      ['came early', notificationTag('d-ann')],
      ['also early', notificationTag('d-bob')],
      ['live', notificationTag('d-bob')],
    ]);
  });

  it('leaving the conversation, or hiding the page, lets its messages notify again', async () => {
    const w = world();
    const leave = w.open.enter('d-ann');
    w.messaging.add(message('d-ann', 'seen'));
    leave();
    w.messaging.add(message('d-ann', 'missed'));
    await settle();
    expect(w.system.shown.map((n) => n.body)).toEqual(['missed']);
  });

  it('shows nothing more once stopped', async () => {
    const w = world();
    w.system.visible = false;
    w.watcher.stop();
    w.messaging.add(message('d-ann', 'after sign-out'));
    await settle();
    expect(w.system.shown).toEqual([]);
  });
});

describe('the unread total', () => {
  it('follows the server count after a burst of changes, on the title and the badge, and clears when read', async () => {
    const w = world({ list: [conversation('d-ann', 'ann', 2), conversation('d-bob', 'bob', 1)] });
    await settle();
    expect(w.unread.state).toBe(3);
    expect(w.system.badges).toEqual([3]);

    const calls = w.listConversations.mock.calls.length;
    w.setList([conversation('d-ann', 'ann', 0), conversation('d-bob', 'bob', 0)]);
    w.messaging.add(message('d-ann', 'a'));
    w.messaging.add(message('d-ann', 'b'));
    w.open.enter('d-ann');
    await settle();
    // One count for the whole burst.
    expect(w.listConversations.mock.calls.length).toBe(calls + 1);
    expect(w.unread.state).toBe(0);
    expect(w.system.badges.at(-1)).toBe(0);
  });

  it('takes the count and the names from a list answer asked for after the change, and asks itself otherwise', async () => {
    const w = world({ list: [conversation('d-ann', 'ann', 1), conversation('d-bob', 'bob', 0)] });
    await settle();
    const calls = w.listConversations.mock.calls.length;
    w.system.visible = false;

    // The name is known from the last count, and the list pane's reload after the message gives the count:
    // the watcher asks the server no second time.
    w.tick(10);
    w.messaging.add(message('d-bob', 'hi'));
    w.tick(10);
    w.answers.answered([conversation('d-ann', 'ann', 1), conversation('d-bob', 'robert', 4)], NOW + 15);
    await settle();
    expect(w.listConversations.mock.calls.length).toBe(calls);
    expect(w.unread.state).toBe(5);

    // A name the answer holds needs no request either.
    w.tick(1000);
    w.messaging.add(message('d-bob', 'again'));
    w.tick(10);
    w.answers.answered([conversation('d-bob', 'robert', 5)], NOW + 1025);
    await settle();
    expect(w.system.shown.map((n) => n.title)).toEqual(['@bob', '@robert']);
    expect(w.listConversations.mock.calls.length).toBe(calls);

    // An answer asked for before the latest change is stale: the watcher counts on its own.
    w.setList([conversation('d-bob', 'robert', 6)]);
    w.tick(1000);
    w.messaging.add(message('d-bob', 'third'));
    w.answers.answered([conversation('d-bob', 'robert', 5)], NOW + 1500);
    await settle();
    expect(w.listConversations.mock.calls.length).toBe(calls + 1);
    expect(w.unread.state).toBe(6);
  });

  it("takes the count from the list's live rows taken in after the change, not from rows older than it", async () => {
    const w = world({ list: [conversation('d-ann', 'ann', 0), conversation('d-bob', 'bob', 0)] });
    await settle();
    const calls = w.listConversations.mock.calls.length;
    w.system.visible = false;
    w.messaging.add(message('d-bob', 'hi'));
    // The list took the message in after the publication: the watcher asks the server nothing.
    w.answers.live([conversation('d-bob', 'bob', 1), conversation('d-ann', 'ann', 0)]);
    await settle();
    expect(w.listConversations.mock.calls.length).toBe(calls);
    expect(w.unread.state).toBe(1);
    expect(w.system.shown.map((n) => n.title)).toEqual(['@bob']);
    // The same total again leaves the badge alone.
    w.messaging.add(message('d-ann', 'read at once'));
    w.answers.live([conversation('d-ann', 'ann', 0), conversation('d-bob', 'bob', 1)]);
    await settle();
    expect(w.system.badges).toEqual([0, 1]);

    // Rows from before the change do not count: the watcher asks the server.
    w.setList([conversation('d-bob', 'bob', 3)]);
    w.answers.live([conversation('d-bob', 'bob', 2)]);
    w.messaging.add(message('d-bob', 'again'));
    await settle();
    expect(w.listConversations.mock.calls.length).toBe(calls + 1);
    expect(w.unread.state).toBe(3);
  });

  it.each([
    ['Kelvo', 0, 'Kelvo'],
    ['Kelvo', 3, '(3) Kelvo'],
    ['Кельво', 120, '(120) Кельво'],
  ])('the title of %s with %i unread reads %s', (app, count, title) => {
    expect(titleWithUnread(app, count)).toBe(title);
  });
});
