// The pure steps of an online match, which every device computes alike from the room record: the turn
// order, the blast rule, the end test and the turn clock.

/** Whether a room player is still in; all these rules need of a player entry. */
export interface InOrOut {
  readonly eliminated: boolean;
}

/** Compares two uids by UTF-16 code units, the order every device sorts the players in. */
export function compareUids(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The turn order: every player's uid, sorted by code units. */
export function turnOrder(players: ReadonlyMap<string, unknown>): string[] {
  return [...players.keys()].sort(compareUids);
}

/**
 * The uid that plays after the current turn: the next one in turn order, around the table, that is still
 * in. The acting player counts as out when `actingOut` is set, whatever its record says yet. The
 * current turn is `currentTurn`, or the acting player when there is none; an unknown uid starts the
 * search before the first. Players who are offline are not skipped. Null when nobody qualifies.
 */
export function nextTurnUid(
  players: ReadonlyMap<string, InOrOut>,
  currentTurn: string | null,
  actingUid: string,
  actingOut: boolean,
): string | null {
  const order = turnOrder(players);
  const n = order.length;
  const start = order.indexOf(currentTurn ?? actingUid);
  for (let step = 1; step <= n; step++) {
    const candidate = order[(start + step) % n] as string;
    const qualifies = candidate === actingUid ? !actingOut : players.get(candidate)?.eliminated === false;
    if (qualifies) return candidate;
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

/**
 * The uids still in, taking the acting player's own state from `actingOut` rather than from the record,
 * which may not show the move yet.
 */
export function activeUids<P extends InOrOut>(
  players: ReadonlyMap<string, P>,
  actingUid: string,
  actingOut: boolean,
): string[] {
  return [...players].filter(([uid, p]) => (uid === actingUid ? !actingOut : !p.eliminated)).map(([u]) => u);
}

/**
 * Whole seconds left in a turn that began at `turnStartedAt` (server ms) when the device clock reads
 * `now` (ms) and the server runs `serverOffset` ms ahead of it. Never below 0; a turn start slightly
 * ahead of the clock shows the full time, and more only once the gap passes a second.
 */
export function turnSecondsLeft(
  turnTimeLimit: number,
  turnStartedAt: number,
  now: number,
  serverOffset: number,
): number {
  const elapsed = Math.trunc((Math.floor(now) + serverOffset - turnStartedAt) / 1000);
  const remaining = turnTimeLimit - elapsed;
  return remaining < 1 ? 0 : remaining;
}
