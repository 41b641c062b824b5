import type { Player } from '../models/player';
import { updateSeat } from './player_list';

/**
 * The first seat after `from` that is still in, trying from + 1, from + 2, … around the table, `from`
 * itself last. `from` when nobody is in.
 */
export function nextActiveSeat(players: readonly Player[], from: number): number {
  const n = players.length;
  for (let step = 1; step <= n; step++) {
    const seat = (from + step) % n;
    if (players[seat]?.eliminated === false) return seat;
  }
  return from;
}

/**
 * The seat that plays after `current`, and the players list with a spent skip mark cleared. A seat
 * marked to skip is passed over once (its mark cleared); the seat reached after it plays even if it is
 * marked too, keeping its own mark for later.
 */
export function chooseNextSeat(
  players: readonly Player[],
  current: number,
): { seat: number; players: readonly Player[] } {
  const next = nextActiveSeat(players, current);
  if (players[next]?.skipNextTurn !== true) return { seat: next, players };
  const cleared = updateSeat(players, next, (p) => {
    p.skipNextTurn = false;
  });
  return { seat: nextActiveSeat(cleared, next), players: cleared };
}
