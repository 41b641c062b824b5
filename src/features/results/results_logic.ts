import type { CellState } from '../../core/models/cell_state';
import type { BotDifficulty } from '../../core/models/enums';
import type { GameConfig } from '../../core/models/game_config';
import { Player } from '../../core/models/player';
import { breakdownColumn, cutName, type BreakdownColumn } from '../../core/utils/score_breakdown';

export type Place = 1 | 2 | 3;

/** The podium left to right: [2nd, 1st, 3rd] for three or more, [2nd, 1st] for two, [1st] for one. */
export function podiumOrder(ranked: readonly Player[]): { player: Player; place: Place }[] {
  const [first, second, third] = ranked;
  const places: { player: Player | undefined; place: Place }[] =
    ranked.length >= 3
      ? [
          { player: second, place: 2 },
          { player: first, place: 1 },
          { player: third, place: 3 },
        ]
      : [
          { player: second, place: 2 },
          { player: first, place: 1 },
        ];
  return places.filter((p): p is { player: Player; place: Place } => p.player !== undefined);
}

const botLevelNames: Record<BotDifficulty, string> = { easy: 'Easy', medium: 'Med', hard: 'Hard' };

/**
 * The breakdown's columns in ranking order. A human's column is headed by the name's first six
 * characters; the bot's by its level, as the setup names it ("🤖 Easy"), where six characters of
 * "Bot easy" would read "Bot ea".
 */
export function breakdownColumns(ranked: readonly Player[], blastPenalty: number): BreakdownColumn[] {
  return ranked.map((p) => {
    const column = breakdownColumn(ranked, p, blastPenalty);
    return p.isBot && p.botDifficulty ? { ...column, name: `🤖 ${botLevelNames[p.botDifficulty]}` } : column;
  });
}

/** The names of a bomb's planters as its tags show them: valid seats only, cut to 5 characters. */
export function planterTags(plantedBy: readonly number[], players: readonly Player[]): string[] {
  return plantedBy.flatMap((seat) => {
    const p = players[seat];
    return p ? [cutName(p.name, 5)] : [];
  });
}

/**
 * What a screen reader says for a tile of the reveal, e.g. "cell 3, snack 🍕" or "cell 0, bomb,
 * planted by Ann and Bob" (the planters' whole names, which the tags may cut).
 */
export function revealLabel(index: number, cell: CellState, players: readonly Player[]): string {
  if (!cell.isBomb) return `cell ${index}, ${cell.isGolden ? 'golden snack' : `snack ${cell.emoji}`}`;
  const names = cell.plantedBy.flatMap((seat) => {
    const p = players[seat];
    return p ? [p.name] : [];
  });
  if (names.length === 0) return `cell ${index}, bomb`;
  const last = names.pop() as string;
  return `cell ${index}, bomb, planted by ${names.length > 0 ? `${names.join(', ')} and ${last}` : last}`;
}

/**
 * The same seats again for "Play Again": same names, order, bot flags and levels, a fresh start with
 * the match's blasts, nothing else carried over.
 */
export function replayConfig(config: GameConfig): GameConfig {
  const players = config.players.map(
    (p) =>
      new Player(p.name, {
        blastsRemaining: config.blastTolerance,
        isBot: p.isBot,
        botDifficulty: p.botDifficulty,
      }),
  );
  return config.copyWith({ players });
}
