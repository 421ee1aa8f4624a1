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

/**
 * "Forgot password" mails and the resets their links allow. Links work once, for a limited time, and are
 * kept only as their digest. A reset replaces the password and ends every session of the account.
 */
export class PasswordReset {
  constructor(
    private readonly services: Services,
    private readonly accounts: Accounts,
    private readonly limits: ResetLimits = defaultResetLimits(services),
  ) {}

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
    const { config, mailer, storage } = this.services;
    const user = await storage.userByEmail(emailNorm);
    if (!user) return;
    const token = randomToken();
    await storage.insertResetToken(tokenHash(token), user.id, Date.now() + config.resetTtlSeconds * 1000);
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
    const storage = this.services.storage;
    const userId = token.length > 0 ? await storage.resetTokenUser(hash, Date.now()) : undefined;
    if (userId === undefined) throw refused();
    const problem = passwordProblem(password);
    if (problem !== null) throw new AccountError('invalid-input', problem);
    const passwordHash = await this.services.passwords.hash(password);
    // The link may have been used or have run out while the hash was computed.
    if (!(await storage.completeReset(hash, userId, passwordHash, Date.now()))) throw refused();
    await this.accounts.passwordChanged(userId);
  }
}
