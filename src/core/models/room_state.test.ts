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

  test('each bomb cell’s planters, from a list or a map, sorted; the counts with their defaults', () => {
    const planters = (uids: Record<string, unknown>) => ({ index: 0, planters: uids });
    const asList = RoomState.fromMap({
      bombCells: [planters({ b: true, a: true }), null, planters({ c: true, x: false }), planters({})],
      progress: { placed: 3, playersIn: 2, revealed: 7, lastCell: '12', renewedAt: 99 },
      placingStartedAt: 1234,
    });
    expect(asList.bombCells).toEqual(
      new Map([
        [0, ['a', 'b']],
        [2, ['c']],
      ]),
    );
    expect(asList.progress).toEqual({
      placed: 3,
      lastPlaced: null,
      playersIn: 2,
      revealed: 7,
      lastCell: '12',
      renewedAt: 99,
    });
    expect(asList.placingStartedAt).toBe(1234);
    const asMap = RoomState.fromMap({ bombCells: { '12': planters({ z: true }), x: planters({ y: true }) } });
    expect(asMap.bombCells).toEqual(new Map([[12, ['z']]]));
    expect(asMap.progress).toEqual({
      placed: 0,
      lastPlaced: null,
      playersIn: 0,
      revealed: 0,
      lastCell: null,
      renewedAt: null,
    });
    expect(asMap.placingStartedAt).toBeNull();
  });

  test.each<[string, unknown]>([
    ['a record that is not a map', 'room'],
    ['a list as the record', [{}]],
  ])('%s makes the parse fail', (_, record) => {
    expect(() => RoomState.fromMap(record)).toThrow(RecordFormatError);
  });

  // One malformed field, written by any one client, takes its default (a fraction is cut to its whole
  // part) and leaves the rest of the room as it is: the host, and a sound player and cell.
  const sound = { host: 'h', players: { u2: { name: 'Bo', score: 5 } }, cells: { 0: cell('🍕') } };
  test.each<[string, Record<string, unknown>, (room: RoomState) => unknown, unknown]>([
    ['host as a number', { host: 5 }, (r) => r.host, ''],
    ['status as a boolean', { status: true }, (r) => r.status, 'waiting'],
    ['config as text', { config: 'big' }, (r) => r.maxPlayers, 2],
    [
      'maxPlayers as text',
      { config: { maxPlayers: '2', gridSize: 6 } },
      (r) => [r.maxPlayers, r.gridSize],
      [2, 6],
    ],
    ['gridSize as a fraction', { config: { gridSize: 5.5 } }, (r) => r.gridSize, 5],
    ['currentTurn as a number', { currentTurn: 7 }, (r) => r.currentTurn, null],
    ['turnStartedAt as text', { turnStartedAt: 'now' }, (r) => r.turnStartedAt, null],
    ['createdAt as a map', { createdAt: { '.sv': 'timestamp' } }, (r) => r.status, 'waiting'],
    ['turnTimeLimit as text', { turnTimeLimit: '30' }, (r) => r.turnTimeLimit, 30],
    [
      'a player entry as text',
      { players: { u1: 'Al', u2: { name: 'Bo', score: 5 } } },
      (r) => [...r.players.keys()],
      ['u2'],
    ],
    [
      'a score as text',
      { players: { u1: { score: '3', name: 'Al' }, u2: { name: 'Bo', score: 5 } } },
      (r) => r.players.get('u1')?.score,
      0,
    ],
    [
      'a score as a fraction',
      { players: { u1: { score: 2.75 }, u2: { name: 'Bo', score: 5 } } },
      (r) => r.players.get('u1')?.score,
      2,
    ],
    [
      'online as a number',
      { players: { u1: { online: 1 }, u2: { name: 'Bo', score: 5 } } },
      (r) => r.players.get('u1')?.online,
      true,
    ],
    [
      'photoUrl as a number',
      { players: { u1: { photoUrl: 0 }, u2: { name: 'Bo', score: 5 } } },
      (r) => r.players.get('u1')?.photoUrl,
      null,
    ],
    ['a bombs list holding text', { bombs: { u1: [1, '2', 3.5, 4] } }, (r) => r.bombs.get('u1'), [1, 4]],
    ['cells as text', { cells: 'none' }, (r) => r.cells.size, 0],
    [
      'a cells key that is not an index',
      { cells: { top: cell('🍕'), 0: cell('🍕') } },
      (r) => [...r.cells.keys()],
      [0],
    ],
    ['a cell as text', { cells: ['🍕'] }, (r) => r.cells.size, 0],
    [
      'isBomb as text',
      { cells: { 1: cell('💣', { isBomb: 'yes' }), 0: cell('🍕') } },
      (r) => r.cells.get(1)?.isBomb,
      false,
    ],
    [
      'revealedBy as a number',
      { cells: { 1: cell('🍕', { revealedBy: 3 }), 0: cell('🍕') } },
      (r) => r.cells.get(1)?.emoji,
      '🍕',
    ],
    [
      'plantedBy as text',
      { cells: { 1: cell('🍕', { plantedBy: 'u1' }), 0: cell('🍕') } },
      (r) => r.cells.get(1)?.emoji,
      '🍕',
    ],
  ])('%s takes that field’s default; the rest of the room parses', (_, field, read, expected) => {
    const room = RoomState.fromMap({ ...sound, ...field });
    expect(read(room)).toEqual(expected);
    if (!('host' in field)) expect(room.host).toBe('h');
    if (!('players' in field)) expect(room.players.get('u2')).toMatchObject({ name: 'Bo', score: 5 });
    const keepsCell = !('cells' in field) || typeof (field.cells as Record<string, unknown>)[0] === 'object';
    if (keepsCell) expect(room.cells.get(0)?.emoji).toBe('🍕');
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
