import type { RandomSource } from '../rules/random_source';
import { hiddenCellIndices, thinkingJitterMs, type BotAI, type BotCell } from './bot_ai';

/** Chance of ignoring the avoid set on a pick. */
const wildPickChance = 0.15;

/**
 * Keeps away from the cells of its avoid set, except on an occasional wild pick; thinks 2 s to just
 * under 4 s. With an empty avoid set it picks any hidden cell at random.
 */
export class MediumBot implements BotAI {
  constructor(
    private readonly random: RandomSource,
    readonly avoid: ReadonlySet<number> = new Set(),
  ) {}

  thinkingDelay(): number {
    return 2000 + this.random.nextInt(thinkingJitterMs);
  }

  chooseCellIndex(cells: readonly BotCell[]): number {
    const candidates = hiddenCellIndices(cells);
    const safe = candidates.filter((i) => !this.avoid.has(i));
    const preferred = safe.length > 0 ? safe : candidates;
    const pool = this.random.nextDouble() < wildPickChance ? candidates : preferred;
    return pool[this.random.nextInt(pool.length)] as number;
  }
}
