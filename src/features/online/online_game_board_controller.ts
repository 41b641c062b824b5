import type { RoomPlayer, RoomState } from '../../core/models/room_state';
import type { AppNavigator } from '../../core/platform/navigator';
import type { Unsubscribe } from '../../core/platform/realtime_db';
import { delay, type TimerHandle, type Timers } from '../../core/platform/timers';
import { buildBombMap, layoutBoard } from '../../core/rules/board_rules';
import { activeUids, nextTurnUid, onlineBlast, turnSecondsLeft } from '../../core/rules/online_rules';
import { planterBonus } from '../../core/rules/pick_rules';
import { shuffled, type RandomSource } from '../../core/rules/random_source';
import { goldenEmoji, snackEmojis } from '../../core/rules/snack_emojis';
import { survivalBonus } from '../../core/rules/end_rules';
import type { RoomService } from '../../core/services/room_service';
import { calculateSnackPoints } from '../../core/utils/score_utils';
import { PulseController } from './pulse_controller';
import { playSafely, type MatchSound } from '../../core/services/match_sound';

/** The room operations a match makes. */
export type MatchRooms = Pick<
  RoomService,
  'watchRoom' | 'getServerTimeOffset' | 'revealCell' | 'updatePlayer' | 'setTurn' | 'endGame'
>;

export interface OnlineGameBoardDeps {
  readonly rooms: MatchRooms;
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly sound: MatchSound;
  readonly navigator: Pick<AppNavigator, 'go'>;
  /** Development log; every line starts with "[GAME] ". */
  readonly log?: (line: string) => void;
}

/** One immutable picture of the match, for `useSyncExternalStore`. */
export interface OnlineGameBoardSnapshot {
  readonly roomState: RoomState | null;
  readonly gridReady: boolean;
  readonly myUid: string;
  readonly isMyTurn: boolean;
  /** seconds left in the current turn, as last computed. */
  readonly secondsLeft: number;
  /** seconds of a whole turn, what the ring's fraction is taken of. */
  readonly turnSeconds: number;
  readonly isProcessing: boolean;
  /** The countdown throbs (400 ms each way) while this is set. */
  readonly pulsing: boolean;
  readonly showBombOverlay: boolean;
  readonly overlayPlayerName: string;
  readonly overlayEliminated: boolean;
  readonly overlayPenalty: number;
}

/** What "/online-results" receives when the room's status becomes "finished". */
export interface OnlineMatchOutcome {
  readonly roomCode: string;
  readonly roomState: RoomState;
  readonly bombMap: ReadonlyMap<number, readonly string[]>;
  readonly cellEmojis: readonly string[];
}

/** ms between countdown ticks. */
export const countdownTickMs = 500;
/** ms of one swell (or shrink) of the countdown pulse. */
export const pulsePeriodMs = 400;
/** seconds left from which the countdown throbs, and at which the tick sound starts. */
export const warningSeconds = 5;
/** ms between a snack's reveal and passing the turn. */
export const snackPauseMs = 500;
/** ms between the own blast's notice and passing the turn. */
export const bombPauseMs = 300;
/** ms the own blast's notice stays after the turn has passed. */
export const bombNoticeAfterMs = 1200;
/** ms another player's blast is announced. */
export const otherBombNoticeMs = 1500;
/** seconds per turn when the room does not say. */
const defaultTurnSeconds = 30;

/**
 * The turn engine of an online match on one device. Every device runs it on its own copy of the room
 * record; only the device whose user is named by `currentTurn` writes a move (the cell, the player
 * entries, then the next turn or the end). Waiting devices count the same turn clock against the
 * server's, announce other players' blasts, and end a match that can no longer go on.
 *
 * `start()` may follow `dispose()` (a screen mounted again, as React's strict mode does): the room is
 * watched again, and waits begun before the `dispose()` stay dropped.
 */
export class OnlineGameBoardController {
  _roomState: RoomState | null = null;
  _roomSubscription: Unsubscribe | null = null;
  _countdownTimer: TimerHandle | null = null;
  _secondsLeft = defaultTurnSeconds;
  _isProcessing = false;
  _showBombOverlay = false;
  _overlayPlayerName = '';
  _overlayEliminated = false;
  _overlayPenalty = 0;
  _cellEmojis: string[] = [];
  /** Cell index → the uids of every player who hid a bomb there. */
  _bombMap: Map<number, string[]> = new Map();
  _gridReady = false;
  readonly _pulseController: PulseController;
  /** ms: server clock minus device clock. */
  _serverTimeOffset = 0;
  /** uid → that player's `bombsHit` in the previous room record. */
  _lastBombsHit: Map<string, number> = new Map();
  disposed = false;

  /** Counts `start()` and `dispose()` calls; a wait goes on only within the run that began it. */
  private run = 0;
  /** The tick sound was started and not stopped since. */
  private ticking = false;
  /** Counts bomb notices, so a notice is hidden only by the timer of the notice that showed it. */
  private notice = 0;
  private noticeTimer: TimerHandle | null = null;
  /** The results have been opened. */
  private finished = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: OnlineGameBoardSnapshot;
  private readonly log: (line: string) => void;

  constructor(
    readonly roomCode: string,
    readonly myUid: string,
    private readonly deps: OnlineGameBoardDeps,
  ) {
    this.log = deps.log ?? ((line) => console.debug(line));
    this._pulseController = new PulseController(pulsePeriodMs, () => this.emit());
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OnlineGameBoardSnapshot => this.snapshot;

  /** A cell takes a tap: hidden, this device's turn, no move being written and no bomb notice. */
  canTap(index: number): boolean {
    const room = this._roomState;
    return (
      !this.disposed &&
      !this.finished &&
      this._gridReady &&
      room !== null &&
      !this._isProcessing &&
      !this._showBombOverlay &&
      this._isMyTurn() &&
      this.isCell(index) &&
      !room.cells.has(index)
    );
  }

  /** A tap on cell `index`, taken only when `canTap(index)` holds. */
  tapCell(index: number): void {
    if (this.canTap(index)) void this._onCellTapped(index);
  }

  /** What the screen does when it opens: sound, the server clock offset, the room, the countdown. */
  start(): void {
    this.disposed = false;
    const run = ++this.run;
    if (this.finished) return;
    playSafely(() => this.deps.sound.init());
    void this.deps.rooms.getServerTimeOffset().then(
      (offset) => {
        if (this.isLive(run)) this._serverTimeOffset = offset;
      },
      () => undefined,
    );
    this._listenToRoom();
    this.cancelCountdown();
    this._countdownTimer = this.deps.timers.setInterval(() => this._onCountdownTick(), countdownTickMs);
  }

  /** The screen is gone: the room, the countdown, the tick sound and the pulse are released. */
  dispose(): void {
    this.disposed = true;
    this.run++;
    this.cancelSubscription();
    this.cancelCountdown();
    if (this.noticeTimer !== null) this.deps.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.stopTicking(true);
    this._pulseController.dispose();
  }

  _listenToRoom(): void {
    this.cancelSubscription();
    this._roomSubscription = this.deps.rooms.watchRoom(
      this.roomCode,
      (room) => this.applyRoom(room),
      (error) => this.logError(error),
    );
  }

  /** Builds the bomb map and this device's emoji of every cell, once. */
  _initGrid(room: RoomState): void {
    const g = room.gridSize;
    this._bombMap = buildBombMap(room.bombs);
    const laid = layoutBoard(g * g, this._bombMap, shuffled(snackEmojis, this.deps.random));
    this._cellEmojis = laid.map((cell) => cell.emoji);
    this._gridReady = true;
  }

  _isMyTurn(): boolean {
    return this._roomState !== null && this._roomState.currentTurn === this.myUid;
  }

  /** This device's move on cell `index`: reveal it, score it, then end the match or pass the turn. */
  async _onCellTapped(index: number): Promise<void> {
    const room = this._roomState;
    if (this._isProcessing || !this._isMyTurn() || room === null || room.cells.has(index)) return;
    if (this.disposed || !this._gridReady || !this.isCell(index)) return;
    const run = this.run;
    this._isProcessing = true;
    this.emit();
    this._pulseController.stop();
    this.stopTicking(true);

    const emoji = this._cellEmojis[index] as string;
    const planters = this._bombMap.get(index) ?? [];
    const isBomb = this._bombMap.has(index);
    const isGolden = emoji === goldenEmoji;
    try {
      await this.deps.rooms.revealCell(this.roomCode, index, emoji, isBomb, isGolden, planters, this.myUid);
      if (this.isLive(run)) {
        if (isBomb) {
          playSafely(() => this.deps.sound.playBomb());
          await this._handleBomb(this.roomCode, this.myUid, planters, run);
        } else {
          playSafely(() => this.deps.sound.playEat());
          await this._handleSnack(this.roomCode, this.myUid, isGolden, run);
        }
      }
    } catch (error) {
      this.logError(error);
    }
    if (this.isLive(run) && this._isProcessing) {
      this._isProcessing = false;
      this.emit();
    }
  }

  /** Scores a snack for the own player, then ends the match or passes the turn. */
  async _handleSnack(code: string, uid: string, isGolden: boolean, run = this.run): Promise<void> {
    const room = this.requireRoom();
    const me = this.requirePlayer(room, uid);
    const points = calculateSnackPoints(room.turnTimeLimit - this._secondsLeft, room.gridSize, isGolden);
    await this.deps.rooms.updatePlayer(code, uid, {
      score: me.score + points,
      snacksEaten: me.snacksEaten + 1,
    });
    await delay(this.deps.timers, snackPauseMs);
    if (!this.isLive(run)) return;
    if (this._isGameOver(false)) await this.deps.rooms.endGame(code);
    else await this._advanceTurn(uid, false);
  }

  /** A blast of the own player: the penalty, the planters' bonus, the notice, then the end or the turn. */
  async _handleBomb(code: string, uid: string, planters: readonly string[], run = this.run): Promise<void> {
    const room = this.requireRoom();
    const me = this.requirePlayer(room, uid);
    const players = room.players;
    const blast = onlineBlast(me.blastsRemaining);
    this.log(`[GAME] BOMB! remaining=${blast.blastsRemaining} eliminated=${blast.eliminated}`);
    await this.deps.rooms.updatePlayer(code, uid, {
      bombsHit: me.bombsHit + 1,
      blastsRemaining: blast.blastsRemaining,
      eliminated: blast.eliminated,
      score: me.score - room.blastPenalty,
    });
    for (const planter of planters) {
      const entry = players.get(planter);
      if (planter === uid || !entry) continue;
      this.sideWrite(this.deps.rooms.updatePlayer(code, planter, { score: entry.score + planterBonus }));
    }
    if (!this.isLive(run)) return;
    const shown = this.showNotice(me.name, blast.eliminated, room.blastPenalty);
    await delay(this.deps.timers, bombPauseMs);
    if (!this.isLive(run)) return;
    if (this._isGameOver(blast.eliminated)) {
      this.log('[GAME] Game over after bomb');
      await this.deps.rooms.endGame(code);
      await delay(this.deps.timers, bombNoticeAfterMs);
      return;
    }
    await this._advanceTurn(uid, blast.eliminated);
    this.log('[GAME] Turn advanced after bomb');
    await delay(this.deps.timers, bombNoticeAfterMs);
    if (this.isLive(run)) this.hideNotice(shown);
  }

  /** Writes the next turn: the next uid in turn order that is still in. */
  async _advanceTurn(actingUid: string, actingOut: boolean): Promise<void> {
    const room = this._roomState;
    if (room === null) return;
    const next = nextTurnUid(room.players, room.currentTurn, actingUid, actingOut);
    if (next === null) return;
    this.log(`[GAME] Advancing turn to ${next}`);
    await this.deps.rooms.setTurn(this.roomCode, next);
  }

  /**
   * Whether the match is over after the acting player's move: at most one player in, or no hidden cell
   * left. A sole survivor is given the survival bonus here (not waited for).
   */
  _isGameOver(actingOut: boolean): boolean {
    const room = this._roomState;
    if (room === null) return true;
    const active = activeUids(room.players, this.myUid, actingOut);
    const revealed = room.cells.size;
    const total = room.gridSize * room.gridSize;
    this.log(`[GAME] _isGameOver: active=${active.length} revealed=${revealed} total=${total}`);
    if (active.length > 1 && revealed < total) return false;
    if (active.length === 1) this.giveSurvivalBonus(room, active[0] as string);
    return true;
  }

  /** The countdown ran out on this device's turn: a random hidden cell is picked. */
  _handleTimeout(): void {
    const room = this._roomState;
    if (room === null || this._isProcessing) return;
    const total = room.gridSize * room.gridSize;
    const hidden: number[] = [];
    for (let i = 0; i < total; i++) if (!room.cells.has(i)) hidden.push(i);
    if (hidden.length === 0) return;
    void this._onCellTapped(hidden[this.deps.random.nextInt(hidden.length)] as number);
  }

  /**
   * Another player's countdown ran out here: ends the match when it cannot go on, because the player to
   * move is out or fewer than two players are in. A sole survivor gets the survival bonus.
   */
  _checkAndRecoverStuckGame(): void {
    const room = this._roomState;
    if (room === null) return;
    const active = room.playerList.filter((p) => !p.eliminated);
    const current = room.currentTurn === null ? undefined : room.players.get(room.currentTurn);
    if (current?.eliminated === true) {
      this.log('[GAME] Recovery: current-turn player eliminated → ending');
    } else if (active.length >= 2) {
      return;
    } else {
      this.log(`[GAME] Recovery: ${active.length} active → ending`);
    }
    // The one player left in has the bonus in every other ending; the results count on it.
    if (active.length === 1) this.giveSurvivalBonus(room, (active[0] as RoomPlayer).uid);
    this.sideWrite(this.deps.rooms.endGame(this.roomCode));
  }

  /** One countdown tick: the seconds left against the server clock, the pulse, the tick, the zero. */
  _onCountdownTick(): void {
    const room = this._roomState;
    if (this.disposed || this.finished || room === null || room.turnStartedAt === null) return;
    const remaining = turnSecondsLeft(
      room.turnTimeLimit,
      room.turnStartedAt,
      this.deps.timers.now(),
      this._serverTimeOffset,
    );
    if (remaining === this._secondsLeft) return;
    this._secondsLeft = remaining;
    this.emit();
    if (remaining >= 1 && remaining <= warningSeconds) {
      this._pulseController.repeat();
      if (remaining === warningSeconds) this.startTicking();
    }
    if (remaining === 0) {
      this._pulseController.stop();
      this.stopTicking(true);
      if (this._isMyTurn()) {
        if (!this._isProcessing) this._handleTimeout();
      } else {
        this._checkAndRecoverStuckGame();
      }
    }
  }

  /** One room record from the subscription. */
  private applyRoom(room: RoomState | null): void {
    if (this.disposed || this.finished || room === null) return;
    if (!this._gridReady && (room.status === 'playing' || room.status === 'finished')) this._initGrid(room);
    if (room.status === 'finished') {
      this.finish(room);
      return;
    }

    const previous = this._roomState;
    if (previous !== null && !this._isProcessing) {
      for (const p of room.playerList) {
        if (p.uid === this.myUid || p.bombsHit <= (this._lastBombsHit.get(p.uid) ?? 0)) continue;
        playSafely(() => this.deps.sound.playBomb());
        this.announceOtherBlast(p, room.blastPenalty);
      }
    }
    this._lastBombsHit = new Map(room.playerList.map((p) => [p.uid, p.bombsHit]));

    const newTurn =
      previous === null ||
      previous.turnStartedAt !== room.turnStartedAt ||
      previous.currentTurn !== room.currentTurn;
    if (newTurn) {
      // Whatever throbbed and ticked for the last turn's final seconds ends with it.
      this._pulseController.stop();
      this.stopTicking(false);
    }
    this._roomState = room;
    this.emit();
    // A new turn shows its clock at once rather than at the next tick, and a move made before that tick
    // is priced by it.
    if (newTurn) this._onCountdownTick();
  }

  /** The room is "finished": everything stops and the results open. */
  private finish(room: RoomState): void {
    this.finished = true;
    this.cancelSubscription();
    this.cancelCountdown();
    this._pulseController.stop();
    this.stopTicking(true);
    this._roomState = room;
    this.emit();
    const outcome: OnlineMatchOutcome = {
      roomCode: this.roomCode,
      roomState: room,
      bombMap: this._bombMap,
      cellEmojis: this._cellEmojis,
    };
    this.deps.navigator.go('/online-results', outcome);
  }

  private announceOtherBlast(player: RoomPlayer, penalty: number): void {
    const shown = this.showNotice(player.name, player.eliminated, penalty);
    if (this.noticeTimer !== null) this.deps.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.deps.timers.setTimeout(() => {
      this.noticeTimer = null;
      if (!this.disposed) this.hideNotice(shown);
    }, otherBombNoticeMs);
  }

  /** Shows the bomb notice; returns its number for `hideNotice`. */
  private showNotice(name: string, eliminated: boolean, penalty: number): number {
    this._showBombOverlay = true;
    this._overlayPlayerName = name;
    this._overlayEliminated = eliminated;
    this._overlayPenalty = penalty;
    this.emit();
    return ++this.notice;
  }

  /** Hides the bomb notice, unless a later one has replaced it. */
  private hideNotice(shown: number): void {
    if (shown !== this.notice || !this._showBombOverlay) return;
    this._showBombOverlay = false;
    this.emit();
  }

  private giveSurvivalBonus(room: RoomState, uid: string): void {
    const survivor = room.players.get(uid);
    if (!survivor) return;
    this.sideWrite(
      this.deps.rooms.updatePlayer(this.roomCode, uid, { score: survivor.score + survivalBonus }),
    );
  }

  /** A write that nobody waits for: its failure is only logged. */
  private sideWrite(write: Promise<void>): void {
    write.catch((error: unknown) => this.logError(error));
  }

  private startTicking(): void {
    this.ticking = true;
    playSafely(() => this.deps.sound.startTicking());
  }

  /** Stops the tick sound; `always` stops it even when this engine did not start it. */
  private stopTicking(always: boolean): void {
    if (!always && !this.ticking) return;
    this.ticking = false;
    playSafely(() => this.deps.sound.stopTicking());
  }

  private requireRoom(): RoomState {
    if (this._roomState === null) throw new Error('no room record');
    return this._roomState;
  }

  private requirePlayer(room: RoomState, uid: string): RoomPlayer {
    const player = room.players.get(uid);
    if (!player) throw new Error(`no player entry for ${uid}`);
    return player;
  }

  private isCell(index: number): boolean {
    const g = this._roomState?.gridSize ?? 0;
    return Number.isInteger(index) && index >= 0 && index < g * g && index < this._cellEmojis.length;
  }

  private logError(error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    this.log(`[GAME] ERROR: ${String(error)}\n${stack}`);
  }

  private cancelSubscription(): void {
    this._roomSubscription?.();
    this._roomSubscription = null;
  }

  private cancelCountdown(): void {
    if (this._countdownTimer !== null) this.deps.timers.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  /** The screen is still shown and has not been mounted again since `run` began. */
  private isLive(run: number): boolean {
    return !this.disposed && run === this.run;
  }

  private makeSnapshot(): OnlineGameBoardSnapshot {
    return {
      roomState: this._roomState,
      gridReady: this._gridReady,
      myUid: this.myUid,
      isMyTurn: this._isMyTurn(),
      secondsLeft: this._secondsLeft,
      turnSeconds: this._roomState?.turnTimeLimit ?? defaultTurnSeconds,
      isProcessing: this._isProcessing,
      pulsing: this._pulseController.isAnimating,
      showBombOverlay: this._showBombOverlay,
      overlayPlayerName: this._overlayPlayerName,
      overlayEliminated: this._overlayEliminated,
      overlayPenalty: this._overlayPenalty,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}
