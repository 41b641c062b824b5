import { expect, test } from 'vitest';
import { settleMatchEnd } from './end_rules';
import { matchOf } from '../../testing/match_fixtures';

test.each([
  { case: 'two in, cells hidden', n: 3, out: [2], hiddenLeft: 3, scores: null },
  { case: 'one in, cells hidden', n: 3, out: [0, 2], hiddenLeft: 3, scores: [10, 40, 10] },
  { case: 'board cleared, two in', n: 3, out: [1], hiddenLeft: 0, scores: [60, 10, 60] },
  { case: 'board cleared, one in', n: 2, out: [0], hiddenLeft: 0, scores: [10, 90] },
  { case: 'board cleared, four in', n: 4, out: [], hiddenLeft: 0, scores: [60, 60, 60, 60] },
])('$case → $scores', ({ n, out, hiddenLeft, scores }) => {
  const state = matchOf(n);
  const total = state.cells.length;
  const cells = state.cells.map((c, i) =>
    i < total - hiddenLeft ? c.copyWith({ revealed: true, revealedBy: 0 }) : c,
  );
  const players = state.players.map((p, i) => {
    const copy = p.clone();
    copy.score = 10;
    copy.eliminated = out.includes(i);
    return copy;
  });
  const settled = settleMatchEnd(cells, players);
  expect(settled?.map((p) => p.score) ?? null).toEqual(scores);
  // The list passed in keeps its scores.
  expect(players.every((p) => p.score === 10)).toBe(true);
});
