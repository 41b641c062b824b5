import { describe, expect, test } from 'vitest';
import { Player } from './models/player';
import { MemoryPreferences, type Preferences } from './platform/preferences';
import {
  asyncValueOf,
  createAppStore,
  darkModeProvider,
  hapticsEnabledProvider,
  leaderboardProvider,
  loadToggleValues,
  localDbProvider,
  markStale,
  playerNameProvider,
  playerStatsProvider,
  soundEnabledProvider,
  timerSoundEnabledProvider,
} from './providers';

const allOn = { darkMode: true, soundEnabled: true, hapticsEnabled: true, timerSoundEnabled: true };

function setup() {
  const prefs = new MemoryPreferences();
  return { prefs, store: createAppStore(allOn, async () => prefs) };
}

describe('shared values', () => {
  test('without a stored name the stats are none', async () => {
    const { store } = setup();
    expect(await store.get(playerNameProvider)).toBe('');
    expect(await store.get(playerStatsProvider)).toBeNull();
  });

  test('the name is cached until marked stale, and the stats follow it', async () => {
    const { prefs, store } = setup();
    prefs.values.set('player_name', 'Al');
    const db = store.get(localDbProvider);
    await db.insertPlayer(new Player('Al'));
    await db.insertPlayer(new Player('Bea'));
    expect(await store.get(playerStatsProvider)).toMatchObject({ name: 'Al' });

    prefs.values.set('player_name', 'Bea');
    expect(await store.get(playerNameProvider)).toBe('Al');
    markStale(store, playerNameProvider);
    expect(await store.get(playerNameProvider)).toBe('Bea');
    expect(await store.get(playerStatsProvider)).toMatchObject({ name: 'Bea', id: 2 });
  });

  test('stats and leaderboard are recomputed only after being marked stale', async () => {
    const { prefs, store } = setup();
    prefs.values.set('player_name', 'Al');
    expect(await store.get(playerStatsProvider)).toBeNull();
    expect(await store.get(leaderboardProvider)).toEqual([]);
    await store.get(localDbProvider).insertPlayer(new Player('Al'));
    expect(await store.get(playerStatsProvider)).toBeNull();
    expect(await store.get(leaderboardProvider)).toEqual([]);
    markStale(store, playerStatsProvider, leaderboardProvider);
    expect(await store.get(playerStatsProvider)).toMatchObject({ name: 'Al', games_played: 0 });
    expect((await store.get(leaderboardProvider)).map((e) => e.name)).toEqual(['Al']);
  });

  test('the records store is created once', () => {
    const { store } = setup();
    expect(store.get(localDbProvider)).toBe(store.get(localDbProvider));
  });

  test('the container starts the four switches at the given values', () => {
    const store = createAppStore(
      { darkMode: false, soundEnabled: true, hapticsEnabled: false, timerSoundEnabled: true },
      async () => new MemoryPreferences(),
    );
    expect(
      [darkModeProvider, soundEnabledProvider, hapticsEnabledProvider, timerSoundEnabledProvider].map((a) =>
        store.get(a),
      ),
    ).toEqual([false, true, false, true]);
  });
});

describe('asyncValueOf', () => {
  /** Waits until the view leaves its current state. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  }

  test('goes from loading to data, and keeps the data while it is recomputed', async () => {
    const { prefs, store } = setup();
    const view = asyncValueOf(leaderboardProvider);
    const seen: string[] = [];
    store.sub(view, () => seen.push(store.get(view).state));
    expect(store.get(view)).toEqual({ state: 'loading' });
    await settle();
    expect(store.get(view)).toEqual({ state: 'hasData', data: [] });

    prefs.values.set('local_db_players', '[{"id":1,"name":"Al","avatar_seed":1,"total_score":5}]');
    markStale(store, leaderboardProvider);
    expect(store.get(view).state).toBe('hasData');
    await settle();
    const value = store.get(view);
    expect(value.state === 'hasData' && value.data.map((e) => e.name)).toEqual(['Al']);
    expect(seen).not.toContain('loading');
  });

  test('a damaged records list is an error state, and the list is left as stored', async () => {
    const { prefs, store } = setup();
    prefs.values.set('local_db_players', '{"not":"a list"}');
    const view = asyncValueOf(leaderboardProvider);
    store.sub(view, () => {});
    await settle();
    const value = store.get(view);
    expect(value.state).toBe('hasError');
    expect(value.state === 'hasError' && String(value.error)).toMatch(/not.*JSON array/i);
    expect(prefs.values.get('local_db_players')).toBe('{"not":"a list"}');
  });

  test('returns one view per value', () => {
    expect(asyncValueOf(playerNameProvider)).toBe(asyncValueOf(playerNameProvider));
  });
});

describe('loadToggleValues', () => {
  test('reads each switch, on when absent', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('dark_mode', false);
    prefs.values.set('timer_sound_enabled', false);
    expect(await loadToggleValues(async () => prefs)).toEqual({
      darkMode: false,
      soundEnabled: true,
      hapticsEnabled: true,
      timerSoundEnabled: false,
    });
  });

  test.each([
    ['cannot be opened', (): Promise<Preferences> => Promise.reject(new Error('SecurityError'))],
    [
      'throws on reads',
      async (): Promise<Preferences> => {
        const prefs = new MemoryPreferences();
        prefs.getBool = () => Promise.reject(new Error('SecurityError'));
        return prefs;
      },
    ],
  ])('a store that %s leaves every switch on', async (_, open) => {
    expect(await loadToggleValues(open)).toEqual(allOn);
  });
});
