import type { RoomState } from '../../../core/models/room_state';
import type { Clipboard } from '../../../core/platform/clipboard';
import { joinLink } from '../../../core/platform/join_link';
import type { AppNavigator } from '../../../core/platform/navigator';
import type { Unsubscribe } from '../../../core/platform/realtime_db';
import type { Sharer } from '../../../core/platform/share';
import type { TimerHandle, Timers } from '../../../core/platform/timers';
import type { ConnectionSource } from '../../../core/services/connection_state';
import { RoomRefusal } from '../../../core/services/room_service';
import type { OnlineRoomPayload } from '../shared/online_payloads';
import type { RoomConnection } from '../shared/online_services';
import { allReady, collapseText, isHostOf } from './room_collapse';
import { copyRoomCode, shareJoinLink } from './room_sharing';
import { followRoomVoice, type VoiceOps } from '../shared/room_voice';

export interface OnlineRoomDeps {
  /** Opens the online backend (on first use) and hands over the room's services. */
  readonly connect: () => Promise<RoomConnection>;
  readonly voice: VoiceOps;
  readonly navigator: Pick<AppNavigator, 'go' | 'back'>;
  readonly clipboard: Clipboard;
  /** Where join links point (the address other phones can open). */
  readonly joinOrigin: () => Promise<string>;
  readonly sharer: Sharer;
  /** Shows a short message at the bottom of the screen, for `durationMs` (default: the app's). */
  readonly report: (text: string, durationMs?: number) => void;
  /** This page's database connection. */
  readonly network: ConnectionSource;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface OnlineRoomSnapshot {
  readonly loading: boolean;
  /** When set, only the error view is shown. */
  readonly errorText: string | null;
  readonly roomCode: string | null;
  readonly room: RoomState | null;
  readonly myUid: string | null;
  readonly isHost: boolean;
  readonly allReady: boolean;
  /** The own entry says ready (false while it is missing). */
  readonly ownReady: boolean;
  /** A ready, start or leave is on its way: the buttons wait for it. */
  readonly busy: boolean;
  /** The address that opens this room in join mode, once it is known. */
  readonly joinLink: string | null;
  /**
   * The room is still being created or joined and the connection has been down for a while: the
   * loading view says so and offers the way back.
   */
  readonly stalled: boolean;
}

export const failedToCreate = 'Failed to create room';
export const failedToJoin = 'Failed to join room';
export const roomClosed = 'Room was closed.';
export const roomLost = 'Lost the connection to the room.';
export const notSignedIn = 'Sign in to play online';
export const readyFailed = 'Could not change your ready state. Check your connection.';
export const startFailed = 'Could not start the game. Check your connection.';
export const leaveFailed = 'Could not leave the room. Check your connection and try again.';
/** ms without a connection while the room is being created or joined before the screen says so. */
export const stalledAfterMs = 3000;

/** Failures of fire-and-forget work (voice, friends, the host's removal) are not shown. */
const ignore = () => {};

/**
 * The waiting room of an online match: creates or joins the room its payload names, follows the room
 * record, collapses the room for everyone as soon as a player leaves or loses the connection, and moves
 * every page to the online bomb placement when the host starts.
 *
 * `start()` may follow `dispose()` (a screen mounted again, as React's strict mode does): the room is
 * created or joined once, and the record is followed again.
 */
export class OnlineRoomController {
  _loading = true;
  _errorText: string | null = null;
  _roomCode: string | null = null;
  _roomState: RoomState | null = null;
  _roomSub: Unsubscribe | null = null;
  _busy = false;
  /** The own leave is on its way (back arrow or the screen ending). */
  _leaving = false;
  _joinLink: string | null = null;
  /** The connection has been down for a while as the room is being entered. */
  _stalled = false;
  disposed = false;

  private connection: RoomConnection | null = null;
  private started = false;
  /** Set once the screen hands over to the placement: no further delivery is handled. */
  private movedOn = false;
  /** Names the current subscription; deliveries of any other are dropped. */
  private listening: object | null = null;
  private readonly listeners = new Set<() => void>();
  private snapshot: OnlineRoomSnapshot;
  private networkSub: (() => void) | null = null;
  private stallTimer: TimerHandle | null = null;

  constructor(
    private readonly payload: OnlineRoomPayload,
    private readonly deps: OnlineRoomDeps,
  ) {
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OnlineRoomSnapshot => this.snapshot;

  get myUid(): string | null {
    return this.connection?.user?.uid ?? null;
  }

  /** The host by the last room state. */
  get _isHost(): boolean {
    return isHostOf(this._roomState, this.myUid);
  }

  get _allReady(): boolean {
    return allReady(this._roomState);
  }

  start(): void {
    this.disposed = false;
    this.networkSub?.();
    this.networkSub = this.deps.network.subscribe(() => this.watchStall());
    this.watchStall();
    if (!this.started) {
      this.started = true;
      void this.enter();
      return;
    }
    // Shown again: follow the record again, where it was followed before.
    if (this._roomCode !== null && this._errorText === null && !this.movedOn) this._listenToRoom();
  }

  /**
   * The screen ends: the record is no longer followed; the voice chat stays. Ended while the player is
   * in the room (the system back gesture), the player leaves it as the back arrow does, so the others
   * are not left waiting for a seat nobody sits in.
   */
  dispose(): void {
    this.disposed = true;
    this.networkSub?.();
    this.networkSub = null;
    this.clearStallTimer();
    this.stopListening();
    if (this.isInRoom()) this.leaveInBackground();
  }

  /**
   * While the room is being entered, a connection that stays down is told after a few seconds (the
   * writes wait for it; "Go Back" is offered); it is forgotten again when the connection returns.
   */
  private watchStall(): void {
    const entering = this._loading && this._errorText === null && !this.disposed;
    if (!entering || this.deps.network.phase === 'online') {
      this.clearStallTimer();
      if (this._stalled) {
        this._stalled = false;
        this.emit();
      }
      return;
    }
    if (this._stalled || this.stallTimer !== null) return;
    this.stallTimer = this.deps.timers.setTimeout(() => {
      this.stallTimer = null;
      this._stalled = true;
      this.emit();
    }, stalledAfterMs);
  }

  private clearStallTimer(): void {
    if (this.stallTimer !== null) this.deps.timers.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** The host by the room state, or the player who created this room before its first delivery. */
  private amHost(): boolean {
    return (this.payload.action === 'create' && this._roomState === null) || this._isHost;
  }

  /**
   * Takes this player out of the room. The host's leave closes the room for everyone: nobody can start
   * a room without its host, so it must not stay around for newcomers. A room that is gone already has
   * been left all the same.
   */
  private async leave(connection: RoomConnection, code: string, me: string): Promise<void> {
    if (!this.amHost()) {
      await connection.rooms.leaveRoom(code, me);
      return;
    }
    try {
      await connection.rooms.deleteRoom(code);
    } catch (e) {
      const still = await connection.rooms.getRoom(code).then(
        (room) => room !== null,
        () => true,
      );
      if (still) throw e;
    }
  }

  private isInRoom(): boolean {
    return this._roomCode !== null && this._errorText === null && !this.movedOn && !this._leaving;
  }

  private leaveInBackground(): void {
    const code = this._roomCode;
    const me = this.myUid;
    if (code === null || me === null || !this.connection) return;
    this._leaving = true;
    this.leave(this.connection, code, me).then(
      () => {
        this.movedOn = true;
      },
      () => {
        this._leaving = false;
      },
    );
  }

  private async enter(): Promise<void> {
    const creating = this.payload.action === 'create';
    let connection: RoomConnection;
    try {
      connection = await this.deps.connect();
    } catch {
      this.fail(creating ? failedToCreate : failedToJoin);
      return;
    }
    this.connection = connection;
    if (!connection.user) {
      this.fail(notSignedIn);
      return;
    }
    if (this.payload.action === 'create') await this._createRoom(connection, this.payload);
    else await this._joinRoom(connection, this.payload.roomCode);
  }

  async _createRoom(
    { rooms, friends, user }: RoomConnection,
    payload: Extract<OnlineRoomPayload, { action: 'create' }>,
  ): Promise<void> {
    if (!user) return;
    const name = user.displayName || 'Player';
    try {
      const code = await rooms.createRoom(name, user.photoURL, user.uid, payload.maxPlayers);
      this._roomCode = code;
      if (this.disposed) {
        // The player went away while the room was being made: nobody is left to sit in it.
        this.leaveInBackground();
        return;
      }
      if (payload.inviteFriendUid !== undefined) {
        await friends.sendInvite(user.uid, name, code, payload.inviteFriendUid);
      }
    } catch (e) {
      this.fail(e instanceof RoomRefusal ? e.message : failedToCreate);
      return;
    }
    if (!this.disposed) this._listenToRoom();
  }

  async _joinRoom({ rooms, user }: RoomConnection, code: string): Promise<void> {
    if (!user) return;
    let refusal: string | null;
    try {
      refusal = await rooms.joinRoom(user.displayName || 'Player', user.photoURL, code, user.uid);
    } catch {
      this.fail(failedToJoin);
      return;
    }
    if (refusal !== null) {
      this.fail(refusal);
      return;
    }
    this._roomCode = code;
    if (this.disposed) this.leaveInBackground();
    else this._listenToRoom();
  }

  _listenToRoom(): void {
    const code = this._roomCode;
    const connection = this.connection;
    if (code === null || !connection) return;
    this.stopListening();
    if (this._joinLink === null) this.resolveJoinLink(code);
    this.emit();
    const token = {};
    this.listening = token;
    const sub = connection.rooms.watchRoom(
      code,
      (room) => {
        if (this.listening === token) this.onRoom(connection, code, room);
      },
      () => {
        if (this.listening !== token) return;
        this.stopListening();
        this.fail(roomLost);
      },
    );
    // The first delivery may come before watchRoom returns and may already have ended the listening.
    if (this.listening === token) this._roomSub = sub;
    else sub();
  }

  private onRoom(connection: RoomConnection, code: string, room: RoomState | null): void {
    if (this.disposed || this.movedOn) return;
    const me = connection.user?.uid;
    if (!me) return;
    // A record without a host is no room: what is left on this device when a voice message it sent
    // lands on a room that was just removed, until the database refuses the write.
    if (room === null || room.host === '') {
      this.stopListening();
      this.fail(roomClosed);
      return;
    }
    const previous = this._roomState;
    if (!previous && !room.players.has(room.host)) {
      // Entered a room whose host has left: it can never start. Nobody should wait in it.
      this.stopListening();
      this.fail(roomClosed);
      if (room.players.has(me)) void connection.rooms.leaveRoom(code, me).catch(ignore);
      return;
    }
    if (previous) {
      if (room.players.get(me)?.online === false) {
        // This phone's own connection ended (the server marked its seat offline): the room collapsed
        // for the others because of it. Say so, rather than name the player to themselves.
        this.stopListening();
        this.fail(roomLost);
        if (isHostOf(previous, me)) void connection.rooms.deleteRoom(code).catch(ignore);
        return;
      }
      const collapse = collapseText(previous, room);
      if (collapse !== null) {
        this.stopListening();
        this.fail(collapse);
        if (isHostOf(previous, me)) void connection.rooms.deleteRoom(code).catch(ignore);
        return;
      }
    }
    followRoomVoice(this.deps.voice, code, me, room.players.keys());
    for (const uid of room.players.keys()) {
      if (uid !== me) void connection.friends.addFriend(me, uid, code).catch(ignore);
    }
    this._roomState = room;
    this._loading = false;
    this.watchStall();
    this.emit();
    if (room.status === 'placing') {
      this.movedOn = true;
      this.stopListening();
      this.deps.navigator.go('/online-bomb-placement', { roomCode: code, roomState: room });
    }
  }

  /** Non-host players: switches the own ready flag; the change shows when it comes back. */
  async _toggleReady(): Promise<void> {
    const code = this._roomCode;
    const room = this._roomState;
    const me = this.myUid;
    if (code === null || !room || me === null || this._busy || !this.connection) return;
    const ready = room.players.get(me)?.ready ?? false;
    await this.whileBusy(() => this.connection?.rooms.setReady(code, me, !ready), readyFailed);
  }

  /** The host, once everyone is ready: moves the room to placement. */
  async _startGame(): Promise<void> {
    const code = this._roomCode;
    const room = this._roomState;
    if (code === null || !room || !this._isHost || !this._allReady || this._busy) return;
    await this.whileBusy(
      () => this.connection?.rooms.startPlacing(code, [...room.players.keys()]),
      startFailed,
    );
  }

  /**
   * The back arrow: takes the own entry out of the room (the host's takes the whole room, which closes
   * it for everyone), then goes back. The record stops being followed first, so this page never takes
   * its own departure for a collapse. When the leave fails the player stays, is told, and can try again;
   * while offline the player goes back at once and the leave follows when the connection returns.
   */
  async _leaveRoom(): Promise<void> {
    const code = this._roomCode;
    const me = this.myUid;
    if (this._busy || this._leaving) return;
    if (code === null || me === null || !this.connection) {
      this.deps.navigator.back();
      return;
    }
    this.stopListening();
    if (this.deps.network.phase === 'offline') {
      // The leave waits for the connection, the player need not: it goes through once it is back.
      this.leaveInBackground();
      this.deps.navigator.back();
      return;
    }
    this._leaving = true;
    const connection = this.connection;
    const left = await this.whileBusy(() => this.leave(connection, code, me), leaveFailed);
    this._leaving = false;
    if (left) this.movedOn = true;
    if (this.disposed) return;
    if (left) this.deps.navigator.back();
    else if (this._errorText === null) this._listenToRoom();
  }

  /** "Go Back" of the error view: back to the screen below, without leaving the room. */
  goBack(): void {
    this.deps.navigator.back();
  }

  async copyCode(): Promise<void> {
    if (this._roomCode !== null) await copyRoomCode(this._roomCode, this.deps);
  }

  private async whileBusy(step: () => Promise<void> | undefined, failure: string): Promise<boolean> {
    this._busy = true;
    this.emit();
    try {
      await step();
      return true;
    } catch {
      if (!this.disposed) this.deps.report(failure);
      return false;
    } finally {
      this._busy = false;
      this.emit();
    }
  }

  /** The share sheet with the join link, or the link on the clipboard where there is no sheet. */
  async shareLink(): Promise<void> {
    if (this._joinLink !== null && this._roomCode !== null) {
      await shareJoinLink(this._joinLink, this._roomCode, this.deps);
    }
  }

  private resolveJoinLink(code: string): void {
    this.deps.joinOrigin().then((origin) => {
      this._joinLink = joinLink(origin, code);
      this.emit();
    }, ignore);
  }

  private stopListening(): void {
    const sub = this._roomSub;
    this.listening = null;
    this._roomSub = null;
    sub?.();
  }

  private fail(text: string): void {
    if (this.disposed) return;
    this._errorText = text;
    this._loading = false;
    this.watchStall();
    this.emit();
  }

  private makeSnapshot(): OnlineRoomSnapshot {
    const me = this.myUid;
    return {
      loading: this._loading,
      errorText: this._errorText,
      roomCode: this._roomCode,
      room: this._roomState,
      myUid: me,
      isHost: this._isHost,
      allReady: this._allReady,
      ownReady: me !== null && (this._roomState?.players.get(me)?.ready ?? false),
      busy: this._busy,
      joinLink: this._joinLink,
      stalled: this._stalled,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const l of [...this.listeners]) l();
  }
}
