import { describe, expect, test } from 'vitest';
import { RoomState } from '../models/room_state';
import { layoutBoard } from './board_rules';
import { planForfeit, planOnlineMove, type OnlineBoard } from './online_move';
import { planOwnTurn, planRecovery, takeoverOrder } from './online_recovery';
import { nextTurnUid } from './online_rules';
import { takeoverGraceMs, takeoverStepMs, turnSecondsLeft } from './turn_timing';
import { serverTime, type RoomWrites } from './room_writes';
import { snackEmojis } from './snack_emojis';
import { onlineRoomJson, type OnlineRoomOptions } from '../../testing/match_fixtures';

// The online match as pure steps on a fake server clock. Rooms are built as the database holds them;
// `step` applies a plan's writes the way the database stores them, so sequences of steps by several
// devices can be followed.

const T0 = 1_700_000_000_000; // server ms at which the current turn began
type Json = Record<string, unknown>;

type RoomOptions = Omit<OnlineRoomOptions, 'turnStartedAt'>;

/** A room in play with the given players, their bombs and entries, as the start and the moves leave it. */
const roomJson = (o: RoomOptions): Json => onlineRoomJson({ ...o, turnStartedAt: T0 });

const roomOf = (o: RoomOptions) => RoomState.fromMap(roomJson(o));

/** The board every device builds: bombs where planted, the golden cell, snacks in table order. */
function boardOf(room: RoomState): OnlineBoard {
  const g = room.gridSize;
  return {
    bombMap: room.bombCells,
    cellEmojis: layoutBoard(g * g, room.bombCells, snackEmojis).map((c) => c.emoji),
  };
}

/** The room after `writes` land at server time `at`. */
function step(room: Json, writes: RoomWrites, at: number): Json {
  const next = structuredClone(room);
  for (const [path, value] of Object.entries(writes)) {
    const keys = path.split('/');
    let node = next;
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Json;
    const stored = value === serverTime ? at : Array.isArray(value) && value.length === 0 ? undefined : value;
    node[keys.at(-1) as string] = structuredClone(stored);
  }
  return next;
}

/** The move of the player on turn (or `mover`) on `index`, or null when there is none. */
const moveOn = (room: RoomState, index: number, secondsLeft = 20, mover = room.currentTurn ?? '') =>
  planOnlineMove(room, boardOf(room), index, secondsLeft, mover);

describe('planOnlineMove', () => {
  test.each([
    { label: 'a slow snack on 5 × 5', n: 2, index: 7, left: 20, points: 20 },
    { label: 'a quick snack on 5 × 5 (4 s taken)', n: 2, index: 7, left: 26, points: 30 },
    { label: 'a snack at 5 s taken', n: 2, index: 7, left: 25, points: 20 },
    { label: 'the golden snack, quick, on 6 × 6', n: 3, index: 0, left: 30, points: 30 },
    { label: 'a timeout’s snack on 7 × 7 (the whole turn)', n: 4, index: 9, left: 0, points: 10 },
  ])('$label: $points points, priced by the seconds left at the pick', ({ n, index, left, points }) => {
    const uids = ['a', 'b', 'c', 'd'].slice(0, n);
    const bombs = Object.fromEntries(uids.map((u, k) => [u, [20 + k, 21 + k, ...(n === 4 ? [30 + k] : [])]]));
    const plan = moveOn(roomOf({ bombs }), index, left);
    expect(plan).toMatchObject({ points, blast: null, after: { kind: 'turn', next: 'b' } });
    expect(plan?.writes).toMatchObject({
      [`players/a/score`]: points,
      [`players/a/snacksEaten`]: 1,
      currentTurn: 'b',
      turnStartedAt: serverTime,
      'progress/lastCell': String(index),
      'progress/revealed': 1,
    });
  });

  test('a bomb two players planted pays both, not the mover; the cell lists both', () => {
    const room = roomOf({ bombs: { a: [4, 5], b: [4, 6], c: [7, 8] }, currentTurn: 'c' });
    const plan = moveOn(room, 4);
    expect(plan?.cell).toEqual({
      emoji: '💣',
      revealedBy: 'c',
      isBomb: true,
      isGolden: false,
      plantedBy: ['a', 'b'],
    });
    expect(plan?.writes).toMatchObject({
      'players/c/score': -50,
      'players/c/bombsHit': 1,
      'players/c/blastsRemaining': 1,
      'players/c/eliminated': false,
      'players/a/score': 30,
      'players/b/score': 30,
      currentTurn: 'a',
    });
    const own = moveOn(roomOf({ bombs: { a: [4, 5], b: [4, 6], c: [7, 8] } }), 4);
    expect(own?.writes).toMatchObject({ 'players/a/score': -50, 'players/b/score': 30 });
  });

  // The elimination and the next turn are one write: no device ever sees an eliminated player on turn.
  test.each([
    { n: 3, players: { a: { blastsRemaining: 0 } }, next: 'b', in: 2 },
    { n: 4, players: { a: { blastsRemaining: 0 }, b: { eliminated: true } }, next: 'c', in: 2 },
    { n: 4, players: { a: { blastsRemaining: 0 } }, next: 'b', in: 3 },
  ])(
    'a late elimination with $in left in ($n players) passes the turn to $next',
    ({ n, players, next, in: left }) => {
      const uids = ['a', 'b', 'c', 'd'].slice(0, n);
      const bombs = Object.fromEntries(uids.map((u, k) => [u, [10 + 2 * k, 11 + 2 * k]]));
      const plan = moveOn(roomOf({ bombs, players }), 12);
      expect(plan?.blast).toEqual({ eliminated: true });
      expect(plan?.after).toEqual({ kind: 'turn', next });
      expect(plan?.writes['progress/playersIn']).toBe(left);
      expect(plan?.writes.status).toBeUndefined();
    },
  );

  test.each([
    {
      label: 'the blast that leaves one player in: the end, the survival bonus (with the planter bonus)',
      bombs: { a: [10, 11], b: [12, 13] },
      players: { a: { blastsRemaining: 0 } },
      index: 12,
      survivor: 'b',
      scores: { 'players/a/score': -30, 'players/b/score': 60 },
    },
    {
      label: 'the last hidden cell with two in: the end, no survival bonus',
      bombs: { a: [10, 11], b: [10, 11] },
      revealed: Array.from({ length: 25 }, (_, i) => i).filter((i) => i !== 24),
      index: 24,
      survivor: null,
      scores: { 'players/a/score': 20 },
    },
  ])('$label', ({ bombs, players, revealed, index, survivor, scores }) => {
    const plan = moveOn(roomOf({ bombs, players, revealed }), index);
    expect(plan?.after).toEqual({ kind: 'end', survivor });
    expect(plan?.writes).toMatchObject({ status: 'finished', ...scores });
    expect(plan?.writes.currentTurn).toBeUndefined();
  });

  test.each([
    ['a revealed cell', { revealed: [3] }, 3, 'a'],
    ['a cell off the board', {}, 25, 'a'],
    ['another player’s turn', {}, 3, 'b'],
    ['a mover who is out', { players: { a: { eliminated: true } } }, 3, 'a'],
  ])('no move on %s', (_, extra, index, mover) => {
    const room = roomOf({ bombs: { a: [10, 11], b: [12, 13] }, ...extra });
    expect(moveOn(room, index, 20, mover)).toBeNull();
  });

  test('two tabs of one account: the second tab’s move on the room the first left is no move', () => {
    const json = roomJson({ bombs: { a: [10, 11], b: [12, 13] } });
    const first = moveOn(RoomState.fromMap(json), 3);
    const after = RoomState.fromMap(step(json, first?.writes ?? {}, T0 + 2_000));
    expect(moveOn(after, 4, 20, 'a')).toBeNull();
    expect(after.cells.size).toBe(1);
  });
});

describe('turn order', () => {
  // Sorted by code units: Zq, a9, b7, c1.
  test.each([
    { current: 'Zq', out: [], next: 'a9' },
    { current: 'c1', out: [], next: 'Zq' },
    { current: 'Zq', out: ['a9'], next: 'b7' },
    { current: 'b7', out: ['c1', 'Zq'], next: 'a9' },
    { current: 'a9', out: ['b7', 'c1', 'Zq'], next: 'a9' },
    { current: 'gone', out: [], next: 'Zq' },
  ])('after $current with $out out → $next', ({ current, out, next }) => {
    const uids = ['b7', 'a9', 'Zq', 'c1'];
    const bombs = Object.fromEntries(uids.map((u, k) => [u, [k, k + 10, k + 20]]));
    const players = Object.fromEntries(out.map((uid) => [uid, { eliminated: true }]));
    expect(nextTurnUid(roomOf({ bombs, players }), current)).toBe(next);
  });

  test('a player who never placed bombs takes no turns', () => {
    const room = RoomState.fromMap({
      ...roomJson({ bombs: { a: [1, 2], b: [3, 4], c: [5, 6] } }),
      bombs: { a: [1, 2], c: [5, 6] },
    });
    expect(nextTurnUid(room, 'a')).toBe('c');
  });
});

describe('planForfeit', () => {
  const bombs = { a: [10, 11], b: [12, 13], c: [14, 15] };
  test.each([
    {
      label: 'a waiting player',
      who: 'b',
      writes: { 'players/b/eliminated': true, 'progress/playersIn': 2 },
      after: null,
    },
    {
      label: 'the player on turn: the turn passes',
      who: 'a',
      writes: { 'players/a/eliminated': true, currentTurn: 'b', turnStartedAt: serverTime },
      after: { kind: 'turn', next: 'b' },
    },
  ])('$label leaves', ({ who, writes, after }) => {
    const plan = planForfeit(roomOf({ bombs }), who);
    expect(plan?.writes).toMatchObject(writes);
    expect(plan?.after).toEqual(after);
  });

  test('the second-last player leaving ends the match; the last gets the survival bonus', () => {
    const plan = planForfeit(roomOf({ bombs, players: { c: { eliminated: true }, a: { score: 40 } } }), 'b');
    expect(plan?.after).toEqual({ kind: 'end', survivor: 'a' });
    expect(plan?.writes).toMatchObject({ status: 'finished', 'players/a/score': 70 });
  });

  test('a player already out cannot leave again', () => {
    expect(planForfeit(roomOf({ bombs, players: { b: { eliminated: true } } }), 'b')).toBeNull();
  });
});

describe('the own turn (planOwnTurn)', () => {
  const room = roomOf({ bombs: { a: [10, 11], b: [12, 13] } });
  test.each([
    { label: 'within time', atMs: 29_999, comingBack: false, kind: 'none' },
    { label: 'run out on an open board', atMs: 30_000, comingBack: false, kind: 'timeout' },
    {
      label: 'run out while the phone was away, without a reload',
      atMs: 70_000,
      comingBack: false,
      kind: 'timeout',
    },
    { label: 'run out, back through a reload', atMs: 31_000, comingBack: true, kind: 'freshTurn' },
    { label: 'within time, back through a reload', atMs: 12_000, comingBack: true, kind: 'none' },
  ])('$label → $kind', ({ atMs, comingBack, kind }) => {
    expect(planOwnTurn(room, T0 + atMs, 'a', comingBack).kind).toBe(kind);
    expect(planOwnTurn(room, T0 + atMs, 'b', comingBack).kind).toBe('none');
  });

  test('the fresh turn restarts the clock on the server: the full turn again', () => {
    const json = roomJson({ bombs: { a: [10, 11], b: [12, 13] } });
    const step0 = planOwnTurn(RoomState.fromMap(json), T0 + 45_000, 'a', true);
    expect(step0).toEqual({
      kind: 'freshTurn',
      writes: { turnStartedAt: serverTime, 'progress/renewedAt': serverTime },
    });
    const after = RoomState.fromMap(step(json, step0.kind === 'freshTurn' ? step0.writes : {}, T0 + 45_000));
    expect(turnSecondsLeft(after.turnTimeLimit, after.turnStartedAt ?? 0, T0 + 45_200)).toBe(30);
    expect(planRecovery(after, T0 + 45_000 + 30_000 + takeoverGraceMs - 1, 'b').kind).toBe('none');
    // Gone again and back once more within that turn: no second fresh start, the pick is made now.
    expect(planOwnTurn(after, T0 + 45_000 + 31_000, 'a', true).kind).toBe('timeout');
  });
});

describe('a waiting device (planRecovery)', () => {
  const three = { a: [10, 11], b: [12, 13], c: [14, 15] };

  test.each([
    {
      label: 'the player on turn is out, two still in: the turn passes, the match goes on',
      room: { bombs: three, players: { a: { eliminated: true } } },
      at: 31_000,
      step: { kind: 'pass', next: 'b' },
    },
    {
      label: 'the player on turn left the room',
      room: { bombs: three, currentTurn: 'zz' },
      at: 2_000,
      step: { kind: 'pass', next: 'a' },
    },
    {
      label: 'one player left in: the end, with the survival bonus',
      room: { bombs: three, players: { a: { eliminated: true }, b: { eliminated: true }, c: { score: 5 } } },
      at: 2_000,
      step: { kind: 'end', survivor: 'c', writes: { status: 'finished', 'players/c/score': 35 } },
    },
    {
      label: 'every cell revealed, three in: the end, no bonus',
      room: { bombs: three, revealed: Array.from({ length: 36 }, (_, i) => i) },
      at: 2_000,
      step: { kind: 'end', survivor: null, writes: { status: 'finished' } },
    },
    {
      label: 'a turn nobody played for five minutes past its end',
      room: { bombs: three },
      at: 330_000,
      step: { kind: 'end', survivor: null },
    },
    { label: 'a turn on time', room: { bombs: three }, at: 20_000, step: { kind: 'none' } },
    {
      label: 'a turn just run out, within the grace',
      room: { bombs: three },
      at: 39_999,
      step: { kind: 'none' },
    },
  ])('$label', ({ room, at, step: expected }) => {
    // Every device decides alike, whoever it is.
    for (const me of ['b', 'c']) expect(planRecovery(roomOf(room), T0 + at, me)).toMatchObject(expected);
  });

  test('the full board ends the match from any device, the one whose turn it is included', () => {
    const room = roomOf({ bombs: three, revealed: Array.from({ length: 36 }, (_, i) => i) });
    for (const me of ['a', 'b', 'c']) expect(planRecovery(room, T0 + 1_000, me).kind).toBe('end');
  });

  test('a gone player’s turn is played after the grace, by the first device in line, and once', () => {
    const json = roomJson({ bombs: three, players: { a: { online: false } } });
    const room = RoomState.fromMap(json);
    expect(takeoverOrder(room)).toEqual(['b', 'c']);
    const at = (ms: number) => T0 + 30_000 + ms;
    expect(planRecovery(room, at(takeoverGraceMs - 1), 'b').kind).toBe('none');
    expect(planRecovery(room, at(takeoverGraceMs), 'b')).toEqual({ kind: 'takeover', mover: 'a' });
    expect(planRecovery(room, at(takeoverGraceMs), 'c').kind).toBe('none');
    // Should b be gone too, c steps in one step later: both may now race.
    const racing = at(takeoverGraceMs + takeoverStepMs);
    expect(planRecovery(room, racing, 'c')).toEqual({ kind: 'takeover', mover: 'a' });

    // b's takeover lands first: a random hidden cell, scored as the whole turn, in a's name.
    const byB = moveOn(room, 7, 0, 'a');
    expect(byB?.writes).toMatchObject({
      'players/a/score': 10,
      'cells/7': { revealedBy: 'a' },
      currentTurn: 'b',
    });
    const after = RoomState.fromMap(step(json, byB?.writes ?? {}, racing));
    // c sees the turn moved on: nothing left to take over, and its own plan on the new room is none.
    expect(planRecovery(after, racing + 100, 'c').kind).toBe('none');
    expect(moveOn(after, 8, 0, 'a')).toBeNull();
  });

  test('never while the player on turn is online and within time, however long others wait', () => {
    const room = roomOf({ bombs: three });
    for (let ms = 0; ms < 30_000 + takeoverGraceMs; ms += 500) {
      for (const me of ['b', 'c']) expect(planRecovery(room, T0 + ms, me).kind).toBe('none');
    }
  });

  test('the line: players in and online first, then those online but out, then the rest', () => {
    const room = roomOf({
      bombs: { a: [1, 2, 3], b: [4, 5, 6], c: [7, 8, 9], d: [10, 11, 12] },
      currentTurn: 'c',
      players: { a: { online: false }, b: { eliminated: true } },
    });
    expect(takeoverOrder(room)).toEqual(['d', 'b', 'a']);
  });
});
