import { describe, expect, test } from 'vitest';
import { CellState } from '../../core/models/cell_state';
import { cellLabel, cellLook, countdownColor } from './game_board_view';

const cell = (over: Partial<ConstructorParameters<typeof CellState>[0]>) =>
  new CellState({
    emoji: '🍕',
    isBomb: false,
    isGolden: false,
    revealed: false,
    revealedBy: null,
    plantedBy: [],
    ...over,
  });

const bomb = { emoji: '💣', isBomb: true, plantedBy: [0] };
const shown = { revealed: true, revealedBy: 1 };

describe('board cells', () => {
  test.each([
    ['hidden, tappable', cell({}), true, false, 'hiddenTappable', 'cell 7, hidden'],
    ['hidden, not tappable', cell({}), false, false, 'hidden', 'cell 7, hidden'],
    ['a hidden bomb looks like any hidden cell', cell(bomb), false, false, 'hidden', 'cell 7, hidden'],
    ['the bomb of the notice', cell({ ...bomb, ...shown }), false, true, 'blast', 'cell 7, bomb'],
    ['a revealed bomb after the notice', cell({ ...bomb, ...shown }), false, false, 'bomb', 'cell 7, bomb'],
    [
      'golden snack',
      cell({ emoji: '⭐', isGolden: true, ...shown }),
      false,
      false,
      'golden',
      'cell 7, golden snack',
    ],
    ['snack', cell(shown), false, false, 'snack', 'cell 7, snack 🍕'],
  ])('%s', (_, c, tappable, blasting, look, label) => {
    expect(cellLook(c, tappable, blasting)).toBe(look);
    expect(cellLabel(7, c)).toBe(label);
  });
});

test.each([
  [15, 'green'],
  [11, 'green'],
  [10, 'orange'],
  [6, 'orange'],
  [5, 'red'],
  [0, 'red'],
])('countdown colour with %i seconds left is %s', (s, colour) => {
  expect(countdownColor(s)).toBe(colour);
});
