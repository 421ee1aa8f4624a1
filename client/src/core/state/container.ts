import { StateHolder } from './state-holder';

/** What a factory may do with the container while it builds its service. */
export interface SlotReader {
  /** Builds (on first use) and returns the service of a plain or state-holder slot. */
  get<T>(slot: PlainSlot<T> | HolderSlot<T>): T;
  /** The async value holder of an async slot. */
  get<T>(slot: AsyncSlot<T>): AsyncHolder<T>;
}

/** What an async factory may do: read slots once, or watch a holder so that a change recomputes the value. */
export interface AsyncReader extends SlotReader {
  watch<S>(slot: HolderSlot<StateHolder<S>>): S;
}

interface SlotBase<T> {
  readonly name: string;
  // Method syntax keeps a slot of a subclass usable where its base class is expected.
  dispose?(service: T): void;
}

export interface PlainSlot<T> extends SlotBase<T> {
  readonly kind: 'plain';
  readonly create: (reader: SlotReader) => T;
}

export interface HolderSlot<H> extends SlotBase<H> {
  readonly kind: 'holder';
  readonly create: (reader: SlotReader) => H;
}

export interface AsyncSlot<T> {
  readonly kind: 'async';
  readonly name: string;
  readonly create: (reader: AsyncReader) => Promise<T>;
}

export type AnySlot = PlainSlot<unknown> | HolderSlot<unknown> | AsyncSlot<unknown>;

/** A plain service: built once, on first use. */
export function plainSlot<T>(
  name: string,
  create: (reader: SlotReader) => T,
  options: { dispose?: (service: T) => void } = {},
): PlainSlot<T> {
  const slot: PlainSlot<T> = { kind: 'plain', name, create };
  return options.dispose ? { ...slot, dispose: options.dispose } : slot;
}

/** A state holder: built once; readers read, watch, select or listen to its record. Disposed with the container. */
export function holderSlot<H extends { dispose(): void }>(
  name: string,
  create: (reader: SlotReader) => H,
  options: { dispose?: (holder: H) => void } = {},
): HolderSlot<H> {
  return { kind: 'holder', name, create, dispose: options.dispose ?? ((h) => h.dispose()) };
}

/** An asynchronous value: recomputed when a watched holder publishes or when a reader invalidates it. */
export function asyncSlot<T>(name: string, create: (reader: AsyncReader) => Promise<T>): AsyncSlot<T> {
  return { kind: 'async', name, create };
}

/** The record of an asynchronous value: no value while the factory runs or after it failed. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** The value of an async slot as a state holder, so that it can be watched like any other. */
export class AsyncHolder<T> extends StateHolder<AsyncValue<T>> {
  private _generation = 0;
  private _unwatch: (() => void)[] = [];

  constructor(
    private readonly _compute: (reader: AsyncReader) => Promise<T>,
    private readonly _reader: SlotReader,
  ) {
    super({ status: 'loading' });
    this._run(false);
  }

  /** Drops the current value and computes it again. */
  invalidate(): void {
    this._run(true);
  }

  private _run(publishLoading: boolean): void {
    if (this.disposed) return;
    const generation = ++this._generation;
    for (const remove of this._unwatch) remove();
    this._unwatch = [];
    if (publishLoading) this.publish({ status: 'loading' });
    const reader: AsyncReader = {
      get: ((slot: AnySlot) => this._reader.get(slot as PlainSlot<unknown>)) as SlotReader['get'],
      watch: <S>(slot: HolderSlot<StateHolder<S>>): S => {
        const holder = this._reader.get(slot);
        if (generation === this._generation) {
          this._unwatch.push(holder.listen(() => this._run(true)));
        }
        return holder.state;
      },
    };
    let pending: Promise<T>;
    try {
      pending = this._compute(reader);
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    pending.then(
      (value) => {
        // A late result of an earlier computation never replaces a newer one.
        if (generation === this._generation) this.publish({ status: 'data', value });
      },
      (error: unknown) => {
        if (generation === this._generation) this.publish({ status: 'error', error });
      },
    );
  }

  override dispose(): void {
    for (const remove of this._unwatch) remove();
    this._unwatch = [];
    this._generation++;
    super.dispose();
  }
}

/** Replaces the factory of a slot in one container, so that tests can swap any service. */
export interface SlotOverride {
  readonly slot: AnySlot;
  readonly create: (reader: SlotReader) => unknown;
}

export function override<T>(
  slot: PlainSlot<T> | HolderSlot<T>,
  create: (reader: SlotReader) => T,
): SlotOverride;
export function override<T>(slot: AsyncSlot<T>, create: (reader: AsyncReader) => Promise<T>): SlotOverride;
export function override(slot: AnySlot, create: (reader: never) => unknown): SlotOverride {
  return { slot, create: create as (reader: SlotReader) => unknown };
}

interface Entry {
  readonly slot: AnySlot;
  readonly service: unknown;
}

/**
 * The registry of long-lived services. Each slot is built the first time anything reads it and then shared;
 * nothing is torn down before the container, which disposes its services newest first.
 */
export class Container implements SlotReader {
  private readonly _entries = new Map<AnySlot, Entry>();
  private readonly _order: Entry[] = [];
  private readonly _building = new Set<AnySlot>();
  private readonly _overrides = new Map<AnySlot, (reader: SlotReader) => unknown>();
  private _disposed = false;

  constructor(overrides: readonly SlotOverride[] = []) {
    for (const o of overrides) this._overrides.set(o.slot, o.create);
  }

  get<T>(slot: PlainSlot<T> | HolderSlot<T>): T;
  get<T>(slot: AsyncSlot<T>): AsyncHolder<T>;
  get(slot: AnySlot): unknown {
    const existing = this._entries.get(slot);
    if (existing) return existing.service;
    if (this._disposed) throw new Error(`container disposed: cannot build ${slot.name}`);
    if (this._building.has(slot)) throw new Error(`dependency cycle while building ${slot.name}`);
    this._building.add(slot);
    try {
      const factory = this._overrides.get(slot);
      let service: unknown;
      if (slot.kind === 'async') {
        const compute = (factory ?? slot.create) as (reader: AsyncReader) => Promise<unknown>;
        service = new AsyncHolder(compute, this);
      } else {
        service = (factory ?? slot.create)(this);
      }
      const entry = { slot, service };
      this._entries.set(slot, entry);
      this._order.push(entry);
      return service;
    } finally {
      this._building.delete(slot);
    }
  }

  /** True once the slot's service has been built. */
  has(slot: AnySlot): boolean {
    return this._entries.has(slot);
  }

  /** The current record of a state holder, read once. */
  read<S>(slot: HolderSlot<StateHolder<S>>): S {
    return this.get(slot).state;
  }

  /** Registers a listener for the previous and new record of a holder; not called for the current record. */
  listen<S>(slot: HolderSlot<StateHolder<S>>, listener: (previous: S, next: S) => void): () => void {
    return this.get(slot).listen(listener);
  }

  /** Tears down every built service, newest first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const entry of [...this._order].reverse()) {
      const slot = entry.slot;
      if (slot.kind === 'async') {
        (entry.service as AsyncHolder<unknown>).dispose();
      } else if (slot.dispose) {
        slot.dispose(entry.service);
      }
    }
  }
}
