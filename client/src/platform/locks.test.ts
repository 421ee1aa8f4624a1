// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { InProcessLocks, WebLocks } from './locks';

/**
 * A real timer turn, long enough for another holder to cut in if the lock let it.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe('InProcessLocks', () => {
  it('runs holders of one name one after another, in order, and others alongside', async () => {
    const locks = new InProcessLocks();
    const log: string[] = [];
    const hold = (name: string, tag: string) =>
      locks.request(name, async () => {
        log.push(`${tag}+`);
        await tick();
        log.push(`${tag}-`);
        return tag;
      });
    const results = await Promise.all([hold('a', '1'), hold('a', '2'), hold('b', 'x'), hold('a', '3')]);
    // Results follow the order of the requests, not the order in which the holders finished.
    expect(results).toEqual(['1', '2', 'x', '3']);
    const a = log.filter((e) => !e.startsWith('x'));
    expect(a).toEqual(['1+', '1-', '2+', '2-', '3+', '3-']);
    // "b" has its own queue, so its holder starts while the first "a" holder still waits on its
    // timer.
    expect(log.indexOf('x+')).toBeLessThan(log.indexOf('1-'));
  });

  it('a failing holder passes its error on and frees the lock', async () => {
    const locks = new InProcessLocks();
    await expect(locks.request('a', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // The caller sees the rejection, but the queue's tail swallows it, so the next request for the
    // same name still runs.
    await expect(locks.request('a', () => Promise.resolve(1))).resolves.toBe(1);
  });
});

describe('WebLocks', () => {
  it('hands the task to the lock manager under the given name', async () => {
    const names: string[] = [];
    // Runs the callback at once without any locking, so this covers just the forwarding of name,
    // task and result.
    const manager = {
      request<T>(name: string, cb: () => Promise<T>): Promise<T> {
        names.push(name);
        return cb();
      },
    };
    expect(await new WebLocks(manager).request('kelvo.session', () => Promise.resolve('ok'))).toBe('ok');
    expect(names).toEqual(['kelvo.session']);
  });
});
