import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
// The access rules are evaluated by the server's own rules module, exactly as the running database does.
// eslint-disable-next-line import-x/no-restricted-paths -- test of the rules file against its evaluator
import { Rules } from '../../../server/rules/index.ts';
// eslint-disable-next-line import-x/no-restricted-paths -- the tree type the evaluator works on
import { fromJSON, setAt, type Json } from '../../../server/tree/node.ts';

const rules = Rules.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8'));

const NOW = 1_700_000_000_000; // ms, the server clock of every check
const HOUR = 3_600_000;

type Uid = 'alice' | 'bob' | 'carol';
/** One write: path → value (null deletes). One entry is a set, several a multi-path update. */
type Write = Record<string, Json>;

const player = (name: string, extra: Record<string, Json> = {}) => ({
  name,
  ready: false,
  score: 0,
  blastsRemaining: 1,
  bombsHit: 0,
  eliminated: false,
  snacksEaten: 0,
  online: true,
  ...extra,
});

const config2 = { maxPlayers: 2, gridSize: 5, bombsPerPlayer: 2, blastTolerance: 1, blastPenalty: 30 };

/** Each bomb cell's planter entry, as the lock-ins write it beside each player's list. */
function bombCellsOf(bombs: Record<string, number[]>): Json {
  const cells: Record<string, { index: number; planters: Record<string, boolean> }> = {};
  for (const [uid, list] of Object.entries(bombs)) {
    for (const i of list) (cells[String(i)] ??= { index: i, planters: {} }).planters[uid] = true;
  }
  return cells;
}

/** alice hosts every room with bob in it; carol is signed in but in none of them. */
function roomIn(status: string, extra: Record<string, Json> = {}): Json {
  return {
    host: 'alice',
    status,
    createdAt: NOW - 60_000,
    turnTimeLimit: 30,
    config: config2,
    players: { alice: player('Alice', { ready: status === 'waiting' }), bob: player('Bob') },
    ...extra,
  };
}

const base: Json = {
  rooms: {
    '111111': roomIn('waiting'),
    '222222': roomIn('placing', {
      placingStartedAt: NOW - 10_000,
      bombs: { alice: [1, 2] },
      bombCells: bombCellsOf({ alice: [1, 2] }),
      progress: { placed: 1, lastPlaced: 'alice' },
    }),
    '222223': roomIn('placing', {
      placingStartedAt: NOW - 10_000,
      bombs: { alice: [1, 2], bob: [3, 4] },
      bombCells: bombCellsOf({ alice: [1, 2], bob: [3, 4] }),
      progress: { placed: 2, lastPlaced: 'bob' },
    }),
    '333333': roomIn('playing', {
      bombs: { alice: [1, 2], bob: [3, 4] },
      bombCells: bombCellsOf({ alice: [1, 2], bob: [3, 4] }),
      progress: { placed: 2, lastPlaced: 'bob', playersIn: 2, revealed: 1, lastCell: '0' },
      currentTurn: 'alice',
      turnStartedAt: NOW - 5_000,
      cells: { 0: { emoji: '⭐', revealedBy: 'bob', isBomb: false, isGolden: true } },
      signaling: { bob: { offers: { carol: { type: 'offer', sdp: 'v=0' } } } },
    }),
    // Bob is out: the match cannot go on.
    '333334': roomIn('playing', {
      players: { alice: player('Alice'), bob: player('Bob', { eliminated: true, blastsRemaining: -1 }) },
      bombs: { alice: [1, 2], bob: [3, 4] },
      bombCells: bombCellsOf({ alice: [1, 2], bob: [3, 4] }),
      progress: { placed: 2, lastPlaced: 'bob', playersIn: 1, revealed: 1, lastCell: '0' },
      currentTurn: 'alice',
      turnStartedAt: NOW - 5_000,
      cells: { 0: { emoji: '⭐', revealedBy: 'bob', isBomb: false, isGolden: true } },
    }),
  },
  users: {
    alice: { name: 'Alice', lastSeen: NOW - HOUR, online: true, friends: { bob: true } },
    bob: {
      name: 'Bob',
      lastSeen: NOW - HOUR,
      online: false,
      friends: { alice: true },
      invites: { k1: { fromUid: 'alice', fromName: 'Alice', roomCode: '111111', timestamp: NOW - 5_000 } },
    },
    carol: { name: 'Carol', lastSeen: NOW - HOUR },
  },
};

function allowed(write: Write, uid: Uid | null, tree: Json = base, now = NOW): boolean {
  const root = fromJSON(tree);
  let newRoot = root;
  const paths = Object.keys(write).map((p) => p.split('/'));
  for (const [p, v] of Object.entries(write)) newRoot = setAt(newRoot, p.split('/'), fromJSON(v));
  return rules.canWrite(root, newRoot, paths, uid === null ? null : { uid, token: {} }, now).ok;
}

const newRoom = (host: string) => ({
  host,
  status: 'waiting',
  createdAt: NOW,
  turnTimeLimit: 30,
  config: config2,
  players: { [host]: player('Alice', { ready: true }) },
});

// Every write the game makes, by the user who makes it; `others` are signed-in users who may not make
// it (a signed-out client is tried for every row).
const matrix: [string, Write, Uid, Uid[]][] = [
  ['createRoom: a new room with its host', { 'rooms/555555': newRoom('alice') }, 'alice', ['bob', 'carol']],
  ['deleteRoom by the host', { 'rooms/111111': null }, 'alice', ['bob', 'carol']],
  [
    'joinRoom: own entry in a waiting room',
    { 'rooms/111111/players/carol': player('Carol') },
    'carol',
    ['alice', 'bob'],
  ],
  ['leaveRoom: own entry removed', { 'rooms/111111/players/bob': null }, 'bob', ['alice', 'carol']],
  [
    'markOnline: own entry online again while placing',
    { 'rooms/222222/players/bob/online': true },
    'bob',
    ['alice', 'carol'],
  ],
  [
    'markOnline: own entry online again while playing',
    { 'rooms/333333/players/bob/online': true },
    'bob',
    ['alice', 'carol'],
  ],
  ['setReady: own flag', { 'rooms/111111/players/bob/ready': true }, 'bob', ['carol']],
  [
    'joinRoom on-disconnect: own online false',
    { 'rooms/111111/players/bob/online': false },
    'bob',
    ['alice', 'carol'],
  ],
  [
    'startPlacing: status and every ready flag',
    {
      'rooms/111111/status': 'placing',
      'rooms/111111/players/alice/ready': false,
      'rooms/111111/players/bob/ready': false,
    },
    'alice',
    ['bob', 'carol'],
  ],
  [
    'submitBombs: own bombs, each cell’s planter, the count and the ready flag',
    {
      'rooms/222222/bombs/bob': [7, 9],
      'rooms/222222/bombCells/7/index': 7,
      'rooms/222222/bombCells/7/planters/bob': true,
      'rooms/222222/bombCells/9/index': 9,
      'rooms/222222/bombCells/9/planters/bob': true,
      'rooms/222222/progress/placed': 2,
      'rooms/222222/progress/lastPlaced': 'bob',
      'rooms/222222/players/bob/ready': true,
    },
    'bob',
    ['alice', 'carol'],
  ],
  ['submitBombs: own ready while placing', { 'rooms/222222/players/bob/ready': true }, 'bob', ['carol']],
  [
    'startPlaying: status, first turn and its start, the counts',
    {
      'rooms/222223/status': 'playing',
      'rooms/222223/currentTurn': 'alice',
      'rooms/222223/turnStartedAt': NOW,
      'rooms/222223/progress/playersIn': 2,
      'rooms/222223/progress/revealed': 0,
    },
    'alice',
    ['bob', 'carol'],
  ],
  [
    'startPlaying: the host clears a ready flag',
    { 'rooms/333333/players/bob/ready': false },
    'alice',
    ['carol'],
  ],
  [
    'a move on a snack by the player whose turn it is: cell, own entry, next turn',
    {
      'rooms/333333/cells/5': { emoji: '🍕', revealedBy: 'alice', isBomb: false, isGolden: false },
      'rooms/333333/progress/lastCell': '5',
      'rooms/333333/progress/revealed': 2,
      'rooms/333333/players/alice/score': 20,
      'rooms/333333/players/alice/snacksEaten': 1,
      'rooms/333333/currentTurn': 'bob',
      'rooms/333333/turnStartedAt': NOW,
    },
    'alice',
    ['bob', 'carol'],
  ],
  [
    'a move on a bomb: cell, own entry, the planter’s bonus, next turn',
    {
      'rooms/333333/cells/3': {
        emoji: '💣',
        revealedBy: 'alice',
        isBomb: true,
        isGolden: false,
        plantedBy: ['bob'],
      },
      'rooms/333333/progress/lastCell': '3',
      'rooms/333333/progress/revealed': 2,
      'rooms/333333/players/alice/bombsHit': 1,
      'rooms/333333/players/alice/blastsRemaining': 0,
      'rooms/333333/players/alice/eliminated': false,
      'rooms/333333/players/alice/score': -30,
      'rooms/333333/players/bob/score': 30,
      'rooms/333333/currentTurn': 'bob',
      'rooms/333333/turnStartedAt': NOW,
    },
    'alice',
    ['bob', 'carol'],
  ],
  [
    'joinRoom with the account photo',
    { 'rooms/111111/players/carol': player('Carol', { photoUrl: 'https://example.com/carol.png' }) },
    'carol',
    ['alice', 'bob'],
  ],
  [
    'endGame: the end of a match one player is left in, with the survival bonus',
    { 'rooms/333334/status': 'finished', 'rooms/333334/players/alice/score': 30 },
    'bob',
    ['carol'],
  ],
  [
    'voice: own offer',
    { 'rooms/333333/signaling/alice/offers/bob': { type: 'offer', sdp: 'v=0' } },
    'alice',
    ['bob', 'carol'],
  ],
  [
    'voice: own answer',
    { 'rooms/333333/signaling/bob/answers/alice': { type: 'answer', sdp: 'v=0' } },
    'bob',
    ['alice', 'carol'],
  ],
  [
    'voice: own candidate',
    {
      'rooms/333333/signaling/alice/ice/bob/-Nk1': {
        candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    },
    'alice',
    ['bob', 'carol'],
  ],
  ['voice: own subtree removed', { 'rooms/333333/signaling/bob': null }, 'bob', ['alice', 'carol']],
  [
    'voice: own signalling for one player removed, as its connection is replaced',
    {
      'rooms/333333/signaling/bob/offers/carol': null,
      'rooms/333333/signaling/bob/answers/carol': null,
      'rooms/333333/signaling/bob/ice/carol': null,
    },
    'bob',
    ['alice', 'carol'],
  ],
  [
    'sign-in: a new user record',
    { 'users/dave': { name: 'Dave', lastSeen: NOW } },
    'dave' as Uid,
    ['alice', 'carol'],
  ],
  ['sign-in: own lastSeen', { 'users/carol/lastSeen': NOW }, 'carol', ['alice', 'bob']],
  ['updateName: own name', { 'users/carol/name': 'Caz' }, 'carol', ['alice', 'bob']],
  [
    'pickAndUploadAvatar: own photo',
    { 'users/carol/photoUrl': 'data:image/jpeg;base64,/9j/4AAQ' },
    'carol',
    ['alice', 'bob'],
  ],
  ['presence: own online flag', { 'users/carol/online': true }, 'carol', ['alice', 'bob']],
  ['addFriend: own side', { 'users/alice/friends/carol': true }, 'alice', ['bob']],
  ['addFriend: the other side', { 'users/carol/friends/alice': true }, 'alice', ['bob']],
  [
    'sendInvite to a friend',
    { 'users/alice/invites/-Nk2': { fromUid: 'bob', fromName: 'Bob', roomCode: '111111', timestamp: NOW } },
    'bob',
    ['alice', 'carol'],
  ],
  ['deleteInvite: own invite', { 'users/bob/invites/k1': null }, 'bob', ['alice', 'carol']],
];

describe('database.rules.json', () => {
  test.each(matrix)('%s: allowed for its maker only', (_, write, owner, others) => {
    expect(allowed(write, owner)).toBe(true);
    for (const other of others) expect({ other, ok: allowed(write, other) }).toEqual({ other, ok: false });
    expect(allowed(write, null)).toBe(false);
  });

  // Writes by the right user that the game never makes, or that would break a room.
  test.each<[string, Write, Uid]>([
    ['a room over an existing one', { 'rooms/111111': newRoom('alice') }, 'alice'],
    ['a room whose code is not six digits', { 'rooms/012345': newRoom('alice') }, 'alice'],
    [
      'a room with another player in it',
      {
        'rooms/555555': {
          ...newRoom('alice'),
          players: { alice: player('A', { ready: true }), bob: player('B') },
        },
      },
      'alice',
    ],
    [
      'a room with a backdated creation',
      { 'rooms/555555': { ...newRoom('alice'), createdAt: NOW - 2 * HOUR } },
      'alice',
    ],
    [
      'a room with a configuration of its own',
      { 'rooms/555555': { ...newRoom('alice'), config: { ...config2, blastTolerance: 9 } } },
      'alice',
    ],
    ['a room that starts playing', { 'rooms/555555': { ...newRoom('alice'), status: 'playing' } }, 'alice'],
    ['joining a room that is placing', { 'rooms/222222/players/carol': player('Carol') }, 'carol'],
    ['joining with points', { 'rooms/111111/players/carol': player('Carol', { score: 500 }) }, 'carol'],
    ['joining as ready', { 'rooms/111111/players/carol': player('Carol', { ready: true }) }, 'carol'],
    [
      'joining with a name of 101 characters',
      { 'rooms/111111/players/carol': player('x'.repeat(101)) },
      'carol',
    ],
    ['a key the entry does not have', { 'rooms/111111/players/bob/admin': true }, 'bob'],
    ['an entry for a room that is gone', { 'rooms/999999/players/bob/online': false }, 'bob'],
    ['marking oneself online again while waiting', { 'rooms/111111/players/bob/online': true }, 'bob'],
    ['coming back to a room that is gone', { 'rooms/999999/players/bob/online': true }, 'bob'],
    ['own points while waiting', { 'rooms/111111/players/bob/score': 100 }, 'bob'],
    ['own blasts when it is not one’s turn', { 'rooms/333333/players/bob/blastsRemaining': 5 }, 'bob'],
    ['renaming one’s room entry', { 'rooms/111111/players/bob/name': 'Robert' }, 'bob'],
    ['the host readying another player', { 'rooms/111111/players/bob/ready': true }, 'alice'],
    [
      'skipping placement',
      {
        'rooms/111111/status': 'playing',
        'rooms/111111/currentTurn': 'alice',
        'rooms/111111/turnStartedAt': NOW,
      },
      'alice',
    ],
    ['reopening a started room', { 'rooms/333333/status': 'waiting' }, 'alice'],
    ['playing without a first turn', { 'rooms/222222/status': 'playing' }, 'alice'],
    [
      'a first turn for somebody outside the room',
      {
        'rooms/222222/status': 'playing',
        'rooms/222222/currentTurn': 'carol',
        'rooms/222222/turnStartedAt': NOW,
      },
      'alice',
    ],
    ['bombs after placement', { 'rooms/333333/bombs/bob': [7, 9] }, 'bob'],
    ['three bombs where two are hidden', { 'rooms/222222/bombs/bob': [1, 2, 3] }, 'bob'],
    ['a bomb off the board', { 'rooms/222222/bombs/bob': [1, 25] }, 'bob'],
    [
      'revealing a cell when it is another’s turn',
      { 'rooms/333333/cells/5': { emoji: '🍕', revealedBy: 'bob', isBomb: false, isGolden: false } },
      'bob',
    ],
    [
      'passing a turn that is another’s',
      { 'rooms/333333/currentTurn': 'bob', 'rooms/333333/turnStartedAt': NOW },
      'bob',
    ],
    [
      'revealing a revealed cell',
      { 'rooms/333333/cells/0': { emoji: '🍕', revealedBy: 'alice', isBomb: false, isGolden: false } },
      'alice',
    ],
    [
      'revealing a cell off the board',
      { 'rooms/333333/cells/25': { emoji: '🍕', revealedBy: 'alice', isBomb: false, isGolden: false } },
      'alice',
    ],
    [
      'a cell revealed in another’s name',
      { 'rooms/333333/cells/5': { emoji: '🍕', revealedBy: 'bob', isBomb: false, isGolden: false } },
      'alice',
    ],
    [
      'a turn start in the past',
      { 'rooms/333333/currentTurn': 'bob', 'rooms/333333/turnStartedAt': NOW - HOUR },
      'alice',
    ],
    [
      'voice from outside the room',
      { 'rooms/333333/signaling/carol/offers/bob': { type: 'offer', sdp: 'v=0' } },
      'carol',
    ],
    [
      'an offer of 70 000 characters',
      { 'rooms/333333/signaling/alice/offers/bob': { type: 'offer', sdp: 'x'.repeat(70_000) } },
      'alice',
    ],
    ['replacing one’s whole user record', { 'users/alice': { name: 'Alice', lastSeen: NOW } }, 'alice'],
    [
      'an avatar over 128 Ki characters',
      { 'users/carol/photoUrl': 'data:image/jpeg;base64,' + 'A'.repeat(131_072) },
      'carol',
    ],
    ['a photo address that is a script', { 'users/carol/photoUrl': 'javascript:alert(1)' }, 'carol'],
    ['a photo address over plain http', { 'users/carol/photoUrl': 'http://example.com/p.png' }, 'carol'],
    [
      'joining with a photo address that is a script',
      { 'rooms/111111/players/carol': player('Carol', { photoUrl: 'javascript:alert(1)' }) },
      'carol',
    ],
    ['a score that is not whole', { 'rooms/333333/players/alice/score': 10.5 }, 'alice'],
    ['a planter bonus that is not whole', { 'rooms/333333/players/bob/score': 30.5 }, 'alice'],
    ['own blasts that are not whole', { 'rooms/333333/players/alice/blastsRemaining': 0.5 }, 'alice'],
    [
      'an invite under another name',
      {
        'users/alice/invites/-Nk5': { fromUid: 'bob', fromName: 'Alice', roomCode: '111111', timestamp: NOW },
      },
      'bob',
    ],
    ['an empty name', { 'users/carol/name': '' }, 'carol'],
    ['ending a friendship', { 'users/alice/friends/bob': null }, 'alice'],
    ['befriending oneself', { 'users/alice/friends/alice': true }, 'alice'],
    [
      'an invite in another’s name',
      {
        'users/alice/invites/-Nk3': { fromUid: 'carol', fromName: 'Bob', roomCode: '111111', timestamp: NOW },
      },
      'bob',
    ],
    [
      'an invite to a stranger',
      { 'users/carol/invites/-Nk4': { fromUid: 'bob', fromName: 'Bob', roomCode: '111111', timestamp: NOW } },
      'bob',
    ],
    [
      'rewriting a sent invite',
      { 'users/bob/invites/k1': { fromUid: 'alice', fromName: 'Alice', roomCode: '222222', timestamp: NOW } },
      'alice',
    ],
    ['a top-level node of one’s own', { 'scores/alice': 1 }, 'alice'],
  ])('refused: %s', (_, write, uid) => {
    expect(allowed(write, uid)).toBe(false);
  });

  test('endGame twice: the second device finishing an already finished match is allowed', () => {
    const rooms = (base as { rooms: Record<string, Json> }).rooms;
    const finished: Json = {
      ...(base as Record<string, Json>),
      rooms: { ...rooms, '333333': roomIn('finished') },
    };
    expect(allowed({ 'rooms/333333/status': 'finished' }, 'bob', finished)).toBe(true);
    expect(allowed({ 'rooms/333333/status': 'playing' }, 'alice', finished)).toBe(false);
  });

  // The lobby's cleaning removes stale rooms, also for a signed-out visitor; fresh rooms are kept.
  test.each<[string, Record<string, Json>, boolean]>([
    ['playing, 25 h old', { status: 'playing', createdAt: NOW - 25 * HOUR }, true],
    ['playing, 23 h old', { status: 'playing', createdAt: NOW - 23 * HOUR }, false],
    ['waiting, 61 min old', { status: 'waiting', createdAt: NOW - 61 * 60_000 }, true],
    ['waiting, 59 min old', { status: 'waiting', createdAt: NOW - 59 * 60_000 }, false],
    ['without players, just created', { status: 'waiting', createdAt: NOW, players: null }, true],
    ['without a creation time', { status: 'finished', createdAt: null }, true],
  ])('a room %s may be removed by anyone: %s', (_, change, removable) => {
    const room = { ...(roomIn('waiting') as Record<string, Json>), ...change };
    const tree: Json = { rooms: { '777777': room } };
    for (const who of [null, 'carol'] as const) {
      expect(allowed({ 'rooms/777777': null }, who, tree)).toBe(removable);
    }
  });

  test('reads: rooms by anyone, users by signed-in users only', () => {
    const root = fromJSON(base);
    expect(rules.canRead(root, ['rooms'], null, NOW)).toBe(true);
    expect(rules.canRead(root, ['users'], { uid: 'carol', token: {} }, NOW)).toBe(true);
    expect(rules.canRead(root, ['users'], null, NOW)).toBe(false);
    expect(rules.canRead(root, [], { uid: 'carol', token: {} }, NOW)).toBe(false);
  });
});
