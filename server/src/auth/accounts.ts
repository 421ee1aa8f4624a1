import { randomUUID } from 'node:crypto';
import type { TokenResponse } from '@kelvo/protocol';
import type { Services } from '../context.js';
import { NameTaken } from '../db/port.js';
import { LoginGuard } from './login-guard.js';
import { randomToken, tokenHash } from './secrets.js';

export type TokenBody = TokenResponse;

/** Why an account operation was refused; the HTTP layer decides how each kind is answered. */
export type AccountErrorKind =
  | 'invalid-input'
  | 'taken'
  | 'bad-credentials'
  | 'not-verified'
  | 'too-many-attempts'
  | 'session-expired'
  /** A password-reset link that is unknown, used or expired. */
  | 'link-invalid';

/** A refusal of the account rules, with a short text that may be shown to the caller. */
export class AccountError extends Error {
  constructor(
    readonly kind: AccountErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

export interface Caller {
  readonly userId: string;
  readonly deviceId: string;
  /** Expiry of the access token, seconds since the epoch. */
  readonly exp: number;
}

const EMAIL_TAKEN = 'email already registered';
const USERNAME_TAKEN = 'username already taken';

const VERIFY_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** Spacing of the fresh confirmation links that sign-ins of an unconfirmed account send. */
const RESEND_AFTER_MS = 60 * 1000;

const USERNAME = /^[a-z0-9_.]{3,32}$/i;
// Printable ASCII without the characters that would need quoting in a mail header.
const EMAIL = /^[!#-'*+\-/-9=?A-Z^-~]+(\.[!#-'*+\-/-9=?A-Z^-~]+)*@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

export function validUsername(username: string): boolean {
  return USERNAME.test(username);
}

function charCount(text: string): number {
  return [...text].length;
}

/** What is wrong with a new password, or null; the same rules for sign-up and reset. */
export function passwordProblem(password: string): string | null {
  if (charCount(password) < 8) return 'password must be at least 8 characters';
  if (password.length > 1024) return 'password is too long';
  return null;
}

/** Sign-up, e-mail confirmation, sign-in, refresh and sign-out: everything that makes or ends a session. */
export class Accounts {
  private readonly dummyHash: Promise<string>;
  private readonly guard: LoginGuard;
  /** When each unconfirmed account was last sent a link because it tried to sign in. */
  private readonly resentAt = new Map<string, number>();

  constructor(
    private readonly services: Services,
    /** Called when a device's session ends, so that its sockets close at once (on every node). */
    private readonly onSessionEnded: (deviceId: string) => void | Promise<void>,
  ) {
    // Ready before the first sign-in, so that even the first unknown login takes the usual time.
    this.dummyHash = services.passwords.hash('not a password of anyone');
    // Kept from failing the start; a real sign-in would ask again.
    this.dummyHash.catch(() => undefined);
    this.guard = new LoginGuard(services.config.limits);
  }

  /** Checks the fields and creates an account; throws AccountError (invalid-input, taken). Returns the new user id. */
  async register(input: {
    email: string;
    username: string;
    password: string;
    verified?: boolean;
  }): Promise<string> {
    const { email, username, password } = input;
    if (!validEmail(email)) throw new AccountError('invalid-input', 'invalid email address');
    if (!validUsername(username)) {
      throw new AccountError('invalid-input', 'username must be 3 to 32 characters of a-z, 0-9, _ and .');
    }
    const problem = passwordProblem(password);
    if (problem !== null) throw new AccountError('invalid-input', problem);
    const { storage } = this.services;
    const emailNorm = email.toLowerCase();
    const usernameNorm = username.toLowerCase();
    if (await storage.emailTaken(emailNorm)) throw new AccountError('taken', EMAIL_TAKEN);
    if (await storage.usernameTaken(usernameNorm)) throw new AccountError('taken', USERNAME_TAKEN);
    const passwordHash = await this.services.passwords.hash(password);
    const id = randomUUID();
    const now = new Date().toISOString();
    try {
      // Another sign-up may have taken the address or the name meanwhile, here or on another node: the
      // unique index decides.
      await storage.insertUser({
        id,
        email,
        emailNorm,
        username,
        usernameNorm,
        passwordHash,
        verifiedAt: input.verified ? now : null,
        createdAt: now,
      });
    } catch (error) {
      if (error instanceof NameTaken) {
        throw new AccountError('taken', error.field === 'email' ? EMAIL_TAKEN : USERNAME_TAKEN);
      }
      throw error;
    }
    if (!input.verified) await this.sendConfirmation(id, email, username);
    return id;
  }

  private async sendConfirmation(userId: string, email: string, username: string): Promise<void> {
    const token = randomToken();
    await this.services.storage.insertEmailToken(tokenHash(token), userId, Date.now() + VERIFY_TTL_MS);
    const link = `${this.services.publicUrl()}/v1/auth/verify?token=${token}`;
    const text = [
      `Hello ${username},`,
      '',
      'please confirm your e-mail address for Kelvo by opening this link:',
      '',
      link,
      '',
      'The link is valid for 7 days. If you did not sign up for Kelvo, ignore this mail.',
    ].join('\n');
    try {
      await this.services.mailer.send({ to: email, subject: 'Confirm your Kelvo e-mail address', text });
    } catch (error) {
      // The account stays; the operator sees why no mail went out.
      this.services.announce(`Mail to ${email} could not be sent: ${(error as Error).message}`);
    }
  }

  async verifyEmail(token: string): Promise<'confirmed' | 'already' | 'expired' | 'invalid'> {
    if (token.length === 0 || token.length > 256) return 'invalid';
    return this.services.storage.useEmailToken(tokenHash(token), Date.now());
  }

  async login(
    login: string,
    password: string,
    platform: string | null,
    ip: string | null,
  ): Promise<TokenBody> {
    const { storage } = this.services;
    const loginNorm = login.toLowerCase();
    const user = login.length <= 320 ? await storage.userByLogin(loginNorm) : undefined;
    // The user-name and the e-mail form of one login share one count.
    const account = user ? `user:${user.id}` : `login:${loginNorm}`;
    const address = ip ?? '';
    if (this.guard.refused(address, account)) {
      throw new AccountError('too-many-attempts', 'too many failed attempts, try again later');
    }
    const delay = this.guard.delayMs(account);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    // An unknown login still costs one hash check, so the answer's timing does not tell which exist.
    const ok = await this.services.passwords.verify(password, user?.password_hash ?? (await this.dummyHash));
    if (!user || !ok) {
      this.guard.failed(address, account);
      throw new AccountError('bad-credentials', 'invalid credentials');
    }
    if (user.email_verified_at === null) {
      // The sign-in screen tells the person a new link is on its way, so every such sign-in sends one,
      // at most one a minute; the mail of the sign-up does not count.
      if ((this.resentAt.get(user.id) ?? 0) <= Date.now() - RESEND_AFTER_MS) {
        this.resentAt.set(user.id, Date.now());
        this.forgetOldResends();
        await this.sendConfirmation(user.id, user.email, user.username);
      }
      throw new AccountError('not-verified', 'email not verified');
    }
    this.guard.succeeded(address, account);
    return this.openSession(user.id, platform, ip);
  }

  private forgetOldResends(): void {
    if (this.resentAt.size < 1000) return;
    const before = Date.now() - RESEND_AFTER_MS;
    for (const [id, at] of this.resentAt) if (at <= before) this.resentAt.delete(id);
  }

  /**
   * After a new password: every session of the user ends (refresh tokens revoked, sockets closed), and
   * failed sign-ins from before no longer keep anyone out.
   */
  async passwordChanged(userId: string): Promise<void> {
    const devices = await this.services.storage.devicesOf(userId);
    await Promise.all(devices.map((device) => this.endSession(device.id)));
    this.guard.forgetAccount(`user:${userId}`);
  }

  /** A new device with its first token pair. */
  async openSession(userId: string, platform: string | null, ip: string | null): Promise<TokenBody> {
    const deviceId = randomUUID();
    const refresh = randomToken();
    await this.services.storage.insertDevice({
      id: deviceId,
      userId,
      platform,
      lastIp: ip,
      refreshHash: tokenHash(refresh),
      refreshExpiresAt: Date.now() + this.services.config.refreshTtlSeconds * 1000,
      now: new Date().toISOString(),
    });
    return this.tokenBody(userId, deviceId, refresh);
  }

  async refresh(refreshToken: string, ip: string | null): Promise<TokenBody> {
    const { storage, config } = this.services;
    const oldHash = tokenHash(refreshToken);
    const device = await storage.deviceByRefresh(oldHash);
    if (!device) {
      // A token that was rotated away comes back: someone holds a copy. The device's session ends, so
      // neither the thief nor the owner keeps it; the owner signs in again.
      const stolenFrom = await storage.retiredRefreshDevice(oldHash, Date.now());
      if (stolenFrom !== undefined) await this.endSession(stolenFrom);
      throw new AccountError('session-expired', 'session expired');
    }
    if ((device.refresh_expires_at ?? 0) <= Date.now() || !(await storage.userById(device.user_id))) {
      throw new AccountError('session-expired', 'session expired');
    }
    // The rotation only replaces the token it was given, so of two refreshes with one token one wins;
    // the other is a reuse of a rotated-away token, as if it had come after.
    const next = randomToken();
    const rotated = await storage.rotateRefresh({
      id: device.id,
      oldHash,
      oldExpiresAt: device.refresh_expires_at ?? 0,
      refreshHash: tokenHash(next),
      refreshExpiresAt: Date.now() + config.refreshTtlSeconds * 1000,
      lastIp: ip,
      now: new Date().toISOString(),
    });
    if (!rotated) {
      if ((await storage.retiredRefreshDevice(oldHash, Date.now())) !== undefined)
        await this.endSession(device.id);
      throw new AccountError('session-expired', 'session expired');
    }
    return this.tokenBody(device.user_id, device.id, next);
  }

  async logout(refreshToken: string): Promise<void> {
    const device = await this.services.storage.deviceByRefresh(tokenHash(refreshToken));
    if (device) await this.endSession(device.id);
  }

  async endSession(deviceId: string): Promise<boolean> {
    const ended = await this.services.storage.revokeDevice(deviceId, new Date().toISOString());
    await this.onSessionEnded(deviceId);
    return ended;
  }

  /** The caller behind an access token: well signed, unexpired, and its device still signed in. */
  async authenticate(token: string): Promise<Caller | undefined> {
    const claims = await this.services.tokens.verify(token);
    if (!claims) return undefined;
    const device = await this.services.storage.deviceById(claims.did);
    if (!device || device.revoked_at !== null || device.user_id !== claims.sub) return undefined;
    return { userId: claims.sub, deviceId: claims.did, exp: claims.exp };
  }

  private async tokenBody(userId: string, deviceId: string, refresh: string): Promise<TokenBody> {
    return {
      access_token: await this.services.tokens.issue(userId, deviceId),
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: this.services.config.accessTtlSeconds,
      user_id: userId,
      device_id: deviceId,
    };
  }
}
