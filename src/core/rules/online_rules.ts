// The pure facts of an online match that every device derives alike from the room record: who is still
// in, the turn order and the blast rule.
import type { RoomState } from '../models/room_state';

/** Compares two uids by UTF-16 code units, the order every device sorts the players in. */
export function compareUids(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The turn order: every player's uid, sorted by code units. */
export function turnOrder(players: ReadonlyMap<string, unknown>): string[] {
  return [...players.keys()].sort(compareUids);
}

/** A player whose state a planned write changes before the record shows it: `out` once it is written. */
export interface Acting {
  readonly uid: string;
  readonly out: boolean;
}

/**
 * Whether `uid` still takes turns: the room has an entry for the player, who placed bombs (a player
 * without bombs never entered the match) and is not eliminated, or as `acting` says for that player.
 */
export function isInMatch(room: RoomState, uid: string, acting?: Acting): boolean {
  const player = room.players.get(uid);
  if (!player || !room.bombs.has(uid)) return false;
  return acting?.uid === uid ? !acting.out : !player.eliminated;
}

/** The uids still in, in turn order. */
export function playersInMatch(room: RoomState, acting?: Acting): string[] {
  return turnOrder(room.players).filter((uid) => isInMatch(room, uid, acting));
}

/**
 * The uid that plays after `from`: the next one in turn order, around the table, that is still in (`from`
 * itself last). An unknown `from` starts the search before the first uid. Players who are offline are
 * not skipped: a gone player's turn is played for them once it has run out. Null when nobody is in.
 */
export function nextTurnUid(room: RoomState, from: string | null, acting?: Acting): string | null {
  const order = turnOrder(room.players);
  const n = order.length;
  const start = from === null ? -1 : order.indexOf(from);
  for (let step = 1; step <= n; step++) {
    const candidate = order[(start + step) % n] as string;
    if (isInMatch(room, candidate, acting)) return candidate;
  }
  return null;
}

/**
 * A blast of a player with `blastsRemaining` left: one fewer, and out only when that goes below zero, so
 * with a tolerance of 1 the first blast leaves the player in with 0 and the second puts them out.
 */
export function onlineBlast(blastsRemaining: number): { blastsRemaining: number; eliminated: boolean } {
  const left = blastsRemaining - 1;
  return { blastsRemaining: left, eliminated: left < 0 };
}
