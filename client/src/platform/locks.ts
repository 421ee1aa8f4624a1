import { plainSlot } from '../core/state';
// Named exclusive locks. In the browser they are Web Locks, shared by every tab of the app's origin; where the
// browser has none (an insecure origin, Node in tests) an in-process lock keeps at least one tab orderly.

export interface Locks {
  /** Runs `task` while holding the lock `name`; waits for earlier holders first. */
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
}

interface WebLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export class WebLocks implements Locks {
  constructor(private readonly _manager: WebLockManager) {}

  request<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this._manager.request(name, () => task());
  }
}

/** First come, first served per name, within this process. */
export class InProcessLocks implements Locks {
  private readonly _tails = new Map<string, Promise<unknown>>();

  request<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(name) ?? Promise.resolve();
    const run = previous.then(
      () => task(),
      () => task(),
    );
    // The tail never rejects, so one failed holder does not fail the next.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return run;
  }
}

let shared: Locks | undefined;

/** The app's locks: Web Locks where the browser offers them. */
export function appLocks(): Locks {
  if (!shared) {
    const manager =
      typeof navigator === 'undefined' ? undefined : (navigator as { locks?: WebLockManager }).locks;
    shared = manager ? new WebLocks(manager) : new InProcessLocks();
  }
  return shared;
}

/** The container slot of the locks; tests give two controllers one in-process lock as two tabs share one. */
export const locksProvider = plainSlot<Locks>('locks', () => appLocks());
