import type { GameState } from '../../core/models/game_state';

/** What the bomb hit screen announces: one blast and the match as it stands after it. */
export interface BombHitPayload {
  hitPlayerName: string;
  planterName: string;
  isSelfBlast: boolean;
  isEliminated: boolean;
  blastsRemaining: number;
  blastTolerance: number;
  blastPenalty: number;
  cellsLeft: number;
  hitPlayerIndex: number;
  gameState: GameState;
}
