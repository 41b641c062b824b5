import { describe, expect, test } from 'vitest';
import { calculateSnackPoints, roundHalfAwayFromZero } from './score_utils';

describe('calculateSnackPoints', () => {
  test.each([
    // seconds taken, grid size, golden, points
    [0, 5, false, 30],
    [4, 5, false, 30],
    [5, 5, false, 20],
    [15, 5, false, 20],
    [0, 5, true, 60],
    [9, 5, true, 40],
    [0, 6, false, 15],
    [5, 6, false, 10],
    [0, 6, true, 30],
    [15, 7, true, 20],
    [4, 7, false, 15],
    [0, 4, false, 23],
    [7, 4, false, 15],
    [0, 4, true, 46],
    [0, 3, false, 15],
    [6, 3, false, 10],
    [0, 9, false, 15],
    [6, 2, true, 20],
  ])('%i s on a %i × %i board, golden %s, pays %i', (seconds, grid, golden, points) => {
    expect(calculateSnackPoints(seconds, grid, golden)).toBe(points);
  });
});

describe('roundHalfAwayFromZero', () => {
  test.each([
    [22.5, 23],
    [33.333, 33],
    [12.5, 13],
    [62.5, 63],
    [0.5, 1],
    [-0.5, -1],
    [-2.5, -3],
    [-2.4, -2],
    [0, 0],
  ])('%d rounds to %d', (x, rounded) => {
    expect(roundHalfAwayFromZero(x)).toBe(rounded);
  });
});
