import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
// The access rules are evaluated by the server's own rules module, exactly as the running database does.
// eslint-disable-next-line import-x/no-restricted-paths -- test of the rules file against its evaluator
import { Rules } from '../../../server/rules/index.ts';
// eslint-disable-next-line import-x/no-restricted-paths -- the tree type the evaluator works on
import { fromJSON, setAt, type Json } from '../../../server/tree/node.ts';
// eslint-disable-next-line import-x/no-restricted-paths -- queries as the server parses them off the wire
import { parseQuery } from '../../../server/tree/query.ts';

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
const config3 = { maxPlayers: 3, gridSize: 6, bombsPerPlayer: 2, blastTolerance: 2, blastPenalty: 50 };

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
    seatCount: 2,
    players: { alice: player('Alice', { ready: status === 'waiting' }), bob: player('Bob') },
    ...extra,
  };
}

const base: Json = {
  rooms: {
    // One seat free.
    '111111': roomIn('waiting', { config: config3 }),
    // Every seat taken.
    '444444': roomIn('waiting'),
    // The host has left: only bob sits there.
    '666666': roomIn('waiting', { config: config3, seatCount: 1, players: { bob: player('Bob') } }),
    // The host's phone is gone: its seat says offline.
    '777777': roomIn('waiting', {
      config: config3,
      players: { alice: player('Alice', { ready: true, online: false }), bob: player('Bob') },
    }),
    // Placing, with a seat free.
    '888888': roomIn('placing', { config: config3 }),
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
  // alice's room now is 111111.
  hosts: { alice: '111111' },
  users: {
    // A friend stored the old way (true) still counts.
    alice: { name: 'Alice', lastSeen: NOW - HOUR, online: true, friends: { bob: true } },
    bob: {
      name: 'Bob',
      lastSeen: NOW - HOUR,
      online: false,
      friends: { alice: '111111' },
      invites: {
        alice: { fromUid: 'alice', fromName: 'Alice', roomCode: '111111', timestamp: NOW - 5_000 },
        // An invite stored under a push key, as older versions sent them.
        k1: { fromUid: 'alice', fromName: 'Alice', roomCode: '111111', timestamp: NOW - 9_000 },
      },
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
  seatCount: 1,
  players: { [host]: player('Alice', { ready: true }) },
});

/** A new entry in a 3-seat room: 2 blasts. */
const guest = (name: string, extra: Record<string, Json> = {}) =>
  player(name, { blastsRemaining: 2, ...extra });

/** A player taking a seat: the entry and the room's seat count, in one write. */
const join = (code: string, uid: string, entry: Json, seats: number): Write => ({
  [`rooms/${code}/players/${uid}`]: entry,
  [`rooms/${code}/seatCount`]: seats,
});

const invite = (from: string, name: string, roomCode = '111111') => ({
  fromUid: from,
  fromName: name,
  roomCode,
  timestamp: NOW,
});

// Every write the game makes, by the user who makes it; `others` are signed-in users who may not make
// it (a signed-out client is tried for every row).
const matrix: [string, Write, Uid, Uid[]][] = [
  [
    'createRoom: a first room, named as its host’s room',
    { 'rooms/555555': newRoom('carol'), 'hosts/carol': '555555' },
    'carol',
    ['alice', 'bob'],
  ],
  [
    'createRoom: a new room in place of the host’s room now',
    { 'rooms/555555': newRoom('alice'), 'hosts/alice': '555555', 'rooms/111111': null },
    'alice',
    ['bob', 'carol'],
  ],
  ['deleteRoom by the host', { 'rooms/111111': null }, 'alice', ['bob', 'carol']],
  [
    'joinRoom: own entry in a waiting room with a seat free',
    join('111111', 'carol', guest('Carol'), 3),
    'carol',
    ['alice', 'bob'],
  ],
  [
    'leaveRoom: own entry removed, its seat given back',
    { 'rooms/111111/players/bob': null, 'rooms/111111/seatCount': 1 },
    'bob',
    ['alice', 'carol'],
  ],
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
    join('111111', 'carol', guest('Carol', { photoUrl: 'https://example.com/carol.png' }), 3),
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
  // Friendship: either of two players seated in one room writes either half, naming that room.
  ['addFriend: own side', { 'users/alice/friends/bob': '111111' }, 'alice', ['carol']],
  ['addFriend: the other side', { 'users/bob/friends/alice': '111111' }, 'alice', ['carol']],
  ['removing a friend from one’s own list', { 'users/alice/friends/bob': null }, 'alice', ['bob', 'carol']],
  [
    'sendInvite to a friend, into the sender’s room',
    { 'users/alice/invites/bob': invite('bob', 'Bob') },
    'bob',
    ['alice', 'carol'],
  ],
  [
    'sendInvite: a new invite in place of the pending one',
    { 'users/bob/invites/alice': invite('alice', 'Alice') },
    'alice',
    ['bob', 'carol'],
  ],
  ['deleteInvite: own invite', { 'users/bob/invites/alice': null }, 'bob', ['alice', 'carol']],
  ['deleteInvite: an invite under a push key', { 'users/bob/invites/k1': null }, 'bob', ['alice', 'carol']],
];

describe('database.rules.json', () => {
  test.each(matrix)('%s: allowed for its maker only', (_, write, owner, others) => {
    expect(allowed(write, owner)).toBe(true);
    for (const other of others) expect({ other, ok: allowed(write, other) }).toEqual({ other, ok: false });
    expect(allowed(write, null)).toBe(false);
  });

  // Writes by the right user that the game never makes, or that would break a room.
  test.each<[string, Write, Uid]>([
    ['a room over an existing one', { 'rooms/111111': newRoom('carol'), 'hosts/carol': '111111' }, 'carol'],
    [
      'a room whose code is not six digits',
      { 'rooms/012345': newRoom('carol'), 'hosts/carol': '012345' },
      'carol',
    ],
    // One room per host: a new room moves the host's index to it, and the room it named must go.
    ['a room that is not named as its host’s room', { 'rooms/555555': newRoom('carol') }, 'carol'],
    [
      'a second room while the first stays',
      { 'rooms/555555': newRoom('alice'), 'hosts/alice': '555555' },
      'alice',
    ],
    ['naming another’s room as one’s own', { 'hosts/carol': '111111' }, 'carol'],
    ['naming a room that is not there', { 'hosts/carol': '555555' }, 'carol'],
    ['dropping one’s room from the index', { 'hosts/alice': null }, 'alice'],
    [
      'a room made with its bombs already placed',
      { 'rooms/555555': { ...newRoom('carol'), bombs: { carol: [1, 2] } }, 'hosts/carol': '555555' },
      'carol',
    ],
    [
      'a room made with two seats counted',
      { 'rooms/555555': { ...newRoom('carol'), seatCount: 2 }, 'hosts/carol': '555555' },
      'carol',
    ],
    // The seats: counted with every entry, at most maxPlayers, none taken once the host is gone.
    ['joining without counting the seat', { 'rooms/111111/players/carol': guest('Carol') }, 'carol'],
    ['joining a room whose seats are all taken', join('444444', 'carol', player('Carol'), 3), 'carol'],
    ['joining a room whose host has left', join('666666', 'carol', guest('Carol'), 2), 'carol'],
    ['joining a room whose host’s phone is gone', join('777777', 'carol', guest('Carol'), 3), 'carol'],
    ['counting two seats for one entry', join('111111', 'carol', guest('Carol'), 4), 'carol'],
    ['counting a seat without taking one', { 'rooms/111111/seatCount': 3 }, 'carol'],
    ['leaving without giving the seat back', { 'rooms/111111/players/bob': null }, 'bob'],
    ['giving back a seat one does not hold', { 'rooms/111111/seatCount': 1 }, 'carol'],
    // A seat is left only while waiting: mid-match, leaving is a forfeit, which the turns count on.
    [
      'leaving a match by taking one’s seat away',
      { 'rooms/333333/players/bob': null, 'rooms/333333/seatCount': 1 },
      'bob',
    ],
    [
      'a seat photo of 2049 characters',
      join('111111', 'carol', guest('Carol', { photoUrl: 'https://' + 'p'.repeat(2041) }), 3),
      'carol',
    ],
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
    ['joining a room that is placing', join('888888', 'carol', guest('Carol'), 3), 'carol'],
    ['joining with points', join('111111', 'carol', guest('Carol', { score: 500 }), 3), 'carol'],
    ['joining as ready', join('111111', 'carol', guest('Carol', { ready: true }), 3), 'carol'],
    ['joining with a name of 101 characters', join('111111', 'carol', guest('x'.repeat(101)), 3), 'carol'],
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
      join('111111', 'carol', guest('Carol', { photoUrl: 'javascript:alert(1)' }), 3),
      'carol',
    ],
    ['a score that is not whole', { 'rooms/333333/players/alice/score': 10.5 }, 'alice'],
    ['a planter bonus that is not whole', { 'rooms/333333/players/bob/score': 30.5 }, 'alice'],
    ['own blasts that are not whole', { 'rooms/333333/players/alice/blastsRemaining': 0.5 }, 'alice'],
    ['an invite under another name', { 'users/alice/invites/bob': invite('bob', 'Alice') }, 'bob'],
    ['an empty name', { 'users/carol/name': '' }, 'carol'],
    ['befriending oneself', { 'users/alice/friends/alice': '111111' }, 'alice'],
    ['a friend stored the old way', { 'users/alice/friends/bob': true }, 'alice'],
    ['befriending a player from no shared room', { 'users/carol/friends/alice': '111111' }, 'alice'],
    ['befriending into a room one does not sit in', { 'users/carol/friends/alice': '111111' }, 'carol'],
    ['a friendship naming a room that is not there', { 'users/alice/friends/bob': '999999' }, 'alice'],
    ['a friend key that is no seated player', { 'users/alice/friends/-Nk9': '111111' }, 'alice'],
    ['taking oneself off another’s list', { 'users/alice/friends/bob': null }, 'bob'],
    [
      'a new user record that brings its friends',
      { 'users/dave': { name: 'Dave', lastSeen: NOW, friends: { alice: '111111' } } },
      'dave' as Uid,
    ],
    [
      'a new user record that brings invites',
      { 'users/dave': { name: 'Dave', lastSeen: NOW, invites: { alice: invite('alice', 'Alice') } } },
      'dave' as Uid,
    ],
    ['an invite in another’s name', { 'users/alice/invites/carol': invite('carol', 'Carol') }, 'bob'],
    [
      'an invite keyed by its sender, from another',
      { 'users/alice/invites/bob': invite('carol', 'Bob') },
      'bob',
    ],
    ['an invite under a push key', { 'users/alice/invites/-Nk2': invite('bob', 'Bob') }, 'bob'],
    ['an invite to a stranger', { 'users/carol/invites/bob': invite('bob', 'Bob') }, 'bob'],
    [
      'an invite into a room the sender does not sit in',
      { 'users/alice/invites/bob': invite('bob', 'Bob', '999999') },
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

  // Nothing is listed: a room is read by its code, a user record by its owner (and its profile part by
  // the owner's friends), old rooms are listed only oldest first, a few at a time, for the cleaning.
  const cleaning = { i: 'createdAt', ep: NOW - HOUR - 60_000, ein: true, l: 20, vf: 'l' };
  const profile = { i: '.key', sp: 'lastSeen', sin: true, ep: 'photoUrl', ein: true };
  test.each<[string, string, Record<string, Json> | null, (Uid | null)[], (Uid | null)[]]>([
    ['a room by its code', 'rooms/111111', null, ['alice', 'bob', 'carol'], [null]],
    ['a part of a room', 'rooms/333333/bombs', null, ['alice', 'bob', 'carol'], [null]],
    ['every room', 'rooms', null, [], ['alice', 'carol', null]],
    ['the cleaning’s page of rooms over an hour old', 'rooms', cleaning, ['carol'], [null]],
    [
      'the cleaning’s page of rooms whose seats are all free',
      'rooms',
      { i: 'seatCount', ep: 0, l: 20, vf: 'l' },
      ['carol'],
      [null],
    ],
    ['a page of rooms with a player left', 'rooms', { i: 'seatCount', ep: 1, l: 20, vf: 'l' }, [], ['carol']],
    ['a page of 21 rooms', 'rooms', { ...cleaning, l: 21 }, [], ['carol']],
    ['a page of young rooms', 'rooms', { ...cleaning, ep: NOW }, [], ['carol']],
    ['a page from the newest', 'rooms', { ...cleaning, vf: 'r' }, [], ['carol']],
    ['a page by another order', 'rooms', { ...cleaning, i: 'status' }, [], ['carol']],
    ['old rooms without a limit', 'rooms', { i: 'createdAt', ep: 0 }, [], ['carol']],
    ['a user record, whole', 'users/bob', null, ['bob'], ['alice', 'carol', null]],
    ['its pending invites', 'users/bob/invites', null, ['bob'], ['alice', 'carol', null]],
    ['its friends', 'users/bob/friends', null, ['bob'], ['alice', 'carol', null]],
    ['a friend’s profile', 'users/bob', profile, ['alice', 'bob'], ['carol', null]],
    [
      'the profile of one who lists the reader the old way',
      'users/alice',
      profile,
      ['alice', 'bob'],
      ['carol'],
    ],
    ['a profile by a wider range', 'users/bob', { ...profile, sp: 'friends' }, ['bob'], ['alice']],
    ['a friend’s name alone', 'users/bob/name', null, ['bob'], ['alice']],
    ['every user', 'users', null, [], ['alice', 'carol', null]],
    ['the host index, own', 'hosts/alice', null, ['alice'], ['bob', null]],
    ['the host index, whole', 'hosts', null, [], ['alice']],
    ['the root', '', null, [], ['alice', null]],
  ])('reading %s (%s): allowed for %j, refused for %j', (_, path, wire, yes, no) => {
    const root = fromJSON(base);
    const query = wire === null ? null : parseQuery(wire);
    const read = (uid: Uid | null) =>
      rules.canRead(root, path === '' ? [] : path.split('/'), uid && { uid, token: {} }, NOW, query);
    for (const uid of yes) expect({ uid, ok: read(uid) }).toEqual({ uid, ok: true });
    for (const uid of no) expect({ uid, ok: read(uid) }).toEqual({ uid, ok: false });
  });
});
