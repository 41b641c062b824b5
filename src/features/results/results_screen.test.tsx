// @vitest-environment happy-dom
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test, vi } from 'vitest';
import { CellState } from '../../core/models/cell_state';
import { BotDifficulty, GamePhase } from '../../core/models/enums';
import { GameConfig } from '../../core/models/game_config';
import { GameState } from '../../core/models/game_state';
import { Player } from '../../core/models/player';
import type { AppNavigator } from '../../core/platform/navigator';
import { MemoryPreferences, type Preferences } from '../../core/platform/preferences';
import { leaderboardProvider, playerStatsProvider, preferencesProvider } from '../../core/providers';
import { NavigatorContext } from '../../shared/navigation';
import { ResultsScreen } from './results_screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;

afterEach(async () => {
  await act(async () => root?.unmount());
  host.remove();
});

/** Ann beat Bob 150 : 0 on a 5 × 5 board whose cells 0 and 1 were Ann's bombs and 2 was Bob's and Ann's. */
function finalState(): GameState {
  const ann = Object.assign(new Player('Ann'), { score: 150, snacksEaten: 2 });
  const bob = Object.assign(new Player('Bob'), { bombsHit: 1, eliminated: true, blastsRemaining: 0 });
  const config = new GameConfig({ players: [ann, bob], vsBot: false, botDifficulty: BotDifficulty.easy });
  const cells = Array.from({ length: 25 }, (_, i) => {
    const planted = i < 2 ? [0] : i === 2 ? [0, 1] : [];
    return new CellState({
      emoji: planted.length ? '💣' : i === 3 ? '⭐' : '🍕',
      isBomb: planted.length > 0,
      isGolden: i === 3,
      revealed: i < 5,
      revealedBy: i < 5 ? 0 : null,
      plantedBy: planted,
    });
  });
  return new GameState({ config, players: [ann, bob], cells, phase: GamePhase.gameOver });
}

/** A container reading `prefs`, as the app's reads its store. */
function storeOn(prefs: Preferences) {
  const store = createStore();
  store.set(preferencesProvider, { open: async () => prefs });
  return store;
}

async function show(prefs: Preferences, store = storeOn(prefs)) {
  const go = vi.fn<AppNavigator['go']>();
  const nav: AppNavigator = {
    go,
    push: () => {},
    back: () => {},
    canGoBack: () => false,
    location: '/results',
  };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <Provider store={store}>
        <NavigatorContext.Provider value={nav}>
          <ResultsScreen state={finalState()} />
        </NavigatorContext.Provider>
      </Provider>,
    ),
  );
  return { go, store };
}

const button = (text: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

test('saves the match once, then the stats and the leaderboard read the new records', async () => {
  const prefs = new MemoryPreferences();
  await prefs.setString('player_name', 'Ann');
  const store = storeOn(prefs);
  expect(await store.get(playerStatsProvider)).toBeNull();
  expect(await store.get(leaderboardProvider)).toEqual([]);

  await show(prefs, store);
  await vi.waitFor(async () => expect(await store.get(playerStatsProvider)).not.toBeNull());
  expect(await store.get(playerStatsProvider)).toMatchObject({
    games_played: 1,
    games_won: 1,
    total_score: 150,
  });
  expect((await store.get(leaderboardProvider)).map((e) => e.name)).toEqual(['Ann', 'Bob']);
  expect(JSON.parse((await prefs.getString('local_db_games')) ?? '[]')).toHaveLength(1);
});

test('a failing save changes nothing on screen, and every way on still works', async () => {
  const broken: Preferences = Object.assign(new MemoryPreferences(), {
    getString: () => Promise.reject(new Error('storage blocked')),
  });
  const { go } = await show(broken);
  expect(host.querySelector('h1')?.textContent).toBe('Ann!');
  await act(async () => button('🔄 Play Again').click());
  await act(async () => button('New Game').click());
  await act(async () => button('← Home').click());
  expect(go.mock.calls.map((c) => c[0])).toEqual(['/bomb-placement', '/game-setup', '/home']);
  const again = go.mock.calls[0]?.[1] as GameConfig;
  expect(again.players.map((p) => [p.name, p.score, p.blastsRemaining, p.eliminated])).toEqual([
    ['Ann', 0, 1, false],
    ['Bob', 0, 1, false],
  ]);
});

test('a bomb hidden by two players carries both name tags', async () => {
  await show(new MemoryPreferences());
  await act(() => new Promise((r) => setTimeout(r, 10))); // the reveal is drawn one task later
  const bombCells = [...host.querySelectorAll('[data-kind="bomb"]')];
  expect(bombCells.map((c) => [...c.querySelectorAll('span')].slice(1).map((s) => s.textContent))).toEqual([
    ['Ann'],
    ['Ann'],
    ['Ann', 'Bob'],
  ]);
});
