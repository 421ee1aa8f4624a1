// React bindings of the service container. This is the one file of core/ that may import React: the
// container itself stays plain TypeScript.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AsyncHolder, AsyncSlot, AsyncValue, Container, HolderSlot, PlainSlot } from './container';
import type { StateHolder } from './state-holder';

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('no service container: wrap the tree in ContainerProvider');
  return container;
}

/** The service of a plain or holder slot (building it on first use). */
export function useService<T>(slot: PlainSlot<T> | HolderSlot<T>): T {
  return useContainer().get(slot);
}

function useHolder<S>(holder: StateHolder<S>): S {
  const subscribe = useCallback((onChange: () => void) => holder.listen(() => onChange()), [holder]);
  const getSnapshot = useCallback(() => holder.state, [holder]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Watches a holder's record: the component redraws on every publication. */
export function useWatch<S>(slot: HolderSlot<StateHolder<S>>): S {
  return useHolder(useContainer().get(slot));
}

/**
 * Watches one selected part of a holder's record: the component redraws only when the selected part is not
 * equal to the part selected from the previous record.
 */
export function useSelect<S, R>(
  slot: HolderSlot<StateHolder<S>>,
  selector: (state: S) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const holder = useContainer().get(slot);
  const selectorRef = useRef(selector);
  const equalsRef = useRef(equals);
  useEffect(() => {
    selectorRef.current = selector;
    equalsRef.current = equals;
  });
  const cache = useRef<{ value: R } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      holder.listen((_, next) => {
        const selected = selectorRef.current(next);
        if (cache.current && equalsRef.current(cache.current.value, selected)) return;
        cache.current = { value: selected };
        onChange();
      }),
    [holder],
  );
  const getSnapshot = useCallback(() => {
    if (!cache.current) cache.current = { value: selectorRef.current(holder.state) };
    return cache.current.value;
  }, [holder]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * Listens to a holder: the callback receives the previous and the new record on each change, never the record
 * current at registration. The latest callback is used without re-registering.
 */
export function useListen<S>(
  slot: HolderSlot<StateHolder<S>>,
  listener: (previous: S, next: S) => void,
): void {
  const holder = useContainer().get(slot);
  const ref = useRef(listener);
  useEffect(() => {
    ref.current = listener;
  });
  useEffect(() => holder.listen((previous, next) => ref.current(previous, next)), [holder]);
}

/** Watches an async slot's value; returns the record and the holder (to invalidate it). */
export function useAsync<T>(slot: AsyncSlot<T>): [AsyncValue<T>, AsyncHolder<T>] {
  const holder = useContainer().get(slot);
  return [useHolder(holder), holder];
}
