import { describe, expect, test } from 'vitest';
import { CellState } from './cell_state';
import { BotDifficulty, GamePhase } from './enums';
import { GameConfig } from './game_config';
import { GameState } from './game_state';
import { Player } from './player';

const players = (n: number) => Array.from({ length: n }, (_, i) => new Player(`P${i}`));

describe('GameConfig derived values', () => {
  test.each([
    // players, gridSize, totalCells, bombsPerPlayer, blastTolerance, blastPenalty
    [1, 5, 25, 2, 1, 0],
    [2, 5, 25, 2, 1, 0],
    [3, 6, 36, 2, 2, 50],
    [4, 7, 49, 3, 3, 50],
    [5, 7, 49, 3, 3, 50],
  ])('%i players: %i × %i board of %i cells', (n, grid, cells, bombs, tolerance, penalty) => {
    const config = new GameConfig({ players: players(n), vsBot: false, botDifficulty: BotDifficulty.easy });
    expect({
      gridSize: config.gridSize,
      totalCells: config.totalCells,
      bombsPerPlayer: config.bombsPerPlayer,
      blastTolerance: config.blastTolerance,
      blastPenalty: config.blastPenalty,
    }).toEqual({
      gridSize: grid,
      totalCells: cells,
      bombsPerPlayer: bombs,
      blastTolerance: tolerance,
      blastPenalty: penalty,
    });
  });

  test('copyWith(players) keeps the mode and difficulty and derives from the new players', () => {
    const config = new GameConfig({ players: players(2), vsBot: true, botDifficulty: BotDifficulty.hard });
    const copy = config.copyWith({ players: players(4) });
    expect(copy.vsBot).toBe(true);
    expect(copy.botDifficulty).toBe(BotDifficulty.hard);
    expect(copy.gridSize).toBe(7);
    expect(config.gridSize).toBe(5);
  });
});

describe('Player', () => {
  test('is created with the documented defaults', () => {
    const p = new Player('Al');
    expect(p).toMatchObject({
      name: 'Al',
      avatarSeed: 2123,
      score: 0,
      blastsRemaining: 1,
      eliminated: false,
      skipNextTurn: false,
      bombsHit: 0,
      snacksEaten: 0,
      bombsPlantedTriggered: 0,
      isBot: false,
      botDifficulty: null,
    });
  });

  test('a seed is never negative, even when the hash overflows', () => {
    expect(new Player('a very long player name that overflows').avatarSeed).toBeGreaterThanOrEqual(0);
  });
});

describe('CellState', () => {
  const cell = (plantedBy: number[]) =>
    new CellState({
      emoji: plantedBy.length ? '💣' : '🍕',
      isBomb: plantedBy.length > 0,
      isGolden: false,
      revealed: false,
      revealedBy: null,
      plantedBy,
    });

  test.each([
    [[], null],
    [[0, 2], 0],
    [[1], 1],
  ])('plantedByPlayerIndex of %j is %j', (plantedBy, index) => {
    expect(cell(plantedBy).plantedByPlayerIndex).toBe(index);
  });

  test('copyWith reveals and keeps everything else', () => {
    const revealed = cell([0, 2]).copyWith({ revealed: true, revealedBy: 1 });
    expect(revealed).toMatchObject({
      emoji: '💣',
      isBomb: true,
      revealed: true,
      revealedBy: 1,
      plantedBy: [0, 2],
    });
  });
});

test('GameState starts at seat 0, playing, with no picks, and copyWith keeps the config', () => {
  const config = new GameConfig({ players: players(2), vsBot: false, botDifficulty: BotDifficulty.easy });
  const state = new GameState({ config, players: config.players, cells: [] });
  expect([state.currentPlayerIndex, state.phase, state.pickHistory]).toEqual([0, GamePhase.playing, []]);
  const next = state.copyWith({ currentPlayerIndex: 1, phase: GamePhase.gameOver });
  expect(next.config).toBe(config);
  expect([next.currentPlayerIndex, next.phase]).toEqual([1, GamePhase.gameOver]);
  expect(state.currentPlayerIndex).toBe(0);
});
