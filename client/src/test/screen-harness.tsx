// Test support for the profile, devices, settings, drawer and update screens: the real component in a real
// container, with the slots a test names replaced by small fakes.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { Account } from '../api/account';
import { SessionState, sessionControllerProvider, type SessionController } from '../auth/session-controller';
import { Container, StateHolder, override, type SlotOverride } from '../core/state';
import { ContainerProvider, useWatch } from '../core/state/react';
import { lookupL10n, resolveLanguage, type AppLanguage, type L10n } from '../l10n/app-localizations';
import { MemoryStorage, WebKeyValueStore, keyValueStoreProvider } from '../platform/key-value-store';
import { settingsControllerProvider } from '../settings/settings-controller';
import { FAR_EXPIRY, accountWithClaims } from './test-accounts';
import { AppTheme } from '../theme/app-theme';
import { L10nProvider } from '../widgets/l10n-provider';
import { NavigatorProvider } from '../features/navigation/navigator';

/** An account whose access token carries the given user and device ids (`did: null` leaves the claim out). */
export function testAccount(sub = 'user-1', did: string | null = 'device-1', token = 'a'): Account {
  const claims: Record<string, unknown> = { sub, exp: FAR_EXPIRY, jti: token };
  if (did !== null) claims['did'] = did;
  return accountWithClaims(claims, `refresh-${token}`);
}

/** A session holder that a test moves by hand; sign-out is recorded. */
export class FakeSession extends StateHolder<SessionState> {
  logoutCalls = 0;

  constructor(account: Account | null = testAccount()) {
    super(account ? SessionState.authenticated(account) : SessionState.signedOut);
  }

  set(state: SessionState): void {
    this.publish(state);
  }

  logout(): Promise<void> {
    this.logoutCalls++;
    this.publish(SessionState.signedOut);
    return Promise.resolve();
  }
}

/** A promise settled from outside, for completions that arrive when the test says so. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface HarnessOptions {
  readonly overrides?: readonly SlotOverride[];
  readonly session?: FakeSession;
  readonly language?: AppLanguage;
  readonly dark?: boolean;
  /** Language and theme follow the settings holder, as the root makes them (the browser speaks English). */
  readonly followSettings?: boolean;
}

function FollowSettings({ children }: { children: ReactNode }) {
  const settings = useWatch(settingsControllerProvider);
  const language = resolveLanguage(settings.locale, ['en-US']);
  const theme = settings.themeMode === 'dark' ? AppTheme.dark(language) : AppTheme.light(language);
  return (
    <ThemeProvider theme={theme}>
      <L10nProvider language={language}>
        <NavigatorProvider>{children}</NavigatorProvider>
      </L10nProvider>
    </ThemeProvider>
  );
}

export function renderScreen(ui: ReactNode, options: HarnessOptions = {}) {
  const session = options.session ?? new FakeSession();
  const container = new Container([
    override(keyValueStoreProvider, () => new WebKeyValueStore(new MemoryStorage())),
    override(sessionControllerProvider, () => session as unknown as SessionController),
    ...(options.overrides ?? []),
  ]);
  const language = options.language ?? 'en';
  const l10n: L10n = lookupL10n(language);
  const theme = options.dark ? AppTheme.dark(language) : AppTheme.light(language);
  const wrap = (node: ReactNode) =>
    options.followSettings ? (
      <ContainerProvider container={container}>
        <FollowSettings>{node}</FollowSettings>
      </ContainerProvider>
    ) : (
      <ContainerProvider container={container}>
        <ThemeProvider theme={theme}>
          <L10nProvider language={language}>
            <NavigatorProvider>{node}</NavigatorProvider>
          </L10nProvider>
        </ThemeProvider>
      </ContainerProvider>
    );
  const result = render(wrap(ui));
  return { ...result, container, session, l10n };
}
