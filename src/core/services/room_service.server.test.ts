import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectDenied, expectedDenial, expectSdkWarning } from '../../testing/sdk_warnings';
import type { RoomState } from '../models/room_state';
import type { RandomSource } from '../platform/random';
import type { DbRef } from '../platform/realtime_db';
import type { Timers } from '../platform/timers';
import { systemTimers } from '../platform/timers';
import { layoutBoard } from '../rules/board_rules';
import { planForfeit, planOnlineMove, type OnlineBoard } from '../rules/online_move';
import { snackEmojis } from '../rules/snack_emojis';
import { CLEAN_PAGE_SIZE, MAX_CODE_DRAWS, RoomRefusal, RoomService } from './room_service';
import { recordingRef } from './test_support/recording_ref';
import {
  createAccount,
  newDevice,
  startOnlineServer,
  waitFor,
  type Device,
  type OnlineServer,
} from './test_support/online_server';

/** Draws the given codes in order, then random ones. */
function codes(...drawn: string[]): RandomSource {
  const queue = [...drawn];
  return {
    nextInt: (max) => {
      const next = queue.shift();
      return next === undefined ? Math.floor(Math.random() * max) : Number(next) - 100_000;
    },
    nextDouble: () => Math.random(),
  };
}

const clockAt = (now: () => number): Timers => ({ ...systemTimers, now });

/** An `afterGet` hook that holds the first `count` reads back until all of them have been made. */
function holdFirstReads(count: number): () => Promise<void> {
  let reads = 0;
  let release!: () => void;
  const allRead = new Promise<void>((r) => (release = r));
  return async () => {
    if (++reads === count) release();
    if (reads <= count) await allRead;
  };
}

/** The board a device builds from the room's bombs, its snacks in table order. */
function boardOf(room: RoomState): OnlineBoard {
  const cells = room.gridSize * room.gridSize;
  return {
    bombMap: room.bombCells,
    cellEmojis: layoutBoard(cells, room.bombCells, snackEmojis).map((c) => c.emoji),
  };
}

let server: OnlineServer;
let ann: Device, ben: Device, cat: Device, dan: Device;
const uid = (d: Device) => d.auth.currentUser()?.uid ?? '';
const rooms = (d: Device, random?: RandomSource) => new RoomService(d.root, random);

async function signedIn(name: string): Promise<Device> {
  const device = await newDevice(server.origin, await createAccount(server.origin, name));
  await device.signIn();
  return device;
}

/** Every state a device's watchRoom delivers, and a way to wait for one. */
function watch(d: Device, code: string) {
  const seen: (RoomState | null)[] = [];
  const listeners = new Set<(r: RoomState | null) => void>();
  const stop = rooms(d).watchRoom(code, (r) => {
    seen.push(r);
    for (const l of listeners) l(r);
  });
  return {
    seen,
    stop,
    until: (test: (r: RoomState | null) => boolean) =>
      seen.some(test)
        ? Promise.resolve()
        : waitFor<RoomState | null>((deliver) => {
            listeners.add(deliver);
            return () => listeners.delete(deliver);
          }, test).then(() => undefined),
  };
}

beforeAll(async () => {
  server = await startOnlineServer();
  const devices = await Promise.all(['Ann', 'Ben', 'Cat', 'Dan'].map(signedIn));
  [ann, ben, cat, dan] = devices as [Device, Device, Device, Device];
});

afterAll(async () => {
  await Promise.all([ann, ben, cat, dan].map((d) => d?.close()));
  await server?.remove();
});

describe('RoomService against the server', () => {
  test('createRoom writes the whole record; joinRoom refuses in order and rejoins without a write', async () => {
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 2);
    expect(code).toMatch(/^[1-9][0-9]{5}$/);
    const record = (await dan.root.child(`rooms/${code}`).get()).value as Record<string, unknown>;
    expect(record).toEqual({
      host: uid(ann),
      status: 'waiting',
      createdAt: expect.any(Number),
      turnTimeLimit: 30,
      config: { maxPlayers: 2, gridSize: 5, bombsPerPlayer: 2, blastTolerance: 1, blastPenalty: 30 },
      seatCount: 1,
      players: {
        [uid(ann)]: {
          name: 'Ann',
          ready: true,
          score: 0,
          blastsRemaining: 1,
          bombsHit: 0,
          eliminated: false,
          snacksEaten: 0,
          online: true,
        },
      },
    });
    expect(Math.abs((record.createdAt as number) - Date.now())).toBeLessThan(5_000);

    const missing = code === '999999' ? '999998' : '999999';
    expect(await rooms(ben).joinRoom('Ben', null, missing, uid(ben))).toBe('Room not found');
    expect(await rooms(ben).joinRoom('Ben', 'https://example.test/ben.png', code, uid(ben))).toBeNull();
    expect((await dan.root.child(`rooms/${code}/players/${uid(ben)}`).get()).value).toEqual({
      name: 'Ben',
      photoUrl: 'https://example.test/ben.png',
      ready: false,
      score: 0,
      blastsRemaining: 1,
      bombsHit: 0,
      eliminated: false,
      snacksEaten: 0,
      online: true,
    });
    expect(await rooms(cat).joinRoom('Cat', null, code, uid(cat))).toBe('Room is full');
    // Already in the (now full) room: refused too, because the capacity test comes first.
    expect(await rooms(ann).joinRoom('Ann', null, code, uid(ann))).toBe('Room is full');
    expect((await dan.root.child(`rooms/${code}/seatCount`).get()).value).toBe(2);
  });

  test('a player already in a room with free seats rejoins without any write, even when offline', async () => {
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 3);
    await rooms(ben).joinRoom('Ben', null, code, uid(ben));
    await ben.root.child(`rooms/${code}/players/${uid(ben)}/online`).set(false);
    const log: string[] = [];
    const service = new RoomService(recordingRef(ben.root, log));
    expect(await service.joinRoom('Benjamin', null, code, uid(ben))).toBeNull();
    expect(log).toEqual([`get rooms/${code}`]);
    const entry = (await ben.root.child(`rooms/${code}/players/${uid(ben)}`).get()).value;
    expect(entry).toMatchObject({ name: 'Ben', online: false });
  });

  test('a taken code is drawn again until a free one is found, which is used without a further read', async () => {
    const taken = await rooms(ann).createRoom('Ann', null, uid(ann), 2);
    const log: string[] = [];
    const free = taken === '123456' ? '654321' : '123456';
    const code = await new RoomService(recordingRef(ben.root, log), codes(taken, free)).createRoom(
      'Ben',
      null,
      uid(ben),
      2,
    );
    expect(code).toBe(free);
    expect(log.filter((l) => !l.startsWith('onDisconnect'))).toEqual([
      `get hosts/${uid(ben)}`,
      `get rooms/${taken}`,
      `get rooms/${free}`,
      // The room and its host's index, together.
      'update ',
    ]);
    expect((await ann.root.child(`rooms/${taken}/host`).get()).value).toBe(uid(ann));
  });

  test('two creators racing for one code: the database keeps the first, the second draws another', async () => {
    const code = '234567';
    const spare = ['345678', '456789'];
    // The second creator's write of the taken code is refused; the service then draws another.
    expectSdkWarning(/update at \/ failed: permission_denied/);
    // Hold each creator's first read until both have seen the code free.
    const afterGet = holdFirstReads(2);
    const [a, b] = await Promise.all([
      new RoomService(recordingRef(cat.root, [], { afterGet }), codes(code, spare[0] as string)).createRoom(
        'Cat',
        null,
        uid(cat),
        2,
      ),
      new RoomService(recordingRef(dan.root, [], { afterGet }), codes(code, spare[1] as string)).createRoom(
        'Dan',
        null,
        uid(dan),
        2,
      ),
    ]);
    expect(new Set([a, b]).size).toBe(2);
    expect([a, b]).toContain(code);
    const hostOf = async (c: string) => (await ann.root.child(`rooms/${c}/host`).get()).value;
    expect(await hostOf(a)).toBe(uid(cat));
    expect(await hostOf(b)).toBe(uid(dan));
  });

  test('createRoom with a count of 5 takes the 4-player configuration with 5 seats', async () => {
    const code = await rooms(dan).createRoom('Dan', null, uid(dan), 5);
    expect((await ann.root.child(`rooms/${code}/config`).get()).value).toEqual({
      maxPlayers: 5,
      gridSize: 7,
      bombsPerPlayer: 3,
      blastTolerance: 3,
      blastPenalty: 50,
    });
  });

  test('a whole match: placing, bombs before flags, first turn to the lowest uid, moves, the end', async () => {
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 3);
    expect(await rooms(ben).joinRoom('Ben', null, code, uid(ben))).toBeNull();
    expect(await rooms(cat).joinRoom('Cat', null, code, uid(cat))).toBeNull();
    const seen = watch(dan, code);
    await rooms(ben).setReady(code, uid(ben), true);
    await rooms(cat).setReady(code, uid(cat), true);
    const players = [uid(ann), uid(ben), uid(cat)];

    await rooms(ann).startPlacing(code, players);
    await seen.until((r) => r?.status === 'placing');
    // Status and flags change in one update: no delivery shows "placing" with a ready flag left over.
    for (const r of seen.seen.filter((r) => r?.status === 'placing')) {
      expect(r?.playerList.map((p) => p.ready)).toEqual([false, false, false]);
    }
    expect(await rooms(dan).joinRoom('Dan', null, code, uid(dan))).toBe('Game already started');

    await rooms(ben).submitBombs(code, uid(ben), [7, 3]);
    await rooms(cat).submitBombs(code, uid(cat), [3, 20]);
    await rooms(ann).submitBombs(code, uid(ann), [0, 35]);
    await seen.until((r) => r?.playerList.every((p) => p.ready) === true);
    for (const r of seen.seen) {
      for (const p of r?.playerList ?? [])
        if (r?.status === 'placing' && p.ready) expect(r.bombs.has(p.uid)).toBe(true);
    }

    await rooms(ann).startPlaying(code, players);
    const first = [...players].sort()[0] as string;
    await seen.until((r) => r?.status === 'playing' && r.playerList.every((p) => !p.ready));
    const started = seen.seen.find((r) => r?.status === 'playing');
    expect(started?.currentTurn).toBe(first);
    expect(Math.abs((started?.turnStartedAt ?? 0) - Date.now())).toBeLessThan(5_000);
    // The status moved before the flags were cleared, one by one.
    expect(started?.playerList.some((p) => p.ready)).toBe(true);
    expect(started?.bombs).toEqual(
      new Map([
        [uid(ben), [7, 3]],
        [uid(cat), [3, 20]],
        [uid(ann), [0, 35]],
      ]),
    );

    const mover = [ann, ben, cat].find((d) => uid(d) === first) as Device;
    const other = [...players].sort()[1] as string;
    const beforeMove = started as RoomState;
    // The first move, one update: the cell, the mover's entry, both planters' bonus, the next turn.
    const bombMove = planOnlineMove(beforeMove, boardOf(beforeMove), 3, 20, first);
    await rooms(mover).writeRoom(code, bombMove?.writes ?? {});
    await seen.until((r) => r?.currentTurn === other);
    const afterTurn = seen.seen.at(-1) as RoomState;
    // Nobody saw the move half written: the cell came with the turn passed on.
    for (const r of seen.seen) if (r?.cells.has(3)) expect(r.currentTurn).toBe(other);
    expect(afterTurn.cells.get(3)).toEqual({ emoji: '💣', isBomb: true, isGolden: false });
    expect(afterTurn.players.get(first)).toMatchObject({
      bombsHit: 1,
      blastsRemaining: 1,
      score: -50,
      name: expect.any(String),
    });
    for (const planter of [uid(ben), uid(cat)].filter((u) => u !== first))
      expect(afterTurn.players.get(planter)?.score).toBe(30);
    const stored = (await dan.root.child(`rooms/${code}/cells/3`).get()).value;
    expect(stored).toEqual({
      emoji: '💣',
      revealedBy: first,
      isBomb: true,
      isGolden: false,
      plantedBy: [uid(ben), uid(cat)].sort(),
    });

    // Only the player whose turn it is may reveal: the previous mover's second pick is refused now.
    const again = planOnlineMove(beforeMove, boardOf(beforeMove), 4, 20, first);
    await expectDenied(rooms(mover).writeRoom(code, again?.writes ?? {}));

    const next = [ann, ben, cat].find((d) => uid(d) === other) as Device;
    const snack = planOnlineMove(afterTurn, boardOf(afterTurn), 2, 20, other);
    await rooms(next).writeRoom(code, snack?.writes ?? {});
    await seen.until((r) => r?.cells.has(2) === true);
    // Two players leave: the match ends, the one left in with the survival bonus.
    for (const leaver of [first, other]) {
      const room = (await rooms(next).getRoom(code)) as RoomState;
      const device = [ann, ben, cat].find((d) => uid(d) === leaver) as Device;
      await rooms(device).writeRoom(code, planForfeit(room, leaver)?.writes ?? {});
    }
    await seen.until((r) => r?.status === 'finished');
    // A snack's empty planter list is stored as nothing, and parses as a plain revealed cell.
    expect((seen.seen.at(-1) as RoomState).cells.get(2)).toEqual({
      emoji: '🍕',
      isBomb: false,
      isGolden: false,
    });
    expect((await dan.root.child(`rooms/${code}/cells/2/plantedBy`).get()).exists).toBe(false);
    seen.stop();
  });

  test('leaveRoom removes only the own entry, and the last player to leave removes the room', async () => {
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 2);
    await rooms(ben).joinRoom('Ben', null, code, uid(ben));
    const seen = watch(cat, code);
    await rooms(ann).leaveRoom(code, uid(ann));
    const left = (await cat.root.child(`rooms/${code}`).get()).value as Record<string, unknown>;
    expect(Object.keys(left.players as object)).toEqual([uid(ben)]);
    expect(left.host).toBe(uid(ann));
    expect(left.seatCount).toBe(1);
    await rooms(ben).leaveRoom(code, uid(ben));
    expect((await cat.root.child(`rooms/${code}`).get()).exists).toBe(false);
    // A deleted room reaches the subscription as "no room", not as a record of defaults.
    await seen.until((r) => r === null);
    expect(seen.seen.at(-1)).toBeNull();
    seen.stop();
  });

  test('leaving a room its host has removed meanwhile succeeds; a refused leave of a live room fails', async () => {
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 3);
    await rooms(ben).joinRoom('Ben', null, code, uid(ben));
    await rooms(cat).joinRoom('Cat', null, code, uid(cat));
    await expectDenied(rooms(ben).leaveRoom(code, uid(cat)));
    await rooms(ann).deleteRoom(code);
    // The removal of the own entry from the gone room is refused, which the service takes as left.
    // (The seat is given back with the count first, then alone as rooms made before seats were counted.)
    expectSdkWarning(new RegExp(`update at /rooms/${code} failed: permission_denied`));
    expectSdkWarning(new RegExp(`set at /rooms/${code}/players/${uid(ben)} failed: permission_denied`));
    await expect(rooms(ben).leaveRoom(code, uid(ben))).resolves.toBeUndefined();
  });

  test('a player whose connection ends is marked offline in the room', async () => {
    const eve = await signedIn('Eve');
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 2);
    await rooms(eve).joinRoom('Eve', null, code, uid(eve));
    const eveUid = uid(eve);
    const seen = watch(ann, code);
    await eve.close();
    await seen.until((r) => r?.players.get(eveUid)?.online === false);
    seen.stop();
  });

  test('one room per host: a new room replaces the old one, whose players see it go', async () => {
    const old = await rooms(ann).createRoom('Ann', null, uid(ann), 3);
    await rooms(ben).joinRoom('Ben', null, old, uid(ben));
    const seen = watch(ben, old);
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 2);
    expect(code).not.toBe(old);
    await seen.until((r) => r === null);
    expect((await ben.root.child(`rooms/${old}`).get()).exists).toBe(false);
    expect((await ann.root.child(`hosts/${uid(ann)}`).get()).value).toBe(code);
    seen.stop();
    // Keeping the old room beside a new one is refused.
    const record = (await ann.root.child(`rooms/${code}`).get()).value as Record<string, unknown>;
    await expectDenied(ann.root.update({ 'rooms/555555': record, [`hosts/${uid(ann)}`]: '555555' }));
    // A room the host index names that is gone (cleaned, or removed by its host) stops nothing.
    await rooms(ann).deleteRoom(code);
    const next = await rooms(ann).createRoom('Ann', null, uid(ann), 2);
    expect((await ann.root.child(`rooms/${next}/host`).get()).value).toBe(uid(ann));
    await rooms(ann).deleteRoom(next);
  });

  test('the database counts the seats: of two players racing for the last one, one sits and one is told it is full', async () => {
    const code = await rooms(dan).createRoom('Dan', null, uid(dan), 2);
    // The later joiner's seat is refused; the service then reads the room again.
    expectSdkWarning(/update at \/rooms\/\d+ failed: permission_denied/);
    // Hold each joiner's read until both have seen the seat free.
    const afterGet = holdFirstReads(2);
    const join = (d: Device) =>
      new RoomService(recordingRef(d.root, [], { afterGet })).joinRoom('P', null, code, uid(d));
    const outcomes = await Promise.all([join(ben), join(cat)]);
    expect(outcomes.sort()).toEqual([null, 'Room is full'].sort());
    const room = (await ann.root.child(`rooms/${code}`).get()).value as Record<string, unknown>;
    expect(Object.keys(room.players as object)).toHaveLength(2);
    expect(room.seatCount).toBe(2);
    // Past the client's own test, the database refuses a third seat all the same.
    await expectDenied(
      ann.root
        .child(`rooms/${code}`)
        .update({ [`players/${uid(ann)}`]: room.players && Object.values(room.players)[1], seatCount: 3 }),
    );
    await rooms(dan).deleteRoom(code);
  });

  test('a room whose host has left takes no newcomer, though a seat is free', async () => {
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 3);
    await rooms(ben).joinRoom('Ben', null, code, uid(ben));
    await rooms(ann).leaveRoom(code, uid(ann));
    expect(await rooms(cat).joinRoom('Cat', null, code, uid(cat))).toBe('Room not found');
    // The database refuses the seat to a client that does not ask first.
    const entry = { name: 'Cat', ready: false, score: 0, blastsRemaining: 2, bombsHit: 0 };
    await expectDenied(
      cat.root.child(`rooms/${code}`).update({
        [`players/${uid(cat)}`]: { ...entry, eliminated: false, snacksEaten: 0, online: true },
        seatCount: 2,
      }),
    );
    await rooms(ben).leaveRoom(code, uid(ben));
  });

  test('a waiting room whose host’s phone is gone takes no newcomer', async () => {
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 3);
    await rooms(ben).joinRoom('Ben', null, code, uid(ben));
    // What the host's on-disconnect write leaves behind when its connection ends.
    await ann.root.child(`rooms/${code}/players/${uid(ann)}/online`).set(false);
    expect(await rooms(cat).joinRoom('Cat', null, code, uid(cat))).toBe('Room not found');
    expect((await cat.root.child(`rooms/${code}/players/${uid(cat)}`).get()).exists).toBe(false);
    await rooms(ann).deleteRoom(code);
  });

  test('a seat takes an account photo only where it is https (or inline) and short', async () => {
    const code = await rooms(ann).createRoom('Ann', 'http://photos.example/ann.png', uid(ann), 4);
    await rooms(ben).joinRoom('Ben', `https://photos.example/${'b'.repeat(2100)}.png`, code, uid(ben));
    await rooms(cat).joinRoom('Cat', 'https://photos.example/cat.png', code, uid(cat));
    const players = (await dan.root.child(`rooms/${code}/players`).get()).value as Record<
      string,
      { photoUrl?: string }
    >;
    expect(players[uid(ann)]?.photoUrl).toBeUndefined();
    expect(players[uid(ben)]?.photoUrl).toBeUndefined();
    expect(players[uid(cat)]?.photoUrl).toBe('https://photos.example/cat.png');
    await rooms(ann).deleteRoom(code);
  });

  test('createRoom draws a bounded number of codes and then says "Could not create a room"', async () => {
    const taken = await rooms(dan).createRoom('Dan', null, uid(dan), 2);
    const log: string[] = [];
    const always: RandomSource = { nextInt: () => Number(taken) - 100_000, nextDouble: () => 0 };
    const refusal = await new RoomService(recordingRef(cat.root, log), always)
      .createRoom('Cat', null, uid(cat), 2)
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(RoomRefusal);
    expect((refusal as Error).message).toBe('Could not create a room');
    expect(log.filter((l) => l === `get rooms/${taken}`)).toHaveLength(MAX_CODE_DRAWS);
    await rooms(dan).deleteRoom(taken);
  });

  test('deleteRoom by the host removes the record and everything beneath it', async () => {
    const code = await rooms(ann).createRoom('Ann', null, uid(ann), 2);
    await rooms(ben).joinRoom('Ben', null, code, uid(ben));
    await expectDenied(rooms(ben).deleteRoom(code));
    await rooms(ann).deleteRoom(code);
    expect((await ben.root.child(`rooms/${code}`).get()).exists).toBe(false);
  });
});

describe('RoomService against a server with its own clock', () => {
  const HOUR = 3_600_000;
  let clockServer: OnlineServer;
  /** ms the server's clock is set ahead of (or behind) this machine's. */
  let shift = 0;

  beforeAll(async () => {
    clockServer = await startOnlineServer({ now: () => Date.now() + shift });
  });
  afterAll(async () => {
    await clockServer?.remove();
  });

  async function device(name: string | null): Promise<Device> {
    const d = await newDevice(
      clockServer.origin,
      name ? await createAccount(clockServer.origin, name) : null,
    );
    if (name) await d.signIn();
    return d;
  }

  /** A room made `ageMs` ago by the server's clock, moved on to `status` (by devices of that time). */
  async function roomAged(
    ageMs: number,
    status: 'waiting' | 'playing' | 'finished' | 'empty',
  ): Promise<string> {
    shift = -ageMs;
    const [host, guest] = await Promise.all([device('Host'), device('Guest')]);
    try {
      const code = await rooms(host).createRoom('Host', null, uid(host), 2);
      if (status === 'playing') {
        await rooms(guest).joinRoom('Guest', null, code, uid(guest));
        await rooms(host).startPlacing(code, [uid(host), uid(guest)]);
        await rooms(host).submitBombs(code, uid(host), [1, 2]);
        await rooms(guest).submitBombs(code, uid(guest), [3, 4]);
        await rooms(host).startPlaying(code, [uid(host), uid(guest)]);
      }
      // The seat goes with the entry; the last leaver's removal of the room did not happen.
      if (status === 'empty')
        await host.root.child(`rooms/${code}`).update({ [`players/${uid(host)}`]: null, seatCount: 0 });
      return code;
    } finally {
      await Promise.all([host.close(), guest.close()]);
      shift = 0;
    }
  }

  const exists = async (d: Device, code: string) => (await d.root.child(`rooms/${code}`).get()).exists;

  test('cleanOldRooms by a signed-in visitor removes stale rooms by their age and keeps the rest', async () => {
    const playing25h = await roomAged(25 * HOUR, 'playing');
    const playing23h = await roomAged(23 * HOUR, 'playing');
    const waiting61m = await roomAged(61 * 60_000, 'waiting');
    const waiting59m = await roomAged(59 * 60_000, 'waiting');
    const empty = await roomAged(0, 'empty');
    const all = [playing25h, playing23h, waiting61m, waiting59m, empty];
    const visitor = await device('Visitor');
    for (const code of all)
      expect({ code, there: await exists(visitor, code) }).toEqual({ code, there: true });
    // Nothing lists the rooms as a whole, nor young rooms, even for a signed-in player.
    await expect(visitor.root.child('rooms').get()).rejects.toThrow(/permission/i);

    // Signed out, the rooms cannot be listed: the cleaning finds nothing (and does not fail).
    const stranger = await device(null);
    await expect(new RoomService(stranger.root).cleanOldRooms()).resolves.toBeUndefined();
    await stranger.close();
    expect(await exists(visitor, playing25h)).toBe(true);

    const log: string[] = [];
    await new RoomService(recordingRef(visitor.root, log)).cleanOldRooms();
    const kept = [];
    for (const code of all) if (await exists(visitor, code)) kept.push(code);
    expect(kept.sort()).toEqual([playing23h, waiting59m].sort());
    // Listed by the two bounded queries the rules allow, never read whole.
    expect(log.filter((l) => l.startsWith('query') || l === 'get rooms')).toEqual([
      'query rooms',
      'query rooms',
    ]);
    await visitor.close();
  });

  test('cleanOldRooms never fails: a removal the database refuses ends the cleaning quietly', async () => {
    const fresh = await roomAged(0, 'waiting');
    const stale = await roomAged(2 * HOUR, 'waiting');
    // The device's clock is two days ahead; the cleaning ages rooms by the server's clock all the same.
    const visitor = await device('Skewed');
    await new RoomService(
      visitor.root,
      undefined,
      clockAt(() => Date.now() + 48 * HOUR),
    ).cleanOldRooms();
    expect(await exists(visitor, fresh)).toBe(true);
    // A room listed as stale that the database says is not: its removal is refused, which ends the cleaning
    // before the next room, and cleanOldRooms resolves all the same.
    expectSdkWarning(/set at \/rooms\/\d+ failed: permission_denied/);
    const listing: DbRef = {
      ...visitor.root,
      child: (path) =>
        path !== 'rooms'
          ? visitor.root.child(path)
          : {
              ...visitor.root.child(path),
              query: () => ({
                get: async () => ({
                  children: [fresh, stale].map((key) => ({
                    key,
                    exists: true,
                    value: { status: 'waiting', createdAt: 0, players: { p: {} } },
                  })),
                }),
                onValue: () => () => {},
              }),
            },
    };
    await expect(new RoomService(listing).cleanOldRooms()).resolves.toBeUndefined();
    expect(await exists(visitor, fresh)).toBe(true);
    expect(await exists(visitor, stale)).toBe(true);
    await visitor.close();
  });

  /** A room of `names` in play (the lowest uid to move), its turn begun now by the server's clock. */
  async function playingRoom(devices: Device[]): Promise<{ code: string; room: () => Promise<RoomState> }> {
    const [host, ...guests] = devices as [Device, ...Device[]];
    const code = await rooms(host).createRoom('Host', null, uid(host), devices.length);
    for (const g of guests) await rooms(g).joinRoom('Guest', null, code, uid(g));
    await rooms(host).startPlacing(code, devices.map(uid));
    for (const [k, d] of devices.entries())
      await rooms(d).submitBombs(code, uid(d), [20 + 2 * k, 21 + 2 * k]);
    await rooms(host).startPlaying(code, devices.map(uid));
    return { code, room: async () => (await rooms(host).getRoom(code)) as RoomState };
  }

  test('two waiting devices playing a gone player’s turn at once: the database takes one of them', async () => {
    const players = await Promise.all(['Gone', 'Bea', 'Cal'].map((n) => device(n)));
    try {
      const { code, room } = await playingRoom(players);
      const before = await room();
      const gone = before.currentTurn as string;
      const waiting = players.filter((d) => uid(d) !== gone);
      // Within the grace (the turn 35 s old), neither may; past it (41 s), exactly one does.
      shift = 35_000;
      const early = planOnlineMove(before, boardOf(before), 5, 0, gone);
      await expectDenied(rooms(waiting[0] as Device).writeRoom(code, early?.writes ?? {}));
      shift = 41_000;
      const results = await Promise.allSettled(
        waiting.map((d, k) => {
          const plan = planOnlineMove(before, boardOf(before), 5 + k, 0, gone);
          return rooms(d).writeRoom(code, plan?.writes ?? {});
        }),
      );
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(
        /permission_denied/i,
      );
      expectedDenial();
      const after = await room();
      expect(after.cells.size).toBe(1);
      expect(after.currentTurn).not.toBe(gone);
      expect(after.players.get(gone)?.score).toBe(10); // a slow snack on 6 × 6
    } finally {
      shift = 0;
      await Promise.all(players.map((d) => d.close()));
    }
  });

  test('two tabs of one account tapping at once: one cell, one score', async () => {
    const account = await createAccount(clockServer.origin, 'Twin');
    const [tabA, tabB, other] = [
      await newDevice(clockServer.origin, account),
      await newDevice(clockServer.origin, account),
      await device('Other'),
    ];
    try {
      await Promise.all([tabA.signIn(), tabB.signIn()]);
      const { code, room } = await playingRoom([tabA, other]);
      const before = await room();
      const me = uid(tabA);
      if (before.currentTurn !== me) {
        const first = planOnlineMove(before, boardOf(before), 9, 20, before.currentTurn as string);
        await rooms(other).writeRoom(code, first?.writes ?? {});
      }
      const mine = await room();
      const taps = [tabA, tabB].map((tab, k) =>
        rooms(tab).writeRoom(code, planOnlineMove(mine, boardOf(mine), 5 + k, 20, me)?.writes ?? {}),
      );
      const results = await Promise.allSettled(taps);
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(
        /permission_denied/i,
      );
      expectedDenial();
      const after = await room();
      expect([...after.cells.values()].filter((c) => !c.isBomb)).toHaveLength(mine.cells.size + 1);
      expect(after.players.get(me)?.snacksEaten).toBe(1);
    } finally {
      await Promise.all([tabA, tabB, other].map((d) => d.close()));
    }
  });

  test('getServerTimeOffset is the server clock minus the device clock', async () => {
    shift = HOUR;
    const d = await device('Clock');
    const offset = await new RoomService(d.root).getServerTimeOffset();
    expect(Math.abs(offset - HOUR)).toBeLessThan(5_000);
    await d.close();
    shift = 0;
  });
});

describe('cleanOldRooms over more old rooms than a page holds', () => {
  const HOUR = 3_600_000;
  let seeded: OnlineServer;
  const kept: string[] = [];
  const stale: string[] = [];

  /** A room record as the game leaves it, made `ageMs` ago. */
  const roomRecord = (host: string, status: string, ageMs: number) => ({
    host,
    status,
    createdAt: Date.now() - ageMs,
    turnTimeLimit: 30,
    config: { maxPlayers: 2, gridSize: 5, bombsPerPlayer: 2, blastTolerance: 1, blastPenalty: 30 },
    seatCount: 1,
    players: {
      [host]: {
        name: 'Host',
        ready: false,
        score: 0,
        blastsRemaining: 1,
        bombsHit: 0,
        eliminated: false,
        snacksEaten: 0,
        online: false,
      },
    },
  });

  beforeAll(async () => {
    // Finished matches two hours old, more than a page of them, and behind them (younger) waiting rooms
    // an hour and a half old: written under open rules, then served under the game's.
    const rooms: Record<string, unknown> = {};
    for (let i = 0; i < CLEAN_PAGE_SIZE + 2; i++) {
      const code = String(200_000 + i);
      rooms[code] = roomRecord(`h${i}`, 'finished', 2 * HOUR + (40 - i) * 60_000);
      kept.push(code);
    }
    for (let i = 0; i < 3; i++) {
      const code = String(300_000 + i);
      rooms[code] = roomRecord(`w${i}`, 'waiting', 90 * 60_000 - i * 60_000);
      stale.push(code);
    }
    const dataDir = await mkdtemp(join(tmpdir(), 'crumbloom-old-rooms-'));
    const open = await startOnlineServer({
      dataDir,
      rulesText: JSON.stringify({ rules: { '.read': true, '.write': true } }),
    });
    const writer = await newDevice(open.origin, null);
    await writer.root.child('rooms').set(rooms);
    await writer.close();
    await open.server.close();
    seeded = await startOnlineServer({ dataDir });
  });
  afterAll(async () => {
    await seeded?.remove();
  });

  test('it goes through them a page at a time and removes the stale ones behind the kept ones', async () => {
    const visitor = await newDevice(seeded.origin, await createAccount(seeded.origin, 'Pager'));
    await visitor.signIn();
    const log: string[] = [];
    await new RoomService(recordingRef(visitor.root, log)).cleanOldRooms();
    const there = async (code: string) => (await visitor.root.child(`rooms/${code}`).get()).exists;
    for (const code of stale) expect({ code, there: await there(code) }).toEqual({ code, there: false });
    for (const code of kept) expect({ code, there: await there(code) }).toEqual({ code, there: true });
    // The rooms without seats (none), then two pages of old rooms.
    expect(log.filter((l) => l.startsWith('query'))).toHaveLength(3);
    await visitor.close();
  });
});
