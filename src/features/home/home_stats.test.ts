import { expect, test } from 'vitest';
import { homeStats } from './home_stats';

test.each([
  // games played, games won, win rate
  [0, 0, 0],
  [3, 1, 33],
  [8, 1, 13],
  [8, 5, 63],
  [40, 7, 18],
  [3, 2, 67],
  [5, 5, 100],
])('%i games with %i wins show %i %%', (played, won, rate) => {
  expect(homeStats({ games_played: played, games_won: won }).winRate).toBe(rate);
});

test('a missing record or entry reads as 0', () => {
  expect(homeStats(null)).toEqual({ gamesPlayed: 0, totalScore: 0, gamesWon: 0, bombsHit: 0, winRate: 0 });
  expect(homeStats({ name: 'Al', total_score: -40, bombs_hit: null })).toEqual({
    gamesPlayed: 0,
    totalScore: -40,
    gamesWon: 0,
    bombsHit: 0,
    winRate: 0,
  });
});
