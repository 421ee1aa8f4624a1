/*
 * Checks the native directory against stubbed APIs and an in-memory store, and then the joining of
 * two conversation ports. In the native tests a profile lookup stays open until the test settles
 * it, which makes the number in flight and the order of answers controllable. A test with peers
 * therefore starts the listing without awaiting it, drains the pending lookups, and only then
 * awaits the result; awaiting first would hang. The hybrid tests need none of this, as their ports
 * answer at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PublicProfile } from '../../../api/control-api';
import type { DialogSummary } from '../../../api/dialogs-api';
import { ApiException, NotFoundException } from '../../../api/errors';
import { MemoryStorage, WebKeyValueStore } from '../../../platform/key-value-store';
import { accountWithClaims } from '../../../test/test-accounts';
import { Conversation } from '../domain/messaging';
import { HybridConversations } from '../hybrid-conversations';
import { PrefsMessagingStore } from '../local-store';
import type { ConversationPort } from '../ports';
import { NativeConversations } from './native-conversations';

const me = accountWithClaims({ sub: 'me', did: 'd' }, 'r');

/**
 * No peer field is set by default, so each row with another member goes through a profile lookup.
 */
const dialog = (dialogId: string, members: string[], fields: Partial<DialogSummary> = {}): DialogSummary => ({
  dialogId,
  members,
  lastText: null,
  lastAt: null,
  lastSenderId: null,
  unread: 0,
  ...fields,
});

const profile = (id: string): PublicProfile => ({
  id,
  username: `user_${id}`,
  displayName: null,
  avatarUrl: null,
  bio: null,
});

/** Profile lookups that answer when the test says, so that the number in flight can be seen. */
function deferredLookups(answer: (id: string) => PublicProfile | Error = profile) {
  const pending: { id: string; settle: () => void }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const userById = vi.fn(
    (id: string) =>
      new Promise<PublicProfile>((resolve, reject) => {
        // Counted when the lookup is called and taken back when it is settled, so the maximum is
        // the real peak of open lookups.
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        pending.push({
          id,
          // The answer is chosen only now. An Error that is returned, not thrown, becomes the
          // rejection of the lookup.
          settle: () => {
            inFlight--;
            const a = answer(id);
            if (a instanceof Error) reject(a);
            else resolve(a);
          },
        });
      }),
  );
  // The maximum is handed out through a function, since a plain number would be copied here while
  // it is still 0.
  return { userById, pending, max: () => maxInFlight };
}

/**
 * Settles one lookup per timer turn until a turn finds none pending. With 'lifo' the newest lookup
 * is answered first, so answers come back out of dialog order. The bound of 1000 keeps a listing
 * that never stops asking from looping forever.
 */
async function drain(pending: { settle: () => void }[], order: 'fifo' | 'lifo' = 'fifo') {
  for (let guard = 0; guard < 1000; guard++) {
    // The timer lets the promise callbacks run first, so a worker freed by the last answer has
    // queued its next lookup before the queue is read.
    await new Promise((r) => setTimeout(r, 0));
    const next = order === 'fifo' ? pending.shift() : pending.pop();
    if (!next) return;
    next.settle();
  }
}

function setup(dialogs: DialogSummary[], answer?: (id: string) => PublicProfile | Error) {
  const kv = new WebKeyValueStore(new MemoryStorage());
  let n = 0;
  const store = new PrefsMessagingStore(kv, () => `local-${++n}`);
  const lookups = deferredLookups(answer);
  const dialogsApi = {
    list: vi.fn(() => Promise.resolve(dialogs)),
    createDirect: vi.fn(() => Promise.resolve('new')),
  };
  const directory = new NativeConversations(dialogsApi, { userById: lookups.userById }, store);
  return { store, lookups, dialogsApi, directory };
}

describe('NativeConversations', () => {
  it('joins rows with profiles and local ids, newest first, and caches the list', async () => {
    const t = (h: number) => new Date(2026, 0, 1, h);
    // d-none has no message and must sort last; d-self has no other member and must not appear.
    const s = setup([
      dialog('d-old', ['me', 'p1'], { lastAt: t(1), lastText: 'old', lastSenderId: 'me', unread: 0 }),
      dialog('d-none', ['p2', 'me']),
      dialog('d-new', ['me', 'p3'], { lastAt: t(5), lastText: 'new', lastSenderId: 'p3', unread: 4 }),
      dialog('d-self', ['me']),
    ]);
    const listing = s.directory.listConversations(me);
    await drain(s.lookups.pending);
    const list = await listing;
    expect(list.map((c) => [c.externalId, c.peerId, c.lastText, c.lastFromMe, c.unread])).toEqual([
      ['d-new', 'p3', 'new', false, 4],
      ['d-old', 'p1', 'old', true, 0],
      ['d-none', 'p2', null, false, 0],
    ]);
    expect(list[0]).toBeInstanceOf(Conversation);
    // Asking the store again for the same dialog has to give the id the listing used, not a new
    // one.
    expect(list[0].localId).toBe(await s.store.localIdFor('native', 'd-new'));
    expect(await s.directory.cached()).toEqual(list);
  });

  it('asks each distinct peer once with at most 8 lookups in flight', async () => {
    // The index modulo 20 gives p0 to p9 two dialogs each and p10 to p19 one: 30 rows, 20 distinct
    // peers.
    const dialogs = Array.from({ length: 30 }, (_, i) => dialog(`d${i}`, ['me', `p${i % 20}`]));
    const s = setup(dialogs);
    const listing = s.directory.listConversations(me);
    await drain(s.lookups.pending, 'lifo');
    expect((await listing).length).toBe(30);
    expect(s.lookups.userById).toHaveBeenCalledTimes(20);
    // Exactly 8, not merely at most 8: this also fails if the lookups were to run one after
    // another.
    expect(s.lookups.max()).toBe(8);
  });

  it('skips a dialog whose peer no longer exists', async () => {
    const s = setup([dialog('d1', ['me', 'gone']), dialog('d2', ['me', 'p2'])], (id) =>
      id === 'gone' ? new NotFoundException('no such user') : profile(id),
    );
    const listing = s.directory.listConversations(me);
    await drain(s.lookups.pending, 'lifo');
    expect((await listing).map((c) => c.externalId)).toEqual(['d2']);
  });

  it('fails with the first other error in dialog order, whatever answers first, and caches nothing', async () => {
    const dialogs = Array.from({ length: 12 }, (_, i) => dialog(`d${i}`, ['me', `p${i}`]));
    // p0 to p7 start first. Answered newest first, p5 fails before p3, yet the directory reads the
    // results in dialog order and meets p3 first. The two error classes differ so that the test
    // can tell which one came out.
    const s = setup(dialogs, (id) =>
      id === 'p3' ? new ApiException('lookup failed (500)') : id === 'p5' ? new Error('later') : profile(id),
    );
    const listing = s.directory.listConversations(me);
    // The handler is attached before draining because the listing rejects during the drain, when
    // nothing else would be waiting for it.
    const outcome = listing.catch((e: unknown) => e);
    await drain(s.lookups.pending, 'lifo');
    expect(await outcome).toBeInstanceOf(ApiException);
    expect(await s.directory.cached()).toBeNull();
  });

  it('fails when the dialog list fails, and creates direct conversations through the dialogs API', async () => {
    // Without dialogs there are no lookups, so nothing has to be drained.
    const s = setup([]);
    s.dialogsApi.list.mockRejectedValueOnce(new ApiException('list dialogs failed (401)'));
    await expect(s.directory.listConversations(me)).rejects.toThrow('list dialogs failed (401)');
    expect(await s.directory.createDirectConversation(me, 'p9')).toBe('new');
    expect(s.dialogsApi.createDirect).toHaveBeenCalledWith(me.accessToken, 'p9');
  });
});

describe('HybridConversations', () => {
  // A null time makes a conversation without messages, and an id that starts with '!' marks it as
  // a matrix one.
  const conv = (id: string, at: number | null) =>
    new Conversation({
      localId: id,
      externalId: id,
      peerId: '',
      peerUsername: id,
      peerDisplayName: null,
      peerAvatarUrl: null,
      lastText: null,
      lastAt: at === null ? null : new Date(at),
      lastFromMe: false,
      unread: 0,
      backend: id.startsWith('!') ? 'matrix' : 'native',
    });
  // An Error makes only the listing fail; creating and the cached list still answer.
  const port = (list: Conversation[] | Error): ConversationPort => ({
    listConversations: () => (list instanceof Error ? Promise.reject(list) : Promise.resolve(list)),
    createDirectConversation: () => Promise.resolve('!room'),
    cached: () => Promise.resolve([conv('cached', 1)]),
  });

  it('joins both lists newest first; a failing side counts as empty', async () => {
    const native = port([conv('a', 1), conv('b', null)]);
    expect(
      (await new HybridConversations(native, port([conv('!m', 2)])).listConversations(me)).map(
        (c) => c.externalId,
      ),
    ).toEqual(['!m', 'a', 'b']);
    expect(
      (await new HybridConversations(native, port(new Error('down'))).listConversations(me)).map(
        (c) => c.externalId,
      ),
    ).toEqual(['a', 'b']);
    expect((await new HybridConversations(port(new Error('down')), native).cached())?.[0]?.externalId).toBe(
      'cached',
    );
    expect(await new HybridConversations(native, port([])).createDirectConversation(me, 'p')).toBe('!room');
  });
});
