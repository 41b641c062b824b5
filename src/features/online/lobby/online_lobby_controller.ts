import type { OnlineUser } from '../../../core/models/online_user';
import type { AuthUser } from '../../../core/platform/auth_client';
import type { AppNavigator } from '../../../core/platform/navigator';
import type { PendingJoin } from '../../../core/platform/pending_join';
import type { Unsubscribe } from '../../../core/platform/realtime_db';
import { roomConfigFor } from '../../../core/rules/match_sizing';
import type { OnlineRoomPayload } from '../shared/online_payloads';
import type { LobbyConnection } from '../shared/online_services';

export interface OnlineLobbyDeps {
  readonly connect: () => Promise<LobbyConnection>;
  readonly navigator: Pick<AppNavigator, 'push'>;
  /** Shows a short message at the bottom of the screen. */
  readonly report: (text: string) => void;
  /** The room a join link asked for, joined once the player is signed in. */
  readonly pendingJoin: Pick<PendingJoin, 'take' | 'set'>;
}

/** The signed-in account as the lobby shows it (copied: the account object changes under us). */
export interface LobbyUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

export type LobbyPhase = 'starting' | 'unavailable' | 'ready';

export interface OnlineLobbySnapshot {
  /** "starting" while the backend opens; "unavailable" when it cannot. */
  readonly phase: LobbyPhase;
  /** null: the sign-in view. */
  readonly user: LobbyUser | null;
  readonly busy: boolean;
  readonly uploading: boolean;
  readonly customPhoto: string | null;
  readonly chosenCount: 2 | 3 | 4;
  /** null before the friends list's first delivery. */
  readonly friends: readonly OnlineUser[] | null;
  /** The room a join link named, waiting for the sign-in; null when there is none. */
  readonly waitingRoom: string | null;
  /**
   * A join link would leave the match `matchCode`, which is still going: the lobby asks first.
   * Answered by `answerLeaveMatch`.
   */
  readonly leaveMatchQuestion: { readonly matchCode: string; readonly roomCode: string } | null;
}

export const signOutFailed = 'Could not sign out. Try again.';
export const renameFailed = 'Could not save the name. Try again.';

/**
 * The phrases of the line under the player counts, from the room a count makes: an online player
 * survives as many blasts as the tolerance and is out on the next, so the line says the tolerance
 * for every size. Shown joined by " · ", each phrase kept on one line.
 */
export function countPhrases(count: 2 | 3 | 4): readonly string[] {
  const c = roomConfigFor(count);
  return [
    `${c.gridSize}×${c.gridSize} Grid`,
    `${c.bombsPerPlayer} bombs each`,
    `${c.blastTolerance} ${c.blastTolerance === 1 ? 'blast' : 'blasts'} tolerance`,
    `-${c.blastPenalty} pts/hit`,
  ];
}

const ignore = () => {};

function copyUser(u: AuthUser | null): LobbyUser | null {
  return u && { uid: u.uid, displayName: u.displayName, email: u.email, photoURL: u.photoURL };
}

/** Resolves with the first delivery of the sign-in state: the account service has restored it by then. */
function signInStateRestored(auth: LobbyConnection['auth']): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let stop: Unsubscribe | null = null;
    stop = auth.authStateChanges(() => {
      if (done) return;
      done = true;
      resolve();
      queueMicrotask(() => stop?.());
    });
    if (done) stop();
  });
}

/**
 * The entry to online play: signs the player in, shows the profile, creates or joins a room (by code,
 * by inviting a friend, or the room a join link named) and lists the friends with their presence.
 *
 * `start()` may follow `dispose()` (a screen mounted again, as React's strict mode does): the start-up
 * runs once and the friends list is followed again.
 */
export class OnlineLobbyController {
  _phase: LobbyPhase = 'starting';
  _user: LobbyUser | null = null;
  _busy = false;
  _uploading = false;
  _customPhoto: string | null = null;
  _chosenCount: 2 | 3 | 4 = 2;
  _friends: readonly OnlineUser[] | null = null;
  _leaveMatchQuestion: { readonly matchCode: string; readonly roomCode: string } | null = null;
  disposed = false;

  private connection: LobbyConnection | null = null;
  private friendsSub: Unsubscribe | null = null;
  /** Names the current friends subscription; deliveries of any other are dropped. */
  private friendsToken: { uid: string } | null = null;
  private pendingRoom: string | null = null;
  private started = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: OnlineLobbySnapshot;

  constructor(private readonly deps: OnlineLobbyDeps) {
    this.snapshot = this.makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OnlineLobbySnapshot => this.snapshot;

  start(): void {
    this.disposed = false;
    if (!this.started) {
      this.started = true;
      this.pendingRoom = this.deps.pendingJoin.take();
      void this.open();
    } else {
      this.followFriends();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopFriends();
  }

  /** "Try again" after the backend could not be opened. */
  retry(): void {
    if (this._phase !== 'unavailable') return;
    this._phase = 'starting';
    this.emit();
    void this.open();
  }

  private async open(): Promise<void> {
    let connection: LobbyConnection;
    try {
      connection = await this.deps.connect();
      await signInStateRestored(connection.auth);
    } catch {
      if (this.disposed) return;
      this._phase = 'unavailable';
      this.emit();
      return;
    }
    this.connection = connection;
    // A sign-in that went away from the page (a redirect on phones) comes back here, and is finished
    // (its users record written) even where the account service has already restored the account.
    const redirected = await connection.auth.completeRedirectSignIn();
    const user = redirected ?? connection.auth.currentUser();
    if (user) void connection.startPresence(user.uid).catch(ignore);
    this._phase = 'ready';
    this.setUser(user);
    if (user && !this.disposed) await this.signedIn();
  }

  /**
   * After a sign-in, or at the start with one: old rooms are cleaned (only a signed-in player may list
   * them), the custom photo is read, then a room a join link named is joined; when that would leave a
   * match still going, the player is asked first.
   */
  private async signedIn(): Promise<void> {
    void this.connection?.rooms.cleanOldRooms().catch(ignore);
    void this._hydrateCustomPhoto();
    const code = this.pendingRoom;
    const uid = this._user?.uid;
    if (code === null || uid === undefined || !this.connection) return;
    this.pendingRoom = null;
    const match = await this.connection.runningMatch(uid).catch(() => null);
    if (this.disposed) return;
    if (match === null || match === code) {
      this.pushJoin(code);
      return;
    }
    this._leaveMatchQuestion = { matchCode: match, roomCode: code };
    this.emit();
  }

  /** The answer to "Leave your match?": leave it and join the linked room, or stay (on the lobby). */
  async answerLeaveMatch(leave: boolean): Promise<void> {
    const question = this._leaveMatchQuestion;
    if (!question || !this.connection) return;
    this._leaveMatchQuestion = null;
    this.emit();
    if (!leave) return;
    await this.connection.leaveMatch(question.matchCode).catch(ignore);
    if (!this.disposed) this.pushJoin(question.roomCode);
  }

  private pushJoin(code: string): void {
    this.deps.navigator.push('/online-room', { action: 'join', roomCode: code } satisfies OnlineRoomPayload);
  }

  async _hydrateCustomPhoto(): Promise<void> {
    const uid = this._user?.uid;
    if (!uid || !this.connection) return;
    try {
      const photo = await this.connection.readPhotoUrl(uid);
      if (this.disposed || this._user?.uid !== uid) return;
      if (typeof photo === 'string' && photo.startsWith('data:')) {
        this._customPhoto = photo;
        this.emit();
      }
    } catch {
      // the account's own photo (or the letter) stays
    }
  }

  /** "Sign in with Google". Call it from the tap: the account choice opens a window. */
  async _signIn(): Promise<void> {
    const connection = this.connection;
    if (!connection || this._busy || this._user) return;
    this._busy = true;
    this.emit();
    // A sign-in that leaves the page (a redirect on phones) finds the linked room again on its return.
    if (this.pendingRoom !== null) this.deps.pendingJoin.set(this.pendingRoom);
    const user = await connection.auth.signInWithGoogle();
    if (this.pendingRoom !== null) this.deps.pendingJoin.take();
    if (this.disposed) return;
    if (user) {
      await connection.startPresence(user.uid).catch(ignore);
      if (this.disposed) return;
      this._busy = false;
      this.setUser(user);
      await this.signedIn();
    } else {
      this._busy = false;
      this.emit();
    }
  }

  async signOut(): Promise<void> {
    const connection = this.connection;
    if (!connection || !this._user) return;
    try {
      await connection.auth.signOut();
    } catch {
      if (!this.disposed) this.deps.report(signOutFailed);
      return;
    }
    if (this.disposed) return;
    this.setUser(null);
  }

  /** The "Edit Name" dialog closed with `result` (null for "Cancel"). */
  async _editName(result: string | null): Promise<void> {
    const connection = this.connection;
    const user = this._user;
    const name = result?.trim() ?? '';
    if (!connection || !user || this._busy || name === '' || name === (user.displayName ?? '')) return;
    this._busy = true;
    this.emit();
    try {
      await connection.auth.updateName(name);
      const account = connection.auth.currentUser();
      await account?.reload();
      if (this.disposed) return;
      this._busy = false;
      this.setUser(connection.auth.currentUser());
    } catch {
      if (this.disposed) return;
      this._busy = false;
      this.emit();
      this.deps.report(renameFailed);
    }
  }

  /** The pencil on the large avatar. Call it from the tap: the picture choice opens at once. */
  async _changeAvatar(): Promise<void> {
    const connection = this.connection;
    const uid = this._user?.uid;
    if (!connection || !uid || this._uploading) return;
    this._uploading = true;
    this.emit();
    const url = await connection.storage.pickAndUploadAvatar(uid);
    if (this.disposed) return;
    if (url && this._user?.uid === uid) this._customPhoto = url;
    this._uploading = false;
    this.emit();
  }

  chooseCount(count: 2 | 3 | 4): void {
    this._chosenCount = count;
    this.emit();
  }

  createRoom(): void {
    if (!this._user) return;
    this.deps.navigator.push('/online-room', {
      action: 'create',
      maxPlayers: this._chosenCount,
    } satisfies OnlineRoomPayload);
  }

  /** "JOIN →": a code of exactly six characters once trimmed; anything else is ignored. */
  joinRoom(text: string): void {
    const code = text.trim();
    if (!this._user || code.length !== 6) return;
    this.deps.navigator.push('/online-room', { action: 'join', roomCode: code } satisfies OnlineRoomPayload);
  }

  /** "Invite": a room for the chosen count, to which the room screen invites this friend. */
  invite(friend: OnlineUser): void {
    if (!this._user || !friend.online) return;
    this.deps.navigator.push('/online-room', {
      action: 'create',
      maxPlayers: this._chosenCount,
      inviteFriendUid: friend.uid,
    } satisfies OnlineRoomPayload);
  }

  private setUser(user: AuthUser | null): void {
    const before = this._user?.uid ?? null;
    this._user = copyUser(user);
    // Another account (or none) starts from its own avatar.
    if ((this._user?.uid ?? null) !== before) this._customPhoto = null;
    this.followFriends();
    this.emit();
  }

  /** One friends subscription for the signed-in account while the lobby is shown. */
  private followFriends(): void {
    const uid = this._user?.uid ?? null;
    if (this.disposed || !this.connection) return;
    if (uid !== null && uid === this.friendsToken?.uid) return;
    this.stopFriends();
    if (uid === null) return;
    const token = { uid };
    this.friendsToken = token;
    this._friends = null;
    const sub = this.connection.friends.watchFriends(
      uid,
      (friends) => {
        if (this.friendsToken !== token) return;
        this._friends = friends;
        this.emit();
      },
      () => {
        if (this.friendsToken !== token) return;
        this._friends = [];
        this.emit();
      },
    );
    if (this.friendsToken === token) this.friendsSub = sub;
    else sub();
  }

  private stopFriends(): void {
    const sub = this.friendsSub;
    this.friendsSub = null;
    this.friendsToken = null;
    sub?.();
  }

  private makeSnapshot(): OnlineLobbySnapshot {
    return {
      phase: this._phase,
      user: this._user,
      busy: this._busy,
      uploading: this._uploading,
      customPhoto: this._customPhoto,
      chosenCount: this._chosenCount,
      friends: this._friends,
      waitingRoom: this._user === null ? this.pendingRoom : null,
      leaveMatchQuestion: this._leaveMatchQuestion,
    };
  }

  private emit(): void {
    this.snapshot = this.makeSnapshot();
    for (const l of [...this.listeners]) l();
  }
}
