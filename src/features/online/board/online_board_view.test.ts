import { describe, expect, test } from 'vitest';
import { RevealedCell } from '../../../core/models/room_state';
import { boardSizes, onlineCellLabel, onlineCountdownColor, revealedEmoji } from './online_board_view';

describe('the online board by the numbers', () => {
  test.each([
    [30, 'green'],
    [21, 'green'],
    [20, 'orange'],
    [11, 'orange'],
    [10, 'red'],
    [0, 'red'],
  ])('%i seconds left: %s', (seconds, colour) => {
    expect(onlineCountdownColor(seconds)).toBe(colour);
  });

  test.each([
    [5, { emoji: 28, gap: 8, radius: 12 }],
    [6, { emoji: 22, gap: 6, radius: 8 }],
    [7, { emoji: 18, gap: 4, radius: 8 }],
    [9, { emoji: 18, gap: 4, radius: 8 }],
  ])('a side of %i cells', (g, sizes) => {
    expect(boardSizes(g)).toEqual(sizes);
  });

  test('a revealed cell shows its writer’s emoji, "?" when the record had none', () => {
    const parsed = RevealedCell.fromMap({ isBomb: false });
    expect(revealedEmoji(parsed)).toBe('?');
    expect(onlineCellLabel(3, parsed)).toBe('cell 3, snack ?');
    expect(revealedEmoji(RevealedCell.fromMap({ emoji: '🍩' }))).toBe('🍩');
    expect(onlineCellLabel(4, RevealedCell.fromMap({ emoji: '💣', isBomb: true }))).toBe('cell 4, bomb');
    expect(onlineCellLabel(5, undefined)).toBe('cell 5, hidden');
  });
});
