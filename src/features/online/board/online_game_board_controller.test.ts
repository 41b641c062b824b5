import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemTimers } from '../../../core/platform/timers';
import type { RandomSource } from '../../../core/rules/random_source';
import { scriptedRandom } from '../../../testing/scripted_random';
import { snackEmojis } from '../../../core/rules/snack_emojis';
import { takeoverGraceMs, takeoverStepMs } from '../../../core/rules/turn_timing';
import { RoomService } from '../../../core/services/room_service';
import { recordingLogger } from '../../../testing/logger';
import { onlineRoomJson } from '../../../testing/match_fixtures';
import { memoryDb, type MemoryDb } from '../../../testing/memory_db';
import type { MatchSound } from '../../../core/services/match_sound';
import {
  OnlineGameBoardController,
  type MatchRooms,
  type OnlineMatchOutcome,
} from './online_game_board_controller';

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

/**
 * A room of the given uids in play, as the start and the moves leave it, on an in-memory database:
 * every uid with bombs listed has locked in (with its planter entries and the counts).
 */
function seedRoom(uids: string[], options: SeedOptions): MemoryDb {
  // Players without bombs of their own hide theirs off the cells a test picks.
  const bombs = Object.fromEntries(uids.map((uid, k) => [uid, options.bombs[uid] ?? [40 + k]]));
  const ahead = options.serverAheadMs ?? 0;
  return memoryDb(
    {
      '.info': { serverTimeOffset: ahead },
      rooms: {
        [code]: onlineRoomJson({
          bombs,
          currentTurn: options.currentTurn,
          players: options.players,
          revealed: options.revealed,
          status: options.status,
          createdAt: Date.now(),
          turnStartedAt: Date.now() + ahead - (options.turnAgoMs ?? 0),
        }),
      },
    },
    () => Date.now() + ahead,
  );
}

/** A random source that keeps the snack table in order, then draws `picks`. */
const inOrderThen = (...picks: number[]): RandomSource =>
  scriptedRandom({ ints: [...Array.from({ length: 24 }, (_, k) => 24 - k), ...picks] });

/** One phone in the room: its engine, what it played and logged, and where it went. */
function device(
  db: MemoryDb,
  uid: string,
  options: { random?: RandomSource; rooms?: MatchRooms; preloadResults?: () => Promise<unknown> } = {},
) {
  const sounds: (keyof MatchSound)[] = [];
  const record = (name: keyof MatchSound) => () => void sounds.push(name);
  const go = vi.fn<(path: string, payload?: unknown) => void>();
  const log: string[] = [];
  const engine = new OnlineGameBoardController(code, uid, {
    rooms: options.rooms ?? new RoomService(db.root),
    timers: systemTimers,
    random: options.random ?? inOrderThen(),
    sound: {
      init: record('init'),
      playEat: record('playEat'),
      playBomb: record('playBomb'),
      startTicking: record('startTicking'),
      stopTicking: record('stopTicking'),
    },
    navigator: { go },
    preloadResults: options.preloadResults,
    log: recordingLogger(log),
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
const writesOf = (db: MemoryDb) => db.log.filter((l) => !l.startsWith('get'));
const revealedCells = (db: MemoryDb) => Object.keys((stored(db, 'cells') as object | null) ?? {}).length;

describe('board agreement', () => {
  test('two engines with different random sources agree on bombs, the golden cell and every revealed emoji', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [0, 3], b: [3, 7] } });
    const a = device(db, 'a');
    // Always drawing 0 shuffles the snack table into another order.
    const b = device(db, 'b', {
      random: scriptedRandom({ otherwise: { nextInt: () => 0, nextDouble: () => 0 } }),
    });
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

  test('a start that did not happen (the record is back to "placing") takes the phone back to the placement', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [2, 3], b: [4, 5] } });
    const a = device(db, 'a');
    await pass(0);
    await db.root.child(`${roomPath}/status`).set('placing');
    expect(a.go).toHaveBeenCalledWith('/online-bomb-placement', {
      roomCode: code,
      roomState: expect.objectContaining({ status: 'placing' }),
    });
    expect(vi.getTimerCount()).toBe(0);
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
  test('a snack is one update (cell, player, next turn), priced by the seconds taken at the tap', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [10, 11], b: [12, 13] }, turnAgoMs: 6_000 });
    const a = device(db, 'a');
    const b = device(db, 'b');
    await pass(0);
    expect(a.snap()).toMatchObject({ isMyTurn: true, secondsLeft: 24 });
    expect(b.snap()).toMatchObject({ isMyTurn: false, secondsLeft: 24 });
    const writesBefore = writesOf(db).length;

    a.engine.tapCell(3);
    expect(a.snap().isProcessing).toBe(true);
    expect(a.engine.canTap(4)).toBe(false);
    await pass(0);
    expect(writesOf(db).slice(writesBefore)).toEqual([`update ${roomPath}`]);
    expect(stored(db, 'cells/3')).toEqual({
      emoji: snackEmojis[2],
      revealedBy: 'a',
      isBomb: false,
      isGolden: false,
    });
    expect(standings(db).a).toEqual([20, 1, 0, false]);
    expect(stored(db, 'currentTurn')).toBe('b');
    expect(stored(db, 'progress')).toMatchObject({ revealed: 1, lastCell: '3' });
    expect(a.snap()).toMatchObject({ isProcessing: false, isMyTurn: false, secondsLeft: 30 });
    expect(a.sounds).toEqual(['init', 'stopTicking', 'playEat']);

    // A quick pick on the next turn gets the speed bonus, even before the next countdown tick.
    b.engine.tapCell(0);
    await pass(0);
    expect(standings(db).b).toEqual([60, 1, 0, false]);
  });

  test('the speed bonus is priced at the tap, however late the database acknowledges the move', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [10, 11], b: [12, 13] }, turnAgoMs: 1_000 });
    const service = new RoomService(db.root);
    // An offline tap: the write reaches the database 8 s later.
    const slow: MatchRooms = {
      watchRoom: (c, on, err) => service.watchRoom(c, on, err),
      watchServerTimeOffset: (on) => service.watchServerTimeOffset(on),
      writeRoom: async (c, writes) => {
        await new Promise((r) => setTimeout(r, 8_000));
        await service.writeRoom(c, writes);
      },
    };
    const a = device(db, 'a', { rooms: slow });
    await pass(0);
    a.engine.tapCell(5);
    await pass(8_000);
    expect(standings(db).a?.[0]).toBe(30);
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
    expect(d.sounds.filter((s) => s === 'playBomb')).toHaveLength(1);
  });

  test('with a tolerance of 1 the first blast leaves the player in on 0, the second ends the match for the survivor', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [10, 11], b: [3, 4] } });
    const a = device(db, 'a');
    const b = device(db, 'b');
    await pass(0);

    a.engine.tapCell(3);
    expect(a.snap()).toMatchObject({ isProcessing: true });
    await pass(0);
    expect(a.snap()).toMatchObject({
      showBombOverlay: true,
      overlayPlayerName: 'A',
      overlayEliminated: false,
      overlayPenalty: 30,
    });
    expect(a.log).toContain('[GAME] BOMB! eliminated=false');
    expect(stored(db, 'currentTurn')).toBe('b');
    expect(standings(db)).toEqual({ a: [-30, 0, 1, false], b: [30, 1, 0, false] });
    await pass(1500);
    expect(a.snap()).toMatchObject({ showBombOverlay: false, isProcessing: false });

    b.engine.tapCell(0);
    await pass(500);
    a.engine.tapCell(4);
    await pass(0);
    expect(stored(db, 'status')).toBe('finished');
    // b: planter of both bombs, a quick golden snack, and the survival bonus.
    expect(standings(db)).toEqual({ a: [-60, -1, 2, true], b: [30 + 60 + 30 + 30, 1, 0, false] });
    // The last notice is read first: the results open once it has had its 1.5 s.
    await pass(1499);
    for (const d of [a, b])
      expect(d.snap()).toMatchObject({ showBombOverlay: true, overlayEliminated: true });
    expect(a.go).not.toHaveBeenCalled();
    await pass(1);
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
    await pass(0);
    expect(stored(db, 'status')).toBe('finished');
    expect(standings(db)).toEqual({ a: [120, 1, 0, false], b: [80, 1, 0, false] });
    a.outcome();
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
    await pass(0);
    expect(stored(db, 'currentTurn')).toBe('b');
  });
});

describe('the turn clock', () => {
  test.each([
    { label: 'on time', agoMs: 0, serverAheadMs: 0, seconds: 30 },
    { label: 'the turn began 0.8 s ahead of the clock', agoMs: -800, serverAheadMs: 0, seconds: 30 },
    { label: 'the turn began 1.5 s ahead of the clock', agoMs: -1_500, serverAheadMs: 0, seconds: 31 },
    { label: 'the server 5 s ahead, 12.9 s into the turn', agoMs: 12_400, serverAheadMs: 5_000, seconds: 18 },
    { label: 'run out, within the grace', agoMs: 38_000, serverAheadMs: 0, seconds: 0 },
  ])('$label: $seconds seconds left', async ({ agoMs, serverAheadMs, seconds }) => {
    const db = seedRoom(['a', 'b'], { bombs: {}, turnAgoMs: agoMs, serverAheadMs, currentTurn: 'b' });
    const a = device(db, 'a');
    await pass(500);
    expect(a.snap().secondsLeft).toBe(seconds);
  });

  test('the device clock jumping mid-turn changes nothing; a new offset from the database does', async () => {
    const db = seedRoom(['a', 'b'], { bombs: {}, currentTurn: 'b' });
    const a = device(db, 'a');
    await pass(3_000);
    expect(a.snap().secondsLeft).toBe(27);
    vi.setSystemTime(Date.now() + 20_000);
    await pass(1_000);
    expect(a.snap().secondsLeft).toBe(26);
    // Reconnected, the database measures the offset against the new device clock.
    await db.root.child('.info/serverTimeOffset').set(-20_000);
    await pass(1_000);
    expect(a.snap().secondsLeft).toBe(25);
  });

  test('the countdown throbs and ticks from 5 s; at 0 the turn’s own device picks a random hidden cell, scored as the whole turn', async () => {
    const hidden = [2, 9, 17];
    const db = seedRoom(['a', 'b'], {
      bombs: { a: [20, 21], b: [22, 23] },
      revealed: Array.from({ length: 25 }, (_, i) => i).filter((i) => !hidden.includes(i) && i < 20),
    });
    const a = device(db, 'a', { random: inOrderThen(1) });
    const b = device(db, 'b');
    await pass(24_000);
    expect(a.snap()).toMatchObject({ secondsLeft: 6, pulsing: false });
    await pass(1_000);
    for (const d of [a, b]) expect(d.snap()).toMatchObject({ secondsLeft: 5, pulsing: true });
    expect([a.sounds.at(-1), b.sounds.at(-1)]).toEqual(['startTicking', 'startTicking']);
    await pass(5_000);
    expect(b.sounds.slice(-2)).toEqual(['startTicking', 'stopTicking']);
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

describe('coming back to the own turn', () => {
  test('opened on an own turn that ran out (a reload, "Rejoin match"): a fresh turn, "YOUR TURN!" with the full time', async () => {
    const db = seedRoom(['a', 'b'], { bombs: { a: [20, 21], b: [22, 23] }, turnAgoMs: 35_000 });
    const a = device(db, 'a');
    await pass(0);
    expect(stored(db, 'turnStartedAt')).toBe(Date.now());
    expect(a.snap()).toMatchObject({ isMyTurn: true, secondsLeft: 30, isProcessing: false });
    await pass(10_000);
    expect(revealedCells(db)).toBe(0);
    expect(a.engine.canTap(5)).toBe(true);
  });

  test('a board open all along that finds its own turn run out times out at once, also right after another’s turn at 0', async () => {
    const db = seedRoom(['a', 'b'], {
      bombs: { a: [20, 21], b: [22, 23] },
      currentTurn: 'b',
      turnAgoMs: 35_000,
    });
    // b's phone is gone; a's board is open (at 0 on b's turn), and then the turn is a's, already run
    // out, as a phone that was away without a reload finds it.
    const a = device(db, 'a', { random: inOrderThen(0) });
    await pass(500);
    expect(a.snap().secondsLeft).toBe(0);
    await db.root.child(roomPath).update({ currentTurn: 'a', turnStartedAt: Date.now() - 45_000 });
    await pass(0);
    expect(revealedCells(db)).toBe(1);
    expect(stored(db, 'cells/0')).toMatchObject({ revealedBy: 'a' });
    expect(stored(db, 'currentTurn')).toBe('b');
  });
});

describe('a waiting device at the end of another player’s turn', () => {
  test('the player to move is out, two still in: the turn is passed on, not the match ended', async () => {
    const db = seedRoom(['a', 'b', 'c'], {
      bombs: {},
      currentTurn: 'a',
      players: { a: { eliminated: true } },
    });
    const c = device(db, 'c');
    await pass(500);
    expect(stored(db, 'status')).toBe('playing');
    expect(stored(db, 'currentTurn')).toBe('b');
    expect(c.go).not.toHaveBeenCalled();
  });

  test('one player left in: the match ends, with the survival bonus', async () => {
    const db = seedRoom(['a', 'b', 'c'], {
      bombs: {},
      currentTurn: 'a',
      players: { a: { score: 5 }, b: { eliminated: true }, c: { eliminated: true } },
    });
    const c = device(db, 'c');
    await pass(0);
    expect(stored(db, 'status')).toBe('finished');
    expect(standings(db).a?.[0]).toBe(35);
    expect(c.go).toHaveBeenCalledWith('/online-results', expect.anything());
  });

  test('the mover’s phone gone: shown offline, its turn played once after the grace, by the first in line', async () => {
    const db = seedRoom(['a', 'b', 'c'], {
      bombs: { a: [30, 31], b: [32, 33], c: [34, 35] },
      currentTurn: 'a',
    });
    const b = device(db, 'b', { random: inOrderThen(4) });
    const c = device(db, 'c', { random: inOrderThen(7) });
    await db.root.child(`${roomPath}/players/a/online`).set(false);
    await pass(29_500);
    expect(c.snap().turnPlayerOffline).toBe(false);
    await pass(500);
    expect(c.snap()).toMatchObject({ secondsLeft: 0, turnPlayerOffline: true });
    await pass(takeoverGraceMs - 1_000);
    expect(revealedCells(db)).toBe(0);
    await pass(1_000);
    expect(revealedCells(db)).toBe(1);
    expect(stored(db, 'cells/4')).toMatchObject({ revealedBy: 'a' });
    expect(standings(db).a?.[0]).toBe(10);
    expect(stored(db, 'currentTurn')).toBe('b');
    expect(b.log).toContain('[GAME] Playing the turn of a, whose phone has gone');
    await pass(takeoverStepMs * 2);
    expect(revealedCells(db)).toBe(1);
    expect(c.log.some((l) => l.startsWith('[GAME] Playing the turn'))).toBe(false);
  });

  test('the first in line gone as well: the next device plays the turn one step later', async () => {
    const db = seedRoom(['a', 'b', 'c'], { bombs: {}, currentTurn: 'a' });
    const c = device(db, 'c', { random: inOrderThen(7) });
    await pass(30_000 + takeoverGraceMs + takeoverStepMs - 500);
    expect(revealedCells(db)).toBe(0);
    await pass(500);
    expect(revealedCells(db)).toBe(1);
    expect(c.log).toContain('[GAME] Playing the turn of a, whose phone has gone');
  });

  test('never while the player on turn is within time', async () => {
    const db = seedRoom(['a', 'b', 'c'], { bombs: {}, currentTurn: 'a' });
    device(db, 'b');
    device(db, 'c');
    const writes = writesOf(db).length;
    await pass(29_500);
    expect(writesOf(db).length).toBe(writes);
  });
});

describe('bomb notices', () => {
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
    // The mover's own record changes do not sound it twice on its phone.
    expect(a.sounds.filter((s) => s === 'playBomb')).toHaveLength(1);
    await pass(1_499);
    expect(b.snap().showBombOverlay).toBe(true);
    await pass(1);
    expect(b.snap().showBombOverlay).toBe(false);
    expect(stored(db, 'currentTurn')).toBe('b');
  });

  test('a notice holds neither the next turn’s taps nor its clock', async () => {
    const db = seedRoom(['a', 'b', 'c'], { bombs: { a: [1, 2], b: [3, 4], c: [5, 6] } });
    const a = device(db, 'a');
    const b = device(db, 'b');
    await pass(0);
    a.engine.tapCell(5);
    await pass(0);
    expect(b.snap()).toMatchObject({ isMyTurn: true, showBombOverlay: true, secondsLeft: 30 });
    expect(b.engine.canTap(7)).toBe(true);
    b.engine.tapCell(7);
    await pass(0);
    expect(stored(db, 'cells/7')).toMatchObject({ revealedBy: 'b' });
  });

  test('blasts in quick succession are each shown their 1.5 s, one after the other', async () => {
    const db = seedRoom(['a', 'b', 'c'], { bombs: { a: [1, 2], b: [3, 4], c: [5, 6] } });
    const a = device(db, 'a');
    const b = device(db, 'b');
    const c = device(db, 'c');
    await pass(0);
    a.engine.tapCell(3);
    await pass(300);
    b.engine.tapCell(1);
    await pass(0);
    expect(c.snap()).toMatchObject({ showBombOverlay: true, overlayPlayerName: 'A' });
    await pass(1_200);
    expect(c.snap()).toMatchObject({ showBombOverlay: true, overlayPlayerName: 'B' });
    await pass(1_499);
    expect(c.snap().showBombOverlay).toBe(true);
    await pass(1);
    expect(c.snap().showBombOverlay).toBe(false);
  });

  test('the results wait for the final notice and the results screen’s code', async () => {
    const db = seedRoom(['a', 'b'], {
      bombs: { a: [10, 11], b: [3, 4] },
      players: { a: { blastsRemaining: 0 } },
    });
    let loaded!: () => void;
    const code = new Promise<void>((r) => (loaded = r));
    const a = device(db, 'a');
    const b = device(db, 'b', { preloadResults: () => code });
    await pass(0);
    a.engine.tapCell(3);
    await pass(1_500);
    expect(b.go).not.toHaveBeenCalled();
    loaded();
    await pass(0);
    b.outcome();
  });
});

describe('leaving', () => {
  test('on the own turn: out, one fewer in, the turn passed on; the engine stops', async () => {
    const db = seedRoom(['a', 'b', 'c'], { bombs: {} });
    const a = device(db, 'a');
    await pass(0);
    await a.engine.leaveMatch();
    expect(standings(db).a?.[3]).toBe(true);
    expect(stored(db, 'progress/playersIn')).toBe(2);
    expect(stored(db, 'currentTurn')).toBe('b');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the second-last player leaving ends the match for the last', async () => {
    const db = seedRoom(['a', 'b'], { bombs: {} });
    const a = device(db, 'a');
    const b = device(db, 'b');
    await pass(0);
    await b.engine.leaveMatch();
    await pass(0);
    expect(stored(db, 'status')).toBe('finished');
    expect(standings(db).a?.[0]).toBe(30);
    a.outcome();
    expect(b.go).not.toHaveBeenCalled();
  });
});

test('dispose ends the subscription, the countdown, the tick and the pulse; a move already sent lands whole', async () => {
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
  expect(a.snap()).toBe(seen);
  expect(stored(db, 'cells/2')).toMatchObject({ revealedBy: 'a' });
  expect(stored(db, 'currentTurn')).toBe('b');
  expect(vi.getTimerCount()).toBe(0);
});
