import type { GameConfig } from '../../core/models/game_config';
import { Player } from '../../core/models/player';
import { cutName } from '../../core/utils/score_breakdown';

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

/** The names of a bomb's planters as its tags show them: valid seats only, cut to 5 characters. */
export function planterTags(plantedBy: readonly number[], players: readonly Player[]): string[] {
  return plantedBy.flatMap((seat) => {
    const p = players[seat];
    return p ? [cutName(p.name, 5)] : [];
  });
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
