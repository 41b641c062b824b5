import type { GameConfig } from '../../core/models/game_config';
import { Player } from '../../core/models/player';

/** points a sole survivor gained when the match ended. */
export const survivalBonusPoints = 30;

/** Highest score first; equal scores keep seat order (a stable sort). */
export function rankPlayers(players: readonly Player[]): Player[] {
  return [...players].sort((a, b) => b.score - a.score);
}

/** 30 for the one player still in when exactly one of two or more is, else 0. */
export function survivalBonus(ranked: readonly Player[], player: Player): number {
  if (ranked.length < 2) return 0;
  const survivors = ranked.filter((p) => !p.eliminated);
  return survivors.length === 1 && survivors[0] === player ? survivalBonusPoints : 0;
}

export interface BreakdownColumn {
  readonly name: string;
  readonly snacks: string;
  readonly earned: string;
  readonly blasts: string;
  readonly penalty: string;
  readonly survival: string;
  readonly total: string;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/**
 * One column of the score breakdown. "pts earned" is whatever the score holds beyond the penalties
 * and the survival bonus, so earned − penalty + survival = total.
 */
export function breakdownColumn(
  ranked: readonly Player[],
  player: Player,
  blastPenalty: number,
): BreakdownColumn {
  const penalty = player.bombsHit * blastPenalty;
  const bonus = survivalBonus(ranked, player);
  return {
    name: cut(player.name, 6),
    snacks: `${player.snacksEaten}×`,
    earned: `+${player.score + penalty - bonus}`,
    blasts: `${player.bombsHit}×`,
    penalty: penalty < 1 ? '0' : `-${penalty}`,
    survival: bonus > 0 ? `+${bonus}` : '0',
    total: `${player.score}`,
  };
}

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
    return p ? [cut(p.name, 5)] : [];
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
