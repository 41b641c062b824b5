import { GamePhase } from '../core/models/enums';
import type { GameState } from '../core/models/game_state';
import type { SavedMatchService } from '../core/services/saved_match_service';

/** The screen the app opens on, and its payload. */
export interface StartLocation {
  readonly path: string;
  readonly payload?: GameState;
}

/**
 * Where a page load starts. A reload on the board of a local match (a pull-to-refresh, or the app
 * brought back after the system killed it) resumes the kept match: on the board at the start of the
 * current turn, or on the results when its last pick had ended it, which then records it. Every other
 * address opens as it is, and the board without a kept match shows its fallback.
 */
export async function startLocation(
  path: string,
  kept: Pick<SavedMatchService, 'load' | 'clear'>,
): Promise<StartLocation> {
  if (path !== '/game-board') return { path };
  const match = await kept.load();
  if (match === null) return { path };
  if (match.phase === GamePhase.gameOver) {
    // The results screen stores the match once; it must not be resumed again after that.
    await kept.clear();
    return { path: '/results', payload: match };
  }
  return { path, payload: match };
}
