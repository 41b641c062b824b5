import { describe, expect, test, vi } from 'vitest';
import { RoomState } from '../../../core/models/room_state';
import type { TimerHandle } from '../../../core/platform/timers';
import { RoomRefusal } from '../../../core/services/room_service';
import { fakeConnection } from '../../../testing/fake_connection';
import type { RoomConnection, RoomOps } from '../shared/online_services';
import { OnlineRoomController, type OnlineRoomDeps } from './online_room_controller';
import type { OnlineRoomPayload } from '../shared/online_payloads';
import { allReady, collapseText, configLine, isHostOf } from './room_collapse';

type Entry = { name?: string; ready?: boolean; online?: boolean };

/** A room record with these entries in this order; the first is the host unless `host` says otherwise. */
function room(players: Record<string, Entry>, extra: { status?: string; host?: string } = {}): RoomState {
  return RoomState.fromMap({
    host: extra.host ?? Object.keys(players)[0] ?? '',
    status: extra.status ?? 'waiting',
    config: { maxPlayers: 3, gridSize: 6, bombsPerPlayer: 2, blastTolerance: 2, blastPenalty: 50 },
    players,
  });
}

const A = { name: 'Ann', ready: true };
const B = { name: 'Bob' };
const C = { name: 'Cy' };

describe('collapse detection between two deliveries', () => {
  test.each<[string, Record<string, Entry>, Record<string, Entry>, string | null]>([
    ['nothing changed', { a: A, b: B }, { a: A, b: B }, null],
    ['a player joined', { a: A }, { a: A, b: B }, null],
    ['a ready flag changed', { a: A, b: B }, { a: A, b: { ...B, ready: true } }, null],
    ['a player left', { a: A, b: B }, { a: A }, 'Room collapsed because Bob left.'],
    ['the host left', { a: A, b: B }, { b: B }, 'Room collapsed because Ann left.'],
    [
      'a player lost the connection',
      { a: A, b: B },
      { a: A, b: { ...B, online: false } },
      'Room collapsed because Bob disconnected.',
    ],
    [
      'a leave and a disconnection in one delivery: the leave',
      { a: A, b: B, c: C },
      { a: A, c: { ...C, online: false } },
      'Room collapsed because Bob left.',
    ],
    [
      'two leave: the first of the previous entries',
      { a: A, b: B, c: C },
      { a: A },
      'Room collapsed because Bob left.',
    ],
    [
      'two disconnected: the first in map order',
      { a: A, b: B, c: C },
      { a: A, c: { ...C, online: false }, b: { ...B, online: false } },
      'Room collapsed because Cy disconnected.',
    ],
    ['a leaver without a name', { a: A, b: { name: '' } }, { a: A }, 'Room collapsed because A player left.'],
  ])('%s', (_, before, after, text) => {
    expect(collapseText(room(before), room(after))).toBe(text);
  });
});

describe('host and all ready', () => {
  test.each<[string, RoomState | null, string | null, boolean]>([
    ['no room yet', null, 'a', false],
    ['the host', room({ a: A, b: B }), 'a', true],
    ['another player', room({ a: A, b: B }), 'b', false],
    ['a host whose entry is gone still hosts', room({ b: B }, { host: 'a' }), 'a', true],
    ['no user', room({ a: A }), null, false],
  ])('_isHost: %s', (_, state, uid, expected) => {
    expect(isHostOf(state, uid)).toBe(expected);
  });

  test.each<[string, RoomState | null, boolean]>([
    ['no room yet', null, false],
    ['the host alone', room({ a: A }), false],
    ['a guest not ready', room({ a: A, b: B }), false],
    ['everyone ready', room({ a: A, b: { ...B, ready: true } }), true],
    ['one of three not ready', room({ a: A, b: { ...B, ready: true }, c: C }), false],
  ])('_allReady: %s', (_, state, expected) => {
    expect(allReady(state)).toBe(expected);
  });

  test('the configuration line', () => {
    expect(configLine(room({ a: A }))).toBe('6×6 Grid · 2 bombs each · 3 players');
  });
});

/** The room service as the controller sees it, with a hand-driven room subscription. */
function fakeRooms() {
  let listener: ((room: RoomState | null) => void) | null = null;
  let onError: ((e: Error) => void) | null = null;
  const unsubscribe = vi.fn(() => {
    listener = null;
  });
  const ops = {
    createRoom: vi.fn(async () => '482913'),
    joinRoom: vi.fn(
      async (): Promise<'Room not found' | 'Game already started' | 'Room is full' | null> => null,
    ),
    watchRoom: vi.fn((_code: string, l: (room: RoomState | null) => void, e?: (error: Error) => void) => {
      listener = l;
      onError = e ?? null;
      return unsubscribe;
    }),
    getRoom: vi.fn(async (): Promise<RoomState | null> => null),
    setReady: vi.fn(async () => {}),
    startPlacing: vi.fn(async () => {}),
    leaveRoom: vi.fn(async (_code: string, _uid: string) => {}),
    deleteRoom: vi.fn(async (_code: string) => {}),
  } satisfies RoomOps;
  return {
    ops,
    unsubscribe,
    get watching() {
      return listener !== null;
    },
    deliver(state: RoomState | null) {
      if (!listener) throw new Error('nobody is watching the room');
      listener(state);
    },
    fail() {
      onError?.(new Error('permission_denied'));
    },
  };
}

/** Timers that run only when the test says so. */
function fakeTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (fn: () => void) => {
      due.set(next, fn);
      return next++ as unknown as TimerHandle;
    },
    clearTimeout: (h: TimerHandle) => void due.delete(h as unknown as number),
    get pending() {
      return due.size;
    },
    runAll() {
      const fns = [...due.values()];
      due.clear();
      for (const fn of fns) fn();
    },
  };
}

function setUp(payload: OnlineRoomPayload, uid = 'a', displayName: string | null = 'Ann') {
  const rooms = fakeRooms();
  const friends = { sendInvite: vi.fn(async () => {}), addFriend: vi.fn(async () => {}) };
  const voice = {
    needsJoin: vi.fn(() => true),
    joinVoice: vi.fn(async () => {}),
    connectToPeerIfNeeded: vi.fn(async () => {}),
  };
  const connection: RoomConnection = {
    rooms: rooms.ops,
    friends,
    user: { uid, displayName, photoURL: null },
  };
  const deps = {
    connect: vi.fn(async () => connection),
    voice,
    navigator: { go: vi.fn(), back: vi.fn() },
    clipboard: { writeText: vi.fn(async () => {}) },
    joinOrigin: vi.fn(async () => 'https://192.168.1.20:8443'),
    sharer: {
      canShare: false,
      share: vi.fn(async (): Promise<'shared' | 'copied' | 'cancelled'> => 'copied'),
    },
    report: vi.fn(),
    network: fakeConnection(),
    timers: fakeTimers(),
  } satisfies OnlineRoomDeps;
  const controller = new OnlineRoomController(payload, deps);
  return { controller, rooms, friends, voice, deps, network: deps.network, timers: deps.timers };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

async function started(payload: OnlineRoomPayload, uid?: string) {
  const s = setUp(payload, uid);
  s.controller.start();
  await settle();
  return s;
}

const create3: OnlineRoomPayload = { action: 'create', maxPlayers: 3 };
const join: OnlineRoomPayload = { action: 'join', roomCode: '482913' };

describe('entering the room', () => {
  test('create: the account name and photo, the chosen size, then the invite, then listening', async () => {
    const { controller, rooms, friends } = await started({ ...create3, inviteFriendUid: 'f' });
    expect(rooms.ops.createRoom).toHaveBeenCalledWith('Ann', null, 'a', 3);
    expect(friends.sendInvite).toHaveBeenCalledWith('a', 'Ann', '482913', 'f');
    expect(rooms.ops.watchRoom.mock.calls[0]?.[0]).toBe('482913');
    expect(controller.getSnapshot()).toMatchObject({ loading: true, roomCode: '482913', errorText: null });
    rooms.deliver(room({ a: A }));
    expect(controller.getSnapshot()).toMatchObject({ loading: false, isHost: true, allReady: false });
  });

  test('an account without a display name plays as "Player"', async () => {
    const s = setUp(join, 'b', null);
    s.controller.start();
    await settle();
    expect(s.rooms.ops.joinRoom).toHaveBeenCalledWith('Player', null, '482913', 'b');
  });

  test.each<[string, (s: ReturnType<typeof setUp>) => void, OnlineRoomPayload, string]>([
    [
      'createRoom fails',
      (s) => s.rooms.ops.createRoom.mockRejectedValue(new Error('x')),
      create3,
      'Failed to create room',
    ],
    [
      'no free room code turned up',
      (s) => s.rooms.ops.createRoom.mockRejectedValue(new RoomRefusal('Could not create a room')),
      create3,
      'Could not create a room',
    ],
    [
      'the room was made but the invite failed',
      (s) => s.friends.sendInvite.mockRejectedValue(new Error('x')),
      { ...create3, inviteFriendUid: 'f' },
      'Failed to create room',
    ],
    [
      'the backend cannot be opened',
      (s) => s.deps.connect.mockRejectedValue(new Error('x')),
      join,
      'Failed to join room',
    ],
    [
      'joinRoom itself fails',
      (s) => s.rooms.ops.joinRoom.mockRejectedValue(new Error('x')),
      join,
      'Failed to join room',
    ],
    ['a refusal', (s) => s.rooms.ops.joinRoom.mockResolvedValue('Room is full'), join, 'Room is full'],
  ])('%s: the error view', async (_, arrange, payload, text) => {
    const s = setUp(payload);
    arrange(s);
    s.controller.start();
    await settle();
    expect(s.controller.getSnapshot()).toMatchObject({ loading: false, errorText: text });
    expect(s.rooms.watching).toBe(false);
  });

  test('strict mode: shown, ended and shown again at once makes one room and follows it', async () => {
    const s = setUp(create3);
    s.controller.start();
    s.controller.dispose();
    s.controller.start();
    await settle();
    expect(s.rooms.ops.createRoom).toHaveBeenCalledTimes(1);
    expect(s.rooms.ops.leaveRoom).not.toHaveBeenCalled();
    expect(s.rooms.watching).toBe(true);
  });

  test('the player went away while the room was being made: the room, theirs, is removed again', async () => {
    const s = setUp(create3);
    s.controller.start();
    s.controller.dispose();
    await settle();
    expect(s.rooms.ops.deleteRoom).toHaveBeenCalledWith('482913');
    expect(s.rooms.watching).toBe(false);
  });

  test('joined, and away before the first delivery: only the own entry is taken out', async () => {
    const s = setUp(join, 'b');
    s.controller.start();
    s.controller.dispose();
    await settle();
    expect(s.rooms.ops.leaveRoom).toHaveBeenCalledWith('482913', 'b');
    expect(s.rooms.ops.deleteRoom).not.toHaveBeenCalled();
  });

  test('a first delivery inside watchRoom itself is taken', async () => {
    const s = setUp(join, 'b');
    s.rooms.ops.watchRoom.mockImplementation((_code, listener) => {
      listener(room({ a: A, b: B }));
      return s.rooms.unsubscribe;
    });
    s.controller.start();
    await settle();
    expect(s.controller.getSnapshot()).toMatchObject({ loading: false, isHost: false });
  });
});

describe('following the room', () => {
  test('the first delivery never collapses, even with an entry already offline', async () => {
    const { controller, rooms } = await started(join, 'b');
    rooms.deliver(room({ a: { ...A, online: false }, b: B }));
    expect(controller.getSnapshot().errorText).toBeNull();
    expect(controller.getSnapshot().room?.players.size).toBe(2);
  });

  test('voice and friends for every other player on every delivery; their failures are swallowed', async () => {
    const { rooms, voice, friends } = await started(join, 'b');
    voice.joinVoice.mockRejectedValue(new Error('microphone refused'));
    voice.connectToPeerIfNeeded.mockRejectedValue(new Error('x'));
    friends.addFriend.mockRejectedValue(new Error('x'));
    rooms.deliver(room({ a: A, b: B }));
    voice.needsJoin.mockReturnValue(false);
    rooms.deliver(room({ a: A, b: B, c: C }));
    await settle();
    expect(voice.joinVoice.mock.calls).toEqual([['b', [], '482913']]);
    expect(voice.connectToPeerIfNeeded.mock.calls).toEqual([['a'], ['a'], ['c']]);
    // Each friendship names the room the two share, which the database checks.
    expect(friends.addFriend.mock.calls).toEqual([
      ['b', 'a', '482913'],
      ['b', 'a', '482913'],
      ['b', 'c', '482913'],
    ]);
  });

  test.each<[string, string, boolean]>([
    ['the host removes the collapsed room', 'a', true],
    ['another player leaves the record alone', 'c', false],
  ])('%s', async (_, me, removes) => {
    const { controller, rooms } = await started(join, me);
    rooms.deliver(room({ a: A, b: B, c: C }));
    rooms.deliver(room({ a: A, c: C }));
    expect(controller.getSnapshot().errorText).toBe('Room collapsed because Bob left.');
    expect(rooms.watching).toBe(false);
    expect(rooms.ops.deleteRoom).toHaveBeenCalledTimes(removes ? 1 : 0);
  });

  test('a removed record: "Room was closed." and no more listening', async () => {
    const { controller, rooms } = await started(join, 'b');
    rooms.deliver(room({ a: A, b: B }));
    rooms.deliver(null);
    expect(controller.getSnapshot()).toMatchObject({ errorText: 'Room was closed.', loading: false });
    expect(rooms.watching).toBe(false);
    expect(rooms.ops.deleteRoom).not.toHaveBeenCalled();
  });

  test('a record left with only the voice signalling (no host, no players) counts as closed', async () => {
    const { controller, rooms } = await started(join, 'b');
    rooms.deliver(room({ a: A, b: B }));
    rooms.deliver(RoomState.fromMap({ signaling: { b: { ice: { a: { k: { candidate: 'c' } } } } } }));
    expect(controller.getSnapshot().errorText).toBe('Room was closed.');
    expect(rooms.ops.deleteRoom).not.toHaveBeenCalled();
  });

  test.each<[string, string, boolean]>([
    ['the host, who removes the room', 'a', true],
    ['a guest', 'b', false],
  ])(
    'this phone lost its connection (its own seat came back offline): told so, never named: %s',
    async (_, me, removes) => {
      const { controller, rooms } = await started(join, me);
      rooms.deliver(room({ a: A, b: B, c: C }));
      const mine = me === 'a' ? { a: { ...A, online: false }, b: B } : { a: A, b: { ...B, online: false } };
      rooms.deliver(room({ ...mine, c: { ...C, online: false } }));
      expect(controller.getSnapshot().errorText).toBe('Lost the connection to the room.');
      expect(rooms.watching).toBe(false);
      expect(rooms.ops.deleteRoom).toHaveBeenCalledTimes(removes ? 1 : 0);
    },
  );

  test('a room entered after its host left is closed, and the own entry taken out of it', async () => {
    const { controller, rooms } = await started(join, 'b');
    rooms.deliver(room({ b: B, c: C }, { host: 'a' }));
    expect(controller.getSnapshot()).toMatchObject({ errorText: 'Room was closed.', loading: false });
    expect(rooms.watching).toBe(false);
    expect(rooms.ops.leaveRoom).toHaveBeenCalledWith('482913', 'b');
  });

  test('a refused subscription shows the error view', async () => {
    const { controller, rooms } = await started(join, 'b');
    rooms.fail();
    expect(controller.getSnapshot().errorText).toBe('Lost the connection to the room.');
  });

  test('status "placing": stops listening, then every page goes to placement with the room', async () => {
    const { controller, rooms, deps } = await started(join, 'b');
    const placing = room({ a: A, b: B }, { status: 'placing' });
    rooms.deliver(room({ a: A, b: { ...B, ready: true } }));
    rooms.deliver(placing);
    expect(rooms.watching).toBe(false);
    expect(deps.navigator.go).toHaveBeenCalledWith('/online-bomb-placement', {
      roomCode: '482913',
      roomState: placing,
    });
    controller.dispose();
    expect(rooms.ops.leaveRoom).not.toHaveBeenCalled();
  });
});

describe('entering without a connection', () => {
  test.each<[string, 'offline' | 'connecting']>([
    ['lost', 'offline'],
    ['never up', 'connecting'],
  ])(
    'a connection %s while the room is made: after a while the screen says so, then it goes on',
    async (_, phase) => {
      const s = setUp(create3);
      let made: (code: string) => void = () => {};
      s.rooms.ops.createRoom.mockImplementationOnce(() => new Promise((resolve) => (made = resolve)));
      s.network.set(phase);
      s.controller.start();
      await settle();
      expect(s.controller.getSnapshot()).toMatchObject({ loading: true, stalled: false });
      s.timers.runAll();
      expect(s.controller.getSnapshot()).toMatchObject({ loading: true, stalled: true, errorText: null });
      s.network.set('online');
      expect(s.controller.getSnapshot().stalled).toBe(false);
      s.network.set('offline');
      s.timers.runAll();
      expect(s.controller.getSnapshot().stalled).toBe(true);
      s.network.set('online');
      made('482913');
      await settle();
      s.rooms.deliver(room({ a: A }));
      expect(s.controller.getSnapshot()).toMatchObject({ loading: false, stalled: false });
      s.network.set('offline');
      expect(s.timers.pending).toBe(0);
    },
  );

  test('"Go Back" while it waits: the room made after all is removed again', async () => {
    const s = setUp(create3);
    let made: (code: string) => void = () => {};
    s.rooms.ops.createRoom.mockImplementationOnce(() => new Promise((resolve) => (made = resolve)));
    s.network.set('offline');
    s.controller.start();
    await settle();
    s.timers.runAll();
    expect(s.controller.getSnapshot().stalled).toBe(true);
    s.controller.goBack();
    s.controller.dispose();
    expect(s.deps.navigator.back).toHaveBeenCalledTimes(1);
    expect(s.timers.pending).toBe(0);
    made('482913');
    await settle();
    expect(s.rooms.ops.deleteRoom).toHaveBeenCalledWith('482913');
    expect(s.rooms.watching).toBe(false);
  });
});

describe('the buttons', () => {
  test('ready flips the own flag as the record has it; a missing entry counts as not ready', async () => {
    const { controller, rooms } = await started(join, 'b');
    rooms.deliver(room({ a: A }));
    await controller._toggleReady();
    rooms.deliver(room({ a: A, b: { ...B, ready: true } }));
    expect(controller.getSnapshot().ownReady).toBe(true);
    await controller._toggleReady();
    expect(rooms.ops.setReady.mock.calls).toEqual([
      ['482913', 'b', true],
      ['482913', 'b', false],
    ]);
  });

  test.each<[string, 'setReady' | 'startPlacing', string, string]>([
    ['ready', 'setReady', 'b', 'Could not change your ready state. Check your connection.'],
    ['start', 'startPlacing', 'a', 'Could not start the game. Check your connection.'],
  ])('a failed %s is told in a short message', async (_, op, me, text) => {
    const { controller, rooms, deps } = await started(join, me);
    rooms.ops[op].mockRejectedValue(new Error('x'));
    rooms.deliver(room({ a: A, b: { ...B, ready: true } }));
    await (op === 'setReady' ? controller._toggleReady() : controller._startGame());
    expect(deps.report).toHaveBeenCalledWith(text);
    expect(controller.getSnapshot()).toMatchObject({ errorText: null, busy: false });
  });

  test('start: only the host, only when all are ready, with every uid of the room', async () => {
    const guest = await started(join, 'b');
    guest.rooms.deliver(room({ a: A, b: { ...B, ready: true } }));
    await guest.controller._startGame();
    expect(guest.rooms.ops.startPlacing).not.toHaveBeenCalled();

    const host = await started(join, 'a');
    host.rooms.deliver(room({ a: A, b: B }));
    await host.controller._startGame();
    expect(host.rooms.ops.startPlacing).not.toHaveBeenCalled();
    host.rooms.deliver(room({ a: A, b: { ...B, ready: true } }));
    await host.controller._startGame();
    expect(host.rooms.ops.startPlacing).toHaveBeenCalledWith('482913', ['a', 'b']);
  });

  test.each<[string, OnlineRoomPayload, string, string[]]>([
    ['the host closes the room for everyone', create3, 'a', ['deleteRoom 482913']],
    ['a guest takes out only the own entry', join, 'b', ['leaveRoom 482913 b']],
  ])('the back arrow stops listening before leaving: %s', async (_, payload, me, writes) => {
    const { controller, rooms, deps } = await started(payload, me);
    rooms.deliver(room({ a: A, b: B }));
    const done: string[] = [];
    rooms.ops.leaveRoom.mockImplementation(async (code, uid) => {
      expect(rooms.watching).toBe(false);
      done.push(`leaveRoom ${code} ${uid}`);
    });
    rooms.ops.deleteRoom.mockImplementation(async (code) => {
      expect(rooms.watching).toBe(false);
      done.push(`deleteRoom ${code}`);
    });
    await controller._leaveRoom();
    expect(done).toEqual(writes);
    expect(deps.navigator.back).toHaveBeenCalledTimes(1);
    controller.dispose();
    expect(done).toEqual(writes);
  });

  test('the host leaving a room that is gone already has left it; another failure is told', async () => {
    const { controller, rooms, deps } = await started(create3, 'a');
    rooms.deliver(room({ a: A, b: B }));
    rooms.ops.deleteRoom.mockRejectedValue(new Error('permission_denied'));
    rooms.ops.getRoom.mockResolvedValueOnce(room({ a: A, b: B }));
    await controller._leaveRoom();
    expect(deps.report).toHaveBeenCalledWith(
      'Could not leave the room. Check your connection and try again.',
    );
    expect(deps.navigator.back).not.toHaveBeenCalled();
    rooms.ops.getRoom.mockResolvedValueOnce(null);
    await controller._leaveRoom();
    expect(deps.navigator.back).toHaveBeenCalledTimes(1);
  });

  test('offline, the back arrow goes back at once; the leave goes through when the connection is back', async () => {
    const { controller, rooms, deps, network } = await started(join, 'b');
    rooms.deliver(room({ a: A, b: B }));
    let leave: () => void = () => {};
    rooms.ops.leaveRoom.mockImplementationOnce(() => new Promise<void>((resolve) => (leave = resolve)));
    network.set('offline');
    await controller._leaveRoom();
    expect(deps.navigator.back).toHaveBeenCalledTimes(1);
    expect(rooms.ops.leaveRoom).toHaveBeenCalledWith('482913', 'b');
    expect(rooms.watching).toBe(false);
    controller.dispose();
    leave();
    await settle();
    expect(rooms.ops.leaveRoom).toHaveBeenCalledTimes(1);
  });

  test('a failed leave: told, still in the room, following it again', async () => {
    const { controller, rooms, deps } = await started(join, 'b');
    rooms.deliver(room({ a: A, b: B }));
    rooms.ops.leaveRoom.mockRejectedValueOnce(new Error('offline'));
    await controller._leaveRoom();
    expect(deps.report).toHaveBeenCalledWith(
      'Could not leave the room. Check your connection and try again.',
    );
    expect(deps.navigator.back).not.toHaveBeenCalled();
    expect(rooms.watching).toBe(true);
    rooms.deliver(room({ b: B }, { host: 'a' }));
    expect(controller.getSnapshot().errorText).toBe('Room collapsed because Ann left.');
  });

  test('the screen ended by the system back while in the room leaves the room', async () => {
    const { controller, rooms } = await started(join, 'b');
    rooms.deliver(room({ a: A, b: B }));
    controller.dispose();
    expect(rooms.ops.leaveRoom).toHaveBeenCalledWith('482913', 'b');
  });

  test('"Go Back" from the error view does not leave the room', async () => {
    const { controller, rooms, deps } = await started(join, 'b');
    rooms.deliver(room({ a: A, b: B }));
    rooms.deliver(room({ a: A, b: { ...B, online: false } }));
    controller.goBack();
    controller.dispose();
    expect(deps.navigator.back).toHaveBeenCalledTimes(1);
    expect(rooms.ops.leaveRoom).not.toHaveBeenCalled();
  });

  test('copying the code: on the clipboard, "Room code copied!" for 1 s; a refusal is told', async () => {
    const { controller, deps } = await started(join, 'b');
    await controller.copyCode();
    expect(deps.clipboard.writeText).toHaveBeenCalledWith('482913');
    expect(deps.report).toHaveBeenCalledWith('Room code copied!', 1000);
    deps.clipboard.writeText.mockRejectedValueOnce(new Error('denied'));
    await controller.copyCode();
    expect(deps.report).toHaveBeenLastCalledWith('Could not copy the code.');
  });

  test('the join link: the room code on the app address phones can open; shared or copied', async () => {
    const { controller, deps } = await started(join, 'b');
    const url = 'https://192.168.1.20:8443/?join=482913';
    expect(controller.getSnapshot().joinLink).toBe(url);
    await controller.shareLink();
    expect(deps.sharer.share).toHaveBeenCalledWith(expect.objectContaining({ url }));
    expect(deps.report).toHaveBeenLastCalledWith('Link copied!');
    deps.sharer.share.mockResolvedValueOnce('cancelled');
    deps.report.mockClear();
    await controller.shareLink();
    expect(deps.report).not.toHaveBeenCalled();
  });
});
