// The session: restored at start from the stored refresh token, signed in, renewed, signed out. Every exchange
// of the stored token runs under one lock shared by all tabs of the app: the server rotates the refresh token
// on each use, so a tab that sent a token another tab had just rotated would be signed out.
// A start while the server is out of reach is not a sign-out: with the user and device of the stored session
// known, the app opens offline as that person and keeps trying the exchange until the server answers.
import { Account } from '../api/account';
import { ControlApi, type OwnProfile } from '../api/control-api';
import { DialogsApi } from '../api/dialogs-api';
import {
  ApiException,
  AuthException,
  ClientException,
  EmailNotConfirmedException,
  NotFoundException,
  PasswordRejectedException,
  TooManyAttemptsException,
} from '../api/errors';
import { HttpClient } from '../api/http';
import { PresenceApi } from '../api/presence-api';
import { StateHolder, asyncSlot, holderSlot, plainSlot } from '../core/state';
import { controlBaseUrl } from '../platform/build-settings';
import { InProcessLocks, locksProvider, type Locks } from '../platform/locks';
import { PrefsTokenStore, type TokenStore } from './token-store';

export interface SessionOptions {
  /** First wait before an offline session tries the exchange again; doubled on each failure. */
  readonly retryBaseMs?: number;
  readonly retryMaxMs?: number;
}

export { locksProvider } from '../platform/locks';

export type SessionStatus = 'loading' | 'authenticated' | 'unauthenticated';

export class SessionState {
  /** Before the stored session has been restored. */
  static readonly initial = new SessionState('loading', null, null, null);
  /** Signed out, with nothing to tell. */
  static readonly signedOut = new SessionState('unauthenticated', null, null, null);

  constructor(
    readonly status: SessionStatus,
    /** Present exactly when the status is `authenticated`. */
    readonly account: Account | null,
    /**
     * Code of an informational message for the sign-in screen: "account_created", "email_unconfirmed",
     * "reset_mail_sent" or "password_changed".
     */
    readonly notice: string | null,
    /** Code of the last failure, or after a failed restore the text form of the error. */
    readonly error: string | null,
  ) {}

  static authenticated(account: Account): SessionState {
    return new SessionState('authenticated', account, null, null);
  }

  /** Authenticated as a known person whose tokens are not renewed yet: the server could not be reached. */
  get offline(): boolean {
    return this.status === 'authenticated' && this.account !== null && this.account.offline;
  }

  /** Same status and account; notice and error exactly as given, so giving one clears the other. */
  copyWith({
    error = null,
    notice = null,
  }: { error?: string | null; notice?: string | null } = {}): SessionState {
    return new SessionState(this.status, this.account, notice, error);
  }
}

/** The name of the lock under which the stored refresh token is read and exchanged. */
export const SESSION_LOCK = 'kelvo.session';

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

export class SessionController extends StateHolder<SessionState> {
  private _refreshing: Promise<void> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryAttempts = 0;
  private _onlineListener: (() => void) | null = null;
  private readonly _retryBaseMs: number;
  private readonly _retryMaxMs: number;

  constructor(
    private readonly _api: ControlApi,
    private readonly _tokens: TokenStore,
    private readonly _locks: Locks = new InProcessLocks(),
    options: SessionOptions = {},
  ) {
    super(SessionState.initial);
    this._retryBaseMs = options.retryBaseMs ?? 1000;
    this._retryMaxMs = options.retryMaxMs ?? 15_000;
  }

  /** Any state but an offline session ends the retries. */
  protected override publish(next: SessionState): void {
    if (!next.offline) this._stopRetrying();
    super.publish(next);
  }

  override dispose(): void {
    this._stopRetrying();
    super.dispose();
  }

  /** Restores the stored session, or settles on signed-out. */
  init(): Promise<void> {
    return this._exchangeStored(true);
  }

  /** Never fails: the outcome is the new state. */
  async login(login: string, password: string): Promise<void> {
    let account: Account;
    try {
      account = await this._api.login(login, password);
    } catch (error) {
      // The details were right: the server wants the address confirmed and has mailed a new link.
      if (error instanceof EmailNotConfirmedException) {
        this.publish(SessionState.signedOut.copyWith({ notice: 'email_unconfirmed' }));
        return;
      }
      this.publish(SessionState.signedOut.copyWith({ error: this._codeOf(error, 'err_sign_in') }));
      return;
    }
    try {
      // Under the lock, so that a renewal in another tab cannot overwrite the new token with an older one.
      await this._locks.request(SESSION_LOCK, () => this._keep(account));
    } catch {
      this.publish(SessionState.signedOut.copyWith({ error: 'err_network' }));
      return;
    }
    this.publish(SessionState.authenticated(account));
  }

  /** True when the account was created; the person confirms the e-mail address before signing in. */
  async register(email: string, username: string, password: string): Promise<boolean> {
    try {
      await this._api.register(email, username, password);
    } catch (error) {
      this.publish(SessionState.signedOut.copyWith({ error: this._codeOf(error, 'err_register') }));
      return false;
    }
    this.publish(SessionState.signedOut.copyWith({ notice: 'account_created' }));
    return true;
  }

  /** Asks for a password-reset mail; true when the server took the request. Never fails. */
  async forgotPassword(email: string): Promise<boolean> {
    try {
      await this._api.forgotPassword(email);
    } catch (error) {
      this._tell({ error: this._resetCodeOf(error) });
      return false;
    }
    this._tell({ notice: 'reset_mail_sent' });
    return true;
  }

  /**
   * Sets a new password with a reset link's token. The server ends every session of the account, this
   * device's included, so on success the stored token goes and the state is signed-out with a notice.
   * Never fails: true on success, otherwise the state carries the reason.
   */
  async resetPassword(token: string, password: string): Promise<boolean> {
    try {
      await this._api.resetPassword(token, password);
    } catch (error) {
      this._tell({ error: this._resetCodeOf(error) });
      return false;
    }
    try {
      await this._locks.request(SESSION_LOCK, () => this._tokens.clear());
    } catch {
      // The stored token no longer opens anything; the next start clears it.
    }
    this.publish(SessionState.signedOut.copyWith({ notice: 'password_changed' }));
    return true;
  }

  /** Renews the tokens; callers that ask while a renewal runs share it. */
  refreshSession(): Promise<void> {
    if (this._refreshing) return this._refreshing;
    const run = this._doRefresh().finally(() => {
      if (this._refreshing === run) this._refreshing = null;
    });
    this._refreshing = run;
    return run;
  }

  /** Tells the server, clears the stored token, then publishes signed-out, in that order. */
  logout(): Promise<void> {
    return this._locks.request(SESSION_LOCK, async () => {
      const token = await this._tokens.read();
      if (token !== null && token !== '') await this._api.logout(token);
      await this._tokens.clear();
      this.publish(SessionState.signedOut);
    });
  }

  private _doRefresh(): Promise<void> {
    return this._exchangeStored(false);
  }

  /**
   * Exchanges the stored refresh token for a new account. The token is read inside the lock: another tab may
   * have rotated it a moment ago. At start a failure other than an ended session becomes an error state;
   * during a renewal it is dropped and the current state stays.
   */
  private _exchangeStored(atStart: boolean): Promise<void> {
    return this._locks.request(SESSION_LOCK, async () => {
      const token = await this._tokens.read();
      if (token === null || token === '') {
        this.publish(SessionState.signedOut);
        return;
      }
      let account: Account;
      try {
        account = await this._api.refresh(token);
        await this._keep(account);
      } catch (error) {
        if (error instanceof AuthException) {
          await this._tokens.clear();
          this.publish(SessionState.signedOut);
          return;
        }
        const offline = this.state.offline;
        if (error instanceof ClientException && (atStart || offline)) {
          const identity = offline ? this.state.account : await this._tokens.readIdentity();
          if (identity !== null) {
            if (!offline)
              this.publish(SessionState.authenticated(Account.offline(identity.sub, identity.did)));
            this._retryLater();
            return;
          }
        }
        if (atStart) this.publish(new SessionState('unauthenticated', null, null, textOf(error)));
        else if (offline) this._retryLater();
        return;
      }
      this.publish(SessionState.authenticated(account));
    });
  }

  /** Stores the new refresh token and the identity it belongs to, for a later start without a network. */
  private async _keep(account: Account): Promise<void> {
    await this._tokens.save(account.refreshToken);
    await this._tokens.saveIdentity({ sub: account.sub, did: account.did });
  }

  /** The next exchange of an offline session: after the back-off, or at once when the browser goes online. */
  private _retryLater(): void {
    if (this.disposed || !this.state.offline) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    const delay = Math.min(this._retryMaxMs, this._retryBaseMs * 2 ** this._retryAttempts);
    this._retryAttempts++;
    this._retryTimer = setTimeout(() => this._retryNow(), delay);
    if (this._onlineListener === null && typeof globalThis.addEventListener === 'function') {
      this._onlineListener = () => this._retryNow();
      globalThis.addEventListener('online', this._onlineListener);
    }
  }

  private _retryNow(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this.disposed || !this.state.offline) return;
    this.refreshSession().catch(() => {
      // A store that cannot be read: the next attempt tries again.
      this._retryLater();
    });
  }

  private _stopRetrying(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryAttempts = 0;
    if (this._onlineListener !== null) {
      globalThis.removeEventListener?.('online', this._onlineListener);
      this._onlineListener = null;
    }
  }

  private _codeOf(error: unknown, authCode: string): string {
    return error instanceof AuthException ? authCode : 'err_network';
  }

  /** A notice or an error for the screens, without touching a signed-in session. */
  private _tell(change: { error?: string; notice?: string }): void {
    const base = this.state.status === 'authenticated' ? this.state : SessionState.signedOut;
    this.publish(base.copyWith(change));
  }

  private _resetCodeOf(error: unknown): string {
    if (error instanceof NotFoundException) return 'err_reset_link';
    if (error instanceof PasswordRejectedException) return 'err_password_rules';
    if (error instanceof TooManyAttemptsException) return 'err_too_many';
    if (error instanceof ApiException) return 'err_generic';
    return 'err_network';
  }
}

// ---- service slots of the session and the REST clients ----

/** Where the control server is, read each time a connection is made. */
export const controlBaseUrlProvider = plainSlot<() => string>('controlBaseUrl', () => controlBaseUrl);

export const controlApiProvider = plainSlot<ControlApi>('controlApi', () => new ControlApi(new HttpClient()));

export const dialogsApiProvider = plainSlot<DialogsApi>('dialogsApi', () => new DialogsApi(new HttpClient()));

export const presenceApiProvider = plainSlot<PresenceApi>(
  'presenceApi',
  () => new PresenceApi(new HttpClient()),
);

export const tokenStoreProvider = plainSlot<TokenStore>('tokenStore', () => new PrefsTokenStore());

export const sessionControllerProvider = holderSlot<SessionController>(
  'sessionController',
  (r) => new SessionController(r.get(controlApiProvider), r.get(tokenStoreProvider), r.get(locksProvider)),
);

/** The own profile while signed in; recomputed on every change of the session. */
export const meProvider = asyncSlot<OwnProfile | null>('me', async (r) => {
  const session = r.watch(sessionControllerProvider);
  const api = r.get(controlApiProvider);
  if (session.account === null) return null;
  return api.getMe(session.account.accessToken);
});
