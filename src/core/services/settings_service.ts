import type { Preferences } from '../platform/preferences';

/** Every key of the preferences store that holds a setting or the player name. */
export const PreferenceKeys = {
  /** The sound flag of the speaker buttons; the only one that decides whether sounds play. */
  soundEnabled: 'soundEnabled',
  playerName: 'player_name',
  darkMode: 'dark_mode',
  /** The settings screen's "Sound Effects" switch. */
  soundEffects: 'sound_enabled',
  haptics: 'haptics_enabled',
  timerSound: 'timer_sound_enabled',
} as const;

const soundEnabledKey = PreferenceKeys.soundEnabled;

type Listener = () => void;

/**
 * The app's settings object (one per page, made by the app's composition root). It owns the sound flag
 * that every sound effect checks before it plays (the home and lobby speaker buttons switch it) and
 * tells its listeners about every change.
 */
export class SettingsService {
  /** Set by init; null while not loaded or when the store could not be opened. */
  preferences: Preferences | null = null;
  private _soundEnabled = true;
  private _loaded = false;
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly openStore: () => Promise<Preferences>) {}

  get soundEnabled(): boolean {
    return this._soundEnabled;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Opens the store and loads the sound flag, once; a store that cannot be reached leaves sound on. */
  init(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    try {
      const prefs = await this.openStore();
      this._soundEnabled = (await prefs.getBool(soundEnabledKey)) ?? true;
      this.preferences = prefs;
    } catch {
      this.preferences = null;
      this._soundEnabled = true;
    }
    this._loaded = true;
    this.notifyListeners();
  }

  /** Flips the sound flag and stores it; a failing write keeps the new value for this run only. */
  async toggleSound(): Promise<void> {
    this._soundEnabled = !this._soundEnabled;
    try {
      await this.preferences?.setBool(soundEnabledKey, this._soundEnabled);
    } catch {
      // storage full or blocked: the flag still holds until the app closes
    }
    this.notifyListeners();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Adds a listener and returns its removal, in the shape useSyncExternalStore expects. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
