import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GameState } from '../../core/models/game_state';
import { systemTimers } from '../../core/platform/timers';
import { configOf } from '../../testing/match_fixtures';
import { shuffled } from '../../core/rules/random_source';
import { scriptedRandom } from '../../testing/scripted_random';
import { BombPlacementController, type BombPlacementSnapshot } from './bomb_placement_controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp(n: number, botSeats: number[] = [], ints: number[] = []) {
  const go = vi.fn<(path: string, payload?: unknown) => void>();
  const controller = new BombPlacementController(configOf(n, { botSeats }), {
    timers: systemTimers,
    random: scriptedRandom({ ints }),
    navigator: { go },
  });
  const views: BombPlacementSnapshot[] = [];
  controller.subscribe(() => views.push(controller.getSnapshot()));
  controller.start();
  return { controller, go, views, snap: () => controller.getSnapshot() };
}

function place(controller: BombPlacementController, ...cells: number[]) {
  cells.forEach((c) => controller._toggleBomb(c));
  controller._finishCurrentPlacer();
}

function startingState(go: ReturnType<typeof setUp>['go']): GameState {
  expect(go).toHaveBeenCalledTimes(1);
  const [path, payload] = go.mock.calls[0] ?? [];
  expect(path).toBe('/game-board');
  if (!(payload instanceof GameState)) throw new Error('no GameState payload');
  return payload;
}

describe('choosing bombs', () => {
  test('counts down, refuses a third bomb, and un-chooses a chosen cell', () => {
    const { controller, snap } = setUp(2);
    expect(snap()).toMatchObject({ view: 'grid', bombsRemaining: 2, canLockIn: false, myBombs: [] });
    controller._toggleBomb(7);
    expect(snap()).toMatchObject({ bombsRemaining: 1, canLockIn: false, myBombs: [7] });
    controller._toggleBomb(3);
    expect(snap()).toMatchObject({ bombsRemaining: 0, canLockIn: true, myBombs: [7, 3] });
    const full = snap();
    controller._toggleBomb(12);
    expect(snap()).toBe(full);
    controller._toggleBomb(7);
    expect(snap()).toMatchObject({ bombsRemaining: 1, canLockIn: false, myBombs: [3] });
    expect(full.myBombs).toEqual([7, 3]);
  });

  test.each([
    ['too few bombs', [4]],
    ['no bombs', []],
  ])('lock-in with %s does nothing', (_, cells) => {
    const { controller, snap } = setUp(2);
    place(controller, ...cells);
    expect(snap()).toMatchObject({ currentPlacerIndex: 0, placedCount: 0, showHandoff: false });
  });

  test.each([-1, 25, 2.5])('ignores a tap on cell %s, which is off the board', (cell) => {
    const { controller, snap } = setUp(2);
    controller._toggleBomb(cell);
    expect(snap().myBombs).toEqual([]);
  });
});

describe('seats place in turn', () => {
  test('three humans: seat 0 at once, seats 1 and 2 after a hand-off; the board holds every bomb', () => {
    const { controller, go, snap } = setUp(3);
    expect(snap()).toMatchObject({ view: 'grid', currentPlacerIndex: 0, placedCount: 0 });
    place(controller, 0, 5);
    expect(snap()).toMatchObject({ view: 'handoff', currentPlacerIndex: 1, hasPlaced: [true, false, false] });
    expect(snap().myBombs).toEqual([]);
    controller._toggleBomb(9);
    expect(snap().myBombs).toEqual([]);
    controller._handoffReady();
    expect(snap()).toMatchObject({ view: 'grid', currentPlacerIndex: 1 });
    place(controller, 5, 1);
    expect(snap()).toMatchObject({ view: 'handoff', currentPlacerIndex: 2, placedCount: 2 });
    controller._handoffReady();
    place(controller, 35, 0);

    const state = startingState(go);
    expect(state.config).toBe(controller.config);
    expect(state.cells).toHaveLength(36);
    expect(state.cells.flatMap((c, i) => (c.isBomb ? [[i, c.plantedBy]] : []))).toEqual([
      [0, [0, 2]],
      [1, [1]],
      [5, [0, 1]],
      [35, [2]],
    ]);
    expect(state.cells[2]?.isGolden).toBe(true);
    expect(state.currentPlayerIndex).toBe(0);
  });

  test('human then bot: the bot view comes without a hand-off and the board opens 1.5 s later', async () => {
    // One draw per shuffle step of the cells 0…24, from the last position down.
    const draws = [7, 19, 4, 0, 13, 2, 18, 9, 1, 11, 5, 3, 8, 6, 10, 2, 4, 7, 1, 3, 0, 2, 1, 0];
    const all = Array.from({ length: 25 }, (_, i) => i);
    const botCells = shuffled(all, scriptedRandom({ ints: draws })).slice(0, 2);
    const { controller, go, snap } = setUp(2, [1], draws);
    place(controller, 10, 11);
    expect(snap()).toMatchObject({ view: 'bot', currentPlacerIndex: 1, showHandoff: false });
    await vi.advanceTimersByTimeAsync(1499);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const state = startingState(go);
    const bombs = state.cells.flatMap((c, i) => (c.isBomb ? [i] : []));
    expect(bombs).toEqual([...new Set([10, 11, ...botCells])].sort((a, b) => a - b));
    botCells.forEach((cell) => expect(state.cells[cell]?.plantedBy).toContain(1));
    expect(botCells).not.toEqual([0, 1]);
  });

  test('a bot at seat 0 places as soon as the screen opens', async () => {
    const { go, snap } = setUp(2, [0]);
    expect(snap().view).toBe('bot');
    await vi.advanceTimersByTimeAsync(1500);
    expect(snap()).toMatchObject({ view: 'handoff', currentPlacerIndex: 1, hasPlaced: [true, false] });
    expect(go).not.toHaveBeenCalled();
  });

  test('the board is built once, however often the last lock-in arrives', () => {
    const { controller, go } = setUp(2);
    place(controller, 0, 1);
    controller._handoffReady();
    place(controller, 2, 3);
    controller._finishCurrentPlacer();
    controller._finalizeGrid();
    expect(go).toHaveBeenCalledTimes(1);
  });
});

describe('closing the screen', () => {
  test('during a bot wait drops the bot choice: nothing further happens', async () => {
    const { controller, go, snap } = setUp(2, [1]);
    place(controller, 0, 1);
    const before = snap();
    controller.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(go).not.toHaveBeenCalled();
    expect(snap()).toBe(before);
  });

  test('mounted again at once, a bot still places exactly once', async () => {
    const { controller, go } = setUp(2, [1]);
    place(controller, 0, 1);
    controller.dispose();
    controller.start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(go).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(go).toHaveBeenCalledTimes(1);
  });
});

test('every update publishes a new snapshot and leaves earlier ones as they were', () => {
  const { controller, views } = setUp(2);
  controller._toggleBomb(1);
  controller._toggleBomb(2);
  controller._finishCurrentPlacer();
  expect(views.map((v) => [v.view, v.myBombs])).toEqual([
    ['grid', [1]],
    ['grid', [1, 2]],
    ['handoff', []],
  ]);
  expect(new Set(views).size).toBe(3);
});
