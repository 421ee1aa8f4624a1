// The conversation directory with a Matrix adapter beside the native one.
import type { Account } from '../../api/account';
import { sortNewestFirst, type Conversation } from './domain/messaging';
import type { ConversationPort } from './ports';

export class HybridConversations implements ConversationPort {
  constructor(
    private readonly _native: ConversationPort,
    private readonly _matrix: ConversationPort,
  ) {}

  /** Both directories at once; a failing one counts as empty. Not cached: the native part cached itself. */
  async listConversations(account: Account): Promise<Conversation[]> {
    const [native, matrix] = await Promise.all([
      this._native.listConversations(account).catch((): Conversation[] => []),
      this._matrix.listConversations(account).catch((): Conversation[] => []),
    ]);
    return sortNewestFirst([...native, ...matrix]);
  }

  createDirectConversation(account: Account, peerUserId: string): Promise<string> {
    return this._matrix.createDirectConversation(account, peerUserId);
  }

  cached(): Promise<Conversation[] | null> {
    return this._native.cached();
  }
}
