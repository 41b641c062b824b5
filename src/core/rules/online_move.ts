// One step of an online match as a plan: from the room record as a device last saw it, everything a
// move (or a player's leaving) changes, and what follows it. The writes of a plan form one multi-path
// update; the database's rules refuse it whole when the room has moved on since (another device played
// first), so a plan never lands half or twice.
import type { RoomPlayer, RoomState } from '../models/room_state';
import { calculateSnackPoints } from '../utils/score_utils';
import { survivalBonus } from './end_rules';
import { isInMatch, nextTurnUid, onlineBlast, playersInMatch, type Acting } from './online_rules';
import { planterBonus } from './pick_rules';
import { serverTime, type RoomWrites } from './room_writes';
import { bombEmoji, goldenEmoji } from './snack_emojis';

/** The board as one device built it: the planters of every bomb cell and its emoji of every cell. */
export interface OnlineBoard {
  readonly bombMap: ReadonlyMap<number, readonly string[]>;
  readonly cellEmojis: readonly string[];
}

/** A revealed cell as it is stored, rooms/{code}/cells/{index}. */
export interface CellRecord {
  readonly emoji: string;
  readonly revealedBy: string;
  readonly isBomb: boolean;
  readonly isGolden: boolean;
  readonly plantedBy: readonly string[];
}

/** What follows a step: the next player's turn, or the end of the match with its sole survivor. */
export type AfterStep =
  | { readonly kind: 'turn'; readonly next: string }
  | { readonly kind: 'end'; readonly survivor: string | null };

export interface OnlineMovePlan {
  readonly index: number;
  /** The player whose turn the move is (a device may play a gone player's turn for them). */
  readonly mover: string;
  readonly cell: CellRecord;
  /** What the move changes the mover's score by: a snack's points, or minus a bomb's penalty. */
  readonly points: number;
  /** For a bomb: whether it put the mover out. */
  readonly blast: { readonly eliminated: boolean } | null;
  readonly after: AfterStep;
  readonly writes: RoomWrites;
}

/**
 * The move of `mover` on cell `index`, with `secondsLeft` on the turn clock when the cell was picked (0
 * when the turn ran out): the cell record from `board`, the mover's entry, the planters' bonus, and the
 * next turn or the end (with the survival bonus for a sole survivor). Null when the move cannot be made:
 * the room is not playing, it is not `mover`'s turn or the mover is out, or the cell is revealed or not
 * on the board.
 */
export function planOnlineMove(
  room: RoomState,
  board: OnlineBoard,
  index: number,
  secondsLeft: number,
  mover: string,
): OnlineMovePlan | null {
  const total = room.gridSize * room.gridSize;
  const emoji = board.cellEmojis[index];
  const player = room.players.get(mover);
  if (room.status !== 'playing' || room.currentTurn !== mover || !player || !isInMatch(room, mover))
    return null;
  if (!Number.isInteger(index) || index < 0 || index >= total || emoji === undefined) return null;
  if (room.cells.has(index)) return null;

  const planters = board.bombMap.get(index) ?? [];
  const isBomb = planters.length > 0;
  const cell: CellRecord = {
    emoji: isBomb ? bombEmoji : emoji,
    revealedBy: mover,
    isBomb,
    isGolden: !isBomb && emoji === goldenEmoji,
    plantedBy: [...planters],
  };
  const writes: Record<string, unknown> = {
    [`cells/${index}`]: { ...cell, plantedBy: [...planters] },
    'progress/lastCell': String(index),
    'progress/revealed': room.progress.revealed + 1,
  };
  const scores = new Scores(room);
  let points: number;
  let blast: { eliminated: boolean } | null = null;
  if (isBomb) {
    const hit = onlineBlast(player.blastsRemaining);
    blast = { eliminated: hit.eliminated };
    points = -room.blastPenalty;
    writes[`players/${mover}/bombsHit`] = player.bombsHit + 1;
    writes[`players/${mover}/blastsRemaining`] = hit.blastsRemaining;
    writes[`players/${mover}/eliminated`] = hit.eliminated;
    if (hit.eliminated) writes['progress/playersIn'] = room.progress.playersIn - 1;
    // Every planter but the mover is paid, once however often they listed the cell.
    for (const planter of new Set(planters)) if (planter !== mover) scores.add(planter, planterBonus);
  } else {
    points = calculateSnackPoints(room.turnTimeLimit - secondsLeft, room.gridSize, cell.isGolden);
    writes[`players/${mover}/snacksEaten`] = player.snacksEaten + 1;
  }
  scores.add(mover, points);

  const acting: Acting = { uid: mover, out: blast?.eliminated ?? false };
  const boardFull = room.cells.size + 1 >= total;
  const after = followingStep(room, mover, acting, boardFull, writes, scores);
  scores.writeInto(writes);
  return { index, mover, cell, points, blast, after, writes };
}

/** A player's leaving of a running match: out at once, the turn passed on if it was theirs. */
export interface OnlineForfeitPlan {
  readonly uid: string;
  readonly after: AfterStep | null;
  readonly writes: RoomWrites;
}

/**
 * `uid` leaves the match: their entry is marked eliminated (the turn order skips them from now on), the
 * turn passes on when it was theirs, and the match ends when that leaves at most one player in, with
 * the survival bonus for the one. Null when the room is not playing or `uid` is not in the match.
 */
export function planForfeit(room: RoomState, uid: string): OnlineForfeitPlan | null {
  if (room.status !== 'playing' || !isInMatch(room, uid)) return null;
  const writes: Record<string, unknown> = {
    [`players/${uid}/eliminated`]: true,
    'progress/playersIn': room.progress.playersIn - 1,
  };
  const acting: Acting = { uid, out: true };
  const scores = new Scores(room);
  const left = playersInMatch(room, acting);
  let after: AfterStep | null = null;
  if (left.length <= 1 || room.currentTurn === uid) {
    after = followingStep(room, room.currentTurn ?? uid, acting, false, writes, scores);
  }
  scores.writeInto(writes);
  return { uid, after, writes };
}

/**
 * After a step by `from`: the end when at most one player is left in or the board is full (the survival
 * bonus to a sole survivor), else the next player's turn, starting now on the server's clock.
 */
function followingStep(
  room: RoomState,
  from: string,
  acting: Acting,
  boardFull: boolean,
  writes: Record<string, unknown>,
  scores: Scores,
): AfterStep {
  const left = playersInMatch(room, acting);
  const next = nextTurnUid(room, from, acting);
  if (left.length <= 1 || boardFull || next === null) {
    const survivor = left.length === 1 ? (left[0] as string) : null;
    if (survivor !== null) scores.add(survivor, survivalBonus);
    writes.status = 'finished';
    return { kind: 'end', survivor };
  }
  writes.currentTurn = next;
  writes.turnStartedAt = serverTime;
  return { kind: 'turn', next };
}

/** Score changes of one step, each player's summed and written as one absolute value. */
class Scores {
  private readonly gains = new Map<string, number>();

  constructor(private readonly room: RoomState) {}

  add(uid: string, points: number): void {
    if (!this.room.players.has(uid)) return;
    this.gains.set(uid, (this.gains.get(uid) ?? 0) + points);
  }

  writeInto(writes: Record<string, unknown>): void {
    for (const [uid, gain] of this.gains) {
      const player = this.room.players.get(uid) as RoomPlayer;
      writes[`players/${uid}/score`] = player.score + gain;
    }
  }
}
