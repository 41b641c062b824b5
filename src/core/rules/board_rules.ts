import { CellState } from '../models/cell_state';
import type { GameConfig } from '../models/game_config';
import { GameState } from '../models/game_state';
import { shuffled, type RandomSource } from './random_source';
import { bombEmoji, goldenEmoji, snackEmojis } from './snack_emojis';

/** What a cell holds, before anyone has picked it. */
export interface LaidCell {
  readonly emoji: string;
  readonly isBomb: boolean;
  readonly isGolden: boolean;
}

/**
 * Cell index → the planters who hid a bomb there, each list in the order the planters are given. A
 * planter is keyed by whatever the caller uses (a seat index locally, a user id online). A planter that
 * lists the same cell twice is counted once.
 */
export function buildBombMap<K>(bombsByPlanter: Iterable<readonly [K, Iterable<number>]>): Map<number, K[]> {
  const map = new Map<number, K[]>();
  for (const [planter, cells] of bombsByPlanter) {
    for (const cell of cells) {
      const planters = map.get(cell);
      if (!planters) map.set(cell, [planter]);
      else if (planters[planters.length - 1] !== planter) planters.push(planter);
    }
  }
  return map;
}

/**
 * What every cell of a board holds: a bomb where `bombCells` has the index; the golden snack in the
 * lowest-numbered cell without a bomb; every other cell the next entry of `shuffledEmojis`, starting
 * again from its first entry after the last one.
 */
export function layoutBoard(
  totalCells: number,
  bombCells: { has(index: number): boolean },
  shuffledEmojis: readonly string[],
): LaidCell[] {
  if (!Number.isInteger(totalCells) || totalCells < 0) throw new RangeError(`bad board size ${totalCells}`);
  const cells: LaidCell[] = [];
  let goldenLaid = false;
  let snacksLaid = 0;
  for (let i = 0; i < totalCells; i++) {
    if (bombCells.has(i)) {
      cells.push({ emoji: bombEmoji, isBomb: true, isGolden: false });
    } else if (!goldenLaid) {
      cells.push({ emoji: goldenEmoji, isBomb: false, isGolden: true });
      goldenLaid = true;
    } else {
      const emoji = shuffledEmojis[snacksLaid % shuffledEmojis.length];
      if (emoji === undefined) throw new RangeError('no snack emojis to lay');
      cells.push({ emoji, isBomb: false, isGolden: false });
      snacksLaid++;
    }
  }
  return cells;
}

/**
 * The hidden board of a local match from every seat's bombs (seat index → its cells). Each bomb cell is
 * credited to its planters in ascending seat order.
 */
export function buildBoard(
  totalCells: number,
  playerBombs: ReadonlyMap<number, Iterable<number>>,
  random: RandomSource,
): CellState[] {
  const seats = [...playerBombs.keys()].sort((a, b) => a - b);
  const bombMap = buildBombMap(seats.map((seat) => [seat, playerBombs.get(seat) ?? []] as const));
  return layoutBoard(totalCells, bombMap, shuffled(snackEmojis, random)).map(
    (laid, i) =>
      new CellState({
        ...laid,
        revealed: false,
        revealedBy: null,
        plantedBy: bombMap.get(i) ?? [],
      }),
  );
}

/** The first state of a local match: seat 0 to move, nothing picked yet. */
export function buildStartingState(
  config: GameConfig,
  playerBombs: ReadonlyMap<number, Iterable<number>>,
  random: RandomSource,
): GameState {
  return new GameState({
    config,
    players: config.players,
    cells: buildBoard(config.totalCells, playerBombs, random),
  });
}
