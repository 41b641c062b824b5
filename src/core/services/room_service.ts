import { RoomState } from '../models/room_state';
import { placementWrites, startWrites } from '../rules/online_placement';
import { compareUids } from '../rules/online_rules';
import { serverTime, type RoomWrites } from '../rules/room_writes';
import { systemRandom, type RandomSource } from '../platform/random';
import {
  SERVER_TIMESTAMP,
  serverIncrement,
  type DbRef,
  type DbSnapshot,
  type QueryBound,
  type Unsubscribe,
} from '../platform/realtime_db';
import { systemTimers, type Timers } from '../platform/timers';

/** A room's configuration, rooms/{code}/config. */
export interface RoomConfig {
  maxPlayers: number;
  gridSize: number;
  bombsPerPlayer: number;
  blastTolerance: number;
  blastPenalty: number;
}

export type JoinRefusal = 'Room not found' | 'Game already started' | 'Room is full';

/** What the player is shown when no free room code turned up. */
export const noRoomCode = 'Could not create a room';

/** A refusal of `createRoom` that the player is shown as it stands. */
export class RoomRefusal extends Error {
  override name = 'RoomRefusal';
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Codes `createRoom` draws at most before it gives up: with most codes free, one or two do. */
export const MAX_CODE_DRAWS = 12;
/** Rooms one cleaning query lists, and how many such pages one cleaning goes through for each query. */
export const CLEAN_PAGE_SIZE = 20;
export const CLEAN_PAGES = 5;
/** ms the cleaning's query stays below the oldest age the rules let it list, for a clock estimate off by that. */
const CLEAN_CLOCK_MARGIN_MS = 60_000;
/** Longest seat photo address the database takes, characters. */
export const MAX_SEAT_PHOTO_CHARS = 2048;
/** Longest wait for the clock offset before it counts as unknown. */
const OFFSET_WAIT_MS = 10_000;
/** Lock-ins tried before a refusal counts: two players locking in at once both count the same players placed. */
const LOCK_IN_TRIES = 5;

/** The configuration for a player count: 2 and 3 have their own, any other count takes the 4-player one. */
export function roomConfigFor(playerCount: number): RoomConfig {
  if (playerCount === 2)
    return { maxPlayers: 2, gridSize: 5, bombsPerPlayer: 2, blastTolerance: 1, blastPenalty: 30 };
  if (playerCount === 3)
    return { maxPlayers: 3, gridSize: 6, bombsPerPlayer: 2, blastTolerance: 2, blastPenalty: 50 };
  return { maxPlayers: playerCount, gridSize: 7, bombsPerPlayer: 3, blastTolerance: 3, blastPenalty: 50 };
}

/**
 * The photo a seat carries: the account's picture address, when the database takes it (https or an inline
 * image, and short); otherwise the seat goes without one and shows the initial.
 */
export function seatPhoto(photoUrl: string | null): string | null {
  if (photoUrl === null || photoUrl.length > MAX_SEAT_PHOTO_CHARS) return null;
  return photoUrl.startsWith('https://') || photoUrl.startsWith('data:image/') ? photoUrl : null;
}

function newPlayerEntry(name: string, photoUrl: string | null, ready: boolean, blastTolerance: number) {
  const photo = seatPhoto(photoUrl);
  return {
    name,
    ...(photo !== null ? { photoUrl: photo } : {}),
    ready,
    score: 0,
    blastsRemaining: blastTolerance,
    bombsHit: 0,
    eliminated: false,
    snacksEaten: 0,
    online: true,
  };
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The keys of a map node. The SDK delivers a node whose keys are small integers as a list, so a list
 * counts by its non-empty positions.
 */
function keysOf(v: unknown): string[] {
  if (Array.isArray(v))
    return Object.keys(v).filter((k) => v[Number(k)] !== null && v[Number(k)] !== undefined);
  return isMap(v) ? Object.keys(v) : [];
}

/** Room codes are six digits, "100000" to "999999". */
export function isRoomCode(code: string): boolean {
  return /^[1-9][0-9]{5}$/.test(code);
}

const intOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isInteger(v) ? v : fallback);

/**
 * Why `uid` may not join the room read as `snap`, in the order the player is told: no room, not waiting
 * (a missing status counts as none), every seat taken (also for a player who sits there already), the
 * host gone (the room is closing). null: already seated, nothing to write. undefined: a seat may be taken.
 */
function joinRefusal(snap: DbSnapshot, uid: string): JoinRefusal | null | undefined {
  if (!snap.exists) return 'Room not found';
  const room = isMap(snap.value) ? snap.value : {};
  if ((typeof room.status === 'string' ? room.status : '') !== 'waiting') return 'Game already started';
  const maxPlayers = intOr(isMap(room.config) ? room.config.maxPlayers : undefined, 2);
  const players = keysOf(room.players);
  if (players.length >= maxPlayers) return 'Room is full';
  if (players.includes(uid)) return null;
  if (typeof room.host !== 'string' || !players.includes(room.host)) return 'Room not found';
  // A waiting room whose host's phone is gone has collapsed for the players in it: nobody can start it.
  const host = isMap(room.players) ? room.players[room.host] : undefined;
  if (isMap(host) && host.online === false) return 'Room not found';
  return undefined;
}

/** Is the room record `value` one the cleaning removes at `now` (ms, server clock)? */
function isStale(value: unknown, now: number): boolean {
  const room = isMap(value) ? value : {};
  if (keysOf(room.players).length === 0) return true;
  const age = now - (typeof room.createdAt === 'number' ? room.createdAt : 0);
  return (age > HOUR_MS && room.status === 'waiting') || age > DAY_MS;
}

/** Every read and write of the room records rooms/{code}, apart from the voice chat's signalling. */
export class RoomService {
  constructor(
    private readonly root: DbRef,
    private readonly random: RandomSource = systemRandom,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** rooms/{code}; a code that is not six digits could name another path, so it is refused. */
  private room(code: string): DbRef {
    if (!isRoomCode(code)) throw new Error(`not a room code: ${JSON.stringify(code)}`);
    return this.root.child(`rooms/${code}`);
  }

  /** A candidate room code: six digits, "100000" to "999999". */
  _generateCode(): string {
    return String(100_000 + this.random.nextInt(900_000));
  }

  /**
   * Creates a room with the caller as host and first player, in place of any room the caller hosts now
   * (a host has one room at a time); returns its code. Draws at most MAX_CODE_DRAWS codes, each tested
   * free, and fails with the RoomRefusal "Could not create a room" when none of them could be used.
   */
  async createRoom(
    name: string,
    photoUrl: string | null,
    hostUid: string,
    playerCount: number,
  ): Promise<string> {
    const config = roomConfigFor(playerCount);
    const record = {
      host: hostUid,
      status: 'waiting',
      createdAt: SERVER_TIMESTAMP,
      turnTimeLimit: 30,
      config,
      seatCount: 1,
      players: { [hostUid]: newPlayerEntry(name, photoUrl, true, config.blastTolerance) },
    };
    let hosted = await this.hostedRoom(hostUid);
    for (let draw = 0; draw < MAX_CODE_DRAWS; draw++) {
      const code = this._generateCode();
      if ((await this.room(code).get()).exists) continue;
      const changes: Record<string, unknown> = { [`rooms/${code}`]: record, [`hosts/${hostUid}`]: code };
      if (hosted !== null && hosted !== code) changes[`rooms/${hosted}`] = null;
      try {
        await this.root.update(changes);
      } catch (e) {
        // Another creator took this code between the read and the write, or another device of this
        // host made a room meanwhile (which this one must replace): draw again. Any other refusal goes
        // to the caller.
        const taken = (await this.room(code).get()).exists;
        const now = await this.hostedRoom(hostUid);
        if (!taken && now === hosted) throw e;
        hosted = now;
        continue;
      }
      void this.room(code)
        .child(`players/${hostUid}/online`)
        .onDisconnectSet(false)
        .catch(() => {});
      return code;
    }
    throw new RoomRefusal(noRoomCode);
  }

  /** The room the user hosts now (by hosts/{uid}), or null when that room is gone or another's. */
  private async hostedRoom(uid: string): Promise<string | null> {
    const code = (await this.root.child(`hosts/${uid}`).get()).value;
    if (typeof code !== 'string' || !isRoomCode(code)) return null;
    return (await this.room(code).child('host').get()).value === uid ? code : null;
  }

  /**
   * Joins a waiting room with a free seat whose host is still in it; returns the refusal text, or null
   * on success. The seat and the room's seat count change in one write, which the database refuses
   * once the seats are taken; the refusal that applies then is read anew.
   */
  async joinRoom(
    name: string,
    photoUrl: string | null,
    code: string,
    uid: string,
  ): Promise<JoinRefusal | null> {
    // A typed code that is not six digits names no room, and must not become a database path.
    if (!isRoomCode(code)) return 'Room not found';
    const snap = await this.room(code).get();
    const refusal = joinRefusal(snap, uid);
    if (refusal !== undefined) return refusal;
    const room = isMap(snap.value) ? snap.value : {};
    const blastTolerance = intOr(isMap(room.config) ? room.config.blastTolerance : undefined, 1);
    try {
      await this.room(code).update({
        [`players/${uid}`]: newPlayerEntry(name, photoUrl, false, blastTolerance),
        seatCount: serverIncrement(1),
      });
    } catch (e) {
      const now = joinRefusal(await this.room(code).get(), uid);
      if (now === null) return null;
      if (now !== undefined) return now;
      throw e;
    }
    void this.room(code)
      .child(`players/${uid}/online`)
      .onDisconnectSet(false)
      .catch(() => {});
    return null;
  }

  setReady(code: string, uid: string, ready: boolean): Promise<void> {
    return this.room(code).child(`players/${uid}/ready`).set(ready);
  }

  /**
   * Moves the room to "placing", from now on the server's clock (which times the placement), and clears
   * every ready flag, in one update.
   */
  startPlacing(code: string, uids: readonly string[]): Promise<void> {
    const changes: Record<string, unknown> = {
      [`rooms/${code}/status`]: 'placing',
      [`rooms/${code}/placingStartedAt`]: SERVER_TIMESTAMP,
    };
    for (const uid of uids) changes[`rooms/${code}/players/${uid}/ready`] = false;
    return this.root.update(changes);
  }

  /**
   * Locks in the player's bombs: the list, each cell's planter entry and the ready flag that announces
   * them, in one update. Another player locking in at the same moment makes the database refuse one of
   * the two (both counted the same players placed); the refused one reads the room again and retries.
   * Bombs already placed for the player (by the time limit) count as locked in.
   */
  async submitBombs(code: string, uid: string, cellIndices: readonly number[]): Promise<void> {
    let room = await this.getRoom(code);
    for (let attempt = 1; ; attempt++) {
      if (room === null) throw new Error(`no room ${code}`);
      if (room.bombs.has(uid)) return;
      try {
        await this.writeRoom(code, placementWrites(room, uid, cellIndices, true));
        return;
      } catch (e) {
        const now = await this.getRoom(code);
        // Only a lock-in that lost the count to another one is tried again.
        const raced = now !== null && now.progress.placed !== room.progress.placed;
        if (!raced || attempt >= LOCK_IN_TRIES) {
          if (now?.bombs.has(uid)) return;
          throw e;
        }
        room = now;
      }
    }
  }

  /** Places bombs for a player who has not locked in by the time limit (their ready flag stays). */
  async placeBombsFor(code: string, uid: string, cellIndices: readonly number[]): Promise<void> {
    const room = await this.getRoom(code);
    if (room === null || room.bombs.has(uid)) return;
    await this.writeRoom(code, placementWrites(room, uid, cellIndices, false));
  }

  /**
   * Starts the match with the players who placed bombs: the first turn goes to the uid that sorts lowest
   * by code units; then every given player's ready flag is cleared, one after the other in that order.
   */
  async startPlaying(code: string, uids: readonly string[]): Promise<void> {
    const room = await this.getRoom(code);
    const writes = room === null ? null : startWrites(room);
    if (writes === null) throw new Error(`room ${code} cannot start: fewer than two players placed bombs`);
    await this.writeRoom(code, writes);
    for (const uid of [...uids].sort(compareUids)) {
      await this.room(code).child(`players/${uid}/ready`).set(false);
    }
  }

  /**
   * Writes a planned step of the match as one multi-path update below the room: all of it lands, or,
   * when the database refuses it (the room moved on since the plan was made), none of it.
   */
  writeRoom(code: string, writes: RoomWrites): Promise<void> {
    const values: Record<string, unknown> = {};
    for (const [path, value] of Object.entries(writes)) {
      values[path] = value === serverTime ? SERVER_TIMESTAMP : value;
    }
    return this.room(code).update(values);
  }

  /** The room record once, parsed; null when there is no such room. */
  async getRoom(code: string): Promise<RoomState | null> {
    const snap = await this.room(code).get();
    return snap.exists ? RoomState.fromMap(snap.value) : null;
  }

  /**
   * A player back in a match after their connection ended (a reload, a crash, a phone that slept): their
   * entry says online again, and the server marks it offline when this new connection ends.
   */
  async markOnline(code: string, uid: string): Promise<void> {
    const online = this.room(code).child(`players/${uid}/online`);
    await online.set(true);
    void online.onDisconnectSet(false).catch(() => {});
  }

  /**
   * Removes the player's entry; the last player to leave removes the room. A room that is gone by then
   * (its host removed it as it collapsed, maybe between these steps) has been left all the same: the
   * database refuses to remove what is not there, and that refusal is no failure of the leave.
   */
  async leaveRoom(code: string, uid: string): Promise<void> {
    try {
      await this.freeSeat(code, uid);
      const players = await this.room(code).child('players').get();
      if (!players.exists || keysOf(players.value).length === 0) {
        await this.room(code).remove();
      }
    } catch (e) {
      if ((await this.room(code).get()).exists) throw e;
    }
  }

  /** The own entry and its seat in the count go together; a room made before seats were counted has none. */
  private async freeSeat(code: string, uid: string): Promise<void> {
    try {
      await this.room(code).update({ [`players/${uid}`]: null, seatCount: serverIncrement(-1) });
    } catch (e) {
      if ((await this.room(code).child('seatCount').get()).exists) throw e;
      await this.room(code).child(`players/${uid}`).remove();
    }
  }

  deleteRoom(code: string): Promise<void> {
    return this.room(code).remove();
  }

  /**
   * Removes rooms without players, rooms still waiting an hour after creation and every room older than
   * a day, aged by the server's clock as this device estimates it. The rooms are listed by the queries
   * the rules allow a signed-in player: rooms whose seats are all free (and rooms made before seats were
   * counted), then rooms made over an hour ago oldest first; each CLEAN_PAGE_SIZE at a time, at most
   * CLEAN_PAGES pages. Never fails: the first failure ends it.
   */
  async cleanOldRooms(): Promise<void> {
    try {
      const now = this.timers.now() + (await this.getServerTimeOffset());
      await this.cleanListed('seatCount', { value: 0 }, now);
      await this.cleanListed('createdAt', { value: now - HOUR_MS - CLEAN_CLOCK_MARGIN_MS }, now);
    } catch {
      // Cleaning is a courtesy of every lobby visit; the next visit tries again.
    }
  }

  /** Removes the stale rooms among those ordered by `child` up to `end`, page by page. */
  private async cleanListed(child: 'seatCount' | 'createdAt', end: QueryBound, now: number): Promise<void> {
    let start: QueryBound | undefined;
    for (let page = 0; page < CLEAN_PAGES; page++) {
      const { children } = await this.root
        .child('rooms')
        .query({ orderBy: { child }, start, end, limitToFirst: CLEAN_PAGE_SIZE })
        .get();
      for (const room of children) {
        if (room.key !== null && isStale(room.value, now)) await this.room(room.key).remove();
      }
      const last = children.at(-1);
      if (children.length < CLEAN_PAGE_SIZE || !last?.key) return;
      const value = isMap(last.value) ? last.value[child] : null;
      start = { value: typeof value === 'number' ? value : null, key: last.key, exclusive: true };
    }
  }

  /** Server clock minus device clock, in ms; 0 when unknown or on any failure. */
  async getServerTimeOffset(): Promise<number> {
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    try {
      const timeout = new Promise<null>((resolve) => {
        timer = this.timers.setTimeout(() => resolve(null), OFFSET_WAIT_MS);
      });
      const snap = await Promise.race([this.root.child('.info/serverTimeOffset').get(), timeout]);
      const v = snap?.value;
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
    } catch {
      return 0;
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
  }

  /**
   * Follows the server clock offset (server clock minus device clock, in ms): once now, and again each
   * time the connection is made anew. A value that is not a number counts as 0.
   */
  watchServerTimeOffset(onOffset: (offset: number) => void): Unsubscribe {
    return this.root.child('.info/serverTimeOffset').onValue(
      (snap) => {
        const v = snap.value;
        onOffset(typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
      },
      () => undefined,
    );
  }

  /**
   * Subscribes to the room: each change delivers the parsed record, or null once the room does not
   * exist. A record that cannot be parsed goes to `onError`.
   */
  watchRoom(
    code: string,
    onRoom: (room: RoomState | null) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.room(code).onValue((snap) => {
      if (!snap.exists) {
        onRoom(null);
        return;
      }
      let room: RoomState;
      try {
        room = RoomState.fromMap(snap.value);
      } catch (e) {
        onError?.(e as Error);
        return;
      }
      onRoom(room);
    }, onError);
  }
}
