import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RoomState } from '../../core/models/room_state';
import { roomConfigFor, RoomService } from '../../core/services/room_service';
import { memoryDb, type MemoryDb } from '../../core/services/test_support/memory_db';
import { OnlineBombPlacementController } from './online_bomb_placement_controller';

const code = '654321';

/** A room that has just moved to "placing": every ready flag false. */
function placingRoom(uids: string[], extra: Record<string, unknown> = {}): MemoryDb {
  const players = Object.fromEntries(uids.map((uid) => [uid, { name: uid, ready: false }]));
  return memoryDb({
    rooms: {
      [code]: { host: uids[0], status: 'placing', config: roomConfigFor(uids.length), players, ...extra },
    },
  });
}

async function phone(db: MemoryDb, uid: string) {
  const go = vi.fn<(path: string, payload?: unknown) => void>();
  const failed = vi.fn<(error: unknown) => void>();
  const room = RoomState.fromMap((await db.root.child(`rooms/${code}`).get()).value);
  const controller = new OnlineBombPlacementController(code, room, uid, {
    rooms: new RoomService(db.root),
    navigator: { go },
    onSubmitFailed: failed,
    log: () => {},
  });
  controller.start();
  return { controller, go, failed, snap: () => controller.getSnapshot() };
}

test('a full quota takes no further cell; a cell taken back and chosen again goes last', async () => {
  const db = placingRoom(['h', 'g']);
  const { controller, snap } = await phone(db, 'g');
  for (const cell of [4, 9, 12]) controller._toggleBomb(cell);
  expect(snap()).toMatchObject({ selectedCells: [4, 9], bombsRemaining: 0, canLockIn: true });
  controller._toggleBomb(4);
  expect(snap()).toMatchObject({ selectedCells: [9], bombsRemaining: 1, canLockIn: false });
  controller._toggleBomb(4);
  await controller._submitBombs();
  expect(db.value(`rooms/${code}/bombs/g`)).toEqual([9, 4]);
  expect(db.value(`rooms/${code}/players/g/ready`)).toBe(true);
  expect(snap()).toMatchObject({ hasSubmitted: true, isSubmitting: true });
  controller._toggleBomb(9);
  expect(snap().selectedCells).toEqual([9, 4]);
});

test('the host starts the match only once every player, itself included, has locked in; every phone moves on', async () => {
  const db = placingRoom(['h', 'g', 'k']);
  const host = await phone(db, 'h');
  const g = await phone(db, 'g');
  const k = await phone(db, 'k');
  for (const [p, cells] of [
    [g, [0, 1]],
    [k, [2, 3]],
  ] as const) {
    for (const c of cells) p.controller._toggleBomb(c);
    await p.controller._submitBombs();
  }
  expect(db.value(`rooms/${code}/status`)).toBe('placing');
  host.controller._toggleBomb(5);
  host.controller._toggleBomb(6);
  await host.controller._submitBombs();
  await vi.waitFor(() => expect(db.value(`rooms/${code}/status`)).toBe('playing'));
  expect(db.value(`rooms/${code}/currentTurn`)).toBe('g');
  for (const p of [host, g, k]) {
    expect(p.go).toHaveBeenCalledTimes(1);
    expect(p.go).toHaveBeenCalledWith('/online-game-board', { roomCode: code });
  }
});

test('a player back in a placement already locked in sees the waiting view with their bombs', async () => {
  const db = placingRoom(['h', 'g'], { bombs: { g: [7, 3] } });
  await db.root.child(`rooms/${code}/players/g/ready`).set(true);
  const { snap } = await phone(db, 'g');
  expect(snap()).toMatchObject({ hasSubmitted: true, selectedCells: [7, 3], canLockIn: false });
  const host = await phone(db, 'h');
  expect(host.snap()).toMatchObject({ hasSubmitted: false, selectedCells: [] });
});

test('bombs that could not be stored open the choice again, kept, instead of waiting for ever', async () => {
  const db = placingRoom(['h', 'g']);
  const { controller, snap, failed } = await phone(db, 'g');
  controller._toggleBomb(1);
  controller._toggleBomb(2);
  db.failNextWrite(new Error('offline'));
  await controller._submitBombs();
  expect(failed).toHaveBeenCalledTimes(1);
  expect(snap()).toMatchObject({ hasSubmitted: false, isSubmitting: false, selectedCells: [1, 2] });
  expect(db.value(`rooms/${code}/players/g/ready`)).toBe(false);
  await controller._submitBombs();
  expect(db.value(`rooms/${code}/players/g/ready`)).toBe(true);
});

describe('room deliveries', () => {
  test('an absent room changes nothing; a record already "playing" moves on at once', async () => {
    const db = placingRoom(['h', 'g']);
    const { go } = await phone(db, 'g');
    await db.root.child(`rooms/${code}`).remove();
    expect(go).not.toHaveBeenCalled();
    await db.root.child(`rooms/${code}`).set({ host: 'h', status: 'playing', players: { h: {}, g: {} } });
    expect(go).toHaveBeenCalledWith('/online-game-board', { roomCode: code });
  });
});

describe('a placement that must not wait for ever', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  const lockInWith = async (p: Awaited<ReturnType<typeof phone>>, cells: number[]) => {
    for (const c of cells) p.controller._toggleBomb(c);
    await p.controller._submitBombs();
  };

  test('a player who has not locked in after 60 s gets bombs at random, and the match starts', async () => {
    const db = placingRoom(['h', 'g'], { placingStartedAt: Date.now() });
    const host = await phone(db, 'h');
    const g = await phone(db, 'g');
    await lockInWith(host, [0, 1]);
    g.controller._toggleBomb(5);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(db.value(`rooms/${code}/bombs/g`)).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    const placed = db.value(`rooms/${code}/bombs/g`) as number[];
    expect(placed).toHaveLength(2);
    expect(db.value(`rooms/${code}/bombCells/${placed[0]}/planters/g`)).toBe(true);
    expect(g.snap()).toMatchObject({ hasSubmitted: true, selectedCells: placed });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(db.value(`rooms/${code}/status`)).toBe('playing');
    for (const p of [host, g]) expect(p.go).toHaveBeenCalledWith('/online-game-board', { roomCode: code });
  });

  test('the host’s phone starts nothing while its own lock-in is still being written', async () => {
    const db = placingRoom(['h', 'g'], { placingStartedAt: Date.now() });
    const service = new RoomService(db.root);
    const startPlaying = vi.spyOn(service, 'startPlaying');
    // The database has the bombs at once (as the phone's own copy shows them) but answers 1 s later.
    const submitBombs = vi.spyOn(service, 'submitBombs').mockImplementation(async (c, uid, cells) => {
      await RoomService.prototype.submitBombs.call(service, c, uid, cells);
      await new Promise((r) => setTimeout(r, 1_000));
    });
    const g = await phone(db, 'g');
    await lockInWith(g, [2, 3]);
    const room = RoomState.fromMap((await db.root.child(`rooms/${code}`).get()).value);
    const host = new OnlineBombPlacementController(code, room, 'h', {
      rooms: service,
      navigator: { go: vi.fn() },
      log: () => {},
    });
    host.start();
    host._toggleBomb(0);
    host._toggleBomb(1);
    const submitted = host._submitBombs();
    await vi.advanceTimersByTimeAsync(999);
    expect(startPlaying).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await submitted;
    expect(submitBombs).toHaveBeenCalledTimes(1);
    expect(startPlaying).toHaveBeenCalledTimes(1);
    expect(db.value(`rooms/${code}/status`)).toBe('playing');
  });

  test('a guest’s phone places nothing and starts nothing while the host is there', async () => {
    const db = placingRoom(['h', 'g'], { placingStartedAt: Date.now() });
    const g = await phone(db, 'g');
    await lockInWith(g, [2, 3]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(db.value(`rooms/${code}/bombs/h`)).toBeNull();
    expect(db.value(`rooms/${code}/status`)).toBe('placing');
  });

  test('the host gone after locking in: the next player starts the match', async () => {
    const db = placingRoom(['h', 'g', 'k'], { placingStartedAt: Date.now() });
    const host = await phone(db, 'h');
    await lockInWith(host, [0, 1]);
    host.controller.dispose();
    await db.root.child(`rooms/${code}/players/h/online`).set(false);
    const g = await phone(db, 'g');
    const k = await phone(db, 'k');
    await lockInWith(k, [4, 5]);
    expect(db.value(`rooms/${code}/status`)).toBe('placing');
    await lockInWith(g, [2, 3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(db.value(`rooms/${code}/status`)).toBe('playing');
    expect(db.value(`rooms/${code}/currentTurn`)).toBe('g');
  });
});
