import type { BotAI } from '../../core/bot/bot_ai';
import type { BotDifficulty } from '../../core/models/enums';
import type { CellState } from '../../core/models/cell_state';
import type { GameState } from '../../core/models/game_state';
import type { Player } from '../../core/models/player';
import type { AppNavigator } from '../../core/platform/navigator';
import type { TimerHandle, Timers } from '../../core/platform/timers';
import type { RandomSource } from '../../core/rules/random_source';

/**
 * The sound effects the board plays. Every call is fire-and-forget: a returned promise is not awaited
 * and a failure is swallowed.
 */
export interface MatchSound {
  init(): unknown;
  playEat(): unknown;
  playBomb(): unknown;
  startTicking(): unknown;
  stopTicking(): unknown;
}

/** One immutable picture of the board, for `useSyncExternalStore`. */
export interface GameBoardSnapshot {
  readonly state: GameState;
  readonly cells: readonly CellState[];
  readonly players: readonly Player[];
  readonly currentPlayerIndex: number;
  readonly currentPlayer: Player;
  /** The current seat is a bot: no countdown runs and no cell is tappable. */
  readonly isBotTurn: boolean;
  /** seconds left in the current human turn; 15 during a bot's turn. */
  readonly secondsLeft: number;
  /** 15 — what `secondsLeft` counts down from. */
  readonly turnSeconds: number;
  readonly elapsedSeconds: number;
  readonly isProcessing: boolean;
  /** The countdown swells and shrinks (400 ms each way) while this is set. */
  readonly pulsing: boolean;
  readonly showBombOverlay: boolean;
  readonly overlayCellIndex: number | null;
  readonly overlayPlayerName: string;
  readonly overlayEliminated: boolean;
  readonly overlayPenalty: number;
  readonly overlaySelfBlast: boolean;
}

export interface GameBoardDeps {
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly sound: MatchSound;
  readonly navigator: Pick<AppNavigator, 'go'>;
  /** Makes the bot for a turn; defaults to the bot of that difficulty on `random`. */
  readonly makeBot?: (difficulty: BotDifficulty) => BotAI;
}

/** seconds a human has for one pick. */
export const turnTimeLimitSeconds = 15;
/** seconds left at which the countdown pulses and the tick starts. */
export const warningSeconds = 5;
/** ms between a snack's reveal and the next turn. */
export const snackPauseMs = 800;
/** ms the bomb notice stays over the board. */
export const bombNoticeMs = 2000;
/** ms of one swell (or shrink) of the countdown pulse. */
export const pulsePeriodMs = 400;

/** The turn engine of a local match on one device. */
export class GameBoardController {
  _state: GameState;
  _turnTimer: TimerHandle | null = null;
  _secondsLeft = turnTimeLimitSeconds;
  _elapsedSeconds = 0;
  _isProcessing = false;
  /** The countdown pulse is running. */
  _pulsing = false;
  _showBombOverlay = false;
  _overlayCellIndex: number | null = null;
  _overlayPlayerName = '';
  _overlayEliminated = false;
  _overlayPenalty = 0;
  _overlaySelfBlast = false;
  disposed = false;

  constructor(
    initialState: GameState,
    private readonly deps: GameBoardDeps,
  ) {
    this._state = initialState;
  }

  subscribe(listener: () => void): () => void {
    void listener;
    throw new Error('filled in next');
  }

  getSnapshot(): GameBoardSnapshot {
    throw new Error('filled in next');
  }

  /** A hidden cell takes a tap: no pick in progress, a human's turn, no bomb notice. */
  canTap(index: number): boolean {
    void index;
    return false;
  }

  /** What the screen does when it opens: readies the sound and starts the current seat's turn. */
  start(): void {}

  /** The screen is gone: cancels the countdown and the tick; pending waits end without effect. */
  dispose(): void {}

  _startTurn(): void {}

  /** The countdown ran out: a random hidden cell is picked for the human. */
  _handleTimeout(): void {}

  /** A bot's turn: thinks, then picks. */
  async _handleBotTurn(): Promise<void> {}

  /** A new bot for this turn, by the match's difficulty. */
  _getBot(): BotAI {
    throw new Error('filled in next');
  }

  /** Resolves a pick of cell `index`; ignored while a pick is in progress or on a revealed cell. */
  async _onCellTapped(index: number): Promise<void> {
    void index;
  }

  /** Passes the turn (with the skip rule) and starts it. */
  _advanceTurn(players: readonly Player[]): void {
    void players;
  }

  /** Ends the match with its bonuses and goes to "/results" when it is over; true when it ended. */
  _checkGameOver(cells: readonly CellState[], players: readonly Player[]): boolean {
    void cells;
    void players;
    return false;
  }
}
