import type { CellState } from '../../core/models/cell_state';

/** How a board cell is drawn. */
export type CellLook = 'blast' | 'bomb' | 'golden' | 'snack' | 'hiddenTappable' | 'hidden';

/** The look of a cell; `blasting` is true for the bomb that the notice is showing right now. */
export function cellLook(cell: CellState, tappable: boolean, blasting: boolean): CellLook {
  if (cell.revealed) {
    if (cell.isBomb) return blasting ? 'blast' : 'bomb';
    return cell.isGolden ? 'golden' : 'snack';
  }
  return tappable ? 'hiddenTappable' : 'hidden';
}

/** What a screen reader says for a cell, e.g. "cell 7, hidden" or "cell 3, snack 🍕". */
export function cellLabel(index: number, cell: CellState): string {
  if (!cell.revealed) return `cell ${index}, hidden`;
  if (cell.isBomb) return `cell ${index}, bomb`;
  if (cell.isGolden) return `cell ${index}, golden snack`;
  return `cell ${index}, snack ${cell.emoji}`;
}

export type CountdownColor = 'green' | 'orange' | 'red';

/** Green with 11 or more seconds left, orange from 10 to 6, red at 5 or fewer. */
export function countdownColor(secondsLeft: number): CountdownColor {
  if (secondsLeft >= 11) return 'green';
  if (secondsLeft >= 6) return 'orange';
  return 'red';
}
