// Half-written messages, one per conversation: kept in memory as typed, written to the device shortly after
// the typing pauses (and at once when the page is hidden), removed when sent and on sign-out.
import { sessionControllerProvider } from '../../auth/session-controller';
import { StateHolder, holderSlot } from '../../core/state';
import { keyValueStoreProvider, type KeyValueStore } from '../../platform/key-value-store';

/** Every draft lives under this prefix, followed by the conversation's external id. */
export const DRAFT_KEY_PREFIX = 'kelvo.drafts.';
/** How long typing has to pause before the draft is written to the device. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** Conversation external id → draft text, exactly as typed. Blank drafts are not kept. */
export type Drafts = ReadonlyMap<string, string>;

const isBlank = (text: string) => text.trim() === '';

export class DraftStore extends StateHolder<Drafts> {
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Conversations changed in this session: a late load must not overwrite them. */
  private readonly _touched = new Set<string>();
  private _loaded = false;

  constructor(private readonly _kv: KeyValueStore) {
    super(new Map());
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the drafts kept on the device; a draft changed meanwhile keeps its newer text. */
  async load(): Promise<void> {
    const found = new Map<string, string>();
    try {
      for (const key of await this._kv.keys()) {
        if (!key.startsWith(DRAFT_KEY_PREFIX)) continue;
        const text = await this._kv.getString(key);
        if (text !== null && !isBlank(text)) found.set(key.slice(DRAFT_KEY_PREFIX.length), text);
      }
    } catch {
      // A store that cannot be read leaves the drafts of this session only.
    }
    const next = new Map(found);
    for (const id of this._touched) {
      const current = this.state.get(id);
      if (current === undefined) next.delete(id);
      else next.set(id, current);
    }
    this._loaded = true;
    this.publish(next);
  }

  draft(conversationId: string): string {
    return this.state.get(conversationId) ?? '';
  }

  /** The text as typed; written to the device once typing pauses. */
  setDraft(conversationId: string, text: string): void {
    if (this.draft(conversationId) === text || (isBlank(text) && !this.state.has(conversationId))) return;
    this._touched.add(conversationId);
    const next = new Map(this.state);
    if (isBlank(text)) next.delete(conversationId);
    else next.set(conversationId, text);
    this.publish(next);
    this._cancel(conversationId);
    this._timers.set(
      conversationId,
      setTimeout(() => {
        this._timers.delete(conversationId);
        void this._write(conversationId);
      }, DRAFT_SAVE_DELAY_MS),
    );
  }

  /** The message was sent: the draft goes at once, from memory and from the device. */
  clearDraft(conversationId: string): void {
    this._cancel(conversationId);
    this._touched.add(conversationId);
    if (this.state.has(conversationId)) {
      const next = new Map(this.state);
      next.delete(conversationId);
      this.publish(next);
    }
    void this._write(conversationId);
  }

  /** Writes every pending draft now (the page is going away). */
  flush(): void {
    for (const id of [...this._timers.keys()]) {
      this._cancel(id);
      void this._write(id);
    }
  }

  /** Sign-out: every draft goes, also those of conversations not opened in this session. */
  async clearAll(): Promise<void> {
    for (const id of [...this._timers.keys()]) this._cancel(id);
    this._touched.clear();
    this.publish(new Map());
    try {
      for (const key of await this._kv.keys()) {
        if (key.startsWith(DRAFT_KEY_PREFIX)) await this._kv.remove(key);
      }
    } catch {
      // Nothing more can be done; the next sign-out tries again.
    }
  }

  override dispose(): void {
    for (const id of [...this._timers.keys()]) this._cancel(id);
    super.dispose();
  }

  private _cancel(conversationId: string): void {
    const timer = this._timers.get(conversationId);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(conversationId);
  }

  private async _write(conversationId: string): Promise<void> {
    const text = this.state.get(conversationId);
    const key = DRAFT_KEY_PREFIX + conversationId;
    try {
      if (text === undefined) await this._kv.remove(key);
      else await this._kv.setString(key, text);
    } catch {
      // A full or refused store keeps the draft in memory for this session.
    }
  }
}

export const draftStoreProvider = holderSlot<DraftStore>('drafts', (r) => {
  const store = new DraftStore(r.get(keyValueStoreProvider));
  void store.load();
  const session = r.get(sessionControllerProvider);
  session.listen((previous, next) => {
    if (previous.status === 'authenticated' && next.status !== 'authenticated') void store.clearAll();
  });
  if (typeof window !== 'undefined') window.addEventListener('pagehide', () => store.flush());
  return store;
});
