import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
// The access rules are evaluated by the server's own rules module, exactly as the running database does.
// eslint-disable-next-line import-x/no-restricted-paths -- test of the rules file against its evaluator
import { Rules } from '../../../server/rules/index.ts';
// eslint-disable-next-line import-x/no-restricted-paths -- the tree type the evaluator works on
import { fromJSON, setAt, toJSON, type Json } from '../../../server/tree/node.ts';
import { RoomState } from '../models/room_state';
import { layoutBoard } from '../rules/board_rules';
import { planForfeit, planOnlineMove, type OnlineBoard } from '../rules/online_move';
import { placementWrites, startWrites } from '../rules/online_placement';
import { planOwnTurn, planRecovery } from '../rules/online_recovery';
import { serverTime, type RoomWrites } from '../rules/room_writes';
import { snackEmojis } from '../rules/snack_emojis';

// The turns of an online match as the database's rules keep them: every step the game takes, made by
// the game's own planners, is allowed to the device that takes it and to nobody else; the same steps
// tampered with are refused. Alice, Bob and Dave play a three-player room (6 × 6, two bombs each, two
// blasts, penalty 50); Carol is signed in but not in the room.

const rules = Rules.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'));

const NOW = 1_700_000_000_000; // ms, the server clock of every check
const CODE = '444444';
type Who = 'alice' | 'bob' | 'dave' | 'carol';
const everyone: (Who | null)[] = ['alice', 'bob', 'dave', 'carol', null];

type Tree = Record<string, Json>;
type Room = Record<string, Json>;

const entry = (name: string, extra: Room = {}): Room => ({
  name,
  ready: false,
  score: 0,
  blastsRemaining: 2,
  bombsHit: 0,
  eliminated: false,
  snacksEaten: 0,
  online: true,
  ...extra,
});

const config3 = { maxPlayers: 3, gridSize: 6, bombsPerPlayer: 2, blastTolerance: 2, blastPenalty: 50 };
const bombsOf: Record<string, number[]> = { alice: [1, 2], bob: [2, 3], dave: [4, 5] };

/** Each bomb cell's planter entry, as the lock-ins write them. */
function bombCellsOf(bombs: Record<string, number[]>): Room {
  const cells: Record<string, { index: number; planters: Record<string, boolean> }> = {};
  for (const [uid, list] of Object.entries(bombs)) {
    for (const i of list) {
      cells[String(i)] ??= { index: i, planters: {} };
      (cells[String(i)] as { planters: Record<string, boolean> }).planters[uid] = true;
    }
  }
  return cells as unknown as Room;
}

interface PlayOptions {
  currentTurn?: Who;
  /** ms since the turn began, on the server's clock. */
  turnAgoMs?: number;
  players?: Partial<Record<Who, Room>>;
  /** Cells already revealed (as plain snacks by Bob); cell 0, the golden one, is always among them. */
  revealed?: number[];
  playersIn?: number;
}

/** The room in play, as the game leaves it after the start and the moves given. */
function playing(o: PlayOptions = {}): Room {
  const revealed = [0, ...(o.revealed ?? [])];
  const cells = Object.fromEntries(
    revealed.map((i) => [
      String(i),
      { emoji: i === 0 ? '⭐' : '🍕', revealedBy: 'bob', isBomb: false, isGolden: i === 0 },
    ]),
  );
  return {
    host: 'alice',
    status: 'playing',
    createdAt: NOW - 120_000,
    turnTimeLimit: 30,
    config: config3,
    placingStartedAt: NOW - 100_000,
    players: {
      alice: entry('Alice', o.players?.alice),
      bob: entry('Bob', o.players?.bob),
      dave: entry('Dave', o.players?.dave),
    },
    bombs: bombsOf,
    bombCells: bombCellsOf(bombsOf),
    progress: {
      placed: 3,
      lastPlaced: 'dave',
      playersIn: o.playersIn ?? 3,
      revealed: revealed.length,
      lastCell: String(revealed.at(-1)),
    },
    cells,
    currentTurn: o.currentTurn ?? 'alice',
    turnStartedAt: NOW - (o.turnAgoMs ?? 5_000),
  };
}

/** The room while placing: `placed` players have locked in; the placement began `agoMs` ago. */
function placing(placed: Who[], agoMs = 10_000, players: Partial<Record<Who, Room>> = {}): Room {
  const bombs = Object.fromEntries(placed.map((uid) => [uid, bombsOf[uid] as number[]]));
  return {
    ...playing(),
    status: 'placing',
    placingStartedAt: NOW - agoMs,
    players: {
      alice: entry('Alice', { ready: placed.includes('alice'), ...players.alice }),
      bob: entry('Bob', { ready: placed.includes('bob'), ...players.bob }),
      dave: entry('Dave', { ready: placed.includes('dave'), ...players.dave }),
    },
    bombs,
    bombCells: bombCellsOf(bombs),
    progress: placed.length ? { placed: placed.length, lastPlaced: placed.at(-1) as string } : null,
    cells: null,
    currentTurn: null,
    turnStartedAt: null,
  };
}

const treeOf = (room: Room): Tree => ({
  rooms: { [CODE]: room },
  users: { alice: { name: 'Alice' }, bob: { name: 'Bob' }, carol: { name: 'Carol' }, dave: { name: 'Dave' } },
});

/** The board every device builds from the room's bombs (its snacks in table order). */
function boardOf(room: RoomState): OnlineBoard {
  const bombMap = room.bombCells;
  return { bombMap, cellEmojis: layoutBoard(36, bombMap, snackEmojis).map((c) => c.emoji) };
}

/** A plan's writes as the database receives them: full paths, the server's clock as NOW. */
function asUpdate(writes: RoomWrites): Tree {
  return Object.fromEntries(
    Object.entries(writes).map(([p, v]) => [`rooms/${CODE}/${p}`, (v === serverTime ? NOW : v) as Json]),
  );
}

function allowed(update: Tree, uid: Who | null, room: Room, now = NOW): boolean {
  const root = fromJSON(treeOf(room));
  let after = root;
  for (const [p, v] of Object.entries(update)) after = setAt(after, p.split('/'), fromJSON(v));
  const paths = Object.keys(update).map((p) => p.split('/'));
  return rules.canWrite(root, after, paths, uid === null ? null : { uid, token: {} }, now).ok;
}

/** Who, of the four accounts and a signed-out client, may make this write. */
const whoMay = (update: Tree, room: Room, now = NOW) =>
  everyone.filter((uid) => allowed(update, uid, room, now));

/** The room after `update`, as the next write finds it. */
function applied(room: Room, update: Tree): Room {
  let t = fromJSON(treeOf(room));
  for (const [p, v] of Object.entries(update)) t = setAt(t, p.split('/'), fromJSON(v));
  return ((toJSON(t) as Tree).rooms as Tree)[CODE] as Room;
}

/** The move the game plans for `mover` on `index` (seconds left at the pick), as one update. */
function move(room: Room, index: number, secondsLeft = 20, mover?: string): Tree {
  const state = RoomState.fromMap(room);
  const plan = planOnlineMove(state, boardOf(state), index, secondsLeft, mover ?? state.currentTurn ?? '');
  if (plan === null) throw new Error(`no move on ${index}`);
  return asUpdate(plan.writes);
}

/** `update` with `changes` (full paths below the room) merged in; null removes a path. */
const tampered = (update: Tree, changes: Record<string, Json | undefined>): Tree => {
  const full = (p: string) => `rooms/${CODE}/${p}`;
  const dropped = new Set(
    Object.keys(changes)
      .filter((p) => changes[p] === undefined)
      .map(full),
  );
  const out: Tree = Object.fromEntries(Object.entries(update).filter(([p]) => !dropped.has(p)));
  for (const [p, v] of Object.entries(changes)) if (v !== undefined) out[full(p)] = v;
  return out;
};

describe('a move by the player whose turn it is', () => {
  const room = playing();

  test.each<[string, Room, number, Record<string, Json>]>([
    ['a snack', room, 7, { 'players/alice/score': 10, 'players/alice/snacksEaten': 1, currentTurn: 'bob' }],
    [
      'a bomb two players planted: both paid',
      playing({ currentTurn: 'dave' }),
      2,
      { 'players/dave/score': -50, 'players/alice/score': 30, 'players/bob/score': 30, currentTurn: 'alice' },
    ],
    [
      'an own bomb: nobody paid',
      room,
      1,
      { 'players/alice/score': -50, 'players/alice/blastsRemaining': 1, currentTurn: 'bob' },
    ],
    [
      'the blast that puts the mover out: one fewer in, the turn skips them',
      playing({ players: { alice: { blastsRemaining: 0, bombsHit: 2 } } }),
      3,
      {
        'players/alice/eliminated': true,
        'progress/playersIn': 2,
        'players/bob/score': 30,
        currentTurn: 'bob',
      },
    ],
    [
      'the last hidden cell: the match ends, nobody the sole survivor',
      playing({ revealed: Array.from({ length: 34 }, (_, i) => i + 2) }),
      1,
      { status: 'finished', 'players/alice/score': -50 },
    ],
    [
      'the blast that leaves one player in: the end and the survival bonus',
      playing({
        playersIn: 2,
        players: { dave: { eliminated: true }, alice: { blastsRemaining: 0 } },
      }),
      3,
      { status: 'finished', 'players/bob/score': 60, 'progress/playersIn': 1 },
    ],
  ])('%s: allowed to that player alone', (_, before, index, expected) => {
    const update = move(before, index);
    for (const [p, v] of Object.entries(expected)) expect(update[`rooms/${CODE}/${p}`], p).toEqual(v);
    const mover = (before.currentTurn as Who) ?? 'alice';
    expect(whoMay(update, before)).toEqual([mover]);
  });

  const snack = move(room, 7);
  const bomb = move(room, 3); // Bob's bomb: Bob is paid 30
  test.each<[string, Tree]>([
    ['the turn given to oneself', tampered(snack, { currentTurn: 'alice' })],
    ['the turn not passed', tampered(snack, { currentTurn: undefined, turnStartedAt: undefined })],
    ['the turn passed with an old start', tampered(snack, { turnStartedAt: undefined })],
    ['the turn passed to somebody outside the room', tampered(snack, { currentTurn: 'carol' })],
    [
      'two cells in one turn',
      tampered(snack, {
        'cells/8': { emoji: '🍔', revealedBy: 'alice', isBomb: false, isGolden: false },
      }),
    ],
    ['a cell revealed without counting it', tampered(snack, { 'progress/revealed': undefined })],
    ['the count of revealed cells raised by two', tampered(snack, { 'progress/revealed': 3 })],
    [
      'a snack where the bombs say bomb',
      tampered(move(room, 7), {
        'cells/7': undefined,
        'cells/3': { emoji: '🍕', revealedBy: 'alice', isBomb: false, isGolden: false },
        'progress/lastCell': '3',
      }),
    ],
    [
      'a bomb where nobody planted one',
      tampered(bomb, {
        'cells/3': undefined,
        'cells/7': { emoji: '💣', revealedBy: 'alice', isBomb: true, isGolden: false, plantedBy: ['bob'] },
        'progress/lastCell': '7',
      }),
    ],
    ['a planter who planted nothing there', tampered(bomb, { 'cells/3/plantedBy': ['dave'] })],
    [
      'a planter who planted nothing there, paid',
      tampered(bomb, { 'cells/3/plantedBy': ['bob', 'dave'], 'players/dave/score': 30 }),
    ],
    ['a bomb shown as a snack emoji', tampered(bomb, { 'cells/3/emoji': '🍕' })],
    [
      'a plain snack claimed as the golden one',
      tampered(snack, { 'cells/7/isGolden': true, 'cells/7/emoji': '⭐', 'players/alice/score': 30 }),
    ],
    ['a snack paid double', tampered(snack, { 'players/alice/score': 20 })],
    ['a snack eaten without its points', tampered(snack, { 'players/alice/score': undefined })],
    ['a snack not counted', tampered(snack, { 'players/alice/snacksEaten': undefined })],
    ['another player’s score set to 1e300', tampered(snack, { 'players/bob/score': 1e300 })],
    ['another player’s score deleted', tampered(snack, { 'players/bob/score': null })],
    ['a planter bonus for a snack', tampered(snack, { 'players/bob/score': 30 })],
    ['a planter bonus of 60', tampered(bomb, { 'players/bob/score': 60 })],
    ['a planter not paid', tampered(bomb, { 'players/bob/score': undefined })],
    ['a bomb without its penalty', tampered(bomb, { 'players/alice/score': 0 })],
    ['a bomb without its blast', tampered(bomb, { 'players/alice/blastsRemaining': undefined })],
    ['a bomb not counted', tampered(bomb, { 'players/alice/bombsHit': undefined })],
    ['out on a blast that leaves one', tampered(bomb, { 'players/alice/eliminated': true })],
    ['the survival bonus in a match that goes on', tampered(snack, { 'players/bob/score': 30 })],
    ['the end with three players in', tampered(snack, { status: 'finished', currentTurn: undefined })],
    ['one player fewer in without an elimination', tampered(snack, { 'progress/playersIn': 2 })],
    ['bombs moved during the match', tampered(snack, { 'bombs/alice': [9, 10] })],
    [
      'a planter added during the match',
      tampered(snack, { 'bombCells/9/index': 9, 'bombCells/9/planters/alice': true }),
    ],
  ])('refused to everyone: %s', (_, update) => {
    expect(whoMay(update, room)).toEqual([]);
  });

  test('two tabs of one account, or a move sent twice: only the first lands', () => {
    const first = move(room, 7);
    const second = move(room, 8);
    expect(allowed(first, 'alice', room)).toBe(true);
    const after = applied(room, first);
    expect(whoMay(second, after)).toEqual([]);
    expect(whoMay(first, after)).toEqual([]);
  });

  test('the mover’s last blast in a two-player-left match ends it; the end cannot be written twice', () => {
    const before = playing({
      playersIn: 2,
      players: { dave: { eliminated: true }, alice: { blastsRemaining: 0 } },
    });
    const end = move(before, 3);
    const after = applied(before, end);
    const recovery = planRecovery(RoomState.fromMap(after), NOW, 'bob');
    expect(recovery.kind).toBe('none');
    const again = { [`rooms/${CODE}/status`]: 'finished', [`rooms/${CODE}/players/bob/score`]: 90 };
    expect(whoMay(again, after)).toEqual([]);
  });
});

describe('the turn clock', () => {
  const overdue = playing({ turnAgoMs: 31_000 });
  const running = playing({ turnAgoMs: 5_000 });
  const fresh = (room: Room) => {
    const step = planOwnTurn(RoomState.fromMap(room), NOW, 'alice', true);
    return step.kind === 'freshTurn' ? asUpdate(step.writes) : asUpdate({ turnStartedAt: serverTime });
  };

  test('a player back on their overdue turn gets a fresh turn: only they, and only once it is overdue', () => {
    expect(planOwnTurn(RoomState.fromMap(overdue), NOW, 'alice', true).kind).toBe('freshTurn');
    expect(whoMay(fresh(overdue), overdue)).toEqual(['alice']);
    expect(whoMay(fresh(running), running)).toEqual([]);
  });

  test.each<[string, Tree]>([
    ['the turn’s start rewritten alone', { [`rooms/${CODE}/turnStartedAt`]: NOW }],
    ['the turn’s start deleted', { [`rooms/${CODE}/turnStartedAt`]: null }],
    ['the turn deleted', { [`rooms/${CODE}/currentTurn`]: null }],
    [
      'the turn passed without a move',
      { [`rooms/${CODE}/currentTurn`]: 'bob', [`rooms/${CODE}/turnStartedAt`]: NOW },
    ],
    [
      'the turn’s start set back',
      { [`rooms/${CODE}/currentTurn`]: 'bob', [`rooms/${CODE}/turnStartedAt`]: NOW - 20_000 },
    ],
  ])('refused to everyone while the turn runs: %s', (_, update) => {
    expect(whoMay(update, running)).toEqual([]);
  });

  test('deleting the turn is refused even when it is overdue', () => {
    expect(whoMay({ [`rooms/${CODE}/currentTurn`]: null }, overdue)).toEqual([]);
  });

  test('a turn begun afresh is not begun afresh again, nor is another player’s turn marked so', () => {
    // Alice came back 31 s into her turn and began it afresh; now that one has run out too.
    const renewed = playing({ turnAgoMs: 31_000 });
    const startedAt = renewed.turnStartedAt as number;
    renewed.progress = { ...(renewed.progress as Room), renewedAt: startedAt };
    const again = asUpdate({ turnStartedAt: serverTime, 'progress/renewedAt': serverTime });
    expect(planOwnTurn(RoomState.fromMap(renewed), NOW, 'alice', true).kind).toBe('timeout');
    expect(whoMay(again, renewed)).toEqual([]);
    // Once, it is Alice's alone (as for any fresh start).
    expect(whoMay(again, overdue)).toEqual(['alice']);
    // The fresh start must say so, or it could be taken again.
    expect(whoMay(asUpdate({ turnStartedAt: serverTime }), overdue)).toEqual([]);
    // A mover cannot spend the next player's fresh start for them.
    const blocked = { ...move(running, 7), [`rooms/${CODE}/progress/renewedAt`]: NOW };
    expect(whoMay(blocked, running)).toEqual([]);
    expect(whoMay(move(running, 7), running)).toEqual(['alice']);
  });
});

describe('a gone player’s turn, played by another device', () => {
  const takeover = (room: Room, by: Who) => {
    const state = RoomState.fromMap(room);
    const step = planRecovery(state, NOW, by);
    if (step.kind !== 'takeover') throw new Error(`${by} would ${step.kind}`);
    return move(room, 7, 0, step.mover);
  };

  test('after the grace, by any other player of the room, scored as taking the whole turn', () => {
    const room = playing({ turnAgoMs: 40_000 });
    const update = takeover(room, 'bob');
    expect(update[`rooms/${CODE}/cells/7`]).toMatchObject({ revealedBy: 'alice' });
    expect(update[`rooms/${CODE}/players/alice/score`]).toBe(10);
    expect(whoMay(update, room)).toEqual(['alice', 'bob', 'dave']);
  });

  test('within the grace, nobody else may play it', () => {
    const room = playing({ turnAgoMs: 39_000 });
    expect(planRecovery(RoomState.fromMap(room), NOW, 'bob').kind).toBe('none');
    expect(whoMay(move(room, 7, 0), room)).toEqual(['alice']);
  });

  test('exactly once: a second device’s takeover, or the player’s own late pick, is refused', () => {
    const room = playing({ turnAgoMs: 45_000 });
    const byBob = takeover(room, 'bob');
    const byDave = move(room, 8, 0, 'alice');
    const after = applied(room, byBob);
    expect(whoMay(byDave, after)).toEqual([]);
    expect(whoMay(move(room, 9, 0), after)).toEqual([]);
  });

  test('a takeover in another name than the gone player’s is refused', () => {
    const room = playing({ turnAgoMs: 45_000 });
    const update = tampered(takeover(room, 'bob'), { 'cells/7/revealedBy': 'bob' });
    expect(whoMay(update, room)).toEqual([]);
  });
});

describe('passing and ending from a waiting device', () => {
  test('the turn of a player who is out passes on, by a player of the room only', () => {
    const room = playing({ currentTurn: 'dave', playersIn: 2, players: { dave: { eliminated: true } } });
    const step = planRecovery(RoomState.fromMap(room), NOW, 'bob');
    expect(step.kind).toBe('pass');
    if (step.kind !== 'pass') return;
    expect(step.next).toBe('alice');
    const update = asUpdate(step.writes);
    expect(whoMay(update, room)).toEqual(['alice', 'bob', 'dave']);
    expect(whoMay(tampered(update, { currentTurn: 'dave' }), room)).toEqual([]);
  });

  test('a turn of a player who is in cannot be passed', () => {
    const room = playing({ currentTurn: 'dave' });
    const update = { [`rooms/${CODE}/currentTurn`]: 'alice', [`rooms/${CODE}/turnStartedAt`]: NOW };
    expect(whoMay(update, room)).toEqual([]);
  });

  test.each<[string, Room, boolean, Who | null]>([
    ['three players in, on time', playing(), false, null],
    ['three players in, a turn 4 minutes overdue', playing({ turnAgoMs: 270_000 }), false, null],
    ['a turn abandoned 5 minutes past its end', playing({ turnAgoMs: 330_000 }), true, null],
    ['every cell revealed', playing({ revealed: Array.from({ length: 35 }, (_, i) => i + 1) }), true, null],
    [
      'one player left in',
      playing({
        playersIn: 1,
        players: { alice: { eliminated: true }, dave: { eliminated: true } },
        currentTurn: 'bob',
      }),
      true,
      'bob',
    ],
  ])('the end when %s: %s', (_, room, ends, survivor) => {
    const end: Record<string, Json> = { status: 'finished' };
    if (survivor) end[`players/${survivor}/score`] = 30;
    const update = asUpdate(end);
    expect(whoMay(update, room)).toEqual(ends ? ['alice', 'bob', 'dave'] : []);
    const step = planRecovery(RoomState.fromMap(room), NOW, 'alice');
    if (ends) expect(step).toEqual({ kind: 'end', survivor, writes: end });
  });

  test('the survival bonus only for the sole survivor, and only once', () => {
    const room = playing({
      playersIn: 1,
      players: { alice: { eliminated: true }, dave: { eliminated: true } },
      currentTurn: 'bob',
    });
    const toAlice = asUpdate({ status: 'finished', 'players/alice/score': 30 });
    expect(whoMay(toAlice, room)).toEqual([]);
    const toBob = asUpdate({ status: 'finished', 'players/bob/score': 30 });
    expect(whoMay(toBob, applied(room, toBob))).toEqual([]);
  });
});

describe('leaving a running match', () => {
  test.each<[string, Who, Record<string, Json>]>([
    [
      'a waiting player leaves: out, one fewer in',
      'bob',
      { 'players/bob/eliminated': true, 'progress/playersIn': 2 },
    ],
    [
      'the player on turn leaves: out, and the turn passes on',
      'alice',
      { 'players/alice/eliminated': true, currentTurn: 'bob' },
    ],
  ])('%s; allowed to that player alone', (_, who, expected) => {
    const room = playing();
    const plan = planForfeit(RoomState.fromMap(room), who);
    const update = asUpdate(plan?.writes ?? {});
    for (const [p, v] of Object.entries(expected)) expect(update[`rooms/${CODE}/${p}`]).toEqual(v);
    expect(whoMay(update, room)).toEqual([who]);
  });

  test('the second-last player leaving ends the match with the survival bonus for the last', () => {
    const room = playing({ playersIn: 2, players: { dave: { eliminated: true } } });
    const update = asUpdate(planForfeit(RoomState.fromMap(room), 'bob')?.writes ?? {});
    expect(update).toMatchObject({
      [`rooms/${CODE}/status`]: 'finished',
      [`rooms/${CODE}/players/alice/score`]: 30,
    });
    expect(whoMay(update, room)).toEqual(['bob']);
  });

  test.each<[string, Room, Tree]>([
    ['out without one fewer in', playing(), { [`rooms/${CODE}/players/bob/eliminated`]: true }],
    [
      'back in after leaving',
      playing({ playersIn: 2, players: { bob: { eliminated: true } } }),
      { [`rooms/${CODE}/players/bob/eliminated`]: false, [`rooms/${CODE}/progress/playersIn`]: 3 },
    ],
  ])('refused to everyone: %s', (_, room, update) => {
    expect(whoMay(update, room)).toEqual([]);
  });
});

describe('the placement', () => {
  const lockIn = (room: Room, uid: Who, own = true, cells = bombsOf[uid] as number[]) =>
    asUpdate(placementWrites(RoomState.fromMap(room), uid, cells, own));

  test('a lock-in: own bombs, each cell’s planter, the count and the flag, by that player alone', () => {
    const room = placing(['alice']);
    expect(whoMay(lockIn(room, 'bob'), room)).toEqual(['bob']);
  });

  test('bombs for a player who has not locked in: by another player once the placement has run 60 s', () => {
    expect(
      whoMay(lockIn(placing(['alice', 'bob'], 61_000), 'dave', false), placing(['alice', 'bob'], 61_000)),
    ).toEqual(['alice', 'bob', 'dave']);
    expect(
      whoMay(lockIn(placing(['alice', 'bob'], 50_000), 'dave', false), placing(['alice', 'bob'], 50_000)),
    ).toEqual(['dave']);
  });

  test.each<[string, Room, Tree]>([
    ['own bombs rewritten after locking in', placing(['alice', 'bob']), lockIn(placing(['alice']), 'bob')],
    [
      'a planter entry for a cell not among the bombs',
      placing(['alice']),
      tampered(lockIn(placing(['alice']), 'bob'), {
        'bombCells/9/index': 9,
        'bombCells/9/planters/bob': true,
      }),
    ],
    [
      'a cell’s index that is not its key',
      placing(['alice']),
      tampered(lockIn(placing(['alice']), 'bob'), { 'bombCells/3/index': 13 }),
    ],
    [
      'the count raised by two',
      placing(['alice']),
      tampered(lockIn(placing(['alice']), 'bob'), { 'progress/placed': 3 }),
    ],
    [
      'two players’ bombs in one update',
      placing(['alice']),
      { ...lockIn(placing(['alice']), 'bob'), ...lockIn(placing(['alice']), 'dave', false) },
    ],
    ['bombs during the match', playing(), { [`rooms/${CODE}/bombs/bob`]: [7, 8] }],
  ])('refused to everyone: %s', (_, room, update) => {
    expect(whoMay(update, room)).toEqual([]);
  });

  const start = (room: Room) => asUpdate(startWrites(RoomState.fromMap(room)) ?? {});
  const everyonePlaced = placing(['alice', 'bob', 'dave']);

  test('the start: by the host, or by anyone in the room once the host is offline', () => {
    expect(start(everyonePlaced)).toMatchObject({
      [`rooms/${CODE}/currentTurn`]: 'alice',
      [`rooms/${CODE}/progress/playersIn`]: 3,
    });
    expect(whoMay(start(everyonePlaced), everyonePlaced)).toEqual(['alice']);
    const hostGone = placing(['alice', 'bob', 'dave'], 10_000, { alice: { online: false } });
    expect(whoMay(start(hostGone), hostGone)).toEqual(['alice', 'bob', 'dave']);
  });

  const twoPlaced = placing(['bob', 'dave']);
  test.each<[string, Room, Tree]>([
    [
      'with a count of players in that is not the count placed',
      everyonePlaced,
      tampered(start(everyonePlaced), { 'progress/playersIn': 2 }),
    ],
    [
      'with a first turn for a player without bombs',
      twoPlaced,
      tampered(start(twoPlaced), { currentTurn: 'alice' }),
    ],
    ['without a first turn', everyonePlaced, tampered(start(everyonePlaced), { currentTurn: undefined })],
  ])('refused to everyone: a start %s', (_, room, update) => {
    expect(whoMay(update, room)).toEqual([]);
  });
});
