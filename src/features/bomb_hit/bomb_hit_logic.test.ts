import { describe, expect, test } from 'vitest';
import { CellState } from '../../core/models/cell_state';
import { BotDifficulty } from '../../core/models/enums';
import { GameConfig } from '../../core/models/game_config';
import { GameState } from '../../core/models/game_state';
import { Player } from '../../core/models/player';
import { blastBadge, blastsLeftLine, continueAfterBlast, shakeOffset } from './bomb_hit_logic';

/** A match of the named seats (a trailing "!" marks a seat out) with `hidden` cells still hidden. */
function match(seats: string[], hidden: number, current = 0): GameState {
  const players = seats.map((s) => {
    const p = new Player(s.replace('!', ''));
    p.eliminated = s.endsWith('!');
    return p;
  });
  const config = new GameConfig({ players, vsBot: false, botDifficulty: BotDifficulty.easy });
  const cells = Array.from(
    { length: config.totalCells },
    (_, i) =>
      new CellState({
        emoji: '🍕',
        isBomb: false,
        isGolden: false,
        revealed: i >= hidden,
        revealedBy: i >= hidden ? 0 : null,
        plantedBy: [],
      }),
  );
  return new GameState({ config, players, cells, currentPlayerIndex: current });
}

describe('continueAfterBlast', () => {
  test.each([
    ['one player left ends the match', ['A', 'B!', 'C!'], 10, 1, '/results', 1],
    ['no hidden cell ends the match', ['A', 'B', 'C'], 0, 1, '/results', 1],
    ['the seat after the hit player plays next', ['A', 'B', 'C'], 10, 0, '/game-board', 1],
    ['eliminated seats are passed over, wrapping round', ['A', 'B', 'C!', 'D!'], 10, 1, '/game-board', 0],
    ['an eliminated hit player is passed over too', ['A', 'B!', 'C'], 10, 1, '/game-board', 2],
  ])('%s', (_, seats, hidden, hitIndex, path, nextSeat) => {
    const next = continueAfterBlast(match(seats, hidden, hitIndex), hitIndex);
    expect(next.path).toBe(path);
    expect(next.state.phase).toBe(path === '/results' ? 'gameOver' : 'playing');
    expect(next.state.currentPlayerIndex).toBe(nextSeat);
  });

  test('skip marks are not looked at', () => {
    const state = match(['A', 'B', 'C'], 10);
    (state.players[1] as Player).skipNextTurn = true;
    expect(continueAfterBlast(state, 0).state.currentPlayerIndex).toBe(1);
  });

  test('the results get the match without any bonus added', () => {
    const state = match(['A', 'B!'], 10);
    (state.players[0] as Player).score = 70;
    expect(continueAfterBlast(state, 1).state.players[0]?.score).toBe(70);
  });
});

test.each([
  [1, 12, '1 blast left · 12 cells remaining'],
  [2, 20, '2 blasts left · 20 cells remaining'],
  [0, 3, '0 blasts left · 3 cells remaining'],
])('status line with %i blasts left', (blasts, cells, line) => {
  expect(blastsLeftLine(blasts, cells)).toBe(line);
});

test.each([
  [50, false, { text: '-50', tone: 'red' }],
  [50, true, { text: '-50', tone: 'red' }],
  [0, false, { text: '+30', tone: 'orange' }],
  [0, true, null],
])('badge for penalty %i, self-blast %s', (penalty, self, badge) => {
  expect(blastBadge(penalty, self)).toEqual(badge);
});

test('the shake starts still, grows, and rests 10 to the right', () => {
  const peak = (from: number, to: number) => {
    let m = 0;
    for (let t = from; t < to; t += 0.005) m = Math.max(m, Math.abs(shakeOffset(t)));
    return m;
  };
  expect(shakeOffset(0)).toBe(0);
  expect(shakeOffset(1)).toBe(10);
  expect(peak(0, 0.5)).toBeLessThan(1);
  expect(peak(0.8, 1)).toBeGreaterThan(5);
});
