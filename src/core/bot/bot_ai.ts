/** What a bot needs to know about a cell: only whether it is still hidden. */
export interface BotCell {
  readonly revealed: boolean;
}

/** A bot seat's brain: how long it thinks and which hidden cell it picks. */
export interface BotAI {
  /** ms to wait before the pick; drawn anew on every call. */
  thinkingDelay(): number;
  /** Index of a hidden cell. Throws when no cell is hidden (the engine never asks then). */
  chooseCellIndex(cells: readonly BotCell[]): number;
}

/** Indices of the hidden cells, ascending. */
export function hiddenCellIndices(cells: readonly BotCell[]): number[] {
  const out: number[] = [];
  cells.forEach((c, i) => {
    if (!c.revealed) out.push(i);
  });
  if (out.length === 0) throw new RangeError('no hidden cell to choose');
  return out;
}

/** ms a bot adds at random to its base thinking time: a whole number from 0 to 1999. */
export const thinkingJitterMs = 2000;
