import type { GameConfig } from '../../core/models/game_config';
import type { Player } from '../../core/models/player';
import type { AppNavigator } from '../../core/platform/navigator';
import type { Timers } from '../../core/platform/timers';
import type { RandomSource } from '../../core/rules/random_source';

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
 */
export class BombPlacementController {
  _currentPlacerIndex = 0;
  _hasPlaced: boolean[];
  /** Seat index → that seat's chosen cells; a Set keeps insertion order. */
  _playerBombs: Map<number, Set<number>>;
  _showHandoff = false;

  constructor(
    readonly config: GameConfig,
    private readonly deps: BombPlacementDeps,
  ) {
    const n = config.players.length;
    this._hasPlaced = new Array<boolean>(n).fill(false);
    this._playerBombs = new Map(Array.from({ length: n }, (_, i) => [i, new Set<number>()] as const));
  }

  subscribe(listener: () => void): () => void {
    void listener;
    throw new Error('filled in next');
  }

  getSnapshot(): BombPlacementSnapshot {
    throw new Error('filled in next');
  }

  /** What the screen does when it opens: a bot at seat 0 starts placing at once. */
  start(): void {}

  /** The screen is gone: pending bot waits end without effect. */
  dispose(): void {}

  /** Tap on a placement cell: toggles it in the current seat's set, up to `bombsPerPlayer`. */
  _toggleBomb(index: number): void {
    void index;
  }

  /** A bot seat's turn: waits, chooses its cells at random, locks in. */
  async _autoBotPlace(): Promise<void> {}

  /** Lock-in confirmed: marks the seat placed and moves to the next seat, or builds the board. */
  _finishCurrentPlacer(): void {}

  /** Tap on the hand-off view. */
  _handoffReady(): void {}

  /** Builds the board from every seat's bombs and goes to "/game-board". */
  _finalizeGrid(): void {}
}
