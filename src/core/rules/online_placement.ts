// The placement of an online room as plans: what a lock-in writes, who starts the match and when, and
// bombs placed at random for a player who has not locked in by the time limit.
import type { RoomState } from '../models/room_state';
import { compareUids, playersInMatch } from './online_rules';
import { placementLimitMs } from './online_timing';
import { shuffled, type RandomSource } from './random_source';
import { serverTime, type RoomWrites } from './room_writes';

/**
 * What `uid`'s bombs on `cells` write, as one update: the player's list, each cell's planter entry (the
 * board is built from those), and the count of players placed. `own` also raises the player's ready
 * flag; bombs placed for a player who did not lock in leave it.
 */
export function placementWrites(
  room: RoomState,
  uid: string,
  cells: readonly number[],
  own: boolean,
): RoomWrites {
  const writes: Record<string, unknown> = {
    [`bombs/${uid}`]: [...cells],
    'progress/placed': room.progress.placed + 1,
    'progress/lastPlaced': uid,
  };
  for (const cell of cells) {
    writes[`bombCells/${cell}/index`] = cell;
    writes[`bombCells/${cell}/planters/${uid}`] = true;
  }
  if (own) writes[`players/${uid}/ready`] = true;
  return writes;
}

/**
 * What starts the match: the status, the first turn (the lowest uid of those who placed bombs) from
 * now on the server's clock, and the counts of players in and cells revealed. Null when fewer than two
 * players placed bombs.
 */
export function startWrites(room: RoomState): RoomWrites | null {
  const order = playersInMatch(room);
  const first = order[0];
  if (first === undefined || order.length < 2) return null;
  return {
    status: 'playing',
    currentTurn: first,
    turnStartedAt: serverTime,
    'progress/playersIn': room.progress.placed,
    'progress/revealed': 0,
  };
}

/**
 * The player whose device moves the placement on: the host while their entry says online, else the
 * first player by uid whose entry does; null when nobody's does.
 */
export function placementStarter(room: RoomState): string | null {
  if (room.players.get(room.host)?.online === true) return room.host;
  return (
    [...room.players.values()]
      .filter((p) => p.online)
      .map((p) => p.uid)
      .sort(compareUids)[0] ?? null
  );
}

export type PlacementStep =
  | { readonly kind: 'none' }
  /** `uid` has not locked in by the time limit: their bombs are placed at random. */
  | { readonly kind: 'placeFor'; readonly uid: string }
  | { readonly kind: 'start'; readonly writes: RoomWrites };

/**
 * What `myUid`'s device does for the placement at `serverNow`: nothing unless it is the starter's; the
 * start once every player has bombs; before that, once the placement has run `placementLimitMs`, bombs
 * for the first player (by uid) still without.
 */
export function planPlacement(room: RoomState, serverNow: number, myUid: string): PlacementStep {
  if (room.status !== 'placing' || placementStarter(room) !== myUid) return { kind: 'none' };
  const missing = [...room.players.keys()].filter((uid) => !room.bombs.has(uid)).sort(compareUids);
  const first = missing[0];
  if (first === undefined) {
    const writes = startWrites(room);
    return writes === null ? { kind: 'none' } : { kind: 'start', writes };
  }
  const started = room.placingStartedAt;
  if (started !== null && serverNow - started >= placementLimitMs) return { kind: 'placeFor', uid: first };
  return { kind: 'none' };
}

/** `count` different cells of a board of side `gridSize`, drawn uniformly. */
export function randomBombCells(gridSize: number, count: number, random: RandomSource): number[] {
  const cells = Array.from({ length: gridSize * gridSize }, (_, i) => i);
  return shuffled(cells, random).slice(0, count);
}
