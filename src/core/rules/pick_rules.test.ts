import { describe, expect, test } from 'vitest';
import type { GameState } from '../models/game_state';
import { matchOf } from '../../testing/match_fixtures';
import { resolvePick, type BombPick, type SnackPick } from './pick_rules';

const at = (state: GameState, currentPlayerIndex: number) => state.copyWith({ currentPlayerIndex });

function bomb(state: GameState, index: number): BombPick {
  const outcome = resolvePick(state, index, 0);
  if (outcome.kind !== 'bomb') throw new Error(`cell ${index} is not a bomb`);
  return outcome;
}

function snack(state: GameState, index: number, seconds: number): SnackPick {
  const outcome = resolvePick(state, index, seconds);
  if (outcome.kind !== 'snack') throw new Error(`cell ${index} is not a snack`);
  return outcome;
}

describe('snack points', () => {
  // Cell 0 is the golden snack (no bombs on the fixture boards), cell 1 an ordinary one.
  test.each([
    { players: 2, board: '5×5', seconds: 0, cell: 1, points: 30 },
    { players: 2, board: '5×5', seconds: 4, cell: 1, points: 30 },
    { players: 2, board: '5×5', seconds: 5, cell: 1, points: 20 },
    { players: 2, board: '5×5', seconds: 15, cell: 1, points: 20 },
    { players: 2, board: '5×5', seconds: 0, cell: 0, points: 60 },
    { players: 2, board: '5×5', seconds: 15, cell: 0, points: 40 },
    { players: 3, board: '6×6', seconds: 4, cell: 1, points: 15 },
    { players: 3, board: '6×6', seconds: 0, cell: 0, points: 30 },
    { players: 4, board: '7×7', seconds: 5, cell: 1, points: 10 },
    { players: 4, board: '7×7', seconds: 15, cell: 0, points: 20 },
  ])('$board, $seconds s, cell $cell: $points', ({ players, seconds, cell, points }) => {
    const outcome = snack(matchOf(players), cell, seconds);
    expect(outcome.points).toBe(points);
    expect(outcome.players[0]?.score).toBe(points);
    expect(outcome.players[0]?.snacksEaten).toBe(1);
  });
});

describe('a pick reveals the cell and records it', () => {
  test('the cell, the history and nothing of the earlier state', () => {
    const before = at(matchOf(3, { 0: [7] }), 1);
    const outcome = resolvePick(before, 7, 3);
    expect(outcome.cells[7]).toMatchObject({ revealed: true, revealedBy: 1, isBomb: true });
    expect(outcome.pickHistory).toEqual([{ playerIndex: 1, emoji: '💣' }]);
    expect(before.cells[7]?.revealed).toBe(false);
    expect(before.pickHistory).toEqual([]);
    expect(before.players[1]).toMatchObject({ score: 0, bombsHit: 0, blastsRemaining: 2 });
    expect(before.players[0]).toMatchObject({ score: 0, bombsPlantedTriggered: 0 });
  });

  test.each([
    ['a revealed cell', 3],
    ['a cell off the board', 25],
  ])('refuses %s', (_, index) => {
    const state = matchOf(2);
    const picked = state.copyWith({ cells: resolvePick(state, 3, 0).cells });
    expect(() => resolvePick(picked, index, 0)).toThrow(RangeError);
  });
});

describe('bombs', () => {
  test('two players: the single blast puts the picker out with no penalty; the planter gains 30', () => {
    const outcome = bomb(at(matchOf(2, { 0: [4] }), 1), 4);
    expect(outcome).toMatchObject({ eliminated: true, penalty: 0, planterIndex: 0, selfBlast: false });
    expect(outcome.players[1]).toMatchObject({ score: 0, blastsRemaining: 0, bombsHit: 1, eliminated: true });
    expect(outcome.players[0]).toMatchObject({ score: 30, bombsPlantedTriggered: 1 });
  });

  test('three players: −50 and one blast fewer, still in; the planter gains 30', () => {
    const outcome = bomb(matchOf(3, { 2: [9] }), 9);
    expect(outcome).toMatchObject({ eliminated: false, penalty: 50, planterIndex: 2, selfBlast: false });
    expect(outcome.players[0]).toMatchObject({
      score: -50,
      blastsRemaining: 1,
      bombsHit: 1,
      eliminated: false,
    });
    expect(outcome.players[2]).toMatchObject({ score: 30, bombsPlantedTriggered: 1 });
  });

  test('the second blast of three players puts the picker out, score below zero', () => {
    const start = matchOf(3, { 1: [5, 6] });
    const first = bomb(start, 5);
    const outcome = bomb(start.copyWith({ cells: first.cells, players: first.players }), 6);
    expect(outcome.eliminated).toBe(true);
    expect(outcome.players[0]).toMatchObject({ score: -100, blastsRemaining: 0, eliminated: true });
    expect(outcome.players[1]).toMatchObject({ score: 60, bombsPlantedTriggered: 2 });
  });

  test.each([
    { case: 'own bomb', bombs: { 1: [3] }, picker: 1, credited: null, selfBlast: true },
    {
      case: 'own bomb, also hidden by a higher seat',
      bombs: { 0: [3], 2: [3] },
      picker: 0,
      credited: null,
      selfBlast: true,
    },
    {
      case: 'own bomb, also hidden by a lower seat',
      bombs: { 0: [3], 2: [3] },
      picker: 2,
      credited: 0,
      selfBlast: false,
    },
    { case: 'bomb of two other seats', bombs: { 1: [3], 2: [3] }, picker: 0, credited: 1, selfBlast: false },
  ])('$case: credited $credited', ({ bombs, picker, credited, selfBlast }) => {
    const outcome = bomb(at(matchOf(4, bombs), picker), 3);
    expect(outcome.selfBlast).toBe(selfBlast);
    outcome.players.forEach((p, seat) => {
      const expected = seat === credited ? 30 : seat === picker ? -50 : 0;
      expect(p.score).toBe(expected);
      expect(p.bombsPlantedTriggered).toBe(seat === credited ? 1 : 0);
    });
  });
});

describe('the golden snack marks the next seat still in', () => {
  test.each([
    { case: 'three players, A eats', players: 3, picker: 0, out: [], marked: 1 },
    { case: 'three players, C eats', players: 3, picker: 2, out: [], marked: 0 },
    { case: 'the next seat is out', players: 4, picker: 0, out: [1], marked: 2 },
    { case: 'two players', players: 2, picker: 1, out: [], marked: 0 },
    { case: 'everyone else out', players: 3, picker: 0, out: [1, 2], marked: null },
  ])('$case → $marked', ({ players, picker, out, marked }) => {
    const base = at(matchOf(players), picker);
    const state = base.copyWith({
      players: base.players.map((p, i) => {
        const copy = p.clone();
        copy.eliminated = out.includes(i);
        return copy;
      }),
    });
    const outcome = snack(state, 0, 0);
    expect(outcome.golden).toBe(true);
    expect(outcome.skippedSeat).toBe(marked);
    expect(outcome.players.map((p) => p.skipNextTurn)).toEqual(outcome.players.map((_, i) => i === marked));
  });

  test('an ordinary snack marks nobody', () => {
    const outcome = snack(matchOf(3), 1, 0);
    expect(outcome.skippedSeat).toBeNull();
    expect(outcome.players.some((p) => p.skipNextTurn)).toBe(false);
  });
});
