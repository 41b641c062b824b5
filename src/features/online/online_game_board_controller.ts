import type { RoomState } from '../../core/models/room_state';
import type { AppNavigator } from '../../core/platform/navigator';
import type { Unsubscribe } from '../../core/platform/realtime_db';
import { delay, type TimerHandle, type Timers } from '../../core/platform/timers';
import { layoutBoard } from '../../core/rules/board_rules';
import { planForfeit, planOnlineMove, type OnlineMovePlan } from '../../core/rules/online_move';
import { planOwnTurn, planRecovery } from '../../core/rules/online_recovery';
import { defaultTurnSeconds, overdueMs, turnSecondsLeft } from '../../core/rules/online_timing';
import { shuffled, type RandomSource } from '../../core/rules/random_source';
import type { RoomWrites } from '../../core/rules/room_writes';
import { snackEmojis } from '../../core/rules/snack_emojis';
import type { RoomService } from '../../core/services/room_service';
import { playSafely, type MatchSound } from '../../core/services/match_sound';
import { NoticeQueue } from './notice_queue';
import { PulseController } from './pulse_controller';
import { ServerClock } from './server_clock';

/** The room operations a match makes. */
export type MatchRooms = Pick<RoomService, 'watchRoom' | 'watchServerTimeOffset' | 'writeRoom'>;

export interface OnlineGameBoardDeps {
  readonly rooms: MatchRooms;
  readonly timers: Timers;
  readonly random: RandomSource;
  readonly sound: MatchSound;
  readonly navigator: Pick<AppNavigator, 'go'>;
  /** Fetches the results screen's code while the match's last notice is read, so it opens at once. */
  readonly preloadResults?: () => Promise<unknown>;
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
  /** A new number for each notice shown, so that a notice following another is drawn as a new one. */
  readonly noticeId: number;
  /** The turn has run out and its player's phone does not answer: the card says they are offline. */
  readonly turnPlayerOffline: boolean;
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
/** ms a bomb notice is shown; notices that come meanwhile wait their turn. */
export const bombNoticeMs = 1500;
/** Notices that may wait behind the shown one; with more, each is shown `hurriedNoticeMs` only. */
export const noticeCrowd = 5;
/** ms a notice is shown at least when blasts come faster than they can be read. */
export const hurriedNoticeMs = 600;
/**
 * ms after the end within which the notices still to come have been shown and the results open, the
 * last notice (the blast that ended the match, as a rule) with its full time.
 */
export const lastNoticesWithinMs = 8500;
/** ms a run-out turn goes unanswered before its player is shown as offline. */
export const offlineAfterMs = 1500;
/** Longest wait, ms, for the results screen's code before the results open all the same. */
const preloadWaitMs = 3000;
/** Longest wait, ms, for the database to have a player's leaving before the board is left. */
const leaveWaitMs = 2000;

/**
 * The turn engine of an online match on one device. Every device runs it on its own copy of the room
 * record and follows the server's clock. The device of the player named by `currentTurn` plays that
 * player's move; every other device announces blasts, and steps in (by the plans of core/rules) when
 * the match cannot go on as it stands: it ends a match that is over, passes a turn its player can no
 * longer take, and plays the timeout of a player whose phone has gone. Each step is planned whole from
 * the room record and written as one update, which the database refuses when another device got there
 * first; a refused step needs no word: the room record shows what happened instead.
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
  _cellEmojis: string[] = [];
  /** Cell index → the uids of every player who hid a bomb there. */
  _bombMap: ReadonlyMap<number, readonly string[]> = new Map();
  _gridReady = false;
  readonly _pulseController: PulseController;
  /** uid → that player's `bombsHit` in the previous room record. */
  _lastBombsHit: Map<string, number> = new Map();
  disposed = false;

  /** Counts `start()` and `dispose()` calls; a wait goes on only within the run that began it. */
  private run = 0;
  private offsetSubscription: Unsubscribe | null = null;
  private readonly clock: ServerClock;
  private readonly notices: NoticeQueue;
  /** The tick sound was started and not stopped since. */
  private ticking = false;
  /** The room is "finished": the results open (after the last notice). */
  private finished = false;
  /** The board is left: the player left the match, or the match turned out not to have started. */
  private left = false;
  /** The next decision about the own turn is that of a player coming back to the board. */
  private comingBack = true;
  /** The turn (`turnKey`) in which this device made its move or played a gone player's. */
  private movedIn: string | null = null;
  /** The room state in which this device last ended the match or passed the turn. */
  private recoveredIn: string | null = null;
  /** The own blast whose sound the tap already played: uid and their `bombsHit` after it. */
  private soundedBlast: string | null = null;
  private turnPlayerOffline = false;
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
    this.clock = new ServerClock(deps.timers);
    this.notices = new NoticeQueue(
      deps.timers,
      { shownMs: bombNoticeMs, crowd: noticeCrowd, hurriedMs: hurriedNoticeMs, shortestMs: 400 },
      () => this.emit(),
    );
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OnlineGameBoardSnapshot => this.snapshot;

  /**
   * A cell takes a tap: hidden, this device's turn, no move being written. A bomb notice does not hold
   * the turn up: it is read while the next player plays.
   */
  canTap(index: number): boolean {
    const room = this._roomState;
    return (
      !this.disposed &&
      !this.finished &&
      this._gridReady &&
      room !== null &&
      room.status === 'playing' &&
      !this._isProcessing &&
      this._isMyTurn() &&
      this.movedIn !== turnKey(room) &&
      this.isCell(index) &&
      !room.cells.has(index)
    );
  }

  /** A tap on cell `index`, taken only when `canTap(index)` holds. */
  tapCell(index: number): void {
    if (this.canTap(index)) void this._onCellTapped(index);
  }

  /** What the screen does when it opens: sound, the server clock, the room, the countdown. */
  start(): void {
    this.disposed = false;
    this.run++;
    if (this.finished || this.left) return;
    playSafely(() => this.deps.sound.init());
    this.offsetSubscription?.();
    this.offsetSubscription = this.deps.rooms.watchServerTimeOffset((offset) => {
      if (!this.disposed) this.clock.setOffset(offset);
    });
    this._listenToRoom();
    this.cancelCountdown();
    this._countdownTimer = this.deps.timers.setInterval(() => this._onCountdownTick(), countdownTickMs);
  }

  /** The screen is gone: the room, the clock, the countdown, the notices, the tick and the pulse end. */
  dispose(): void {
    this.disposed = true;
    this.run++;
    this.cancelSubscription();
    this.offsetSubscription?.();
    this.offsetSubscription = null;
    this.cancelCountdown();
    if (!this.finished) this.notices.clear();
    this.stopTicking(true);
    this._pulseController.dispose();
  }

  /**
   * The player leaves the match: out at once (the others' turn order skips them, and the match ends if
   * that leaves one player in), the turn passed on if it was theirs. Resolves once the database has the
   * leaving, or after `leaveWaitMs` without an answer (offline: it is sent when the connection is back).
   */
  async leaveMatch(): Promise<void> {
    if (this.left) return;
    this.left = true;
    const room = this._roomState;
    this.dispose();
    const plan = room === null ? null : planForfeit(room, this.myUid);
    if (plan === null) return;
    this.log(`[GAME] Leaving the match`);
    const written = this.deps.rooms
      .writeRoom(this.roomCode, plan.writes)
      .catch((e: unknown) => this.logError(e));
    let timer: TimerHandle | undefined;
    const waited = new Promise<void>(
      (resolve) => (timer = this.deps.timers.setTimeout(resolve, leaveWaitMs)),
    );
    await Promise.race([written, waited]);
    if (timer !== undefined) this.deps.timers.clearTimeout(timer);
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
    this._bombMap = room.bombCells;
    const laid = layoutBoard(g * g, this._bombMap, shuffled(snackEmojis, this.deps.random));
    this._cellEmojis = laid.map((cell) => cell.emoji);
    this._gridReady = true;
  }

  _isMyTurn(): boolean {
    return this._roomState !== null && this._roomState.currentTurn === this.myUid;
  }

  /** This device's own move on cell `index`, priced by the seconds left at the tap. */
  async _onCellTapped(index: number): Promise<void> {
    const room = this._roomState;
    if (this._isProcessing || !this._isMyTurn() || room === null || room.cells.has(index)) return;
    if (this.disposed || !this._gridReady || !this.isCell(index) || room.turnStartedAt === null) return;
    const secondsLeft = turnSecondsLeft(room.turnTimeLimit, room.turnStartedAt, this.clock.now());
    await this.moveOwn(room, index, secondsLeft);
  }

  /** The countdown ran out on this device's turn: a random hidden cell, scored as the whole turn. */
  _handleTimeout(): void {
    const room = this._roomState;
    if (room === null || this._isProcessing) return;
    const index = this.randomHiddenCell(room);
    if (index !== null) void this.moveOwn(room, index, 0);
  }

  /**
   * Another player's turn, as this device sees it: ends a match that cannot go on, passes a turn its
   * player can no longer take, or plays the timeout of a player whose phone has gone (once the grace
   * is over, by the first device in line).
   */
  _checkAndRecoverStuckGame(): void {
    const room = this._roomState;
    if (room === null) return;
    const step = planRecovery(room, this.clock.now(), this.myUid);
    if (step.kind === 'none') return;
    const key = turnKey(room);
    if (step.kind === 'takeover') {
      if (this.movedIn === key) return;
      const index = this.randomHiddenCell(room);
      const plan = index === null ? null : planOnlineMove(room, this.board(), index, 0, step.mover);
      if (plan === null) return;
      this.log(`[GAME] Playing the turn of ${step.mover}, whose phone has gone`);
      void this.play(plan, room);
      return;
    }
    const state = `${key}|${room.cells.size}|${step.kind}`;
    if (this.recoveredIn === state) return;
    this.recoveredIn = state;
    this.log(
      step.kind === 'end' ? '[GAME] Recovery: ending the match' : `[GAME] Recovery: turn to ${step.next}`,
    );
    this.write(step.writes);
  }

  /** One countdown tick: the seconds left on the server's clock, the pulse, the tick, then what is due. */
  _onCountdownTick(): void {
    const room = this._roomState;
    if (this.disposed || this.finished || room === null || room.turnStartedAt === null) return;
    const now = this.clock.now();
    const remaining = turnSecondsLeft(room.turnTimeLimit, room.turnStartedAt, now);
    const offline = !this._isMyTurn() && remaining === 0 && this.answerless(room, now);
    if (remaining !== this._secondsLeft || offline !== this.turnPlayerOffline) {
      const changed = remaining !== this._secondsLeft;
      this._secondsLeft = remaining;
      this.turnPlayerOffline = offline;
      this.emit();
      if (changed && remaining >= 1 && remaining <= warningSeconds) {
        this._pulseController.repeat();
        if (remaining === warningSeconds) this.startTicking();
      }
      if (changed && remaining === 0) {
        this._pulseController.stop();
        this.stopTicking(true);
      }
    }
    this.decide(room);
  }

  /** What is due now on the own turn (a fresh turn for a player back, or the timeout) or another's. */
  private decide(room: RoomState): void {
    if (this.disposed || this.finished || this.left || room.status !== 'playing') return;
    const comingBack = this.comingBack;
    this.comingBack = false;
    if (!this._isMyTurn()) {
      this._checkAndRecoverStuckGame();
      return;
    }
    if (this._isProcessing || this.movedIn === turnKey(room)) return;
    const own = planOwnTurn(room, this.clock.now(), this.myUid, comingBack);
    if (own.kind === 'freshTurn') {
      this.log('[GAME] Back on a turn that ran out: it starts afresh');
      this.write(own.writes, () => {
        // Refused (the database's clock says the turn has time left, or another device took it over):
        // the turn goes on as the room record says.
      });
    } else if (own.kind === 'timeout') {
      this._handleTimeout();
    }
  }

  /** The own player's move: shown as being written (no further tap) until the database has it. */
  private async moveOwn(room: RoomState, index: number, secondsLeft: number): Promise<void> {
    const plan = planOnlineMove(room, this.board(), index, secondsLeft, this.myUid);
    if (plan === null) return;
    const run = this.run;
    this._isProcessing = true;
    this.emit();
    this._pulseController.stop();
    this.stopTicking(true);
    if (plan.cell.isBomb) {
      // Its sound is played here, at the tap; the notice comes with the room record, as on every phone.
      this.soundedBlast = `${this.myUid}:${(room.players.get(this.myUid)?.bombsHit ?? 0) + 1}`;
      playSafely(() => this.deps.sound.playBomb());
      this.log(`[GAME] BOMB! eliminated=${plan.blast?.eliminated ?? false}`);
    } else {
      playSafely(() => this.deps.sound.playEat());
    }
    await this.play(plan, room);
    if (this.isLive(run) && this._isProcessing) {
      this._isProcessing = false;
      this.emit();
    }
  }

  /** Writes a move; a refused one (another device played first) leaves the room record to tell. */
  private async play(plan: OnlineMovePlan, room: RoomState): Promise<void> {
    const key = turnKey(room);
    this.movedIn = key;
    this.log(
      plan.after.kind === 'end'
        ? `[GAME] Cell ${plan.index}: the match is over`
        : `[GAME] Cell ${plan.index}: turn to ${plan.after.next}`,
    );
    try {
      await this.deps.rooms.writeRoom(this.roomCode, plan.writes);
    } catch (error) {
      this.logError(error);
      // The turn still stands as it was: the move may be made again (a tap, or the timeout).
      if (this._roomState !== null && turnKey(this._roomState) === key) this.movedIn = null;
    }
  }

  private write(writes: RoomWrites, onRefused?: () => void): void {
    this.deps.rooms.writeRoom(this.roomCode, writes).catch((error: unknown) => {
      this.logError(error);
      onRefused?.();
    });
  }

  /** The turn has run past its end and its player's phone does not answer (or is known to be gone). */
  private answerless(room: RoomState, now: number): boolean {
    const current = room.currentTurn === null ? undefined : room.players.get(room.currentTurn);
    if (!current || room.turnStartedAt === null) return false;
    return !current.online || overdueMs(room.turnTimeLimit, room.turnStartedAt, now) >= offlineAfterMs;
  }

  /** One room record from the subscription. */
  private applyRoom(room: RoomState | null): void {
    if (this.disposed || this.finished || room === null) return;
    if (!this._gridReady && (room.status === 'playing' || room.status === 'finished')) this._initGrid(room);
    const previous = this._roomState;
    if (previous !== null) this.announceBlasts(room);
    this._lastBombsHit = new Map(room.playerList.map((p) => [p.uid, p.bombsHit]));
    if (room.status === 'finished') {
      this.finish(room);
      return;
    }
    if (room.status === 'placing') {
      // The start this phone saw (its own, before the database had it) did not happen: back to the
      // placement, which starts the match again.
      this.log('[GAME] The match has not started: back to the placement');
      this.left = true;
      this.dispose();
      this.deps.navigator.go('/online-bomb-placement', { roomCode: this.roomCode, roomState: room });
      return;
    }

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
    // A new turn shows its clock, and what is due is done, at once rather than at the next tick.
    this._onCountdownTick();
  }

  /** Every player whose `bombsHit` went up: the bomb sound and a notice each, in record order. */
  private announceBlasts(room: RoomState): void {
    for (const p of room.playerList) {
      if (p.bombsHit <= (this._lastBombsHit.get(p.uid) ?? 0)) continue;
      if (this.soundedBlast === `${p.uid}:${p.bombsHit}`) this.soundedBlast = null;
      else playSafely(() => this.deps.sound.playBomb());
      this.notices.add({ name: p.name, eliminated: p.eliminated, penalty: room.blastPenalty });
    }
  }

  /**
   * The room is "finished": everything stops, and the results open once the last notice has been read
   * and the results screen's code is here.
   */
  private finish(room: RoomState): void {
    this.finished = true;
    this.cancelSubscription();
    this.offsetSubscription?.();
    this.offsetSubscription = null;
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
    const go = () => {
      if (!this.disposed) this.deps.navigator.go('/online-results', outcome);
    };
    const preload = this.deps.preloadResults;
    if (!this.notices.busy && preload === undefined) {
      go();
      return;
    }
    const code = preload
      ? Promise.race([preload().catch(() => undefined), delay(this.deps.timers, preloadWaitMs)])
      : Promise.resolve();
    void Promise.all([this.notices.finishWithin(lastNoticesWithinMs), code]).then(go);
  }

  private board() {
    return { bombMap: this._bombMap, cellEmojis: this._cellEmojis };
  }

  private randomHiddenCell(room: RoomState): number | null {
    const total = room.gridSize * room.gridSize;
    const hidden: number[] = [];
    for (let i = 0; i < total; i++) if (!room.cells.has(i)) hidden.push(i);
    if (hidden.length === 0) return null;
    return hidden[this.deps.random.nextInt(hidden.length)] as number;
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
    const notice = this.notices.shown;
    return {
      roomState: this._roomState,
      gridReady: this._gridReady,
      myUid: this.myUid,
      isMyTurn: this._isMyTurn(),
      secondsLeft: this._secondsLeft,
      turnSeconds: this._roomState?.turnTimeLimit ?? defaultTurnSeconds,
      isProcessing: this._isProcessing,
      pulsing: this._pulseController.isAnimating,
      showBombOverlay: notice !== null,
      overlayPlayerName: notice?.name ?? '',
      overlayEliminated: notice?.eliminated ?? false,
      overlayPenalty: notice?.penalty ?? 0,
      noticeId: this.notices.shownId,
      turnPlayerOffline: this.turnPlayerOffline,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}

/** Which turn the room is on: its player and when it began. */
function turnKey(room: RoomState): string {
  return `${room.currentTurn ?? ''}@${room.turnStartedAt ?? ''}`;
}
