import type { RandomSource } from '../rules/random_source';
import { hiddenCellIndices, thinkingJitterMs, type BotAI, type BotCell } from './bot_ai';

/** Risk weight of a cell the risk table does not mention. */
const defaultRisk = 1.0;

/**
 * Up to this many equally risky candidates are taken lowest index first; a larger tie is broken at a
 * fixed position a little before its middle.
 */
const smallTieLimit = 33;

/** Position, counted from 0, of the cell taken from `m` equally risky candidates in ascending order. */
export function hardBotTiePosition(m: number): number {
  return m <= smallTieLimit ? 0 : Math.floor((m - 1) / 2) - Math.floor(m / 6);
}

/**
 * Picks the hidden cell of lowest risk weight, deterministically; thinks 3 s to just under 5 s. With
 * an empty risk table every hidden cell ties.
 */
export class HardBot implements BotAI {
  constructor(
    private readonly random: RandomSource,
    /** Cell index → risk weight. */
    readonly riskTable: ReadonlyMap<number, number> = new Map(),
  ) {}

  thinkingDelay(): number {
    return 3000 + this.random.nextInt(thinkingJitterMs);
  }

  chooseCellIndex(cells: readonly BotCell[]): number {
    const candidates = hiddenCellIndices(cells);
    const risk = (i: number) => this.riskTable.get(i) ?? defaultRisk;
    const lowest = Math.min(...candidates.map(risk));
    const tied = candidates.filter((i) => risk(i) === lowest);
    return tied[hardBotTiePosition(tied.length)] as number;
  }
}
