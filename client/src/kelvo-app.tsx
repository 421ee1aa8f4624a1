// The root: picks splash, sign-in or home by the session's status, applies the theme mode and the language,
// and couples the messaging runtime to the session. It and the signed-out screens are plain elements drawn by
// a static stylesheet from the scheme's roles; MUI and its style engine load with the signed-in part.
import {
  Suspense,
  lazy,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { SessionState } from './auth/session-controller';
import { sessionControllerProvider } from './auth/session-controller';
import type * as MessagingProviders from './core/messaging/messaging-providers';
import type { MessagingRuntime } from './core/messaging/messaging-runtime';
import { titleWithUnread, unreadTotalProvider } from './core/notifications/attention';
import type { Container } from './core/state';
import { useContainer, useSelect, useWatch } from './core/state/react';
import { AuthScreen } from './features/auth/auth-screen';
import { lookupL10n, resolveLanguage, type AppLanguage } from './l10n/app-localizations';
import { resetLinkProvider } from './platform/deep-link-reset';
import { settingsControllerProvider } from './settings/settings-controller';
import { applyBrightness, brightnessFor, schemeRoles, startThemeFade } from './theme/scheme';
import { L10nProvider, useL10n } from './widgets/l10n-provider';

// The home shell, MUI and everything under them come in their own chunk: the sign-in page does not need them.
const loadSignedIn = () => import('./features/home/signed-in-root');
const SignedInRoot = lazy(() => loadSignedIn().then((m) => ({ default: m.SignedInRoot })));

/** How long after the page has loaded the signed-in part is fetched ahead, when the main thread is idle. */
export const PREFETCH_DELAY_MS = 1500;

/**
 * Fetches the signed-in part ahead while the sign-in page is idle, so that the home shell follows a sign-in
 * at once; before the page is usable it would only compete with it. A failed fetch is tried again when the
 * part is needed.
 */
export function prefetchSignedIn(win: Window = window): void {
  const fetchAhead = () => {
    const fetch = () => void loadSignedIn().catch(() => {});
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fetch);
    else win.setTimeout(fetch, 0);
  };
  const start = () => win.setTimeout(fetchAhead, PREFETCH_DELAY_MS);
  if (win.document.readyState === 'complete') start();
  else win.addEventListener('load', start, { once: true });
}
// Only a password-reset link opens it.
const ResetPasswordScreen = lazy(() =>
  import('./features/auth/reset-password-screen').then((m) => ({ default: m.ResetPasswordScreen })),
);

/**
 * The tab title: the app's name, after the unread total while there is one. A component of its own, so that
 * a new count redraws nothing else.
 */
function TabTitle({ appTitle }: { appTitle: string }) {
  const unread = useWatch(unreadTotalProvider);
  useEffect(() => {
    document.title = titleWithUnread(appTitle, unread);
  }, [appTitle, unread]);
  return null;
}

/** The loading page: a centred indeterminate spinner and nothing else. */
function Splash() {
  const l10n = useL10n();
  return (
    <div className="k-splash">
      <span className="k-spinner" role="progressbar" aria-label={l10n.pleaseWait}>
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
    </div>
  );
}

export const _Splash = Splash;

type Messaging = typeof MessagingProviders;

// The messaging code comes with the home shell's code, not with the sign-in page: it is loaded the first
// time a session needs it. Once loaded, commands run at once; before that they wait in call order.
let messaging: Messaging | null = null;
let loadingMessaging: Promise<Messaging> | null = null;

function withRuntime(container: Container, command: (runtime: MessagingRuntime) => void): void {
  if (messaging !== null) {
    command(container.get(messaging.messagingBackendProvider));
    return;
  }
  loadingMessaging ??= import('./core/messaging/messaging-providers').then((m) => (messaging = m));
  loadingMessaging.then(
    (m) => command(container.get(m.messagingBackendProvider)),
    () => {
      // A chunk that could not be fetched is fetched again by the next command.
      loadingMessaging = null;
    },
  );
}

/** Loads the messaging code now, so that the session listener's commands run at once. */
export function preloadMessaging(): Promise<unknown> {
  loadingMessaging ??= import('./core/messaging/messaging-providers').then((m) => (messaging = m));
  return loadingMessaging;
}

/**
 * The session listener: starts the runtime on every authenticated record whose access token is new (a missing
 * previous token counts as new) and stops it when the status leaves authenticated. Runs inside the session's
 * publication, before any redraw, so the runtime is already starting when the home shell first renders.
 */
export function onSessionChange(
  container: Container,
  previous: SessionState | null,
  next: SessionState,
): void {
  if (next.status === 'authenticated' && next.account !== null) {
    const previousToken = previous?.account?.accessToken ?? null;
    const account = next.account;
    if (previousToken !== account.accessToken) withRuntime(container, (runtime) => runtime.start(account));
    return;
  }
  if (previous !== null && previous.status === 'authenticated') {
    withRuntime(container, (runtime) => runtime.stop());
  }
}

// Restoring runs once per container: a remount (development's double effects) must not spend the refresh
// token twice, which the server would answer by ending the session.
const restored = new WeakSet<Container>();

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeDarkQuery(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY).matches
    : false;
}

function subscribeLanguages(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

function preferredLanguagesKey(): string {
  if (typeof navigator === 'undefined') return '';
  const list = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return list.join(',');
}

export function KelvoApp() {
  const container = useContainer();
  const [restoreFailed, setRestoreFailed] = useState(false);
  // A password-reset link the app was opened with: its form comes first, signed in or not.
  const [resetToken, setResetToken] = useState(() => container.get(resetLinkProvider).pendingToken());

  // A layout effect, so that the restore starts right after the first commit instead of after the first
  // paint: on a slow phone that is the difference between the sign-in form now and a beat later.
  useLayoutEffect(() => {
    // The listener first, then the restore: the restored record must reach it.
    const remove = container.listen(sessionControllerProvider, (previous, next) =>
      onSessionChange(container, previous, next),
    );
    if (!restored.has(container)) {
      restored.add(container);
      queueMicrotask(() => {
        // A store that cannot even be read leaves the session loading for good; the sign-in screen is then
        // the only way forward, rather than a splash that never ends.
        container
          .get(sessionControllerProvider)
          .init()
          .catch(() => setRestoreFailed(true));
      });
    }
    return remove;
  }, [container]);

  const status = useSelect(sessionControllerProvider, (s) => s.status);
  const settings = useWatch(settingsControllerProvider);
  const prefersDark = useSyncExternalStore(subscribeDarkQuery, systemPrefersDark, () => false);
  const languagesKey = useSyncExternalStore(subscribeLanguages, preferredLanguagesKey, () => '');

  const language: AppLanguage = resolveLanguage(
    settings.locale,
    languagesKey === '' ? [] : languagesKey.split(','),
  );
  const l10n = useMemo(() => lookupL10n(language), [language]);
  const brightness = brightnessFor(settings.themeMode, prefersDark);

  // The 200 ms cross-fade: started in the same frame as the new colours, never on the first one.
  const shownBrightness = useRef(brightness);
  useLayoutEffect(() => {
    // The static stylesheet's colours; MUI's theme follows the same brightness once it has loaded.
    applyBrightness(brightness);
    if (shownBrightness.current === brightness) return;
    shownBrightness.current = brightness;
    startThemeFade();
  }, [brightness]);

  useEffect(() => {
    document.documentElement.lang = language;
    // The browser's own bar follows the app bar's colour.
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', schemeRoles(brightness).surface);
  }, [language, brightness]);

  const closeReset = () => {
    container.get(resetLinkProvider).consume();
    setResetToken(null);
  };

  let home;
  if (status === 'loading' && !restoreFailed) home = <_Splash />;
  else if (resetToken !== null) home = <ResetPasswordScreen token={resetToken} onClose={closeReset} />;
  else if (status === 'authenticated') home = <SignedInRoot brightness={brightness} language={language} />;
  else home = <AuthScreen />;

  return (
    <L10nProvider l10n={l10n}>
      <TabTitle appTitle={l10n.appTitle} />
      <Suspense fallback={<_Splash />}>{home}</Suspense>
    </L10nProvider>
  );
}
