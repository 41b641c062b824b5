import type { AuthUser } from '../../core/platform/auth_client';
import type { AppNavigator } from '../../core/platform/navigator';
import type { PendingJoin } from '../../core/platform/pending_join';
import type { Unsubscribe } from '../../core/platform/realtime_db';
import type { AuthService } from '../../core/services/auth_service';
import type { FriendsService, Invite } from '../../core/services/friends_service';

/** What the listener needs of the online backend. */
export interface InviteConnection {
  readonly auth: Pick<AuthService, 'currentUser' | 'authStateChanges'>;
  readonly friends: Pick<FriendsService, 'watchInvites' | 'deleteInvite'>;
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
  readonly navigator: Pick<AppNavigator, 'push' | 'location'>;
  /** Shows the invitation at the bottom of the current screen, with "JOIN" running `join`. */
  readonly show: (invite: Invite, join: () => void) => void;
  /** Where "JOIN" leaves the room for a player who has signed out meanwhile. */
  readonly pendingJoin: Pick<PendingJoin, 'set'>;
}

/** ms: an invitation older than this (by the device clock) is removed without being shown. */
export const inviteFreshMs = 10_000;

/** The routes of a room or a match: an invitation that arrives there is not shown. */
const busyRoutes = ['/online-room', '/online-bomb-placement', '/online-game-board'];

export function isInRoomOrMatch(location: string): boolean {
  return busyRoutes.some((r) => location.includes(r));
}

const ignore = () => {};

/**
 * Shows room invitations to the signed-in player on whatever screen they are, unless they are in a room
 * or a match, and removes every invitation right after its first delivery, shown or not.
 */
export class InviteListener {
  _user: AuthUser | null = null;
  _inviteSub: Unsubscribe | null = null;
  private authSub: Unsubscribe | null = null;
  private onlineSub: Unsubscribe | null = null;
  private connection: InviteConnection | null = null;
  disposed = false;

  constructor(private readonly deps: InviteListenerDeps) {}

  start(): void {
    this.disposed = false;
    this.onlineSub = this.deps.whenOnline((connection) => this.online(connection));
    if (this.deps.signedInBefore.get()) this.deps.goOnline();
  }

  dispose(): void {
    this.disposed = true;
    this.onlineSub?.();
    this.onlineSub = null;
    this.authSub?.();
    this.authSub = null;
    this.stopInvites();
    this.connection = null;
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
    const age = this.deps.now() - invite.timestamp;
    if (age < inviteFreshMs && !isInRoomOrMatch(this.deps.navigator.location) && !this.disposed) {
      this.deps.show(invite, () => this.join(connection, invite.roomCode));
    }
    void connection.friends.deleteInvite(uid, invite.key).catch(ignore);
  }

  /** "JOIN": the room in join mode; signed out meanwhile, the lobby's sign-in, which then joins it. */
  private join(connection: InviteConnection, roomCode: string): void {
    if (connection.auth.currentUser()) {
      this.deps.navigator.push('/online-room', { action: 'join', roomCode });
      return;
    }
    this.deps.pendingJoin.set(roomCode);
    this.deps.navigator.push('/online-lobby');
  }

  private stopInvites(): void {
    const sub = this._inviteSub;
    this._inviteSub = null;
    sub?.();
  }
}
