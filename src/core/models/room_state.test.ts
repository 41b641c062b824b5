import { describe, expect, test } from 'vitest';
import { OnlineUser } from './online_user';
import { RecordFormatError, RevealedCell, RoomState } from './room_state';

const cell = (emoji: string, extra: Record<string, unknown> = {}) => ({
  emoji,
  revealedBy: 'u1',
  isBomb: false,
  isGolden: false,
  plantedBy: [],
  ...extra,
});

describe('RoomState.fromMap', () => {
  test('reads every key of a full record', () => {
    const room = RoomState.fromMap({
      host: 'u1',
      status: 'playing',
      createdAt: 1_700_000_000_000,
      turnTimeLimit: 30,
      config: { maxPlayers: 3, gridSize: 6, bombsPerPlayer: 2, blastTolerance: 2, blastPenalty: 50 },
      players: {
        u2: {
          name: 'Bo',
          ready: true,
          score: -20,
          blastsRemaining: 0,
          bombsHit: 2,
          eliminated: true,
          snacksEaten: 4,
          online: false,
        },
        u1: {
          name: 'Al',
          photoUrl: 'https://x/p.png',
          ready: false,
          score: 40,
          blastsRemaining: 2,
          bombsHit: 0,
          eliminated: false,
          snacksEaten: 2,
          online: true,
        },
      },
      bombs: { u1: [3, 7], u2: [7, 0] },
      cells: { 7: cell('💣', { isBomb: true, plantedBy: ['u1', 'u2'] }) },
      currentTurn: 'u1',
      turnStartedAt: 1_700_000_030_000,
      signaling: { u1: { offers: { u2: { type: 'offer', sdp: 'v=0' } } } },
    });
    expect(room).toMatchObject({
      host: 'u1',
      status: 'playing',
      maxPlayers: 3,
      gridSize: 6,
      bombsPerPlayer: 2,
      blastTolerance: 2,
      blastPenalty: 50,
      currentTurn: 'u1',
      turnStartedAt: 1_700_000_030_000,
      turnTimeLimit: 30,
    });
    // Map order as delivered, not sorted.
    expect(room.playerList.map((p) => p.uid)).toEqual(['u2', 'u1']);
    expect(room.players.get('u2')).toMatchObject({
      name: 'Bo',
      score: -20,
      blastsRemaining: 0,
      eliminated: true,
      online: false,
      photoUrl: null,
    });
    expect(room.players.get('u1')).toMatchObject({ photoUrl: 'https://x/p.png', score: 40, snacksEaten: 2 });
    expect(room.bombs).toEqual(
      new Map([
        ['u1', [3, 7]],
        ['u2', [7, 0]],
      ]),
    );
    expect(room.cells.get(7)).toEqual(new RevealedCell({ emoji: '💣', isBomb: true, isGolden: false }));
  });

  test('an empty record takes every default; without config: 2 seats, 5 × 5, 2 bombs, 1 blast, no penalty', () => {
    const room = RoomState.fromMap({});
    expect(room).toMatchObject({
      host: '',
      status: 'waiting',
      maxPlayers: 2,
      gridSize: 5,
      bombsPerPlayer: 2,
      blastTolerance: 1,
      blastPenalty: 0,
      currentTurn: null,
      turnStartedAt: null,
      turnTimeLimit: 30,
    });
    expect(room.players.size + room.bombs.size + room.cells.size).toBe(0);
  });

  test('a player entry takes its defaults: named "Player", online, one blast', () => {
    const p = RoomState.fromMap({ players: { abc: {} } }).players.get('abc');
    expect(p).toMatchObject({
      uid: 'abc',
      name: 'Player',
      photoUrl: null,
      ready: false,
      score: 0,
      blastsRemaining: 1,
      bombsHit: 0,
      eliminated: false,
      snacksEaten: 0,
      online: true,
    });
  });

  test.each([
    ['a list with null gaps', [null, cell('🍕'), null, cell('⭐', { isGolden: true })], [1, 3]],
    // The SDK's own lists have holes rather than nulls.
    ['a sparse list', Object.assign(new Array<unknown>(5), { 2: cell('🍕'), 4: cell('🍕') }), [2, 4]],
    ['a map keyed "3" and "12"', { 3: cell('🍕'), 12: cell('🍩') }, [3, 12]],
  ])('cells delivered as %s keep each cell under its own index', (_, cells, indices) => {
    const room = RoomState.fromMap({ cells });
    expect([...room.cells.keys()]).toEqual(indices);
  });

  test('a revealed cell without emoji shows "❓"; revealedBy and plantedBy are not held', () => {
    const c = RoomState.fromMap({ cells: { 0: { isBomb: true } } }).cells.get(0);
    expect(c).toEqual(new RevealedCell({ emoji: '❓', isBomb: true, isGolden: false }));
  });

  test('bombs entries that are not lists are skipped', () => {
    const room = RoomState.fromMap({ bombs: { a: 4, b: [1, 2], c: 'x', d: { 0: 1 } } });
    expect(room.bombs).toEqual(new Map([['b', [1, 2]]]));
  });

  test.each<[string, unknown]>([
    ['a record that is not a map', 'room'],
    ['a list as the record', [{}]],
    ['host as a number', { host: 5 }],
    ['status as a boolean', { status: true }],
    ['config as text', { config: 'big' }],
    ['maxPlayers as text', { config: { maxPlayers: '2' } }],
    ['gridSize as a fraction', { config: { gridSize: 5.5 } }],
    ['currentTurn as a number', { currentTurn: 7 }],
    ['turnStartedAt as text', { turnStartedAt: 'now' }],
    ['createdAt as a map', { createdAt: { '.sv': 'timestamp' } }],
    ['turnTimeLimit as text', { turnTimeLimit: '30' }],
    ['players as a list', { players: [{ name: 'a' }] }],
    ['a player entry as text', { players: { u1: 'Al' } }],
    ['a score as text', { players: { u1: { score: '3' } } }],
    ['online as a number', { players: { u1: { online: 1 } } }],
    ['photoUrl as a number', { players: { u1: { photoUrl: 0 } } }],
    ['a bombs list holding text', { bombs: { u1: [1, '2'] } }],
    ['cells as text', { cells: 'none' }],
    ['a cells key that is not an index', { cells: { top: cell('🍕') } }],
    ['a cell as text', { cells: ['🍕'] }],
    ['isBomb as text', { cells: { 1: cell('💣', { isBomb: 'yes' }) } }],
    ['revealedBy as a number', { cells: { 1: cell('🍕', { revealedBy: 3 }) } }],
    ['plantedBy as text', { cells: { 1: cell('🍕', { plantedBy: 'u1' }) } }],
  ])('%s makes the parse fail', (_, record) => {
    expect(() => RoomState.fromMap(record)).toThrow(RecordFormatError);
  });
});

describe('OnlineUser.fromMap', () => {
  test.each<[string, unknown, Partial<OnlineUser>]>([
    [
      'a full record',
      { name: 'Al', photoUrl: 'data:image/jpeg;base64,AA==', online: true, lastSeen: 5 },
      { name: 'Al', photoUrl: 'data:image/jpeg;base64,AA==', online: true },
    ],
    [
      'a record without online shows offline, without name "Player"',
      { lastSeen: 5 },
      { name: 'Player', photoUrl: null, online: false },
    ],
  ])('%s', (_, record, expected) => {
    expect(OnlineUser.fromMap('u9', record)).toEqual({ uid: 'u9', ...expected });
  });

  test.each<[string, unknown]>([
    ['lastSeen as text', { lastSeen: 'yesterday' }],
    ['online as text', { online: 'yes' }],
    ['a record that is not a map', true],
  ])('%s makes the parse fail', (_, record) => {
    expect(() => OnlineUser.fromMap('u9', record)).toThrow(RecordFormatError);
  });
});
