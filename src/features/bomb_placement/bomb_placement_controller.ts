import type { GameConfig } from '../../core/models/game_config';
import type { Player } from '../../core/models/player';
import type { AppNavigator } from '../../core/platform/navigator';
import { delay, type Timers } from '../../core/platform/timers';
import { buildStartingState } from '../../core/rules/board_rules';
import { shuffled, type RandomSource } from '../../core/rules/random_source';

/** Which view the placement screen shows: hand-off first, then the bot view, else the grid. */
export type PlacementView = 'handoff' | 'bot' | 'grid';

/** One immutable picture of the placement, for `useSyncExternalStore`. */
export interface BombPlacementSnapshot {
  readonly config: GameConfig;
  readonly view: PlacementView;
  /** Seat placing now. */
  readonly currentPlacerIndex: number;
  readonly currentPlayer: Player;
  /** Per seat, in seat order: has locked in. */
  readonly hasPlaced: readonly boolean[];
  /** Seats that have locked in. */
  readonly placedCount: number;
  /** The current seat's chosen cells, in the order they were chosen. */
  readonly myBombs: readonly number[];
  readonly myBombsPlaced: number;
  /** Bombs the current seat still has to choose. */
  readonly bombsRemaining: number;
  readonly canLockIn: boolean;
  readonly showHandoff: boolean;
}

export interface BombPlacementDeps {
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly navigator: Pick<AppNavigator, 'go'>;
}

/** ms a bot seat appears to think before its bombs are locked in. */
export const botPlacementDelayMs = 1500;

/**
 * The secret bomb placement of a local match: every seat in turn hides its bombs, bots at random, then
 * the board is built and the match opens on "/game-board".
 *
 * `start()` may follow `dispose()` (a screen mounted again, as React's strict mode does): it resumes
 * from the current seat, and waits begun before the `dispose()` stay dropped.
 */
export class BombPlacementController {
  _currentPlacerIndex = 0;
  _hasPlaced: boolean[];
  /** Seat index → that seat's chosen cells; a Set keeps insertion order. */
  _playerBombs: Map<number, Set<number>>;
  _showHandoff = false;
  disposed = false;

  /** Counts `start()` calls; a wait goes on only within the run that began it. */
  private run = 0;
  /** The board has been built and the match handed on. */
  private finished = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: BombPlacementSnapshot;

  constructor(
    readonly config: GameConfig,
    private readonly deps: BombPlacementDeps,
  ) {
    const n = config.players.length;
    if (n === 0) throw new RangeError('a match needs players');
    this._hasPlaced = new Array<boolean>(n).fill(false);
    this._playerBombs = new Map(Array.from({ length: n }, (_, i) => [i, new Set<number>()] as const));
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): BombPlacementSnapshot => this.snapshot;

  get _currentPlayer(): Player {
    return this.config.players[this._currentPlacerIndex] as Player;
  }

  get _myBombsPlaced(): number {
    return this.currentSet.size;
  }

  get _canLockIn(): boolean {
    return this._myBombsPlaced === this.config.bombsPerPlayer;
  }

  /** What the screen does when it opens: a bot at the current seat starts placing at once. */
  start(): void {
    this.disposed = false;
    this.run++;
    if (!this.finished && !this._showHandoff && this._currentPlayer.isBot) void this._autoBotPlace();
  }

  /** The screen is gone: pending bot waits end without effect. */
  dispose(): void {
    this.disposed = true;
    this.run++;
  }

  /** Tap on a placement cell: toggles it in the current seat's set, up to `bombsPerPlayer`. */
  _toggleBomb(index: number): void {
    if (!this.acceptsInput || this._currentPlayer.isBot) return;
    if (!Number.isInteger(index) || index < 0 || index >= this.config.totalCells) return;
    const set = this.currentSet;
    if (set.has(index)) set.delete(index);
    else if (set.size < this.config.bombsPerPlayer) set.add(index);
    else return;
    this.emit();
  }

  /** A bot seat's turn: waits, chooses its cells at random, locks in. */
  async _autoBotPlace(): Promise<void> {
    const run = this.run;
    const seat = this._currentPlacerIndex;
    await delay(this.deps.timers, botPlacementDelayMs);
    if (this.disposed || run !== this.run || this.finished || seat !== this._currentPlacerIndex) return;
    const all = Array.from({ length: this.config.totalCells }, (_, i) => i);
    // Bots may pick cells that other seats already chose.
    const chosen = shuffled(all, this.deps.random).slice(0, this.config.bombsPerPlayer);
    this._playerBombs.set(seat, new Set(chosen));
    this.emit();
    this._finishCurrentPlacer();
  }

  /** Lock-in confirmed: marks the seat placed and moves to the next seat, or builds the board. */
  _finishCurrentPlacer(): void {
    if (!this.acceptsInput || !this._canLockIn) return;
    const n = this.config.players.length;
    this._hasPlaced[this._currentPlacerIndex] = true;
    let next: number | null = null;
    for (let i = 1; i < n; i++) {
      const seat = (this._currentPlacerIndex + i) % n;
      if (!this._hasPlaced[seat]) {
        next = seat;
        break;
      }
    }
    if (next === null) {
      this._finalizeGrid();
      return;
    }
    this._currentPlacerIndex = next;
    if (this._currentPlayer.isBot) {
      this.emit();
      void this._autoBotPlace();
    } else {
      this._showHandoff = true;
      this.emit();
    }
  }

  /** Tap on the hand-off view. */
  _handoffReady(): void {
    if (this.disposed || !this._showHandoff) return;
    this._showHandoff = false;
    this.emit();
  }

  /** Builds the board from every seat's bombs and goes to "/game-board". */
  _finalizeGrid(): void {
    if (this.disposed || this.finished) return;
    this.finished = true;
    const state = buildStartingState(this.config, this._playerBombs, this.deps.random);
    this.deps.navigator.go('/game-board', state);
  }

  private get currentSet(): Set<number> {
    let set = this._playerBombs.get(this._currentPlacerIndex);
    if (!set) {
      set = new Set();
      this._playerBombs.set(this._currentPlacerIndex, set);
    }
    return set;
  }

  /** The grid takes taps and lock-ins only while it is shown. */
  private get acceptsInput(): boolean {
    return !this.disposed && !this.finished && !this._showHandoff;
  }

  private makeSnapshot(): BombPlacementSnapshot {
    const myBombs = [...this.currentSet];
    const hasPlaced = [...this._hasPlaced];
    return {
      config: this.config,
      view: this._showHandoff ? 'handoff' : this._currentPlayer.isBot ? 'bot' : 'grid',
      currentPlacerIndex: this._currentPlacerIndex,
      currentPlayer: this._currentPlayer,
      hasPlaced,
      placedCount: hasPlaced.filter(Boolean).length,
      myBombs,
      myBombsPlaced: myBombs.length,
      bombsRemaining: this.config.bombsPerPlayer - myBombs.length,
      canLockIn: myBombs.length === this.config.bombsPerPlayer,
      showHandoff: this._showHandoff,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
