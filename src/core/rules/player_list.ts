import type { Player } from '../models/player';

/**
 * A copy of the players list in which seat `index` is a fresh copy changed by `change`. Earlier lists
 * and their records stay as they were, so a snapshot already drawn never changes under the screen.
 */
export function updateSeat(
  players: readonly Player[],
  index: number,
  change: (player: Player) => void,
): Player[] {
  const original = players[index];
  if (!original) throw new RangeError(`no seat ${index}`);
  const copy = original.clone();
  change(copy);
  const out = [...players];
  out[index] = copy;
  return out;
}
