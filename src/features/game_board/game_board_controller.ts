import type { BotAI } from '../../core/bot/bot_ai';
import { createBot } from '../../core/bot/bot_factory';
import type { CellState } from '../../core/models/cell_state';
import { GamePhase, type BotDifficulty } from '../../core/models/enums';
import type { GameState } from '../../core/models/game_state';
import type { Player } from '../../core/models/player';
import type { AppNavigator } from '../../core/platform/navigator';
import { delay, type TimerHandle, type Timers } from '../../core/platform/timers';
import { settleMatchEnd } from '../../core/rules/end_rules';
import { resolvePick } from '../../core/rules/pick_rules';
import type { RandomSource } from '../../core/rules/random_source';
import { chooseNextSeat, nextActiveSeat } from '../../core/rules/turn_rules';
import { localTurnSeconds, warningSeconds } from '../../core/rules/turn_timing';
import { playSafely, type MatchSound } from '../../core/services/match_sound';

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

/**
 * Where the match in progress is kept so that it outlives a reload. Fire-and-forget: a returned promise
 * is not awaited.
 */
export interface MatchKeeper {
  /** Keeps `state` as the point the match resumes from. */
  save(state: GameState): unknown;
  /** The match ended: nothing to resume. */
  clear(): unknown;
}

export interface GameBoardDeps {
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly sound: MatchSound;
  readonly navigator: Pick<AppNavigator, 'go'>;
  /** Makes the bot for a turn; defaults to the bot of that difficulty on `random`. */
  readonly makeBot?: (difficulty: BotDifficulty) => BotAI;
  /** Keeps the match for a reload; none by default. */
  readonly keeper?: MatchKeeper;
}

/** ms between a snack's reveal and the next turn. */
export const snackPauseMs = 800;
/** ms the bomb notice stays over the board. */
export const bombNoticeMs = 2000;
/** ms between countdown ticks. */
const tickMs = 1000;

/**
 * The turn engine of a local match on one device: humans pick against a 15-second countdown, bots after
 * thinking; each pick is resolved by the match rules, and the match ends on "/results".
 *
 * `start()` may follow `dispose()` (a screen mounted again, as React's strict mode does): the current
 * seat's turn starts afresh, and waits begun before the `dispose()` stay dropped.
 */
export class GameBoardController {
  _state: GameState;
  _turnTimer: TimerHandle | null = null;
  _secondsLeft = localTurnSeconds;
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

  /** Counts `start()` and `dispose()` calls; a wait goes on only within the run that began it. */
  private run = 0;
  private readonly listeners = new Set<() => void>();
  private snapshot: GameBoardSnapshot;
  private readonly makeBot: (difficulty: BotDifficulty) => BotAI;

  constructor(
    initialState: GameState,
    private readonly deps: GameBoardDeps,
  ) {
    if (!initialState.players[initialState.currentPlayerIndex]) {
      throw new RangeError(`no seat ${initialState.currentPlayerIndex} to move`);
    }
    this._state = initialState;
    this.makeBot = deps.makeBot ?? ((difficulty) => createBot(difficulty, deps.random));
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): GameBoardSnapshot => this.snapshot;

  /** A hidden cell takes a tap: no pick in progress, a human's turn, no bomb notice. */
  canTap(index: number): boolean {
    const cell = this._state.cells[index];
    return (
      !this.disposed &&
      this._state.phase === GamePhase.playing &&
      !this._isProcessing &&
      !this._showBombOverlay &&
      !this.currentPlayer.isBot &&
      cell !== undefined &&
      !cell.revealed
    );
  }

  /** A tap on cell `index`, taken only when `canTap(index)` holds. */
  tapCell(index: number): void {
    if (this.canTap(index)) void this._onCellTapped(index);
  }

  /** What the screen does when it opens: readies the sound and starts the current seat's turn. */
  start(): void {
    this.disposed = false;
    this.run++;
    if (this._state.phase !== GamePhase.playing) return;
    this._showBombOverlay = false;
    playSafely(() => this.deps.sound.init());
    this.keep();
    this._startTurn();
  }

  /** The screen is gone: cancels the countdown and the tick; pending waits end without effect. */
  dispose(): void {
    this.disposed = true;
    this.run++;
    this.cancelTurnTimer();
    this._pulsing = false;
    playSafely(() => this.deps.sound.stopTicking());
  }

  _startTurn(): void {
    if (this.disposed) return;
    this.cancelTurnTimer();
    this._secondsLeft = localTurnSeconds;
    this._elapsedSeconds = 0;
    this._isProcessing = false;
    const seat = this._state.currentPlayerIndex;
    const player = this.currentPlayer;
    if (player.eliminated) {
      // With nobody left in, passing the turn would come back here for ever: end the match instead.
      const nobodyIn = nextActiveSeat(this._state.players, seat) === seat;
      if (nobodyIn) this._checkGameOver(this._state.cells, this._state.players);
      else this._advanceTurn([...this._state.players]);
      return;
    }
    if (player.isBot) {
      this.emit();
      void this._handleBotTurn();
      return;
    }
    this._turnTimer = this.deps.timers.setInterval(() => this.onTick(), tickMs);
    this.emit();
  }

  /** The countdown ran out: a random hidden cell is picked for the human. */
  _handleTimeout(): void {
    const hidden = this.hiddenIndices();
    if (hidden.length === 0) return;
    const index = hidden[this.deps.random.nextInt(hidden.length)] as number;
    void this._onCellTapped(index);
  }

  /** A bot's turn: thinks, then picks. */
  async _handleBotTurn(): Promise<void> {
    const run = this.run;
    const seat = this._state.currentPlayerIndex;
    const bot = this._getBot();
    await delay(this.deps.timers, bot.thinkingDelay());
    if (!this.isLive(run) || this._isProcessing || seat !== this._state.currentPlayerIndex) return;
    if (this.hiddenIndices().length === 0) return;
    await this._onCellTapped(bot.chooseCellIndex(this._state.cells));
  }

  /** A new bot for this turn, by the match's difficulty. */
  _getBot(): BotAI {
    return this.makeBot(this._state.config.botDifficulty);
  }

  /** Resolves a pick of cell `index`; ignored while a pick is in progress or on a revealed cell. */
  async _onCellTapped(index: number): Promise<void> {
    const cell = this._state.cells[index];
    if (this.disposed || this._state.phase !== GamePhase.playing) return;
    if (this._isProcessing || !cell || cell.revealed) return;
    this._isProcessing = true;
    this.cancelTurnTimer();
    this._pulsing = false;
    playSafely(() => this.deps.sound.stopTicking());

    const run = this.run;
    const outcome = resolvePick(this._state, index, this._elapsedSeconds);
    this._state = this._state.copyWith({
      cells: outcome.cells,
      players: outcome.players,
      pickHistory: outcome.pickHistory,
    });
    // A reload during the pause after this pick resumes past it: the pick is not made twice.
    playSafely(() => this.deps.keeper?.save(this.afterPick()));

    if (outcome.kind === 'bomb') {
      playSafely(() => this.deps.sound.playBomb());
      this._showBombOverlay = true;
      this._overlayCellIndex = index;
      this._overlayPlayerName = outcome.players[outcome.playerIndex]?.name ?? '';
      this._overlayEliminated = outcome.eliminated;
      this._overlayPenalty = outcome.penalty;
      this._overlaySelfBlast = outcome.selfBlast;
      this.emit();
      await delay(this.deps.timers, bombNoticeMs);
      if (!this.isLive(run)) return;
      this._showBombOverlay = false;
      this.emit();
    } else {
      playSafely(() => this.deps.sound.playEat());
      this.emit();
      await delay(this.deps.timers, snackPauseMs);
      if (!this.isLive(run)) return;
    }

    if (!this._checkGameOver(this._state.cells, this._state.players)) {
      this._advanceTurn([...this._state.players]);
    }
  }

  /** Passes the turn (with the skip rule) and starts it. */
  _advanceTurn(players: readonly Player[]): void {
    if (this.disposed) return;
    const next = chooseNextSeat(players, this._state.currentPlayerIndex);
    this._state = this._state.copyWith({ currentPlayerIndex: next.seat, players: next.players });
    this.keep();
    this._startTurn();
  }

  /** Ends the match with its bonuses and goes to "/results" when it is over; true when it ended. */
  _checkGameOver(cells: readonly CellState[], players: readonly Player[]): boolean {
    const settled = settleMatchEnd(cells, players);
    if (settled === null) return false;
    this.cancelTurnTimer();
    this._state = this._state.copyWith({ cells, players: settled, phase: GamePhase.gameOver });
    playSafely(() => this.deps.keeper?.clear());
    this.emit();
    if (!this.disposed) this.deps.navigator.go('/results', this._state);
    return true;
  }

  /** Keeps the match as it stands, to resume at the start of the current turn. */
  private keep(): void {
    if (!this.disposed) playSafely(() => this.deps.keeper?.save(this._state));
  }

  /**
   * Where the match goes once the pause after a pick is over: the match settled when the pick ended
   * it, else the next seat's turn.
   */
  private afterPick(): GameState {
    const settled = settleMatchEnd(this._state.cells, this._state.players);
    if (settled !== null) return this._state.copyWith({ players: settled, phase: GamePhase.gameOver });
    const next = chooseNextSeat(this._state.players, this._state.currentPlayerIndex);
    return this._state.copyWith({ currentPlayerIndex: next.seat, players: next.players });
  }

  private get currentPlayer(): Player {
    return this._state.players[this._state.currentPlayerIndex] as Player;
  }

  /** One countdown tick of a human turn. */
  private onTick(): void {
    if (this.disposed) return;
    this._elapsedSeconds += 1;
    this._secondsLeft = localTurnSeconds - this._elapsedSeconds;
    if (this._secondsLeft <= warningSeconds) {
      this._pulsing = true;
      if (this._secondsLeft === warningSeconds) playSafely(() => this.deps.sound.startTicking());
    }
    if (this._secondsLeft < 1) {
      this.cancelTurnTimer();
      playSafely(() => this.deps.sound.stopTicking());
      this.emit();
      this._handleTimeout();
      return;
    }
    this.emit();
  }

  private cancelTurnTimer(): void {
    if (this._turnTimer !== null) {
      this.deps.timers.clearInterval(this._turnTimer);
      this._turnTimer = null;
    }
  }

  private hiddenIndices(): number[] {
    return this._state.cells.flatMap((c, i) => (c.revealed ? [] : [i]));
  }

  /** The screen is still shown and has not been mounted again since `run` began. */
  private isLive(run: number): boolean {
    return !this.disposed && run === this.run;
  }

  private makeSnapshot(): GameBoardSnapshot {
    const state = this._state;
    const currentPlayer = this.currentPlayer;
    return {
      state,
      cells: state.cells,
      players: state.players,
      currentPlayerIndex: state.currentPlayerIndex,
      currentPlayer,
      isBotTurn: currentPlayer.isBot,
      secondsLeft: this._secondsLeft,
      turnSeconds: localTurnSeconds,
      elapsedSeconds: this._elapsedSeconds,
      isProcessing: this._isProcessing,
      pulsing: this._pulsing,
      showBombOverlay: this._showBombOverlay,
      overlayCellIndex: this._overlayCellIndex,
      overlayPlayerName: this._overlayPlayerName,
      overlayEliminated: this._overlayEliminated,
      overlayPenalty: this._overlayPenalty,
      overlaySelfBlast: this._overlaySelfBlast,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
