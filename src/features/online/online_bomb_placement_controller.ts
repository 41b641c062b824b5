import type { RoomState } from '../../core/models/room_state';
import type { AppNavigator } from '../../core/platform/navigator';
import type { Unsubscribe } from '../../core/platform/realtime_db';
import type { RoomService } from '../../core/services/room_service';

/** The room operations of the placement. */
export type PlacementRooms = Pick<RoomService, 'watchRoom' | 'submitBombs' | 'startPlaying'>;

export interface OnlineBombPlacementDeps {
  readonly rooms: PlacementRooms;
  readonly navigator: Pick<AppNavigator, 'go'>;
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
 * A player coming back to a placement they had already locked in (their entry is ready and their bombs
 * are stored) sees the waiting view again.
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
    this.log = deps.log ?? ((line) => console.debug(line));
    const stored = roomState.bombs.get(myUid);
    if (roomState.players.get(myUid)?.ready === true && stored !== undefined) {
      this._selectedCells = new Set(stored);
      this._isSubmitting = true;
      this._hasSubmitted = true;
    }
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
    this._roomSubscription = this.deps.rooms.watchRoom(
      this.roomCode,
      (room) => this.onRoom(room),
      (error) => this.log(`[GAME] ERROR: ${String(error)}`),
    );
  }

  dispose(): void {
    this.disposed = true;
    this._roomSubscription?.();
    this._roomSubscription = null;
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
    }
  }

  private onRoom(room: RoomState | null): void {
    if (this.disposed || this.left || room === null) return;
    if (room.status === 'playing') {
      this.left = true;
      this.dispose();
      this.deps.navigator.go('/online-game-board', { roomCode: this.roomCode });
      return;
    }
    const everyoneReady = room.players.size > 0 && room.playerList.every((p) => p.ready);
    if (room.host === this.myUid && room.status === 'placing' && everyoneReady) {
      this.deps.rooms
        .startPlaying(this.roomCode, [...room.players.keys()])
        .catch((error: unknown) => this.log(`[GAME] ERROR: ${String(error)}`));
    }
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
