// What a device decides on its own about an online match, from the room record and the server's clock:
// for its own turn, whether a player coming back gets a fresh turn or the clock has run out; for
// another player's turn, whether the match must end, the turn be passed on, or a gone player's turn be
// played for them. Every device decides alike from the same record; the database's rules make sure that
// a step several devices take at once happens once.
import type { RoomState } from '../models/room_state';
import { survivalBonus } from './end_rules';
import { compareUids, isInMatch, nextTurnUid, playersInMatch } from './online_rules';
import {
  abandonedTurnMs,
  overdueMs,
  takeoverGraceMs,
  takeoverStepMs,
  turnSecondsLeft,
} from './online_timing';
import { serverTime, type RoomWrites } from './room_writes';

/** What this device does about its own turn now. */
export type OwnTurnStep =
  | { readonly kind: 'none' }
  /** The player is back on a turn that ran out while they were away: it starts again, full length. */
  | { readonly kind: 'freshTurn'; readonly writes: RoomWrites }
  /** The turn has run out on this device: a hidden cell is picked for the player. */
  | { readonly kind: 'timeout' };

/**
 * The step for `myUid`'s own turn at `serverNow`. `comingBack` is set on the first record a device sees
 * after opening the board (a reload, "Rejoin match"): a turn found run out then starts afresh, where a
 * board that was open all along picks at once.
 */
export function planOwnTurn(
  room: RoomState,
  serverNow: number,
  myUid: string,
  comingBack: boolean,
): OwnTurnStep {
  if (room.status !== 'playing' || room.currentTurn !== myUid || room.turnStartedAt === null)
    return { kind: 'none' };
  if (!isInMatch(room, myUid)) return { kind: 'none' };
  if (turnSecondsLeft(room.turnTimeLimit, room.turnStartedAt, serverNow) > 0) return { kind: 'none' };
  // One fresh start a turn: a phone that keeps going away and coming back cannot hold the match up.
  if (!comingBack || room.progress.renewedAt === room.turnStartedAt) return { kind: 'timeout' };
  return { kind: 'freshTurn', writes: { turnStartedAt: serverTime, 'progress/renewedAt': serverTime } };
}

/** What a device does about a match while it is not its own player's turn. */
export type RecoveryStep =
  | { readonly kind: 'none' }
  /** The match cannot go on (at most one player in, the board full, or abandoned): it ends. */
  | { readonly kind: 'end'; readonly survivor: string | null; readonly writes: RoomWrites }
  /** The player named by the turn is out or gone from the room: the turn passes on. */
  | { readonly kind: 'pass'; readonly next: string; readonly writes: RoomWrites }
  /** The turn's player has been gone past the grace: this device plays their timeout for them. */
  | { readonly kind: 'takeover'; readonly mover: string };

/**
 * The step `myUid`'s device takes at `serverNow` for a match it watches. Ending and passing may be done
 * by any device. A gone player's turn is played by one device: the others in line (`takeoverOrder`) wait
 * one `takeoverStepMs` more each, in case those before them are gone too.
 */
export function planRecovery(room: RoomState, serverNow: number, myUid: string): RecoveryStep {
  if (room.status !== 'playing' || !room.players.has(myUid)) return { kind: 'none' };
  const left = playersInMatch(room);
  const total = room.gridSize * room.gridSize;
  if (left.length <= 1 || room.cells.size >= total) return endStep(room, left);

  const current = room.currentTurn;
  if (current === null || !isInMatch(room, current)) {
    const next = nextTurnUid(room, current);
    if (next === null) return endStep(room, left);
    return { kind: 'pass', next, writes: { currentTurn: next, turnStartedAt: serverTime } };
  }
  if (room.turnStartedAt === null) return { kind: 'none' };
  const overdue = overdueMs(room.turnTimeLimit, room.turnStartedAt, serverNow);
  if (overdue >= abandonedTurnMs) return endStep(room, left);
  if (current === myUid) return { kind: 'none' };
  const rank = takeoverOrder(room).indexOf(myUid);
  if (rank >= 0 && overdue >= takeoverGraceMs + rank * takeoverStepMs) {
    return { kind: 'takeover', mover: current };
  }
  return { kind: 'none' };
}

/**
 * The devices in line to play a gone player's turn: every other player, first those in the match whose
 * entry says online, then the other online ones, then the rest; by uid within each.
 */
export function takeoverOrder(room: RoomState): string[] {
  const band = (uid: string) => {
    const online = room.players.get(uid)?.online === true;
    if (online && isInMatch(room, uid)) return 0;
    return online ? 1 : 2;
  };
  return [...room.players.keys()]
    .filter((uid) => uid !== room.currentTurn)
    .sort((a, b) => band(a) - band(b) || compareUids(a, b));
}

function endStep(room: RoomState, left: readonly string[]): RecoveryStep {
  const survivor = left.length === 1 ? (left[0] as string) : null;
  const writes: Record<string, unknown> = { status: 'finished' };
  const player = survivor === null ? undefined : room.players.get(survivor);
  if (player) writes[`players/${player.uid}/score`] = player.score + survivalBonus;
  return { kind: 'end', survivor, writes };
}
