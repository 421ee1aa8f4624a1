import type { Limits } from '../config.js';

/** Milliseconds on a clock that never jumps: failure windows must not follow the wall clock. */
export const monotonicMs = (): number => performance.now();

const MAX_KEYS = 100_000;

/** Recent event times per key, at most `keep` each; the least recently touched keys go first. */
class Window {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly keep: number,
  ) {}

  count(key: string, now: number): number {
    const list = this.times.get(key);
    if (!list) return 0;
    while (list.length > 0 && (list[0] ?? 0) <= now - this.windowMs) list.shift();
    if (list.length === 0) this.times.delete(key);
    return list.length;
  }

  add(key: string, now: number): void {
    const list = this.times.get(key) ?? [];
    this.times.delete(key);
    list.push(now);
    if (list.length > this.keep) list.shift();
    this.times.set(key, list);
    if (this.times.size > MAX_KEYS) {
      const oldest = this.times.keys().next().value;
      if (oldest !== undefined) this.times.delete(oldest);
    }
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  clearWhere(match: (key: string) => boolean): void {
    for (const key of [...this.times.keys()]) if (match(key)) this.times.delete(key);
  }
}

/**
 * Failed sign-ins, counted per address and account: the guesses of a stranger lock out that stranger,
 * not the owner. Failures of one account from every address together slow each further attempt down,
 * so that many addresses cannot guess at full speed either.
 */
export class LoginGuard {
  private readonly pairs: Window;
  private readonly accounts: Window;
  private readonly nextSlot = new Map<string, number>();

  constructor(
    private readonly limits: Limits,
    private readonly clock: () => number = monotonicMs,
  ) {
    this.pairs = new Window(limits.loginFailureWindowMs, limits.loginFailures);
    this.accounts = new Window(limits.loginFailureWindowMs, limits.loginSlowdownAfter + 100);
  }

  /** True when this address has used up its failures for this account. */
  refused(ip: string, account: string): boolean {
    return this.pairs.count(`${ip}\n${account}`, this.clock()) >= this.limits.loginFailures;
  }

  /** How long this attempt waits before its password is checked; attempts on one account queue up. */
  delayMs(account: string): number {
    const now = this.clock();
    const failures = this.accounts.count(account, now);
    const over = failures - this.limits.loginSlowdownAfter;
    if (over < 0) return 0;
    const step = Math.min(this.limits.loginSlowdownMaxMs, 250 * (over + 1));
    const slot = Math.max(now, this.nextSlot.get(account) ?? 0);
    this.nextSlot.delete(account);
    this.nextSlot.set(account, slot + step);
    if (this.nextSlot.size > MAX_KEYS) {
      const oldest = this.nextSlot.keys().next().value;
      if (oldest !== undefined) this.nextSlot.delete(oldest);
    }
    return Math.min(this.limits.loginSlowdownMaxMs, slot + step - now);
  }

  failed(ip: string, account: string): void {
    const now = this.clock();
    this.pairs.add(`${ip}\n${account}`, now);
    this.accounts.add(account, now);
  }

  succeeded(ip: string, account: string): void {
    this.pairs.clear(`${ip}\n${account}`);
  }

  /** After a new password: the account's earlier failures count against no address any more. */
  forgetAccount(account: string): void {
    this.pairs.clearWhere((key) => key.endsWith(`\n${account}`));
    this.accounts.clear(account);
    this.nextSlot.delete(account);
  }
}
