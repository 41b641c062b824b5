import type { RoomState } from '../../core/models/room_state';
import type { AppNavigator } from '../../core/platform/navigator';
import { systemRandom } from '../../core/platform/random';
import type { Unsubscribe } from '../../core/platform/realtime_db';
import { systemTimers, type TimerHandle, type Timers } from '../../core/platform/timers';
import { planPlacement, randomBombCells } from '../../core/rules/online_placement';
import type { RandomSource } from '../../core/rules/random_source';
import type { RoomService } from '../../core/services/room_service';
import { ServerClock } from './server_clock';

/** The room operations of the placement. */
export type PlacementRooms = Pick<
  RoomService,
  'watchRoom' | 'submitBombs' | 'startPlaying' | 'placeBombsFor' | 'watchServerTimeOffset'
>;

/** ms between two looks at the placement's time limit. */
const placementCheckMs = 1000;

export interface OnlineBombPlacementDeps {
  readonly rooms: PlacementRooms;
  readonly navigator: Pick<AppNavigator, 'go'>;
  readonly timers?: Timers;
  /** Draws the bombs of a player who has not locked in by the time limit. */
  readonly random?: RandomSource;
  /** Told when the chosen bombs could not be stored; the choice is open again. */
  readonly onSubmitFailed?: (error: unknown) => void;
  /** Development log. */
  readonly log?: (line: string) => void;
}

/** One immutable picture of the placement, for `useSyncExternalStore`. */
export interface OnlineBombPlacementSnapshot {
  readonly gridSize: number;
  readonly bombsPerPlayer: number;
  /** The chosen cells, in the order they were chosen. */
  readonly selectedCells: readonly number[];
  readonly bombsRemaining: number;
  readonly canLockIn: boolean;
  readonly isSubmitting: boolean;
  readonly hasSubmitted: boolean;
}

/**
 * The secret placement of an online room on one phone: the player chooses exactly the room's number of
 * bombs and locks them in; the host's phone starts the match once every player has; every phone moves
 * on to the board when the room is "playing".
 *
 * A player coming back to a placement they had already locked in (their bombs are stored) sees the
 * waiting view again. The phone that starts the match (the host's, or the next player's once the host
 * is gone) also places bombs at random for anyone who has not locked in by the time limit, so that a
 * player who left cannot hold the room up.
 */
export class OnlineBombPlacementController {
  readonly _gridSize: number;
  readonly _bombsPerPlayer: number;
  /** A Set keeps the order of choice; a cell chosen again goes last. */
  _selectedCells = new Set<number>();
  _isSubmitting = false;
  _hasSubmitted = false;
  _roomSubscription: Unsubscribe | null = null;
  disposed = false;

  private left = false;
  private room: RoomState;
  private readonly timers: Timers;
  private readonly random: RandomSource;
  private readonly clock: ServerClock;
  private offsetSubscription: Unsubscribe | null = null;
  private checkTimer: TimerHandle | null = null;
  /** A start or a placement for a missing player is being written: nothing more until it is. */
  private stepping = false;
  /**
   * The own lock-in is being written. Until the database has it, this phone's copy of the room shows it
   * as if it were there, and a start planned from that copy could count bombs the database refused.
   */
  private lockingIn = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: OnlineBombPlacementSnapshot;
  private readonly log: (line: string) => void;

  constructor(
    readonly roomCode: string,
    roomState: RoomState,
    readonly myUid: string,
    private readonly deps: OnlineBombPlacementDeps,
  ) {
    this._gridSize = roomState.gridSize;
    this._bombsPerPlayer = roomState.bombsPerPlayer;
    this.room = roomState;
    this.timers = deps.timers ?? systemTimers;
    this.random = deps.random ?? systemRandom;
    this.clock = new ServerClock(this.timers);
    this.log = deps.log ?? ((line) => console.debug(line));
    this.takeStoredBombs(roomState);
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OnlineBombPlacementSnapshot => this.snapshot;

  /** Watches the room. May follow `dispose()` (a screen mounted again). */
  start(): void {
    this.disposed = false;
    if (this.left) return;
    this._roomSubscription?.();
    this.offsetSubscription?.();
    this.offsetSubscription = this.deps.rooms.watchServerTimeOffset((offset) => this.clock.setOffset(offset));
    this._roomSubscription = this.deps.rooms.watchRoom(
      this.roomCode,
      (room) => this.onRoom(room),
      (error) => this.log(`[GAME] ERROR: ${String(error)}`),
    );
    if (this.checkTimer !== null) this.timers.clearInterval(this.checkTimer);
    this.checkTimer = this.timers.setInterval(() => this.step(), placementCheckMs);
  }

  dispose(): void {
    this.disposed = true;
    this._roomSubscription?.();
    this._roomSubscription = null;
    this.offsetSubscription?.();
    this.offsetSubscription = null;
    if (this.checkTimer !== null) this.timers.clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  /** A tap on a cell: chooses it, or takes it back; a full quota takes no further cell. */
  _toggleBomb(index: number): void {
    if (this._isSubmitting || !Number.isInteger(index) || index < 0) return;
    if (index >= this._gridSize * this._gridSize) return;
    if (this._selectedCells.has(index)) this._selectedCells.delete(index);
    else if (this._selectedCells.size < this._bombsPerPlayer) this._selectedCells.add(index);
    else return;
    this.emit();
  }

  /** "LOCK IN 🔒": stores the chosen cells, in the order chosen, and shows the waiting view. */
  async _submitBombs(): Promise<void> {
    if (this._isSubmitting || this._selectedCells.size !== this._bombsPerPlayer) return;
    this._isSubmitting = true;
    this._hasSubmitted = true;
    this.lockingIn = true;
    this.emit();
    try {
      await this.deps.rooms.submitBombs(this.roomCode, this.myUid, [...this._selectedCells]);
    } catch (error) {
      // Waiting on bombs that were never stored would hold up the whole room: choose again.
      this.log(`[GAME] ERROR: ${String(error)}`);
      if (this.disposed || this.left) return;
      this._isSubmitting = false;
      this._hasSubmitted = false;
      this.emit();
      this.deps.onSubmitFailed?.(error);
    } finally {
      this.lockingIn = false;
    }
    this.step();
  }

  private onRoom(room: RoomState | null): void {
    if (this.disposed || this.left || room === null) return;
    if (room.status === 'playing') {
      this.left = true;
      this.dispose();
      this.deps.navigator.go('/online-game-board', { roomCode: this.roomCode });
      return;
    }
    this.room = room;
    // Bombs placed for this player by the time limit end the choosing here too.
    if (!this._hasSubmitted && this.takeStoredBombs(room)) this.emit();
    this.step();
  }

  /** Shows the waiting view with this player's stored bombs; false when none are stored. */
  private takeStoredBombs(room: RoomState): boolean {
    const stored = room.bombs.get(this.myUid);
    if (stored === undefined) return false;
    this._selectedCells = new Set(stored);
    this._isSubmitting = true;
    this._hasSubmitted = true;
    return true;
  }

  /** What this phone does for the room now: start the match, or place a missing player's bombs. */
  private step(): void {
    if (this.disposed || this.left || this.stepping || this.lockingIn) return;
    const plan = planPlacement(this.room, this.clock.now(), this.myUid);
    if (plan.kind === 'none') return;
    this.stepping = true;
    const uids = [...this.room.players.keys()];
    const write =
      plan.kind === 'start'
        ? this.deps.rooms.startPlaying(this.roomCode, uids)
        : this.deps.rooms.placeBombsFor(
            this.roomCode,
            plan.uid,
            randomBombCells(this._gridSize, this._bombsPerPlayer, this.random),
          );
    if (plan.kind === 'placeFor') this.log(`[GAME] Placing bombs at random for ${plan.uid}`);
    write
      .catch((error: unknown) => this.log(`[GAME] ERROR: ${String(error)}`))
      .finally(() => {
        this.stepping = false;
      });
  }

  private makeSnapshot(): OnlineBombPlacementSnapshot {
    const chosen = this._selectedCells.size;
    return {
      gridSize: this._gridSize,
      bombsPerPlayer: this._bombsPerPlayer,
      selectedCells: [...this._selectedCells],
      bombsRemaining: this._bombsPerPlayer - chosen,
      canLockIn: !this._isSubmitting && chosen === this._bombsPerPlayer,
      isSubmitting: this._isSubmitting,
      hasSubmitted: this._hasSubmitted,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
