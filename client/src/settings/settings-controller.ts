// The user's two appearance settings, restored from the key-value store at start and written back on change.
import { StateHolder, holderSlot } from '../core/state';
import { keyValueStoreProvider, type KeyValueStore } from '../platform/key-value-store';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'kelvo.themeMode';
export const LOCALE_KEY = 'kelvo.locale';

export class SettingsState {
  constructor(
    readonly themeMode: ThemeMode = 'system',
    /** The chosen language code; null follows the browser's languages. */
    readonly locale: string | null = null,
  ) {}

  /** A locale is removed only through `clearLocale`; an absent or null `locale` keeps the old one. */
  copyWith({
    themeMode,
    locale,
    clearLocale = false,
  }: { themeMode?: ThemeMode; locale?: string | null; clearLocale?: boolean } = {}): SettingsState {
    return new SettingsState(themeMode ?? this.themeMode, clearLocale ? null : (locale ?? this.locale));
  }
}

/** Only the exact names "light" and "dark" pick a theme; anything else follows the system. */
export function parseThemeMode(stored: string | null): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export class SettingsController extends StateHolder<SettingsState> {
  // Fields the user changed before the stored values arrived; `_load` must not undo them.
  private _changedThemeMode = false;
  private _changedLocale = false;

  constructor(private readonly _store: KeyValueStore) {
    super(new SettingsState());
  }

  /** Reads both keys and publishes what they give. A store that cannot be read leaves the defaults. */
  async _load(): Promise<void> {
    let storedTheme: string | null;
    let storedLocale: string | null;
    try {
      storedTheme = await this._store.getString(THEME_MODE_KEY);
      storedLocale = await this._store.getString(LOCALE_KEY);
    } catch {
      return;
    }
    const current = this.state;
    this.publish(
      new SettingsState(
        this._changedThemeMode ? current.themeMode : parseThemeMode(storedTheme),
        this._changedLocale ? current.locale : storedLocale,
      ),
    );
  }

  /** Publishes first so that every screen redraws at once, then writes. A failed write is not reported. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._changedThemeMode = true;
    this.publish(this.state.copyWith({ themeMode: mode }));
    try {
      await this._store.setString(THEME_MODE_KEY, mode);
    } catch {
      // The choice stays in effect for this run; it is just not restored next time.
    }
  }

  /** A language code, or null to follow the browser again (the key is then removed). */
  async setLocale(code: string | null): Promise<void> {
    this._changedLocale = true;
    this.publish(
      code === null ? this.state.copyWith({ clearLocale: true }) : this.state.copyWith({ locale: code }),
    );
    try {
      if (code === null) await this._store.remove(LOCALE_KEY);
      else await this._store.setString(LOCALE_KEY, code);
    } catch {
      // As for the theme: in effect now, not restored at the next start.
    }
  }
}

/** The settings holder; its stored values arrive shortly after it is built. */
export const settingsControllerProvider = holderSlot('settingsController', (reader) => {
  const controller = new SettingsController(reader.get(keyValueStoreProvider));
  void controller._load();
  return controller;
});
