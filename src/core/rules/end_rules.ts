import type { CellState } from '../models/cell_state';
import type { Player } from '../models/player';
import { clearedBoardBonus, survivalBonus } from './score_values';

/**
 * The players with their end-of-match bonuses when the match is over (at most one player in, or no
 * hidden cell left); null while it goes on. Both bonuses apply when the last cell leaves one survivor.
 */
export function settleMatchEnd(
  cells: readonly CellState[],
  players: readonly Player[],
): readonly Player[] | null {
  const activeCount = players.filter((p) => !p.eliminated).length;
  const boardCleared = cells.every((c) => c.revealed);
  if (activeCount > 1 && !boardCleared) return null;
  const bonus = (activeCount === 1 ? survivalBonus : 0) + (boardCleared ? clearedBoardBonus : 0);
  if (bonus === 0) return players;
  return players.map((p) => {
    if (p.eliminated) return p;
    const copy = p.clone();
    copy.score += bonus;
    return copy;
  });
}
