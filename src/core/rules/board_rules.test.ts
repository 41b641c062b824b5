import { describe, expect, test } from 'vitest';
import { buildBoard, buildBombMap, buildStartingState, layoutBoard } from './board_rules';
import { configOf } from '../../testing/match_fixtures';
import { shuffled } from './random_source';
import { scriptedRandom } from '../../testing/scripted_random';
import { bombEmoji, goldenEmoji, snackEmojis } from './snack_emojis';

const bombsOf = (entries: Record<number, number[]>) =>
  new Map(Object.entries(entries).map(([seat, cells]) => [Number(seat), cells] as const));

describe('layoutBoard', () => {
  test.each([
    { bombs: [], golden: 0 },
    { bombs: [0, 1], golden: 2 },
    { bombs: [0, 2, 3], golden: 1 },
    { bombs: [1, 2], golden: 0 },
  ])('bombs $bombs put the golden snack in cell $golden', ({ bombs, golden }) => {
    const cells = layoutBoard(25, new Set(bombs), snackEmojis);
    expect(cells.filter((c) => c.isGolden)).toHaveLength(1);
    expect(cells[golden]).toEqual({ emoji: goldenEmoji, isBomb: false, isGolden: true });
    bombs.forEach((b) => expect(cells[b]).toEqual({ emoji: bombEmoji, isBomb: true, isGolden: false }));
  });

  test('repeats the emoji order after the 25th ordinary snack', () => {
    // 7×7 with 12 bombs: 37 free cells = the golden snack + 36 snacks, so 11 emojis come round twice.
    const bombs = new Set([0, 3, 7, 9, 14, 20, 21, 30, 33, 40, 44, 48]);
    const order = [...snackEmojis].reverse();
    const cells = layoutBoard(49, bombs, order);
    const snacks = cells.filter((c) => !c.isBomb && !c.isGolden).map((c) => c.emoji);
    expect(snacks).toEqual([...order, ...order.slice(0, 11)]);
    expect(cells[1]?.isGolden).toBe(true);
  });

  test('refuses to lay snacks without emojis', () => {
    expect(() => layoutBoard(4, new Set([0]), [])).toThrow(RangeError);
  });
});

describe('buildBombMap', () => {
  test('lists every planter of a cell in the order the planters come, once each', () => {
    const map = buildBombMap([
      ['uid-b', [4, 9, 4]],
      ['uid-a', [9, 1]],
    ]);
    expect(Object.fromEntries(map)).toEqual({ 4: ['uid-b'], 9: ['uid-b', 'uid-a'], 1: ['uid-a'] });
  });
});

describe('buildBoard', () => {
  test('two seats on the same two cells: two bombs credited to both, 23 snacks', () => {
    const cells = buildBoard(25, bombsOf({ 0: [3, 8], 1: [8, 3] }), scriptedRandom());
    expect(cells).toHaveLength(25);
    const bombCells = cells.flatMap((c, i) => (c.isBomb ? [i] : []));
    expect(bombCells).toEqual([3, 8]);
    expect(cells[3]?.plantedBy).toEqual([0, 1]);
    expect(cells[8]?.plantedBy).toEqual([0, 1]);
    expect(cells.filter((c) => !c.isBomb)).toHaveLength(23);
    expect(cells.every((c) => !c.revealed && c.revealedBy === null)).toBe(true);
    expect(cells.filter((c) => !c.isBomb).every((c) => c.plantedBy.length === 0)).toBe(true);
  });

  test('credits planters in ascending seat order whatever the map order', () => {
    const cells = buildBoard(
      36,
      new Map([
        [2, [5]],
        [0, [5]],
        [1, [6]],
      ]),
      scriptedRandom(),
    );
    expect(cells[5]?.plantedBy).toEqual([0, 2]);
    expect(cells[5]?.plantedByPlayerIndex).toBe(0);
    expect(cells[6]?.plantedBy).toEqual([1]);
  });

  test('lays the snacks in the shuffled order drawn from the random source', () => {
    const script = [3, 17, 0, 9, 12, 5, 1];
    const expected = shuffled(snackEmojis, scriptedRandom({ ints: script }));
    const cells = buildBoard(25, bombsOf({ 0: [0, 1], 1: [2, 3] }), scriptedRandom({ ints: script }));
    expect(cells[4]?.isGolden).toBe(true);
    expect(cells.slice(5).map((c) => c.emoji)).toEqual(expected.slice(0, 20));
    expect(expected).not.toEqual(snackEmojis);
  });
});

test('buildStartingState opens with seat 0, playing, nothing picked', () => {
  const config = configOf(3);
  const state = buildStartingState(config, bombsOf({ 0: [1, 2], 1: [3, 4], 2: [5, 6] }), scriptedRandom());
  expect(state.config).toBe(config);
  expect(state.players).toBe(config.players);
  expect(state.cells).toHaveLength(36);
  expect(state.currentPlayerIndex).toBe(0);
  expect(state.phase).toBe('playing');
  expect(state.pickHistory).toEqual([]);
});
