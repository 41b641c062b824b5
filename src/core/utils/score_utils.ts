import {
  fastPickFactor,
  fastPickSeconds,
  goldenFactor,
  otherSnackPoints,
  snackPointsByGrid,
} from '../rules/score_values';

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Points of an ordinary snack picked without the speed bonus on a board of side `gridSize`. */
export function snackBasePoints(gridSize: number): number {
  return snackPointsByGrid[gridSize] ?? otherSnackPoints;
}

/** Points of one snack: base by board size, ×1.5 for a quick pick, ×2 for the golden snack. */
export function calculateSnackPoints(secondsTaken: number, gridSize: number, isGolden: boolean): number {
  const base = snackBasePoints(gridSize);
  const points = secondsTaken < fastPickSeconds ? roundHalfAwayFromZero(base * fastPickFactor) : base;
  return isGolden ? points * goldenFactor : points;
}
