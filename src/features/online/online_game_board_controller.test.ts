import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemTimers } from '../../core/platform/timers';
import type { RandomSource } from '../../core/rules/random_source';
import { scriptedRandom } from '../../core/rules/scripted_random';
import { snackEmojis } from '../../core/rules/snack_emojis';
import { roomConfigFor, RoomService } from '../../core/services/room_service';
import { memoryDb, type MemoryDb } from '../../core/services/test_support/memory_db';
import type { MatchSound } from '../../core/services/match_sound';
import { OnlineGameBoardController, type OnlineMatchOutcome } from './online_game_board_controller';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

const code = '123456';
const roomPath = `rooms/${code}`;

interface SeedOptions {
  bombs: Record<string, number[]>;
  currentTurn?: string;
  /** ms the turn began before the device clock's now (negative: after it). */
  turnAgoMs?: number;
  players?: Record<string, Record<string, unknown>>;
  /** Indices already revealed (as snacks), e.g. to leave few cells hidden. */
  revealed?: number[];
  status?: string;
  /** ms the server clock runs ahead of the device clock. */
  serverAheadMs?: number;
}

/** A room of the given uids in play, as `startPlaying` leaves it, on an in-memory database. */
function seedRoom(uids: string[], options: SeedOptions): MemoryDb {
  const config = roomConfigFor(uids.length);
  const players = Object.fromEntries(
    uids.map((uid) => [
      uid,
      {
        name: uid.toUpperCase(),
        ready: false,
        score: 0,
        blastsRemaining: config.blastTolerance,
        bombsHit: 0,
        eliminated: false,
        snacksEaten: 0,
        online: true,
        ...options.players?.[uid],
      },
    ]),
  );
  const cells = Object.fromEntries(
    (options.revealed ?? []).map((i) => [
      String(i),
      { emoji: '🍕', revealedBy: uids[0], isBomb: false, isGolden: false, plantedBy: [] },
    ]),
  );
  const ahead = options.serverAheadMs ?? 0;
  return memoryDb(
    {
      '.info': { serverTimeOffset: ahead },
      rooms: {
        [code]: {
          host: uids[0],
          status: options.status ?? 'playing',
          createdAt: Date.now(),
          turnTimeLimit: 30,
          config,
          players,
          bombs: options.bombs,
          cells,
          currentTurn: options.currentTurn ?? [...uids].sort()[0],
          turnStartedAt: Date.now() + ahead - (options.turnAgoMs ?? 0),
        },
      },
    },
    () => Date.now() + ahead,
  );
}

/** A random source that keeps the snack table in order, then draws `picks`. */
const inOrderThen = (...picks: number[]): RandomSource =>
  scriptedRandom({ ints: [...Array.from({ length: 24 }, (_, k) => 24 - k), ...picks] });

/** One phone in the room: its engine, what it played and logged, and where it went. */
function device(db: MemoryDb, uid: string, random: RandomSource = inOrderThen()) {
  const sounds: (keyof MatchSound)[] = [];
  const record = (name: keyof MatchSound) => () => void sounds.push(name);
  const go = vi.fn<(path: string, payload?: unknown) => void>();
  const log: string[] = [];
  const engine = new OnlineGameBoardController(code, uid, {
    rooms: new RoomService(db.root),
    timers: systemTimers,
    random,
    sound: {
      init: record('init'),
      playEat: record('playEat'),
      playBomb: record('playBomb'),
      startTicking: record('startTicking'),
      stopTicking: record('stopTicking'),
    },
    navigator: { go },
    log: (line) => log.push(line),
  });
  engine.start();
  return {
    engine,
    sounds,
    log,
    go,
    snap: () => engine.getSnapshot(),
    /** The payload handed to "/online-results"; fails unless the results opened exactly once. */
    outcome(): OnlineMatchOutcome {
      expect(go).toHaveBeenCalledTimes(1);
      const [path, payload] = go.mock.calls[0] ?? [];
      expect(path).toBe('/online-results');
      return payload as OnlineMatchOutcome;
    },
  };
}

/** Lets the engines' waits and ticks run for `ms`. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Score, blasts left, blasts taken and out-flag of every player, as stored. */
function standings(db: MemoryDb): Record<string, [number, number, number, boolean]> {
  const players = db.value(`${roomPath}/players`) as Record<string, Record<string, number | boolean>>;
  return Object.fromEntries(
    Object.entries(players).map(([uid, p]) => [
      uid,
      [p.score as number, p.blastsRemaining as number, p.bombsHit as number, p.eliminated as boolean],
    ]),
  );
}

const stored = (db: MemoryDb, key: string) => db.value(`${roomPath}/${key}`);

describe('board agreement', () => {
  test('two engines with different random sources agree on bombs, the golden cell and every revealed emoji', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [0, 3], b: [3, 7] } });
    const a = device(db, 'a');
    // Always drawing 0 shuffles the snack table into another order.
    const b = device(db, 'b', scriptedRandom({ otherwise: { nextInt: () => 0, nextDouble: () => 0 } }));
    await pass(0);

    expect([...a.engine._bombMap]).toEqual([
      [0, ['a']],
      [3, ['a', 'b']],
      [7, ['b']],
    ]);
    expect([...b.engine._bombMap]).toEqual([...a.engine._bombMap]);
    const special = (emojis: string[]) => emojis.map((e) => (snackEmojis.includes(e) ? 'snack' : e));
    expect(special(a.engine._cellEmojis)).toEqual(special(b.engine._cellEmojis));
    expect(a.engine._cellEmojis[1]).toBe('⭐');
    expect(a.engine._cellEmojis).not.toEqual(b.engine._cellEmojis);

    a.engine.tapCell(2);
    await pass(600);
    b.engine.tapCell(5);
    await pass(600);
    a.engine.tapCell(1);
    await pass(600);
    const shown = (d: typeof a) =>
      [...(d.snap().roomState?.cells ?? [])].map(([i, c]) => [i, c.emoji, c.isGolden, c.isBomb]);
    expect(shown(a)).toEqual([
      [1, '⭐', true, false],
      [2, a.engine._cellEmojis[2], false, false],
      [5, b.engine._cellEmojis[5], false, false],
    ]);
    expect(shown(b)).toEqual(shown(a));
  });

  test('a room already finished when the board opens builds the grid and goes straight to the results', () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [2, 3], b: [4, 5] }, status: 'finished' });
    const a = device(db, 'a');
    const outcome = a.outcome();
    expect(outcome.roomState.status).toBe('finished');
    expect([...outcome.bombMap.keys()]).toEqual([2, 3, 4, 5]);
    expect(outcome.cellEmojis.slice(0, 3)).toEqual(['⭐', snackEmojis[0], '💣']);
    expect(a.sounds).toContain('stopTicking');
  });
});

describe('a move', () => {
  test('a snack is written cell first, then the player, then the next turn, priced by the seconds taken', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [10, 11], b: [12, 13] }, turnAgoMs: 6_000 });
    const a = device(db, 'a');
    const b = device(db, 'b');
    await pass(0);
    expect(a.snap()).toMatchObject({ isMyTurn: true, secondsLeft: 24 });
    expect(b.snap()).toMatchObject({ isMyTurn: false, secondsLeft: 24 });
    const writesBefore = db.log.length;

    a.engine.tapCell(3);
    expect(a.snap().isProcessing).toBe(true);
    expect(a.engine.canTap(4)).toBe(false);
    await pass(499);
    expect(stored(db, 'currentTurn')).toBe('a');
    await pass(1);
    expect(db.log.slice(writesBefore)).toEqual([
      `set ${roomPath}/cells/3`,
      `update ${roomPath}/players/a`,
      `update ${roomPath}`,
    ]);
    expect(stored(db, 'cells/3')).toEqual({
      emoji: snackEmojis[2],
      revealedBy: 'a',
      isBomb: false,
      isGolden: false,
    });
    expect(standings(db).a).toEqual([20, 1, 0, false]);
    expect(stored(db, 'currentTurn')).toBe('b');
    expect(a.snap()).toMatchObject({ isProcessing: false, isMyTurn: false, secondsLeft: 30 });
    expect(a.sounds).toEqual(['init', 'stopTicking', 'playEat']);

    // A quick pick on the next turn gets the speed bonus, even before the next countdown tick.
    b.engine.tapCell(0);
    await pass(500);
    expect(standings(db).b).toEqual([60, 1, 0, false]);
  });

  test.each([
    { hitter: 'c', gains: { a: 30, b: 30, c: -50 } },
    { hitter: 'a', gains: { a: -50, b: 30, c: 0 } },
  ])('a cell planted by a and b, hit by $hitter, lists both and pays $gains', async ({ hitter, gains }) => {
    const db = seedRoom(['a', 'b', 'c'], {
      bombs: { a: [4, 5], b: [4, 5], c: [7, 8] },
      currentTurn: hitter,
    });
    const d = device(db, hitter);
    await pass(0);
    d.engine.tapCell(4);
    await pass(1600);
    expect(stored(db, 'cells/4')).toMatchObject({ emoji: '💣', isBomb: true, plantedBy: ['a', 'b'] });
    const scores = Object.fromEntries(Object.entries(standings(db)).map(([uid, s]) => [uid, s[0]]));
    expect(scores).toEqual(gains);
    expect(d.sounds).toContain('playBomb');
  });

  test('with a tolerance of 1 the first blast leaves the player in on 0, the second ends the match for the survivor', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [10, 11], b: [3, 4] } });
    const a = device(db, 'a');
    const b = device(db, 'b');
    await pass(0);

    a.engine.tapCell(3);
    expect(a.snap()).toMatchObject({ showBombOverlay: false, isProcessing: true });
    await pass(0);
    expect(a.snap()).toMatchObject({
      showBombOverlay: true,
      overlayPlayerName: 'A',
      overlayEliminated: false,
      overlayPenalty: 30,
    });
    expect(a.log).toContain('[GAME] BOMB! remaining=0 eliminated=false');
    await pass(300);
    expect(stored(db, 'currentTurn')).toBe('b');
    expect(standings(db)).toEqual({ a: [-30, 0, 1, false], b: [30, 1, 0, false] });
    await pass(1200);
    expect(a.snap()).toMatchObject({ showBombOverlay: false, isProcessing: false });

    b.engine.tapCell(0);
    await pass(500);
    a.engine.tapCell(4);
    await pass(300);
    expect(stored(db, 'status')).toBe('finished');
    // b: planter of both bombs, a quick golden snack, and the survival bonus.
    expect(standings(db)).toEqual({ a: [-60, -1, 2, true], b: [30 + 60 + 30 + 30, 1, 0, false] });
    expect(a.log).toContain('[GAME] Game over after bomb');
    for (const d of [a, b]) expect(d.outcome().roomState.players.get('b')?.score).toBe(150);
  });

  test('the last hidden cell with two players in ends the match without a survival bonus', async () => {
    const all = Array.from({ length: 25 }, (_, i) => i);
    const db = seedRoom(['a', 'b'], {
      bombs: { a: [0, 1], b: [0, 1] },
      revealed: all.filter((i) => i !== 24),
      players: { a: { score: 100 }, b: { score: 80 } },
      turnAgoMs: 10_000,
    });
    const a = device(db, 'a');
    await pass(0);
    a.engine.tapCell(24);
    await pass(500);
    expect(stored(db, 'status')).toBe('finished');
    expect(standings(db)).toEqual({ a: [120, 1, 0, false], b: [80, 1, 0, false] });
    expect(a.log).toContain('[GAME] _isGameOver: active=2 revealed=25 total=25');
  });

  test('a failed write clears _isProcessing and leaves the turn with the player, who may tap again', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [10, 11], b: [12, 13] } });
    const a = device(db, 'a');
    await pass(0);
    db.failNextWrite(new Error('permission denied'));
    a.engine.tapCell(6);
    await pass(0);
    expect(a.snap().isProcessing).toBe(false);
    expect(stored(db, 'cells/6')).toBeNull();
    expect(stored(db, 'currentTurn')).toBe('a');
    expect(a.log.find((l) => l.startsWith('[GAME] ERROR: Error: permission denied\n'))).toBeDefined();

    a.engine.tapCell(6);
    await pass(500);
    expect(stored(db, 'currentTurn')).toBe('b');
  });
});

describe('turn order', () => {
  // Sorted by code units: Zq, a9, b7, c1.
  test.each([
    { current: 'Zq', out: [], actingOut: false, next: 'a9' },
    { current: 'c1', out: [], actingOut: false, next: 'Zq' },
    { current: 'Zq', out: ['a9'], actingOut: false, next: 'b7' },
    { current: 'b7', out: ['c1', 'Zq'], actingOut: false, next: 'a9' },
    { current: 'a9', out: ['b7', 'c1', 'Zq'], actingOut: false, next: 'a9' },
    // The mover's own fresh elimination counts before its record shows it.
    { current: 'a9', out: ['b7', 'c1'], actingOut: true, next: 'Zq' },
  ])(
    'after $current with $out out (mover out: $actingOut) → $next',
    async ({ current, out, actingOut, next }) => {
      const uids = ['b7', 'a9', 'Zq', 'c1'];
      const players = Object.fromEntries(out.map((uid) => [uid, { eliminated: true }]));
      const db = seedRoom(uids, { bombs: {}, currentTurn: current, players });
      const d = device(db, current);
      await pass(0);
      await d.engine._advanceTurn(current, actingOut);
      expect(stored(db, 'currentTurn')).toBe(next);
    },
  );
});

describe('the turn clock', () => {
  test.each([
    { label: 'on time', agoMs: 0, serverAheadMs: 0, seconds: 30 },
    { label: 'the turn began 0.8 s ahead of the clock', agoMs: -800, serverAheadMs: 0, seconds: 30 },
    { label: 'the turn began 1.5 s ahead of the clock', agoMs: -1_500, serverAheadMs: 0, seconds: 31 },
    { label: 'the server 5 s ahead, 12.9 s into the turn', agoMs: 12_400, serverAheadMs: 5_000, seconds: 18 },
    { label: 'long over', agoMs: 95_000, serverAheadMs: 0, seconds: 0 },
  ])('$label: $seconds seconds left', async ({ agoMs, serverAheadMs, seconds }) => {
    const db = seedRoom(['a', 'b'], { bombs: {}, turnAgoMs: agoMs, serverAheadMs, currentTurn: 'b' });
    const a = device(db, 'a');
    await pass(500);
    expect(a.snap().secondsLeft).toBe(seconds);
  });

  test('the countdown throbs and ticks from 5 s; at 0 the turn’s own device picks a random hidden cell, scored as the whole turn', async () => {
    const hidden = [2, 9, 17];
    const db = seedRoom(['a', 'b'], {
      bombs: { a: [20, 21], b: [22, 23] },
      revealed: Array.from({ length: 25 }, (_, i) => i).filter((i) => !hidden.includes(i) && i < 20),
    });
    const a = device(db, 'a', inOrderThen(1));
    const b = device(db, 'b');
    await pass(24_000);
    expect(a.snap()).toMatchObject({ secondsLeft: 6, pulsing: false });
    await pass(1_000);
    for (const d of [a, b]) expect(d.snap()).toMatchObject({ secondsLeft: 5, pulsing: true });
    expect([a.sounds.at(-1), b.sounds.at(-1)]).toEqual(['startTicking', 'startTicking']);
    await pass(5_000);
    expect(a.snap()).toMatchObject({ secondsLeft: 0, pulsing: false, isProcessing: true });
    expect(b.sounds.slice(-2)).toEqual(['startTicking', 'stopTicking']);
    await pass(500);
    expect(stored(db, 'cells/9')).toMatchObject({ revealedBy: 'a', isBomb: false });
    expect(standings(db).a?.[0]).toBe(20);
    expect(stored(db, 'currentTurn')).toBe('b');
  });

  test('a new turn stops the tick and the pulse left running from the last one', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [20, 21], b: [22, 23] }, turnAgoMs: 24_600 });
    const a = device(db, 'a');
    const b = device(db, 'b');
    await pass(500);
    expect(b.snap()).toMatchObject({ secondsLeft: 5, pulsing: true });
    a.engine.tapCell(5);
    await pass(500);
    expect(b.snap()).toMatchObject({ isMyTurn: true, secondsLeft: 30, pulsing: false });
    expect(b.sounds.slice(-2)).toEqual(['startTicking', 'stopTicking']);
  });
});

describe('a waiting device at the end of another player’s turn', () => {
  test.each([
    {
      label: 'the player to move is out',
      players: { a: { eliminated: true }, b: {}, c: {} },
      line: '[GAME] Recovery: current-turn player eliminated → ending',
      scores: { a: 0, b: 0, c: 0 },
    },
    {
      label: 'the player to move is out, one left in',
      players: { a: { eliminated: true }, b: { eliminated: true, score: 10 }, c: { score: 40 } },
      line: '[GAME] Recovery: current-turn player eliminated → ending',
      scores: { a: 0, b: 10, c: 70 },
    },
    {
      label: 'one player left in',
      players: { a: { score: 5 }, b: { eliminated: true }, c: { eliminated: true } },
      line: '[GAME] Recovery: 1 active → ending',
      scores: { a: 35, b: 0, c: 0 },
    },
  ])('$label: ends the match', async ({ players, line, scores }) => {
    const db = seedRoom(['a', 'b', 'c'], { bombs: {}, currentTurn: 'a', players });
    const c = device(db, 'c');
    await pass(29_500);
    expect(stored(db, 'status')).toBe('playing');
    await pass(500);
    expect(c.log).toContain(line);
    expect(stored(db, 'status')).toBe('finished');
    const stand = standings(db);
    expect(Object.fromEntries(Object.entries(stand).map(([u, s]) => [u, s[0]]))).toEqual(scores);
    expect(c.go).toHaveBeenCalledWith('/online-results', expect.anything());
  });

  test('three players in and the mover’s phone gone: the countdown stops at 0 and nothing is written', async () => {
    const db = seedRoom(['a', 'b', 'c'], { bombs: {}, currentTurn: 'a' });
    const b = device(db, 'b');
    const c = device(db, 'c');
    const writes = db.log.filter((l) => !l.startsWith('get')).length;
    await pass(40_000);
    expect([b.snap().secondsLeft, c.snap().secondsLeft]).toEqual([0, 0]);
    expect(db.log.filter((l) => !l.startsWith('get')).length).toBe(writes);
    expect(stored(db, 'status')).toBe('playing');
  });
});

describe('other players’ blasts', () => {
  test('announced for 1.5 s on the other phones with the name, the penalty and whether they are out', async () => {
    const db = seedRoom(['a', 'b', 'c'], {
      bombs: { a: [1, 2], b: [3, 4], c: [5, 6] },
      players: { a: { blastsRemaining: 0, bombsHit: 2 } },
    });
    const a = device(db, 'a');
    const b = device(db, 'b');
    await pass(0);
    a.engine.tapCell(3);
    await pass(0);
    expect(b.snap()).toMatchObject({
      showBombOverlay: true,
      overlayPlayerName: 'A',
      overlayEliminated: true,
      overlayPenalty: 50,
    });
    expect(b.sounds.filter((s) => s === 'playBomb')).toHaveLength(1);
    // The mover's own record changes do not announce it twice on its phone.
    expect(a.sounds.filter((s) => s === 'playBomb')).toHaveLength(1);
    await pass(1_499);
    expect(b.snap().showBombOverlay).toBe(true);
    await pass(1);
    expect(b.snap().showBombOverlay).toBe(false);
    expect(stored(db, 'currentTurn')).toBe('b');
  });

  test('no cell takes a tap while a notice is shown, even on the own turn', async () => {
    const db = seedRoom(['a', 'b', 'c'], { bombs: { a: [1, 2], b: [3, 4], c: [5, 6] } });
    const a = device(db, 'a');
    const b = device(db, 'b');
    await pass(0);
    a.engine.tapCell(5);
    await pass(300);
    expect(b.snap()).toMatchObject({ isMyTurn: true, showBombOverlay: true });
    expect(b.engine.canTap(7)).toBe(false);
    await pass(1_200);
    expect(b.engine.canTap(7)).toBe(true);
  });
});

test('dispose ends the subscription, the countdown, the tick and the pulse, and drops a move in flight', async () => {
  const db = seedRoom(['a', 'b'], { bombs: { a: [10, 11], b: [12, 13] }, turnAgoMs: 26_000 });
  const a = device(db, 'a');
  await pass(500);
  expect(a.snap().pulsing).toBe(true);
  a.engine.tapCell(2);
  a.engine.dispose();
  expect(a.snap().pulsing).toBe(false);
  expect(a.sounds.at(-1)).toBe('stopTicking');
  const seen = a.snap();
  await pass(60_000);
  expect(stored(db, 'currentTurn')).toBe('a');
  expect(a.snap()).toBe(seen);
  expect(vi.getTimerCount()).toBe(0);
});
