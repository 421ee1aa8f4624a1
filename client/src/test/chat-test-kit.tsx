// Test fixtures of the chat view and the contact profile: the real runtime over a scripted backend, the
// real navigator, theme and strings, and small fakes of the REST clients.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { vi } from 'vitest';
import type { Account } from '../api/account';
import type { ControlApi, PublicProfile } from '../api/control-api';
import type { Presence, PresenceApi } from '../api/presence-api';
import {
  SessionState,
  controlApiProvider,
  presenceApiProvider,
  sessionControllerProvider,
  type SessionController,
} from '../auth/session-controller';
import {
  Conversation,
  Message,
  MessagingState,
  type ConversationFields,
  type MessageFields,
} from '../core/messaging/domain/messaging';
import { messagingBackendProvider } from '../core/messaging/messaging-providers';
import { MessagingRuntime } from '../core/messaging/messaging-runtime';
import type { MessagingBackend } from '../core/messaging/ports';
import { Container, StateHolder, override, type SlotOverride } from '../core/state';
import { ContainerProvider } from '../core/state/react';
import type { AppLanguage } from '../l10n/app-localizations';
import { clipboardProvider, type Clipboard } from '../platform/clipboard';
import { imagePickerProvider, type ImagePicker } from '../platform/image-picker';
import { accountWithClaims } from './test-accounts';
import { AppTheme } from '../theme/app-theme';
import { L10nProvider } from '../widgets/l10n-provider';
import { NavigatorProvider } from '../features/navigation/navigator';

/** A backend whose state the test sets; every command is a spy. */
export class ScriptedBackend implements MessagingBackend {
  readonly kind = 'native' as const;
  /**
   * Ready from the outset, because `start` is a bare spy and would never move the status on.
   */
  state: MessagingState = MessagingState.initial.copyWith({ status: 'ready' });
  private readonly _listeners = new Set<() => void>();
  readonly sendMessage = vi.fn<(conversationId: string, text: string) => void>();
  readonly sendImage = vi.fn<(conversationId: string, bytes: Uint8Array, filename: string) => void>();
  readonly sendTyping = vi.fn<(conversationId: string) => void>();
  readonly markRead = vi.fn<(conversationId: string) => void>();
  readonly start = vi.fn();
  readonly stop = vi.fn();
  readonly dispose = vi.fn();

  /**
   * Returns the function that unsubscribes. The listeners are a Set, so adding the same function
   * twice still gives one call per change, and one unsubscribe removes it.
   */
  listenState(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Replaces the state before notifying, so a listener that reads `state` sees the new values.
   * Fields not named in `changes` go through `copyWith` and follow its rules.
   */
  set(changes: Parameters<MessagingState['copyWith']>[0]): void {
    this.state = this.state.copyWith(changes);
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called; one added
    // during the round first hears the next change.
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Holds one session state from construction and has none of the session controller's own methods.
 * The cast in `renderWithServices` hides this from the compiler, so code under test that calls
 * such a method fails at run time.
 */
class FixedSession extends StateHolder<SessionState> {
  constructor(account: Account | null) {
    super(account === null ? SessionState.signedOut : SessionState.authenticated(account));
  }
}

export const testAccount = accountWithClaims({ sub: 'me', did: 'dev1' });

/**
 * Given fields replace the defaults, so `conversation({ unread: 3 })` is still Alice's chat with
 * three unread. An explicit undefined also replaces a default, because the spread copies it.
 */
export function conversation(fields: Partial<ConversationFields> = {}): Conversation {
  return new Conversation({
    localId: 'local-1',
    externalId: 'd1',
    peerId: 'peer-1',
    peerUsername: 'alice',
    peerDisplayName: 'Alice Liddell',
    peerAvatarUrl: null,
    lastText: null,
    lastAt: null,
    lastFromMe: false,
    unread: 0,
    backend: 'native',
    ...fields,
  });
}

/**
 * The default `conversationId` equals the default `externalId` of `conversation`, so the two
 * fixtures belong together unless a test changes one of them.
 */
export function message(fields: Partial<MessageFields> = {}): Message {
  return new Message({
    text: 'hello',
    fromMe: false,
    conversationId: 'd1',
    createdAt: null,
    status: 'sent',
    clientId: null,
    id: null,
    kind: 'text',
    ...fields,
  });
}

export interface Fixture {
  readonly backend: ScriptedBackend;
  readonly container: Container;
  readonly ofUser: ReturnType<typeof vi.fn<(token: string, userId: string) => Promise<Presence | null>>>;
  readonly userById: ReturnType<typeof vi.fn<(userId: string) => Promise<PublicProfile>>>;
  readonly copyText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;
  readonly pickImage: ReturnType<typeof vi.fn<ImagePicker['pickImage']>>;
}

export interface FixtureOptions {
  /**
   * Left out, it means `testAccount`; null means signed out. The two must stay distinct, which is
   * why the code compares with undefined and does not use `??`.
   */
  readonly account?: Account | null;
  readonly presence?: Presence | null;
  /** What `userById` answers; by default it fails as without network. */
  readonly profile?: PublicProfile | Error;
  readonly language?: AppLanguage;
  readonly dark?: boolean;
  readonly overrides?: readonly SlotOverride[];
}

/**
 * Builds the fakes, puts them in a new container and renders `ui` inside the providers. The mocks
 * are returned with the render result, so a test can inspect calls or change answers afterwards.
 */
export function renderWithServices(ui: ReactNode, options: FixtureOptions = {}) {
  const backend = new ScriptedBackend();
  const ofUser = vi.fn<(token: string, userId: string) => Promise<Presence | null>>(() =>
    Promise.resolve(options.presence ?? null),
  );
  const userById = vi.fn<(userId: string) => Promise<PublicProfile>>(() => {
    // An Error given as the profile becomes a rejection and anything else an answer. It is decided
    // on each call, so the rejected promise exists only once someone asks for it.
    const answer = options.profile ?? new Error('offline');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  const copyText = vi.fn<(text: string) => Promise<void>>(() => Promise.resolve());
  const pickImage = vi.fn<ImagePicker['pickImage']>(() => Promise.resolve(null));
  const account = options.account === undefined ? testAccount : options.account;
  const container = new Container([
    override(messagingBackendProvider, () => new MessagingRuntime([backend])),
    override(presenceApiProvider, () => ({ ofUser }) as unknown as PresenceApi),
    override(controlApiProvider, () => ({ userById }) as unknown as ControlApi),
    override(sessionControllerProvider, () => new FixedSession(account) as unknown as SessionController),
    override(clipboardProvider, (): Clipboard => ({ copyText })),
    override(imagePickerProvider, (): ImagePicker => ({ pickImage })),
    ...(options.overrides ?? []),
  ]);
  const theme = options.dark ? AppTheme.dark() : AppTheme.light();
  // The Virtuoso context supplies sizes that a DOM without layout cannot measure; without them the
  // list would render no rows. A 2000-pixel viewport with 40-pixel items has room for 50.
  const result = render(
    <ContainerProvider container={container}>
      <L10nProvider language={options.language ?? 'en'}>
        <ThemeProvider theme={theme}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
            <NavigatorProvider>{ui}</NavigatorProvider>
          </VirtuosoMockContext.Provider>
        </ThemeProvider>
      </L10nProvider>
    </ContainerProvider>,
  );
  const fixture: Fixture = { backend, container, ofUser, userById, copyText, pickImage };
  // Order matters: the fixture's `container`, the state container, replaces the DOM element of the
  // same name from `render`. Use `baseElement` to reach the DOM.
  return { ...result, ...fixture, theme };
}
