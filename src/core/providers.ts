import { atom, createStore, useStore, type Atom, type WritableAtom } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
import { useCallback } from 'react';
import type { LeaderboardEntry } from './models/leaderboard_entry';
import type { Preferences } from './platform/preferences';
import { LocalDbService, type StoredRecord } from './services/local_db_service';
import { PreferenceKeys } from './services/settings_service';

export type AppStore = ReturnType<typeof createStore>;

/** An asynchronous value that can be marked stale: writing it with no arguments recomputes it. */
export type RefreshableAtom<T> = WritableAtom<Promise<T>, [], void>;

/** The opener of the app's preferences store, set when the container is made (see createAppStore). */
export const preferencesProvider = atom<{ readonly open: () => Promise<Preferences> }>({
  open: () => Promise.reject(new Error('the app store was made without a preferences store')),
});

/** The one local records store. */
export const localDbProvider: Atom<LocalDbService> = atom(
  (get) => new LocalDbService(get(preferencesProvider).open),
);

/** The stored player name, "" when none. Cached until marked stale (after a rename). */
export const playerNameProvider: RefreshableAtom<string> = atomWithRefresh(async (get) => {
  const prefs = await get(preferencesProvider).open();
  return (await prefs.getString(PreferenceKeys.playerName)) ?? '';
});

/** The stored player's record, or null without a name or a record. Follows the name. */
export const playerStatsProvider: RefreshableAtom<StoredRecord | null> = atomWithRefresh(async (get) => {
  const name = await get(playerNameProvider);
  if (name === '') return null;
  return get(localDbProvider).getPlayerStats(name);
});

/** Top 50 local players by total score. Cached until marked stale (after a match or a clear). */
export const leaderboardProvider: RefreshableAtom<LeaderboardEntry[]> = atomWithRefresh(async (get) =>
  get(localDbProvider).getLeaderboard(),
);

// The four settings switches. Their start values come from the preferences store at start-up.
export const darkModeProvider = atom(true);
export const soundEnabledProvider = atom(true);
export const hapticsEnabledProvider = atom(true);
export const timerSoundEnabledProvider = atom(true);

export interface ToggleValues {
  darkMode: boolean;
  soundEnabled: boolean;
  hapticsEnabled: boolean;
  timerSoundEnabled: boolean;
}

const toggleKeys: Record<keyof ToggleValues, string> = {
  darkMode: PreferenceKeys.darkMode,
  soundEnabled: PreferenceKeys.soundEffects,
  hapticsEnabled: PreferenceKeys.haptics,
  timerSoundEnabled: PreferenceKeys.timerSound,
};

/** Reads the four switches; each is on when absent or when the store cannot be read. */
export async function loadToggleValues(openStore: () => Promise<Preferences>): Promise<ToggleValues> {
  let prefs: Preferences | null = null;
  try {
    prefs = await openStore();
  } catch {
    // no storage at all: every switch keeps its default
  }
  const read = async (key: string): Promise<boolean> => {
    try {
      return (await prefs?.getBool(key)) ?? true;
    } catch {
      return true;
    }
  };
  return {
    darkMode: await read(toggleKeys.darkMode),
    soundEnabled: await read(toggleKeys.soundEnabled),
    hapticsEnabled: await read(toggleKeys.hapticsEnabled),
    timerSoundEnabled: await read(toggleKeys.timerSoundEnabled),
  };
}

/** The app's shared-value container on the app's preferences store, with the switches at their start values. */
export function createAppStore(toggles: ToggleValues, openStore: () => Promise<Preferences>): AppStore {
  const store = createStore();
  store.set(preferencesProvider, { open: openStore });
  store.set(darkModeProvider, toggles.darkMode);
  store.set(soundEnabledProvider, toggles.soundEnabled);
  store.set(hapticsEnabledProvider, toggles.hapticsEnabled);
  store.set(timerSoundEnabledProvider, toggles.timerSoundEnabled);
  return store;
}

/** Marks values stale: each is recomputed at its next read, and watching screens redraw. */
export function markStale(store: AppStore, ...providers: RefreshableAtom<unknown>[]): void {
  for (const provider of providers) store.set(provider);
}

/** `markStale` bound to the app's container, for screens. */
export function useMarkStale(): (...providers: RefreshableAtom<unknown>[]) => void {
  const store = useStore();
  return useCallback((...providers) => markStale(store, ...providers), [store]);
}

/** The state of an asynchronous value as a screen draws it. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

const asyncViews = new WeakMap<Atom<unknown>, Atom<AsyncValue<unknown>>>();

/**
 * A loading / error / data view of an asynchronous value. While a value that was already shown is being
 * recomputed, the view keeps the previous state, so screens do not flash a spinner after a refresh.
 */
export function asyncValueOf<T>(source: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  let view = asyncViews.get(source);
  if (!view) {
    const settled = atom(async (get): Promise<AsyncValue<T>> => {
      try {
        return { state: 'hasData', data: await get(source) };
      } catch (error) {
        return { state: 'hasError', error };
      }
    });
    view = unwrap(settled, (previous): AsyncValue<T> => previous ?? { state: 'loading' });
    asyncViews.set(source, view);
  }
  return view as Atom<AsyncValue<T>>;
}

/** The text of a failure as screens show it after "Error: ". */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}
