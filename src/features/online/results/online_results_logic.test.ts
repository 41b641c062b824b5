import { describe, expect, test } from 'vitest';
import { RoomState } from '../../../core/models/room_state';
import { breakdownColumn, rankPlayers } from '../../../core/utils/score_breakdown';
import { snackBasePoints as basePoints } from '../../../core/utils/score_utils';
import { rankingLine, revealTiles } from './online_results_logic';

function finished(players: Record<string, Record<string, unknown>>, extra: Record<string, unknown> = {}) {
  return RoomState.fromMap({
    status: 'finished',
    config: { maxPlayers: 3, gridSize: 6, bombsPerPlayer: 2, blastTolerance: 2, blastPenalty: 50 },
    players,
    ...extra,
  });
}

describe('ranking and breakdown from the final room record', () => {
  test('equal top scores: the first in the room record wins', () => {
    const room = finished({ b: { name: 'Bea', score: 40 }, a: { name: 'Al', score: 40 }, c: { score: 90 } });
    expect(rankPlayers(room.playerList).map((p) => p.uid)).toEqual(['c', 'b', 'a']);
  });

  test.each<{ label: string; players: Record<string, Record<string, unknown>>; columns: string[][] }>([
    {
      label: 'a sole survivor with a planter bonus',
      players: {
        a: { name: 'Winnie', score: 105, snacksEaten: 3, bombsHit: 1 },
        b: { name: 'Bartholomew', score: -70, bombsHit: 2, eliminated: true, snacksEaten: 1 },
        c: { name: 'Cy', score: -20, bombsHit: 2, eliminated: true, snacksEaten: 3 },
      },
      columns: [
        ['Winnie', '3×', '+125', '1×', '-50', '+30', '105'],
        ['Cy', '3×', '+80', '2×', '-100', '0', '-20'],
        ['Bartho', '1×', '+30', '2×', '-100', '0', '-70'],
      ],
    },
    {
      label: 'a full board with two still in',
      players: { a: { name: 'Al', score: 60, snacksEaten: 3 }, b: { name: 'Bo', score: 40, snacksEaten: 2 } },
      columns: [
        ['Al', '3×', '+60', '0×', '0', '0', '60'],
        ['Bo', '2×', '+40', '0×', '0', '0', '40'],
      ],
    },
  ])('$label', ({ players, columns }) => {
    const room = finished(players);
    const ranked = rankPlayers(room.playerList);
    expect(ranked.map((p) => Object.values(breakdownColumn(ranked, p, room.blastPenalty)))).toEqual(columns);
  });

  test('the line under a name', () => {
    const player = finished({ a: { snacksEaten: 4, bombsHit: 1 } }).players.get('a');
    expect(player && rankingLine(player)).toBe('4 snacks · 1 blasts');
  });
});

describe('board reveal', () => {
  test('value and planter tags: the penalty on bombs, twice the base on the golden snack, the base elsewhere', () => {
    const roomState = finished(
      { a: { name: 'Player' }, b: { name: 'Bo' } },
      { cells: { 2: { emoji: '💣', isBomb: true }, 4: { emoji: '🍕' } } },
    );
    const cellEmojis = Array.from({ length: 36 }, (_, i) =>
      i === 2 || i === 3 ? '💣' : i === 0 ? '⭐' : '🍕',
    );
    const tiles = revealTiles({
      roomCode: '123456',
      roomState,
      cellEmojis,
      bombMap: new Map([
        [2, ['a', 'b']],
        [3, ['gone']],
      ]),
    });
    expect(tiles).toHaveLength(36);
    expect(tiles.slice(0, 5).map((t) => [t.kind, t.revealed, t.value, t.planters])).toEqual([
      ['golden', false, '+20', []],
      ['snack', false, '+10', []],
      ['bomb', true, '-50', ['Playe', 'Bo']],
      ['bomb', false, '-50', ['?']],
      ['snack', true, '+10', []],
    ]);
    expect([basePoints(5), basePoints(6), basePoints(7)]).toEqual([20, 10, 10]);
  });
});
