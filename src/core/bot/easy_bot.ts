import type { RandomSource } from '../rules/random_source';
import { hiddenCellIndices, thinkingJitterMs, type BotAI, type BotCell } from './bot_ai';

/** Picks any hidden cell at random; thinks 1.5 s to just under 3.5 s. */
export class EasyBot implements BotAI {
  constructor(private readonly random: RandomSource) {}

  thinkingDelay(): number {
    return 1500 + this.random.nextInt(thinkingJitterMs);
  }

  chooseCellIndex(cells: readonly BotCell[]): number {
    const candidates = hiddenCellIndices(cells);
    return candidates[this.random.nextInt(candidates.length)] as number;
  }
}
