import { survivalBonus as survivalBonusPoints } from '../rules/end_rules';

/** What the results need of a player, local or online, to rank and explain a final score. */
export interface ScoredPlayer {
  readonly name: string;
  readonly score: number;
  readonly bombsHit: number;
  readonly snacksEaten: number;
  readonly eliminated: boolean;
}

/** Highest score first; equal scores keep their order (a stable sort). */
export function rankPlayers<P extends ScoredPlayer>(players: readonly P[]): P[] {
  return [...players].sort((a, b) => b.score - a.score);
}

/** 30 for the one player still in when exactly one of two or more is, else 0. */
export function survivalBonus(ranked: readonly ScoredPlayer[], player: ScoredPlayer): number {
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

/** The first `max` characters of a longer text. */
export const cutName = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/**
 * One column of the score breakdown. "pts earned" is whatever the score holds beyond the penalties
 * and the survival bonus, so earned − penalty + survival = total.
 */
export function breakdownColumn(
  ranked: readonly ScoredPlayer[],
  player: ScoredPlayer,
  blastPenalty: number,
): BreakdownColumn {
  const penalty = player.bombsHit * blastPenalty;
  const bonus = survivalBonus(ranked, player);
  return {
    name: cutName(player.name, 6),
    snacks: `${player.snacksEaten}×`,
    earned: `+${player.score + penalty - bonus}`,
    blasts: `${player.bombsHit}×`,
    penalty: penalty < 1 ? '0' : `-${penalty}`,
    survival: bonus > 0 ? `+${bonus}` : '0',
    total: `${player.score}`,
  };
}
