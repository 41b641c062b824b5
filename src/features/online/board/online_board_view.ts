import type { RevealedCell } from '../../../core/models/room_state';

/** Emoji size, gap and corner radius of the board by its side, px. */
export function boardSizes(gridSize: number): { emoji: number; gap: number; radius: number } {
  if (gridSize <= 5) return { emoji: 28, gap: 8, radius: 12 };
  if (gridSize === 6) return { emoji: 22, gap: 6, radius: 8 };
  return { emoji: 18, gap: 4, radius: 8 };
}

export type OnlineCountdownColor = 'green' | 'orange' | 'red';

/** Green from 21 seconds up, orange from 11 to 20, red at 10 and below. */
export function onlineCountdownColor(secondsLeft: number): OnlineCountdownColor {
  if (secondsLeft >= 21) return 'green';
  if (secondsLeft >= 11) return 'orange';
  return 'red';
}

export type OnlineCellLook = 'bomb' | 'golden' | 'snack' | 'hiddenTappable' | 'hidden';

export function onlineCellLook(cell: RevealedCell | undefined, tappable: boolean): OnlineCellLook {
  if (cell) return cell.isBomb ? 'bomb' : cell.isGolden ? 'golden' : 'snack';
  return tappable ? 'hiddenTappable' : 'hidden';
}

/** The parsed record's stand-in for a cell written without an emoji. */
const missingEmoji = '❓';

/** What a revealed cell shows: the emoji its revealer wrote, "?" when it wrote none. */
export function revealedEmoji(cell: RevealedCell): string {
  return cell.emoji === missingEmoji || cell.emoji === '' ? '?' : cell.emoji;
}

/** What a screen reader says for a cell, e.g. "cell 7, hidden" or "cell 3, snack 🍕". */
export function onlineCellLabel(index: number, cell: RevealedCell | undefined): string {
  if (!cell) return `cell ${index}, hidden`;
  if (cell.isBomb) return `cell ${index}, bomb`;
  if (cell.isGolden) return `cell ${index}, golden snack`;
  return `cell ${index}, snack ${revealedEmoji(cell)}`;
}
