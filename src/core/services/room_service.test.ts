import { describe, expect, test, vi } from 'vitest';
import type { RoomState } from '../models/room_state';
import type { DbRef } from '../platform/realtime_db';
import { RoomService } from './room_service';
import { memoryDb } from './test_support/memory_db';

// Cases the database's rules never let a real room reach; the server-backed tests cover the rest.
describe('RoomService on an in-memory root', () => {
  test('startPlaying with b7, a9 and Zq gives the first turn to Zq and clears the flags in that order', async () => {
    const db = memoryDb({}, () => 42);
    await new RoomService(db.root).startPlaying('123456', ['b7', 'a9', 'Zq']);
    expect(db.value('rooms/123456')).toMatchObject({
      status: 'playing',
      currentTurn: 'Zq',
      turnStartedAt: 42,
    });
    expect(db.log).toEqual([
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
    ['a free seat', { status: 'waiting', config: { maxPlayers: 3 }, players: { a: {}, b: {} } }, null],
  ])('joinRoom on %s → %s', async (_, room, refusal) => {
    const db = memoryDb({ rooms: { '123456': room } });
    expect(await new RoomService(db.root).joinRoom('Zed', null, '123456', 'zed')).toBe(refusal);
  });

  test('joinRoom writes the room’s tolerance and leaves photoUrl out when there is none', async () => {
    const db = memoryDb({
      rooms: { '123456': { status: 'waiting', config: { maxPlayers: 4, blastTolerance: 3 } } },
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

  test('createRoom passes on a refusal of a free code instead of drawing codes forever', async () => {
    const db = memoryDb();
    db.failNextWrite(new Error('permission_denied'));
    await expect(new RoomService(db.root).createRoom('Ann', null, 'ann', 2)).rejects.toThrow(
      'permission_denied',
    );
  });

  test('updatePlayer writes only the keys given', async () => {
    const db = memoryDb({ rooms: { '1': { players: { u: { name: 'U', score: 5, bombsHit: 1 } } } } });
    await new RoomService(db.root).updatePlayer('1', 'u', { score: 35, bombsHit: undefined });
    expect(db.value('rooms/1/players/u')).toEqual({ name: 'U', score: 35, bombsHit: 1 });
  });

  test('watchRoom hands a malformed record to onError and a removed one as null', async () => {
    const db = memoryDb({ rooms: { '1': { host: 'u', status: 'waiting' } } });
    const rooms: (RoomState | null)[] = [];
    const onError = vi.fn();
    const stop = new RoomService(db.root).watchRoom('1', (r) => rooms.push(r), onError);
    await db.root.child('rooms/1/status').set(7);
    await db.root.child('rooms/1').remove();
    stop();
    expect(rooms.map((r) => r?.host ?? null)).toEqual(['u', null]);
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
