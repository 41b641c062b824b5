// Every score value of a match, in points, local and online alike. What a blast costs depends on the
// match's size: see match_sizing.ts.

/** Points for the one player left in when the match ends. */
export const survivalBonus = 30;
/** Points for every player still in when the last hidden cell is revealed (a local match). */
export const clearedBoardBonus = 50;
/** Points the credited planter gains when someone else hits their bomb. */
export const planterBonus = 30;

/** Points of a snack picked without the speed bonus, by the side of the board; other sides take 10. */
export const snackPointsByGrid: Readonly<Record<number, number>> = { 5: 20, 4: 15 };
export const otherSnackPoints = 10;
/** Seconds under which a pick earns the speed bonus, which multiplies the snack's points. */
export const fastPickSeconds = 5;
export const fastPickFactor = 1.5;
/** The golden snack is worth this many ordinary ones (speed bonus included). */
export const goldenFactor = 2;
