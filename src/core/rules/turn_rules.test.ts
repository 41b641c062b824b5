import { describe, expect, test } from 'vitest';
import type { Player } from '../models/player';
import { matchOf } from '../../testing/match_fixtures';
import { chooseNextSeat, nextActiveSeat } from './turn_rules';

function seats(n: number, marks: { out?: number[]; skip?: number[] } = {}): Player[] {
  return matchOf(n).players.map((p, i) => {
    const copy = p.clone();
    copy.eliminated = marks.out?.includes(i) ?? false;
    copy.skipNextTurn = marks.skip?.includes(i) ?? false;
    return copy;
  });
}

describe('nextActiveSeat', () => {
  test.each([
    { n: 3, from: 0, out: [], next: 1 },
    { n: 3, from: 2, out: [], next: 0 },
    { n: 4, from: 1, out: [2, 3], next: 0 },
    { n: 3, from: 0, out: [1, 2], next: 0 },
    { n: 3, from: 1, out: [0, 1, 2], next: 1 },
  ])('$n seats from $from with $out out → $next', ({ n, from, out, next }) => {
    expect(nextActiveSeat(seats(n, { out }), from)).toBe(next);
  });
});

describe('chooseNextSeat', () => {
  test('a marked seat is passed over once and its mark cleared', () => {
    const players = seats(4, { skip: [1] });
    const { seat, players: after } = chooseNextSeat(players, 0);
    expect(seat).toBe(2);
    expect(after.map((p) => p.skipNextTurn)).toEqual([false, false, false, false]);
    expect(players[1]?.skipNextTurn).toBe(true);
  });

  test('the seat reached after a skip plays even when marked, and keeps its mark', () => {
    const { seat, players } = chooseNextSeat(seats(3, { skip: [1, 2] }), 0);
    expect(seat).toBe(2);
    expect(players.map((p) => p.skipNextTurn)).toEqual([false, false, true]);
  });

  test('eliminated seats are passed over before and after a skip', () => {
    const { seat } = chooseNextSeat(seats(4, { out: [1, 3], skip: [2] }), 0);
    expect(seat).toBe(0);
  });

  test('without marks the list comes back unchanged', () => {
    const players = seats(3);
    expect(chooseNextSeat(players, 1)).toEqual({ seat: 2, players });
  });

  test('golden snack by A with A, B, C: C, then A, then B — B loses exactly one turn', () => {
    let players: readonly Player[] = seats(3, { skip: [1] });
    const order: number[] = [];
    let current = 0;
    for (let i = 0; i < 4; i++) {
      ({ seat: current, players } = chooseNextSeat(players, current));
      order.push(current);
    }
    expect(order).toEqual([2, 0, 1, 2]);
  });

  test('golden snack with two players: the eater plays again', () => {
    expect(chooseNextSeat(seats(2, { skip: [1] }), 0).seat).toBe(0);
    expect(chooseNextSeat(seats(2, { skip: [0] }), 1).seat).toBe(1);
  });
});
