/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Seconds under which a pick earns the speed bonus. */
const fastPickSeconds = 5;

/** Points of one snack: base by board size, ×1.5 for a quick pick, ×2 for the golden snack. */
export function calculateSnackPoints(secondsTaken: number, gridSize: number, isGolden: boolean): number {
  const base = gridSize === 5 ? 20 : gridSize === 4 ? 15 : 10;
  const points = secondsTaken < fastPickSeconds ? roundHalfAwayFromZero(base * 1.5) : base;
  return isGolden ? points * 2 : points;
}
