import type { AuthUser } from '../../core/platform/auth_client';
import type { AppNavigator } from '../../core/platform/navigator';
import type { PendingJoin } from '../../core/platform/pending_join';
import type { Unsubscribe } from '../../core/platform/realtime_db';
import type { AuthService } from '../../core/services/auth_service';
import type { FriendsService, Invite } from '../../core/services/friends_service';
import type { OnlineActivitySource } from '../online_activity';

/** What the listener needs of the online backend. */
export interface InviteConnection {
  readonly auth: Pick<AuthService, 'currentUser' | 'authStateChanges'>;
  readonly friends: Pick<FriendsService, 'watchInvites' | 'deleteInvite'>;
  /** ms, the server's clock minus the device's, as the database last said (0 before it has). */
  readonly serverTimeOffset: () => number;
  /**
   * The code of a match the player `uid` is still in on this device (being placed or played, their seat
   * in it): the one shown now, or one left by a reload. Null when there is none.
   */
  readonly runningMatch: (uid: string) => Promise<string | null>;
  /** Leaves that match for good on this device: no more "Rejoin match" for it. */
  readonly leaveMatch: (roomCode: string) => Promise<void>;
}

export interface InviteListenerDeps {
  /**
   * Calls back once the page's online backend is open (soon, when it is open already); opening it is
   * left to the lobby, or to `goOnline`.
   */
  readonly whenOnline: (listener: (connection: InviteConnection) => void) => Unsubscribe;
  /** Opens the online backend now. */
  readonly goOnline: () => void;
  /**
   * Whether an account was signed in on this device when the app last looked: only then is the backend
   * opened at start-up just to listen, so a player who never plays online never downloads it.
   */
  readonly signedInBefore: { get(): boolean; set(signedIn: boolean): void };
  /** The device clock, ms since the epoch. */
  readonly now: () => number;
  readonly navigator: Pick<AppNavigator, 'push' | 'go'>;
  /** Whether the screen shown now is a room or a match. */
  readonly activity: OnlineActivitySource;
  /**
   * Shows the invitation at the bottom of the current screen, with "JOIN" running `join`; returns what
   * takes it away again.
   */
  readonly show: (invite: Invite, join: () => void) => () => void;
  /** Asks whether to leave the running match `matchCode` for the invitation's room; true: leave. */
  readonly confirmLeaveMatch: (matchCode: string, invite: Invite) => Promise<boolean>;
  /** Where "JOIN" leaves the room for a player who has signed out meanwhile. */
  readonly pendingJoin: Pick<PendingJoin, 'set'>;
}

/** What the listener needs of the page, made by the app's composition root. */
export type InviteSource = Pick<
  InviteListenerDeps,
  'whenOnline' | 'goOnline' | 'signedInBefore' | 'now' | 'activity' | 'pendingJoin'
>;

/** ms: an invitation older than this (by the server's clock) is removed without being shown. */
export const inviteFreshMs = 10_000;

const ignore = () => {};

/**
 * Shows room invitations to the signed-in player on whatever screen they are, unless that screen is a
 * room or a match, and removes every invitation right after its first delivery, shown or not. A shown
 * invitation goes away when the player enters a room or a match; "JOIN" asks first when it would leave
 * a match that is still going.
 *
 * Invitations are told apart by nothing but their delivery: the key is only used to remove one.
 */
export class InviteListener {
  _user: AuthUser | null = null;
  _inviteSub: Unsubscribe | null = null;
  private authSub: Unsubscribe | null = null;
  private onlineSub: Unsubscribe | null = null;
  private activitySub: Unsubscribe | null = null;
  private connection: InviteConnection | null = null;
  /** Takes the invitation shown now away; null when none is shown. */
  private hideShown: (() => void) | null = null;
  disposed = false;

  constructor(private readonly deps: InviteListenerDeps) {}

  start(): void {
    this.disposed = false;
    this.onlineSub = this.deps.whenOnline((connection) => this.online(connection));
    this.activitySub = this.deps.activity.subscribe(() => {
      if (this.deps.activity.current !== null) this.hideInvitation();
    });
    if (this.deps.signedInBefore.get()) this.deps.goOnline();
  }

  dispose(): void {
    this.disposed = true;
    this.onlineSub?.();
    this.onlineSub = null;
    this.activitySub?.();
    this.activitySub = null;
    this.authSub?.();
    this.authSub = null;
    this.stopInvites();
    this.connection = null;
    this.hideShown = null;
  }

  private online(connection: InviteConnection): void {
    if (this.disposed || this.connection) return;
    this.connection = connection;
    this._user = connection.auth.currentUser();
    this._listenForInvites();
    this.authSub = connection.auth.authStateChanges((user) => {
      this.deps.signedInBefore.set(user !== null);
      if ((user?.uid ?? null) === (this._user?.uid ?? null)) return;
      this._user = user;
      this._listenForInvites();
    });
  }

  _listenForInvites(): void {
    this.stopInvites();
    const connection = this.connection;
    const uid = this._user?.uid;
    if (this.disposed || !connection || !uid) return;
    this._inviteSub = connection.friends.watchInvites(
      uid,
      (invite) => this.handle(connection, uid, invite),
      ignore,
    );
  }

  private handle(connection: InviteConnection, uid: string, invite: Invite): void {
    // Both times on the server's clock: a device clock that runs ahead or behind changes nothing.
    const age = this.deps.now() + connection.serverTimeOffset() - invite.timestamp;
    if (age < inviteFreshMs && this.deps.activity.current === null && !this.disposed) {
      this.hideShown = null;
      const hide = this.deps.show(invite, () => {
        if (this.hideShown === hide) this.hideShown = null;
        void this.join(connection, invite);
      });
      this.hideShown = hide;
    }
    void connection.friends.deleteInvite(uid, invite.key).catch(ignore);
  }

  private hideInvitation(): void {
    const hide = this.hideShown;
    this.hideShown = null;
    hide?.();
  }

  /**
   * "JOIN": the room in join mode, after asking when that leaves a match still going; signed out
   * meanwhile, the lobby's sign-in, which then joins it.
   */
  private async join(connection: InviteConnection, invite: Invite): Promise<void> {
    const { roomCode } = invite;
    const user = connection.auth.currentUser();
    if (!user) {
      this.deps.pendingJoin.set(roomCode);
      this.deps.navigator.push('/online-lobby');
      return;
    }
    const match = await connection.runningMatch(user.uid).catch(() => null);
    if (this.disposed) return;
    if (match === null) {
      this.deps.navigator.push('/online-room', { action: 'join', roomCode });
      return;
    }
    if (!(await this.deps.confirmLeaveMatch(match, invite)) || this.disposed) return;
    await connection.leaveMatch(match).catch(ignore);
    if (this.disposed) return;
    // The match's screens end here: nothing of it keeps running under the room.
    this.deps.navigator.go('/online-lobby');
    this.deps.navigator.push('/online-room', { action: 'join', roomCode });
  }

  private stopInvites(): void {
    const sub = this._inviteSub;
    this._inviteSub = null;
    sub?.();
  }
}
