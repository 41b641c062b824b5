import { describe, expect, test } from 'vitest';
import { RoomState } from '../models/room_state';
import {
  planPlacement,
  placementStarter,
  placementWrites,
  randomBombCells,
  startWrites,
} from './online_placement';
import { placementLimitMs } from './online_timing';
import { serverTime } from './room_writes';
import { scriptedRandom } from './scripted_random';

const T0 = 1_700_000_000_000; // server ms at which the placement began

/** A room of a, b and c (a the host) placing; `placed` have locked in; `offline` say so in their entry. */
function placing(placed: string[], offline: string[] = []): RoomState {
  const uids = ['a', 'b', 'c'];
  return RoomState.fromMap({
    host: 'a',
    status: 'placing',
    placingStartedAt: T0,
    config: { maxPlayers: 3, gridSize: 6, bombsPerPlayer: 2, blastTolerance: 2, blastPenalty: 50 },
    players: Object.fromEntries(
      uids.map((u) => [u, { name: u, ready: placed.includes(u), online: !offline.includes(u) }]),
    ),
    bombs: Object.fromEntries(placed.map((u, k) => [u, [2 * k, 2 * k + 1]])),
    progress: placed.length ? { placed: placed.length, lastPlaced: placed.at(-1) } : undefined,
  });
}

describe('planPlacement', () => {
  test.each([
    {
      label: 'everyone placed: the host starts',
      placed: ['a', 'b', 'c'],
      offline: [],
      me: 'a',
      at: 5_000,
      kind: 'start',
    },
    {
      label: 'everyone placed: a guest waits for the host',
      placed: ['a', 'b', 'c'],
      offline: [],
      me: 'b',
      at: 5_000,
      kind: 'none',
    },
    {
      label: 'the host gone: the next player starts',
      placed: ['a', 'b', 'c'],
      offline: ['a'],
      me: 'b',
      at: 5_000,
      kind: 'start',
    },
    {
      label: 'one still choosing, within the limit',
      placed: ['a', 'b'],
      offline: [],
      me: 'a',
      at: placementLimitMs - 1,
      kind: 'none',
    },
    {
      label: 'one still choosing at the limit: placed for',
      placed: ['a', 'b'],
      offline: [],
      me: 'a',
      at: placementLimitMs,
      kind: 'placeFor',
    },
    {
      label: 'the limit passed, but not the starter',
      placed: ['a', 'b'],
      offline: [],
      me: 'c',
      at: 90_000,
      kind: 'none',
    },
    {
      label: 'the host gone and not placed: the next places for them',
      placed: ['b', 'c'],
      offline: ['a'],
      me: 'b',
      at: 90_000,
      kind: 'placeFor',
    },
  ])('$label', ({ placed, offline, me, at, kind }) => {
    const step = planPlacement(placing(placed, offline), T0 + at, me);
    expect(step.kind).toBe(kind);
    if (step.kind === 'placeFor') expect(step.uid).toBe(['a', 'b', 'c'].find((u) => !placed.includes(u)));
  });

  test('nobody online: no starter', () => {
    expect(placementStarter(placing(['a'], ['a', 'b', 'c']))).toBeNull();
  });
});

test('a lock-in writes the list, each cell’s planter, the count and who placed; the own flag only for the own', () => {
  const room = placing(['a']);
  expect(placementWrites(room, 'b', [7, 3], true)).toEqual({
    'bombs/b': [7, 3],
    'bombCells/7/index': 7,
    'bombCells/7/planters/b': true,
    'bombCells/3/index': 3,
    'bombCells/3/planters/b': true,
    'progress/placed': 2,
    'progress/lastPlaced': 'b',
    'players/b/ready': true,
  });
  expect(placementWrites(room, 'c', [7, 3], false)).not.toHaveProperty('players/c/ready');
});

test('the start: the lowest uid of those who placed moves first, every placed player counted in', () => {
  expect(startWrites(placing(['c', 'b']))).toEqual({
    status: 'playing',
    currentTurn: 'b',
    turnStartedAt: serverTime,
    'progress/playersIn': 2,
    'progress/revealed': 0,
  });
  expect(startWrites(placing(['c']))).toBeNull();
});

test('random bombs are different cells of the board', () => {
  const cells = randomBombCells(7, 3, scriptedRandom({ ints: [48, 0, 5] }));
  expect(new Set(cells).size).toBe(3);
  for (const c of cells) expect(c >= 0 && c < 49).toBe(true);
});
