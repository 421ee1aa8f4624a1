/*
 * Checks the container's contract with small slots and a counting holder: construction on first
 * use, overrides, cycle detection, listener timing, teardown order and async recomputation. A slot
 * only describes how to build a service, so one slot can be given to several containers and each
 * builds its own. Publications run synchronously, so tests assert right after a bump; only promise
 * results need an await.
 */
import { describe, expect, it, vi } from 'vitest';
import { Container, StateHolder, asyncSlot, holderSlot, override, plainSlot } from './index';

class Counter extends StateHolder<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  bump(label = this.state.label) {
    this.publish({ n: this.state.n + 1, label });
  }
}

describe('Container', () => {
  it('builds each slot once, on first use, and shares it', () => {
    const create = vi.fn(() => ({ id: Math.random() }));
    const slot = plainSlot('thing', create);
    const c = new Container();
    expect(create).not.toHaveBeenCalled();
    expect(c.get(slot)).toBe(c.get(slot));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('lets a container replace a slot, and factories read other slots', () => {
    const base = plainSlot('base', () => 'real');
    const derived = plainSlot('derived', (r) => `uses ${r.get(base)}`);
    expect(new Container().get(derived)).toBe('uses real');
    // Overrides are keyed by the slot object, and derived reads base through the container, so
    // swapping base alone changes the result.
    expect(new Container([override(base, () => 'fake')]).get(derived)).toBe('uses fake');
  });

  it('reports a dependency cycle instead of overflowing', () => {
    // The box lets b refer to a slot made after it; the slot is read only when b's factory runs.
    const a: { slot?: ReturnType<typeof plainSlot<string>> } = {};
    const b = plainSlot('b', (r) => r.get(a.slot!));
    a.slot = plainSlot('a', (r) => r.get(b));
    expect(() => new Container().get(b)).toThrow(/cycle/);
  });

  it('listeners get previous and new record, never the current one on registration', () => {
    const slot = holderSlot('counter', () => new Counter());
    const c = new Container();
    const seen: [number, number][] = [];
    // This moves the count from 0 to 1 before anyone listens, so the first pair seen starts at 1.
    c.get(slot).bump();
    c.listen(slot, (p, n) => seen.push([p.n, n.n]));
    expect(seen).toEqual([]);
    c.get(slot).bump();
    c.get(slot).bump();
    expect(seen).toEqual([
      [1, 2],
      [2, 3],
    ]);
    expect(c.read(slot).n).toBe(3);
  });

  it('disposes newest first and stops publications', () => {
    const order: string[] = [];
    const first = plainSlot('first', () => 1, { dispose: () => order.push('first') });
    // The holder is asked for first, but an entry is recorded only once its factory returns, so
    // first still precedes it in build order.
    const holder = holderSlot('holder', (r) => (r.get(first), new Counter()), {
      dispose: (h) => {
        order.push('holder');
        h.dispose();
      },
    });
    const c = new Container();
    const h = c.get(holder);
    const listener = vi.fn();
    h.listen(listener);
    c.dispose();
    h.bump();
    expect(order).toEqual(['holder', 'first']);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('async slots', () => {
  it('recompute when a watched holder publishes, and a late result never wins', async () => {
    const counter = holderSlot('counter', () => new Counter());
    const resolvers: ((v: string) => void)[] = [];
    // Each run keeps the count it watched: the first holds 0, the second, started synchronously by
    // the bump, holds 1.
    const value = asyncSlot('value', (r) => {
      const s = r.watch(counter);
      return new Promise<string>((resolve) => resolvers.push((v) => resolve(`${s.n}:${v}`)));
    });
    const c = new Container();
    const h = c.get(value);
    expect(h.state.status).toBe('loading');
    c.get(counter).bump();
    expect(h.state.status).toBe('loading');
    expect(resolvers).toHaveLength(2);
    resolvers[1]('new');
    await Promise.resolve();
    // The generation has moved from 1 to 2, so the first run's 0:old is dropped.
    resolvers[0]('old');
    await Promise.resolve();
    expect(h.state).toEqual({ status: 'data', value: '1:new' });
  });

  it('holds the error of a failed factory, and invalidate computes again', async () => {
    let fail = true;
    const value = asyncSlot('v', () => (fail ? Promise.reject(new Error('boom')) : Promise.resolve(7)));
    const c = new Container();
    const h = c.get(value);
    await vi.waitFor(() => expect(h.state.status).toBe('error'));
    fail = false;
    h.invalidate();
    expect(h.state.status).toBe('loading');
    await vi.waitFor(() => expect(h.state).toEqual({ status: 'data', value: 7 }));
  });
});
