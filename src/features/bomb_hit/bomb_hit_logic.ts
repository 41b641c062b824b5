import { GamePhase } from '../../core/models/enums';
import type { GameState } from '../../core/models/game_state';
import { planterBonus } from '../../core/rules/score_values';

/** Where "Continue →" leads after a blast, and with which match. */
export function continueAfterBlast(
  state: GameState,
  hitPlayerIndex: number,
): { path: '/results' | '/game-board'; state: GameState } {
  const n = state.players.length;
  const active = state.players.filter((p) => !p.eliminated).length;
  const hidden = state.cells.filter((c) => !c.revealed).length;
  if (active <= 1 || hidden === 0) {
    return { path: '/results', state: state.copyWith({ phase: GamePhase.gameOver }) };
  }
  // The first seat after the hit player that is still in; skip marks are not looked at here.
  let next = (hitPlayerIndex + 1) % n;
  for (let step = 1; step <= n; step++) {
    const seat = (hitPlayerIndex + step) % n;
    if (!state.players[seat]?.eliminated) {
      next = seat;
      break;
    }
  }
  return {
    path: '/game-board',
    state: state.copyWith({ currentPlayerIndex: next, phase: GamePhase.playing }),
  };
}

/** "1 blast left · 20 cells remaining". */
export function blastsLeftLine(blastsRemaining: number, cellsLeft: number): string {
  return `${blastsRemaining} blast${blastsRemaining === 1 ? '' : 's'} left · ${cellsLeft} cells remaining`;
}

/** The penalty badge: a red "-50", an orange "+30" (the planter's bonus) for another's bomb without penalty, or none. */
export function blastBadge(
  blastPenalty: number,
  isSelfBlast: boolean,
): { text: string; tone: 'red' | 'orange' } | null {
  if (blastPenalty > 0) return { text: `-${blastPenalty}`, tone: 'red' };
  if (!isSelfBlast) return { text: `+${planterBonus}`, tone: 'orange' };
  return null;
}

/**
 * Sideways offset of the shake, logical pixels, at `t` in [0, 1] of its 600 ms: an elastic-in curve
 * scaled to 10, to the left in odd tenths and to the right in even ones; it rests 10 to the right.
 */
export function shakeOffset(t: number): number {
  const clamped = Math.max(0, Math.min(1, t));
  const value = 10 * elasticIn(clamped);
  return Math.floor(clamped * 10) % 2 === 1 ? -value : value;
}

/** Elastic-in easing with period 0.4 (0 at the start, 1 at the end). */
function elasticIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  const u = t - 1;
  return -Math.pow(2, 10 * u) * Math.sin(((u - s) * 2 * Math.PI) / period);
}
