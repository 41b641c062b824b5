// The clocks of an online match, all measured on the database server's clock (ms since the Unix epoch):
// how long a turn lasts, when a turn whose phone has gone is played for it, when a match nobody plays
// any more may be ended, and how long the placement waits for a player who has not locked in.
//
// database.rules.json checks writes against the same figures: a takeover only once the turn is
// `takeoverGraceMs` past its end, an end for an abandoned turn only `abandonedTurnMs` past it, and bombs
// placed for another player only `placementLimitMs` into the placement. Change them together.

/** seconds per turn of a room that does not say. */
export const defaultTurnSeconds = 30;

/** ms a turn may run past its end before another phone plays it for its player. */
export const takeoverGraceMs = 10_000;

/** ms each further phone in line waits after the one before it, should that one be gone too. */
export const takeoverStepMs = 5_000;

/** ms past its end after which a turn counts as abandoned: nobody kept the match going, so it may end. */
export const abandonedTurnMs = 300_000;

/** ms into the placement after which bombs are placed at random for anyone who has not locked in. */
export const placementLimitMs = 60_000;

/**
 * Whole seconds left in a turn of `turnTimeLimit` seconds that began at `turnStartedAt` when the server
 * clock reads `serverNow`. Never below 0; a turn start slightly ahead of the clock shows the full time,
 * and more only once the gap passes a second.
 */
export function turnSecondsLeft(turnTimeLimit: number, turnStartedAt: number, serverNow: number): number {
  const elapsed = Math.trunc((Math.floor(serverNow) - turnStartedAt) / 1000);
  const remaining = turnTimeLimit - elapsed;
  return remaining < 1 ? 0 : remaining;
}

/** ms by which a turn has run past its end (negative while it runs). */
export function overdueMs(turnTimeLimit: number, turnStartedAt: number, serverNow: number): number {
  return serverNow - turnStartedAt - turnTimeLimit * 1000;
}
