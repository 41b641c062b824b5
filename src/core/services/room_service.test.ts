import { describe, expect, test, vi } from 'vitest';
import type { RoomState } from '../models/room_state';
import type { DbRef } from '../platform/realtime_db';
import { serverTime } from '../rules/room_writes';
import { MAX_CODE_DRAWS, RoomRefusal, RoomService } from './room_service';
import { memoryDb } from './test_support/memory_db';
import { recordingRef } from './test_support/recording_ref';

// Cases the database's rules never let a real room reach; the server-backed tests cover the rest.
describe('RoomService on an in-memory root', () => {
  test('startPlaying with b7, a9 and Zq gives the first turn to Zq and clears the flags in that order', async () => {
    const uids = ['b7', 'a9', 'Zq'];
    const db = memoryDb(
      {
        rooms: {
          '123456': {
            status: 'placing',
            players: Object.fromEntries(uids.map((u) => [u, { name: u, ready: true }])),
            bombs: Object.fromEntries(uids.map((u, k) => [u, [k, k + 10]])),
            progress: { placed: 3, lastPlaced: 'Zq' },
          },
        },
      },
      () => 42,
    );
    await new RoomService(db.root).startPlaying('123456', uids);
    expect(db.value('rooms/123456')).toMatchObject({
      status: 'playing',
      currentTurn: 'Zq',
      turnStartedAt: 42,
      progress: { playersIn: 3, revealed: 0 },
    });
    expect(db.log.filter((line) => !line.startsWith('get'))).toEqual([
      'update rooms/123456',
      'set rooms/123456/players/Zq/ready',
      'set rooms/123456/players/a9/ready',
      'set rooms/123456/players/b7/ready',
    ]);
  });

  test.each<[string, Record<string, unknown>, string | null]>([
    ['a record without status', { config: { maxPlayers: 2 }, players: {} }, 'Game already started'],
    ['a finished room', { status: 'finished', players: {} }, 'Game already started'],
    ['a record without config: 2 seats', { status: 'waiting', players: { a: {}, b: {} } }, 'Room is full'],
    [
      'a free seat',
      { host: 'a', status: 'waiting', config: { maxPlayers: 3 }, players: { a: {}, b: {} } },
      null,
    ],
    [
      'a free seat, the host gone',
      { host: 'h', status: 'waiting', config: { maxPlayers: 3 }, players: { a: {}, b: {} } },
      'Room not found',
    ],
  ])('joinRoom on %s → %s', async (_, room, refusal) => {
    const db = memoryDb({ rooms: { '123456': room } });
    expect(await new RoomService(db.root).joinRoom('Zed', null, '123456', 'zed')).toBe(refusal);
  });

  test('joinRoom writes the room’s tolerance and leaves photoUrl out when there is none', async () => {
    const db = memoryDb({
      rooms: {
        '123456': {
          host: 'h',
          status: 'waiting',
          config: { maxPlayers: 4, blastTolerance: 3 },
          seatCount: 1,
          players: { h: { name: 'H' } },
        },
      },
    });
    await new RoomService(db.root).joinRoom('Zed', null, '123456', 'zed');
    expect(db.value('rooms/123456/players/zed')).toEqual({
      name: 'Zed',
      ready: false,
      score: 0,
      blastsRemaining: 3,
      bombsHit: 0,
      eliminated: false,
      snacksEaten: 0,
      online: true,
    });
    expect(db.onDisconnect).toEqual(new Map([['rooms/123456/players/zed/online', false]]));
  });

  test.each(['12345', '1234567', '123/56', '../..', '12345#', ' 123456'])(
    'joinRoom with the code %j refuses with "Room not found" without reading',
    async (code) => {
      const db = memoryDb({ rooms: { '123456': { status: 'waiting', players: {} } } });
      expect(await new RoomService(db.root).joinRoom('Zed', null, code, 'zed')).toBe('Room not found');
      expect(db.log).toEqual([]);
    },
  );

  test('createRoom passes on a refusal of a free code instead of drawing codes forever', async () => {
    const db = memoryDb();
    db.failNextWrite(new Error('permission_denied'));
    await expect(new RoomService(db.root).createRoom('Ann', null, 'ann', 2)).rejects.toThrow(
      'permission_denied',
    );
  });

  test('createRoom draws a bounded number of codes, then says it could not create a room', async () => {
    const db = memoryDb();
    const taken: DbRef = {
      ...db.root,
      child: (path) => {
        const ref = db.root.child(path);
        return path.startsWith('rooms/')
          ? { ...ref, get: async () => ({ key: ref.key, exists: true, value: {} }) }
          : ref;
      },
    };
    const service = new RoomService(recordingRef(taken, db.log));
    const refusal = await service.createRoom('Ann', null, 'ann', 2).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(RoomRefusal);
    expect((refusal as Error).message).toBe('Could not create a room');
    expect(db.log.filter((l) => /^get rooms\/\d{6}$/.test(l))).toHaveLength(MAX_CODE_DRAWS);
    expect(db.log.some((l) => !l.startsWith('get '))).toBe(false);
  });

  test('writeRoom writes a plan in one update below the room, the server’s clock where it says so', async () => {
    const db = memoryDb(
      { rooms: { '111111': { players: { u: { name: 'U', score: 5, bombsHit: 1 } } } } },
      () => 77,
    );
    await new RoomService(db.root).writeRoom('111111', {
      'players/u/score': 35,
      currentTurn: 'v',
      turnStartedAt: serverTime,
    });
    expect(db.log).toEqual(['update rooms/111111']);
    expect(db.value('rooms/111111')).toEqual({
      players: { u: { name: 'U', score: 35, bombsHit: 1 } },
      currentTurn: 'v',
      turnStartedAt: 77,
    });
  });

  test('watchRoom hands a record that is not a room to onError, one malformed field as its default, a removed one as null', async () => {
    const db = memoryDb({ rooms: { '111111': { host: 'u', status: 'waiting' } } });
    const rooms: (RoomState | null)[] = [];
    const onError = vi.fn();
    const stop = new RoomService(db.root).watchRoom('111111', (r) => rooms.push(r), onError);
    await db.root.child('rooms/111111/status').set(7);
    await db.root.child('rooms/111111').set('not a room');
    await db.root.child('rooms/111111').remove();
    stop();
    expect(rooms.map((r) => (r ? `${r.host} ${r.status}` : null))).toEqual(['u waiting', 'u waiting', null]);
    expect(onError).toHaveBeenCalledOnce();
  });

  test('getServerTimeOffset and cleanOldRooms never fail', async () => {
    const failing = memoryDb().root;
    const broken: DbRef = {
      ...failing,
      child: () => ({ ...failing, get: () => Promise.reject(new Error('offline')) }),
    };
    const service = new RoomService(broken);
    await expect(service.getServerTimeOffset()).resolves.toBe(0);
    await expect(service.cleanOldRooms()).resolves.toBeUndefined();
    // No value yet (never connected): 0 as well.
    await expect(new RoomService(memoryDb().root).getServerTimeOffset()).resolves.toBe(0);
  });
});
