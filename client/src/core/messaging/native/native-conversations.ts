// The native conversation directory: the server's dialog rows joined with the peers' public profiles and
// the store's stable local ids. A row that carries its peer's profile needs no lookup; rows of a server that
// does not send it are joined with one lookup per peer.
import type { Account } from '../../../api/account';
import { avatarFullUrl, type ControlApi, type PublicProfile } from '../../../api/control-api';
import type { DialogSummary, DialogsApi } from '../../../api/dialogs-api';
import { NotFoundException } from '../../../api/errors';
import { Conversation, sortNewestFirst } from '../domain/messaging';
import type { ConversationPort, MessagingStore } from '../ports';

/** At most this many profile lookups are in flight at once. */
const MAX_LOOKUPS_IN_FLIGHT = 8;

type Lookup =
  { readonly ok: true; readonly profile: PublicProfile } | { readonly ok: false; readonly error: unknown };

/** The row brings the profile of exactly this peer (or says it is gone), so no lookup is needed. */
function carried(dialog: DialogSummary | undefined, peer: string | null): boolean {
  if (dialog === undefined || peer === null || dialog.peer === undefined) return false;
  return dialog.peer === null || dialog.peer.id === peer;
}

export class NativeConversations implements ConversationPort {
  constructor(
    private readonly _dialogsApi: Pick<DialogsApi, 'list' | 'createDirect'>,
    private readonly _controlApi: Pick<ControlApi, 'userById'>,
    private readonly _store: MessagingStore,
  ) {}

  async listConversations(account: Account): Promise<Conversation[]> {
    const dialogs = await this._dialogsApi.list(account.accessToken);
    const peers = dialogs.map((d) => d.members.find((m) => m !== account.sub) ?? null);
    const lookups = await this._lookUpPeers(peers.map((p, i) => (carried(dialogs[i], p) ? null : p)));
    const list: Conversation[] = [];
    // Dialog by dialog in the server's order, as if each lookup had been awaited in turn: a missing peer
    // skips its dialog, and the first other failure in that order ends the listing.
    for (const [i, dialog] of dialogs.entries()) {
      const peer = peers[i];
      if (peer === null || peer === undefined) continue;
      // Null is the server's word that the peer is gone, as a lookup's 404 would be.
      if (dialog.peer === null) continue;
      const lookup: Lookup | undefined =
        dialog.peer !== undefined && dialog.peer.id === peer
          ? { ok: true, profile: dialog.peer }
          : lookups.get(peer);
      if (lookup === undefined) throw new Error('peer lookup missing');
      if (!lookup.ok) {
        if (lookup.error instanceof NotFoundException) continue;
        throw lookup.error;
      }
      const profile = lookup.profile;
      const localId = await this._store.localIdFor('native', dialog.dialogId);
      list.push(
        new Conversation({
          localId,
          externalId: dialog.dialogId,
          peerId: profile.id,
          peerUsername: profile.username,
          peerDisplayName: profile.displayName,
          peerAvatarUrl: avatarFullUrl(profile.avatarUrl),
          lastText: dialog.lastText,
          lastAt: dialog.lastAt,
          lastFromMe: dialog.lastSenderId !== null && dialog.lastSenderId === account.sub,
          unread: dialog.unread,
          backend: 'native',
        }),
      );
    }
    const sorted = sortNewestFirst(list);
    await this._store.cacheConversations(sorted);
    return sorted;
  }

  createDirectConversation(account: Account, peerUserId: string): Promise<string> {
    return this._dialogsApi.createDirect(account.accessToken, peerUserId);
  }

  cached(): Promise<Conversation[] | null> {
    return this._store.cachedConversations();
  }

  /**
   * Each distinct peer once, in dialog order, with a bounded number of requests in flight. After the first
   * failure other than a missing user no further lookup starts; the earlier ones all have their answer.
   */
  private async _lookUpPeers(peers: readonly (string | null)[]): Promise<Map<string, Lookup>> {
    const distinct = [...new Set(peers.filter((p): p is string => p !== null))];
    const results = new Map<string, Lookup>();
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < distinct.length) {
        const peer = distinct[next++];
        try {
          results.set(peer, { ok: true, profile: await this._controlApi.userById(peer) });
        } catch (error) {
          results.set(peer, { ok: false, error });
          if (!(error instanceof NotFoundException)) failed = true;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_LOOKUPS_IN_FLIGHT, distinct.length) }, worker));
    return results;
  }
}
