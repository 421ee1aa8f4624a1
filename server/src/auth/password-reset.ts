import type { Statement } from 'better-sqlite3';
import type { Services } from '../context.js';
import type { Accounts } from './accounts.js';
import { AccountError, passwordProblem } from './accounts.js';
import { WindowLimiter, type AttemptLimiter } from './attempt-limiter.js';
import { randomToken, tokenHash } from './secrets.js';

/** The window of the per-account limit on reset mails. */
export const RESET_LIMIT_WINDOW_MS = 15 * 60 * 1000;

/**
 * The limit of the reset routes beyond the server's per-address request limit (`reset`), which the route
 * table applies: reset mails asked for one address (lower-cased), known or not, so that nobody's mailbox
 * is flooded from many addresses.
 */
export interface ResetLimits {
  readonly perAccount: AttemptLimiter;
}

export function defaultResetLimits(services: Services): ResetLimits {
  return { perAccount: new WindowLimiter(services.config.resetAddressLimit, RESET_LIMIT_WINDOW_MS) };
}

const TOO_MANY = 'too many attempts, try again later';

/** "1 hour", "90 minutes", "45 seconds": the lifetime as the mail states it. */
export function lifetimeText(seconds: number): string {
  if (seconds % 3600 === 0) return seconds === 3600 ? '1 hour' : `${seconds / 3600} hours`;
  if (seconds % 60 === 0) return seconds === 60 ? '1 minute' : `${seconds / 60} minutes`;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

interface ResetUser {
  readonly id: string;
  readonly email: string;
  readonly username: string;
}

/**
 * "Forgot password" mails and the resets their links allow. Links work once, for a limited time, and are
 * kept only as their digest. A reset replaces the password and ends every session of the account.
 */
export class PasswordReset {
  private readonly s: {
    userByEmail: Statement<[string], ResetUser>;
    userOfToken: Statement<[string, number], { user_id: string }>;
    insertToken: Statement<[string, string, number]>;
    useToken: Statement<[string, string, number]>;
    useAllOf: Statement<[string, string]>;
    setPassword: Statement<[string, string]>;
  };
  private readonly complete: (hash: string, userId: string, passwordHash: string) => boolean;

  constructor(
    private readonly services: Services,
    private readonly accounts: Accounts,
    private readonly limits: ResetLimits = defaultResetLimits(services),
  ) {
    const db = services.store.db;
    this.s = {
      userByEmail: db.prepare('SELECT id, email, username FROM users WHERE email_norm = ?'),
      userOfToken: db.prepare(
        'SELECT user_id FROM password_reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      insertToken: db.prepare(
        'INSERT INTO password_reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      useToken: db.prepare(
        `UPDATE password_reset_tokens SET used_at = ?
         WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      useAllOf: db.prepare(
        'UPDATE password_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    };
    this.complete = db.transaction((hash: string, userId: string, passwordHash: string) => {
      const now = Date.now();
      const at = new Date(now).toISOString();
      // The link is spent in the same transaction that sets the password: two resets with one link
      // cannot both succeed.
      if (this.s.useToken.run(at, hash, now).changes !== 1) return false;
      this.s.useAllOf.run(at, userId);
      this.s.setPassword.run(passwordHash, userId);
      return true;
    });
  }

  /**
   * Takes a request for a reset mail. The answer must not tell known addresses from unknown ones, so
   * everything that depends on the address (the lookup, the token, the mail) happens after it.
   */
  requestMail(email: string): void {
    const addressKey = email.trim().toLowerCase();
    const { perAccount } = this.limits;
    if (!perAccount.allows(addressKey)) throw new AccountError('too-many-attempts', TOO_MANY);
    perAccount.count(addressKey);
    setImmediate(() => {
      this.mailLink(addressKey).catch((error: unknown) => {
        this.services.log.error({ err: { type: (error as Error).name } }, 'reset mail failed');
      });
    });
  }

  private async mailLink(emailNorm: string): Promise<void> {
    const user = this.s.userByEmail.get(emailNorm);
    if (!user) return;
    const { config, mailer } = this.services;
    const token = randomToken();
    this.s.insertToken.run(tokenHash(token), user.id, Date.now() + config.resetTtlSeconds * 1000);
    const text = [
      `Hello ${user.username},`,
      '',
      'someone asked to reset the password of your Kelvo account. To choose a new password, open this',
      'link:',
      '',
      `${this.services.publicUrl()}/reset/${token}`,
      '',
      `The link is valid for ${lifetimeText(config.resetTtlSeconds)} and works once. Setting a new password`,
      'signs you out on every device.',
      '',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
    ].join('\n');
    try {
      await mailer.send({ to: user.email, subject: 'Reset your Kelvo password', text });
    } catch (error) {
      this.services.announce(`Mail to ${user.email} could not be sent: ${(error as Error).message}`);
    }
  }

  /** Sets a new password with a reset link's token and ends every session of the account. */
  async reset(token: string, password: string): Promise<void> {
    const hash = tokenHash(token);
    const refused = () => new AccountError('link-invalid', 'invalid or expired reset link');
    const live = token.length > 0 ? this.s.userOfToken.get(hash, Date.now()) : undefined;
    if (!live) throw refused();
    const problem = passwordProblem(password);
    if (problem !== null) throw new AccountError('invalid-input', problem);
    const passwordHash = await this.services.passwords.hash(password);
    // The link may have been used or have run out while the hash was computed.
    if (!this.complete(hash, live.user_id, passwordHash)) throw refused();
    this.accounts.passwordChanged(live.user_id);
  }
}
