import { expect, test } from 'vitest';
import { statsLine } from './leaderboard_screen';

test.each([
  [0, 0, '0 games · 0% wins'],
  [3, 100 / 3, '3 games · 33% wins'],
  [8, 62.5, '8 games · 63% wins'],
  [8, 12.5, '8 games · 13% wins'],
  [12, 100 / 3, '12 games · 33% wins'],
  [3, 200 / 3, '3 games · 67% wins'],
])('%i games at %d %% read %j', (gamesPlayed, winRate, line) => {
  expect(statsLine({ gamesPlayed, winRate })).toBe(line);
});
