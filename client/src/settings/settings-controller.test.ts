// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Container, override } from '../core/state';
import {
  MemoryStorage,
  WebKeyValueStore,
  keyValueStoreProvider,
  type KeyValueStore,
} from '../platform/key-value-store';
import {
  LOCALE_KEY,
  SettingsController,
  SettingsState,
  THEME_MODE_KEY,
  settingsControllerProvider,
} from './settings-controller';

/**
 * Runs the settings holder over an in-memory key-value store and follows values both ways: stored
 * strings through `_load` into the state, and setter calls through the published state into the
 * store. Failing, waiting or recording operations are swapped in one at a time to reach the error
 * and ordering cases. A restart is played by building a second controller over the same store, so
 * whatever it shows must have come from storage.
 */
function memoryStore(entries: Record<string, string> = {}): KeyValueStore {
  const store = new WebKeyValueStore(new MemoryStorage());
  for (const [key, value] of Object.entries(entries)) void store.setString(key, value);
  return store;
}

/**
 * Awaits `_load` directly, so the returned state already includes the stored values; the provider
 * starts the same load without waiting for it.
 */
async function loaded(store: KeyValueStore): Promise<SettingsState> {
  const controller = new SettingsController(store);
  await controller._load();
  return controller.state;
}

/** The store with some operations replaced. */
function wrapStore(inner: KeyValueStore, replaced: Partial<KeyValueStore>): KeyValueStore {
  // Each operation is forwarded by hand because spreading a class instance would copy only its own
  // properties and lose the prototype methods. `replaced` is spread last so that its entries win.
  return {
    getString: (key) => inner.getString(key),
    getInt: (key) => inner.getInt(key),
    setString: (key, value) => inner.setString(key, value),
    setInt: (key, value) => inner.setInt(key, value),
    remove: (key) => inner.remove(key),
    keys: () => inner.keys(),
    ...replaced,
  };
}

/** A store whose reads wait until `release` is called. */
function gatedStore(inner: KeyValueStore): { store: KeyValueStore; release: () => void } {
  // The promise executor runs synchronously, so `release` is assigned before this function
  // returns; the `!` only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only string reads wait. Writes pass straight through, so a setter can finish while a load is
  // still held.
  const getString = async (key: string) => {
    await gate;
    return inner.getString(key);
  };
  return { store: wrapStore(inner, { getString }), release };
}

describe('SettingsState.copyWith', () => {
  const base = new SettingsState('dark', 'ru');

  // Each row gives the arguments, then the expected mode and locale, starting from dark and "ru".
  it.each<[string, Parameters<SettingsState['copyWith']>[0], string, string | null]>([
    ['no arguments keep both', {}, 'dark', 'ru'],
    ['a theme mode replaces only the mode', { themeMode: 'light' }, 'light', 'ru'],
    ['a locale replaces only the locale', { locale: 'en' }, 'dark', 'en'],
    ['a null locale keeps the old one', { locale: null }, 'dark', 'ru'],
    ['clearLocale wins over a given locale', { locale: 'en', clearLocale: true }, 'dark', null],
  ])('%s', (_, args, themeMode, locale) => {
    const next = base.copyWith(args);
    expect(next).not.toBe(base);
    expect([next.themeMode, next.locale]).toEqual([themeMode, locale]);
  });
});

describe('SettingsController restoring', () => {
  it('gives system and no locale for an empty store', async () => {
    const state = await loaded(memoryStore());
    expect([state.themeMode, state.locale]).toEqual(['system', null]);
  });

  // Matching is exact, with no trimming or case folding: "Dark" and " dark" both fall back to
  // system.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    [' dark', 'system'],
    ['blue', 'system'],
    ['', 'system'],
  ])('reads the stored theme mode %j as %s', async (stored, expected) => {
    expect((await loaded(memoryStore({ [THEME_MODE_KEY]: stored }))).themeMode).toBe(expected);
  });

  // An empty string is kept as a locale too, since `_load` passes on what it read without a
  // truthiness check; only null means that none was chosen.
  it.each(['ru', 'en', 'de', ''])('takes any stored locale %j unchanged', async (stored) => {
    expect((await loaded(memoryStore({ [LOCALE_KEY]: stored }))).locale).toBe(stored);
  });

  it('leaves the defaults, silently, when the store cannot be read', async () => {
    const broken = wrapStore(memoryStore(), {
      getString: () => Promise.reject(new Error('storage blocked')),
    });
    const controller = new SettingsController(broken);
    const listener = vi.fn();
    controller.listen(listener);
    await expect(controller._load()).resolves.toBeUndefined();
    // `_load` returns from its catch before publishing, so listeners hear nothing, not even a
    // repeat of the defaults.
    expect(listener).not.toHaveBeenCalled();
    expect([controller.state.themeMode, controller.state.locale]).toEqual(['system', null]);
  });

  it('keeps a change the user made while the stored values were still being read', async () => {
    const inner = memoryStore({ [THEME_MODE_KEY]: 'light', [LOCALE_KEY]: 'ru' });
    const { store, release } = gatedStore(inner);
    const controller = new SettingsController(store);
    // Must not be awaited yet: the load is held at its first read until `release`, which comes
    // only after the setter has finished.
    const loading = controller._load();
    await controller.setThemeMode('dark');
    release();
    await loading;
    // The untouched locale comes from the store; the fresh choice of theme survives in memory and on disk.
    expect([controller.state.themeMode, controller.state.locale]).toEqual(['dark', 'ru']);
    expect(await inner.getString(THEME_MODE_KEY)).toBe('dark');
  });
});

describe('SettingsController changes', () => {
  it('writes the theme mode under its key, and the next start restores it', async () => {
    const store = memoryStore();
    const controller = new SettingsController(store);
    await controller._load();
    await controller.setThemeMode('dark');
    expect(await store.getString(THEME_MODE_KEY)).toBe('dark');
    expect((await loaded(store)).themeMode).toBe('dark');
  });

  it('writes a chosen locale, and removes the key when going back to the browser language', async () => {
    const store = memoryStore();
    const controller = new SettingsController(store);
    await controller.setLocale('ru');
    expect(await store.getString(LOCALE_KEY)).toBe('ru');
    expect((await loaded(store)).locale).toBe('ru');
    // Null takes its own path through `clearLocale`, because `copyWith` treats a null `locale` as
    // "keep the old one" and would leave "ru" in place.
    await controller.setLocale(null);
    expect(controller.state.locale).toBeNull();
    expect(await store.keys()).not.toContain(LOCALE_KEY);
    expect((await loaded(store)).locale).toBeNull();
  });

  it('publishes before it writes', async () => {
    const store = memoryStore();
    let writeStarted!: () => void;
    const started = new Promise<void>((resolve) => (writeStarted = resolve));
    const seenAtWrite: string[] = [];
    const controller: SettingsController = new SettingsController(
      wrapStore(store, {
        setString: (key, value) => {
          // The closure reads `controller` only when a write happens, by which time the constant
          // is assigned. It records the state that is visible at the moment the write begins.
          seenAtWrite.push(controller.state.themeMode);
          writeStarted();
          return store.setString(key, value);
        },
      }),
    );
    const published: string[] = [];
    controller.listen((_, next) => published.push(next.themeMode));
    const pending = controller.setThemeMode('light');
    // Checked before any await: an async method runs synchronously up to its first await, so the
    // publish has already happened when the call returns its pending promise.
    expect(published).toEqual(['light']);
    await started;
    expect(seenAtWrite).toEqual(['light']);
    await pending;
  });

  it('keeps a choice whose write failed, reports nothing, and the next start falls back', async () => {
    const store = memoryStore();
    // Only `setString` fails. The final check reads through the plain `store`, where nothing was
    // ever written, so the theme comes back as system.
    const controller = new SettingsController(
      wrapStore(store, { setString: () => Promise.reject(new Error('quota exceeded')) }),
    );
    await expect(controller.setThemeMode('dark')).resolves.toBeUndefined();
    await expect(controller.setLocale('ru')).resolves.toBeUndefined();
    expect([controller.state.themeMode, controller.state.locale]).toEqual(['dark', 'ru']);
    expect((await loaded(store)).themeMode).toBe('system');
  });
});

describe('settingsControllerProvider', () => {
  it('starts with the defaults and moves to the stored values without being awaited', async () => {
    const store = memoryStore({ [THEME_MODE_KEY]: 'dark', [LOCALE_KEY]: 'ru' });
    const container = new Container([override(keyValueStoreProvider, () => store)]);
    const controller = container.get(settingsControllerProvider);
    // The load has started but needs at least one turn of the microtask queue, so a synchronous
    // look still finds the defaults.
    expect([controller.state.themeMode, controller.state.locale]).toEqual(['system', null]);
    await vi.waitFor(() => expect(container.read(settingsControllerProvider).themeMode).toBe('dark'));
    // No second wait is needed, since `_load` publishes the theme and the locale together in one
    // state.
    expect(container.read(settingsControllerProvider).locale).toBe('ru');
    container.dispose();
  });
});
