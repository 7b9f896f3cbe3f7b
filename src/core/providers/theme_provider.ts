import { getInstance } from '../../platform/shared_preferences';
import type { GetSharedPreferences } from '../../platform/shared_preferences_port';
import { PreferenceKeys, ThemeModeName, readPreference } from '../constants/preference_keys';
import { Provider, StateNotifier, useNotifierState } from './state_notifier';

export type ThemeMode = ThemeModeName;

export const THEME_MODES: readonly ThemeMode[] = Object.freeze(['system', 'light', 'dark']);

/** "light" and "dark" name their modes; any other text, or none, follows the system. */
export function themeModeFromName(name: string | null | undefined): ThemeMode {
  return name === 'light' || name === 'dark' ? name : 'system';
}

export class ThemeModeNotifier extends StateNotifier<ThemeMode> {
  /** Settles when the stored mode has been applied (or could not be read). */
  readonly ready: Promise<void>;
  private _setByUser = false;

  constructor(private readonly _prefs: GetSharedPreferences = getInstance) {
    super('system');
    this.ready = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const prefs = await this._prefs();
      const mode = themeModeFromName(readPreference(prefs, PreferenceKeys.themeMode));
      // A choice made while loading is newer than what was stored.
      if (!this._setByUser) this.setState(mode);
    } catch {
      // Preferences unavailable: the mode stays at its creation state.
    }
  }

  async set(mode: ThemeMode): Promise<void> {
    if (!THEME_MODES.includes(mode)) throw new TypeError(`Unknown theme mode "${String(mode)}"`);
    const prefs = await this._prefs();
    await prefs.setString(PreferenceKeys.themeMode.name, mode);
    this._setByUser = true;
    this.setState(mode);
  }
}

export const themeModeProvider = new Provider(() => new ThemeModeNotifier());

export function useThemeMode(): ThemeMode {
  return useNotifierState(themeModeProvider.read());
}
