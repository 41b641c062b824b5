import { expect, test } from 'vitest';
import { GamePhase } from '../core/models/enums';
import type { GameState } from '../core/models/game_state';
import { matchOf } from '../testing/match_fixtures';
import { startLocation } from './resume_match';

function keeper(match: GameState | null) {
  const calls: string[] = [];
  return {
    calls,
    kept: {
      load: async () => {
        calls.push('load');
        return match;
      },
      clear: async () => {
        calls.push('clear');
      },
    },
  };
}

const playing = matchOf(2, { 0: [0, 1], 1: [2, 3] });
const over = playing.copyWith({ phase: GamePhase.gameOver });

test.each([
  [
    'the board with a match in play resumes it there',
    '/game-board',
    playing,
    '/game-board',
    playing,
    ['load'],
  ],
  [
    'the board with a finished match opens its results',
    '/game-board',
    over,
    '/results',
    over,
    ['load', 'clear'],
  ],
  ['the board with nothing kept shows its fallback', '/game-board', null, '/game-board', undefined, ['load']],
  ['the results keep their fallback', '/results', playing, '/results', undefined, []],
  ['the placement keeps its fallback', '/bomb-placement', playing, '/bomb-placement', undefined, []],
  ['home opens as it is', '/home', playing, '/home', undefined, []],
])('%s', async (_, path, kept, expectedPath, expectedPayload, calls) => {
  const k = keeper(kept);
  expect(await startLocation(path, k.kept)).toEqual(
    expectedPayload ? { path: expectedPath, payload: expectedPayload } : { path: expectedPath },
  );
  expect(k.calls).toEqual(calls);
});
