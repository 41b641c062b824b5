import { describe, expect, test } from 'vitest';
import { matchOf } from '../../testing/match_fixtures';
import { resolvePick } from '../rules/pick_rules';
import { GamePhase } from './enums';
import { RecordFormatError } from './record_fields';
import { gameStateFromJson, gameStateToJson } from './saved_match';

/** A 3-seat match with a bot, two picks in: a bomb hit and the golden snack's skip mark. */
function midMatch() {
  const start = matchOf(3, { 0: [0, 1], 1: [1, 3], 2: [4, 5] }, { botSeats: [2] });
  let state = start;
  for (const [cell, seat] of [
    [1, 0],
    [2, 1],
  ] as const) {
    const outcome = resolvePick(state.copyWith({ currentPlayerIndex: seat }), cell, 3);
    state = state.copyWith({
      cells: outcome.cells,
      players: outcome.players,
      pickHistory: outcome.pickHistory,
    });
  }
  return state.copyWith({ currentPlayerIndex: 2 });
}

describe('a saved match', () => {
  test('reads back as the same match: board, seats, scores, marks, turn and history', () => {
    const state = midMatch();
    const back = gameStateFromJson(JSON.parse(JSON.stringify(gameStateToJson(state))));
    expect(back).toEqual(state);
    expect(back.config.gridSize).toBe(6);
    expect(back.players.map((p) => [p.score, p.bombsHit, p.skipNextTurn])).toEqual(
      state.players.map((p) => [p.score, p.bombsHit, p.skipNextTurn]),
    );
    expect(back.cells[1]?.plantedByPlayerIndex).toBe(0);
  });

  const json = () => gameStateToJson(midMatch()) as Record<string, unknown>;
  const withPlayer = (change: Record<string, unknown>) => {
    const m = json();
    const players = m.players as Record<string, unknown>[];
    m.players = [{ ...players[0], ...change }, ...players.slice(1)];
    return m;
  };
  test.each([
    ['not a map', () => '[]', /must be a map/],
    ['no cells', () => ({ ...json(), cells: undefined }), /cells/],
    [
      'a board of the wrong size',
      () => ({ ...json(), cells: (json().cells as unknown[]).slice(1) }),
      /36 cells/,
    ],
    [
      'a turn for a seat that is not there',
      () => ({ ...json(), currentPlayerIndex: 3 }),
      /currentPlayerIndex/,
    ],
    ['an unknown phase', () => ({ ...json(), phase: 'paused' }), /phase/],
    ['a score that is not a whole number', () => withPlayer({ score: 1.5 }), /score must be an integer/],
    ['an unknown bot level', () => withPlayer({ botDifficulty: 'expert' }), /botDifficulty/],
    [
      'fewer seats than the config',
      () => ({ ...json(), players: (json().players as unknown[]).slice(1) }),
      /seat/,
    ],
  ])('refuses %s', (_, make, message) => {
    expect(() => gameStateFromJson(make())).toThrow(RecordFormatError);
    expect(() => gameStateFromJson(make())).toThrow(message);
  });

  test('keeps a finished match finished', () => {
    const over = midMatch().copyWith({ phase: GamePhase.gameOver });
    expect(gameStateFromJson(gameStateToJson(over)).phase).toBe(GamePhase.gameOver);
  });
});
