import type { RoomPlayer } from '../../../core/models/room_state';
import { goldenEmoji } from '../../../core/rules/snack_emojis';
import { cutName } from '../../../core/utils/score_breakdown';
import { goldenFactor } from '../../../core/rules/score_values';
import { snackBasePoints } from '../../../core/utils/score_utils';
import type { OnlineResultsPayload } from '../shared/online_payloads';

export const medals = ['🥇', '🥈', '🥉'] as const;

/** The line under a ranked player's name, e.g. "4 snacks · 1 blasts". */
export function rankingLine(player: RoomPlayer): string {
  return `${player.snacksEaten} snacks · ${player.bombsHit} blasts`;
}

export interface RevealTile {
  readonly index: number;
  /** This device's emoji of the cell. */
  readonly emoji: string;
  readonly kind: 'bomb' | 'golden' | 'snack';
  /** The cell was picked during the match. */
  readonly revealed: boolean;
  /** What the cell was worth: "-50" for a bomb, "+40" for the golden snack, "+20" for a snack. */
  readonly value: string;
  /** The planters of a bomb, by name ("?" for one the room has no record of), cut to five characters. */
  readonly planters: readonly string[];
}

/** Every cell of the board as the reveal shows it, in board order. */
export function revealTiles(payload: OnlineResultsPayload): RevealTile[] {
  const room = payload.roomState;
  const g = room.gridSize;
  const b = snackBasePoints(g);
  return Array.from({ length: g * g }, (_, index) => {
    const emoji = payload.cellEmojis[index] ?? '?';
    const planted = payload.bombMap.get(index);
    const revealed = room.cells.has(index);
    if (planted !== undefined) {
      const planters = planted.map((uid) => cutName(room.players.get(uid)?.name ?? '?', 5));
      return { index, emoji, kind: 'bomb', revealed, value: `-${room.blastPenalty}`, planters };
    }
    if (emoji === goldenEmoji)
      return { index, emoji, kind: 'golden', revealed, value: `+${goldenFactor * b}`, planters: [] };
    return { index, emoji, kind: 'snack', revealed, value: `+${b}`, planters: [] };
  });
}
