// Small fakes for the root, home and list tests: a control API and a conversation directory whose answers the
// test controls, a messaging backend that records start and stop, and a container wired with them.
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { vi } from 'vitest';
import type { Account } from '../api/account';
import type { ControlApi, Invite, PublicProfile } from '../api/control-api';
import { SessionController, controlApiProvider, sessionControllerProvider } from '../auth/session-controller';
import type { SessionIdentity, TokenStore } from '../auth/token-store';
import {
  Conversation,
  MessagingState,
  type ConversationFields,
  type MessagingStateChanges,
} from '../core/messaging/domain/messaging';
import { _nativeBackendProvider, conversationPortProvider } from '../core/messaging/messaging-providers';
import type { NativeMessagingBackend } from '../core/messaging/native/native-messaging-backend';
import type { ConversationPort, MessagingBackend } from '../core/messaging/ports';
import { Container, override, type SlotOverride } from '../core/state';
import { ContainerProvider } from '../core/state/react';
import { L10nProvider } from '../widgets/l10n-provider';
import { keyValueStoreProvider, MemoryStorage, WebKeyValueStore } from '../platform/key-value-store';
import { deepLinkProvider, noDeepLink } from '../platform/deep-link';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app-theme';
import type { AppLanguage } from '../l10n/app-localizations';
import { FAR_EXPIRY, accountWithClaims } from './test-accounts';

/** An account whose access token carries the given user and device ids; `n` makes each token distinct. */
export function testAccount(n = 1, sub = 'me', did = 'dev'): Account {
  return accountWithClaims({ sub, did, n, exp: FAR_EXPIRY }, `refresh-${n}`);
}

export class MemoryTokens implements TokenStore {
  identity: SessionIdentity | null = null;
  constructor(public token: string | null = null) {}
  read() {
    return Promise.resolve(this.token);
  }
  save(token: string) {
    this.token = token;
    return Promise.resolve();
  }
  readIdentity() {
    return Promise.resolve(this.identity);
  }
  saveIdentity(identity: SessionIdentity) {
    this.identity = identity;
    return Promise.resolve();
  }
  clear() {
    this.token = null;
    this.identity = null;
    return Promise.resolve();
  }
}

/** Runs `fn` inside act and lets the promise callbacks it caused run. */
export async function settle(fn: () => unknown = () => {}): Promise<void> {
  await act(async () => {
    fn();
    await Promise.resolve();
  });
}

/** A promise with its settle operations, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The control API calls the screens make; each is a mock the test programs. */
export function fakeControlApi() {
  return {
    refresh: vi.fn<(token: string) => Promise<Account>>(),
    login: vi.fn<(login: string, password: string) => Promise<Account>>(),
    register: vi.fn<(email: string, username: string, password: string) => Promise<void>>(),
    logout: vi.fn<(token: string) => Promise<void>>(() => Promise.resolve()),
    getMe: vi.fn(() => new Promise<never>(() => {})),
    resolveUsername: vi.fn<(name: string) => Promise<PublicProfile>>(),
    resolveInvite: vi.fn<(token: string) => Promise<PublicProfile>>(),
    claimInvite: vi.fn<(token: string) => Promise<PublicProfile>>(),
    forgotPassword: vi.fn<(email: string) => Promise<void>>(),
    resetPassword: vi.fn<(token: string, password: string) => Promise<void>>(),
    createInvite: vi.fn<(accessToken: string) => Promise<Invite>>(),
  };
}
export type FakeControlApi = ReturnType<typeof fakeControlApi>;

export function profile(id: string, username: string): PublicProfile {
  return { id, username, displayName: null, bio: null, avatarUrl: null };
}

/** A backend that records start and stop and publishes when told. */
export class FakeBackend implements MessagingBackend {
  readonly kind = 'native' as const;
  state = MessagingState.initial;
  readonly start = vi.fn<(account: Account) => void>();
  readonly stop = vi.fn<() => void>();
  readonly sendMessage = vi.fn();
  readonly sendImage = vi.fn();
  readonly sendTyping = vi.fn();
  readonly markRead = vi.fn();
  readonly dispose = vi.fn();
  private readonly _listeners = new Set<() => void>();
  listenState(listener: () => void) {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  /** A new state, with the same content unless changes are given: every publication counts as a change. */
  emit(changes: MessagingStateChanges = {}) {
    this.state = this.state.copyWith(changes);
    for (const l of [...this._listeners]) l();
  }
}

export function conversation(fields: Partial<ConversationFields> & { localId: string }): Conversation {
  return new Conversation({
    externalId: `d-${fields.localId}`,
    peerId: `u-${fields.localId}`,
    peerUsername: `user_${fields.localId}`,
    peerDisplayName: null,
    peerAvatarUrl: null,
    lastText: null,
    lastAt: null,
    lastFromMe: false,
    unread: 0,
    backend: 'native',
    ...fields,
  });
}

/** A directory whose listings the test answers one by one (or at once with `answer`). */
export class FakePort implements ConversationPort {
  listCalls: { account: Account; settle: ReturnType<typeof deferred<Conversation[]>> }[] = [];
  cacheAnswer = deferred<Conversation[] | null>();
  readonly createDirectConversation = vi.fn<(account: Account, peerUserId: string) => Promise<string>>();
  /** When set, every listing completes with this list at once. */
  answer: Conversation[] | null = null;

  listConversations(account: Account): Promise<Conversation[]> {
    const settle = deferred<Conversation[]>();
    this.listCalls.push({ account, settle });
    if (this.answer !== null) settle.resolve(this.answer);
    return settle.promise;
  }
  cached(): Promise<Conversation[] | null> {
    return this.cacheAnswer.promise;
  }
}

export interface TestWorld {
  container: Container;
  api: FakeControlApi;
  tokens: MemoryTokens;
  backend: FakeBackend;
  port: FakePort;
  session: SessionController;
}

/** A container over the real session controller, runtime and settings, with the fakes above beneath them. */
export function testWorld(options: { storedToken?: string | null; extra?: SlotOverride[] } = {}): TestWorld {
  const api = fakeControlApi();
  const tokens = new MemoryTokens(options.storedToken ?? null);
  const backend = new FakeBackend();
  const port = new FakePort();
  const container = new Container([
    override(controlApiProvider, () => api as unknown as ControlApi),
    override(sessionControllerProvider, () => new SessionController(api as unknown as ControlApi, tokens)),
    override(_nativeBackendProvider, () => backend as unknown as NativeMessagingBackend),
    override(conversationPortProvider, () => port),
    override(keyValueStoreProvider, () => new WebKeyValueStore(new MemoryStorage())),
    override(deepLinkProvider, () => noDeepLink),
    ...(options.extra ?? []),
  ]);
  return { container, api, tokens, backend, port, session: container.get(sessionControllerProvider) };
}

/** Renders a screen inside the container, the strings and the light theme, as the root would. */
export function renderIn(world: { container: Container }, ui: ReactElement, language: AppLanguage = 'en') {
  return render(
    <ContainerProvider container={world.container}>
      <L10nProvider language={language}>
        <ThemeProvider theme={AppTheme.light(language)}>
          {/* jsdom measures nothing: the list draws rows as if the window were tall. */}
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 72 }}>
            {ui}
          </VirtuosoMockContext.Provider>
        </ThemeProvider>
      </L10nProvider>
    </ContainerProvider>,
  );
}

interface MediaEnv {
  width: number;
  dark: boolean;
  finePointer: boolean;
}

/**
 * A `matchMedia` for jsdom that answers the queries the app asks (min-width, colour scheme, fine pointer)
 * from a settable environment, and tells listeners when the environment changes.
 */
export function installMatchMedia(initial: Partial<MediaEnv> = {}) {
  const env: MediaEnv = { width: 390, dark: false, finePointer: false, ...initial };
  const lists = new Set<{ query: string; listeners: Set<(e: MediaQueryListEvent) => void>; last: boolean }>();
  const evaluate = (query: string): boolean => {
    const q = query.replace(/\s+/g, '');
    const min = /\(min-width:(\d+)px\)/.exec(q);
    if (min) return env.width >= Number(min[1]);
    if (q.includes('prefers-color-scheme:dark')) return env.dark;
    if (q.includes('pointer:fine')) return env.finePointer;
    return false;
  };
  const matchMedia = (query: string): MediaQueryList => {
    const entry = { query, listeners: new Set<(e: MediaQueryListEvent) => void>(), last: evaluate(query) };
    lists.add(entry);
    const mql = {
      media: query,
      get matches() {
        return evaluate(query);
      },
      onchange: null,
      addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => entry.listeners.add(l),
      removeEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => entry.listeners.delete(l),
      addListener: (l: (e: MediaQueryListEvent) => void) => entry.listeners.add(l),
      removeListener: (l: (e: MediaQueryListEvent) => void) => entry.listeners.delete(l),
      dispatchEvent: () => true,
    };
    return mql as unknown as MediaQueryList;
  };
  const previous = Object.getOwnPropertyDescriptor(window, 'matchMedia');
  Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: matchMedia });
  return {
    set(changes: Partial<MediaEnv>) {
      Object.assign(env, changes);
      if (changes.width !== undefined) {
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: env.width });
      }
      for (const entry of lists) {
        const now = evaluate(entry.query);
        if (now === entry.last) continue;
        entry.last = now;
        for (const l of [...entry.listeners]) l({ matches: now, media: entry.query } as MediaQueryListEvent);
      }
    },
    restore() {
      if (previous) Object.defineProperty(window, 'matchMedia', previous);
      else Reflect.deleteProperty(window, 'matchMedia');
    },
  };
}
