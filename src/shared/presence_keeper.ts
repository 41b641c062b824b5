import type { Logger } from '../core/platform/logger';
import type { Unsubscribe } from '../core/platform/realtime_db';
import type { ConnectionPhase, ConnectionSource } from '../core/services/connection_state';
import type { OnlineActivitySource } from './online_activity';

/** What the keeper needs of the page's online backend once it is open. */
export interface PresenceBackend {
  /** The signed-in account's uid (null when signed out), at once and after every change. */
  followUser(listener: (uid: string | null) => void): Unsubscribe;
  /**
   * Starts the account's presence (users/{uid}/online), once per account; it follows reconnections.
   * Does nothing while the account has no users record yet: its sign-in writes the record and starts
   * the presence itself, and a presence write before that would make the sign-in take the record for an
   * existing one.
   */
  startPresence(uid: string): Promise<void>;
  /** Marks the player's seat in the room online again, offline again when this connection ends. */
  markSeatOnline(roomCode: string, uid: string): Promise<void>;
}

export interface PresenceKeeperDeps {
  /** Calls back once the page's online backend is open; never opens it. */
  readonly whenOnline: (listener: (backend: PresenceBackend) => void) => Unsubscribe;
  readonly connection: ConnectionSource;
  readonly activity: OnlineActivitySource;
  readonly log: Logger;
}

/**
 * Keeps the signed-in player shown online wherever they are in the app, not only from the lobby: the
 * account's presence begins as soon as online play is open with it (a player back through "Rejoin
 * match" is online for their friends), and the seat of the match they are in is marked online again
 * after every reconnection (the server marked it offline when the connection ended).
 *
 * A waiting room is left alone: there a lost connection collapses the room, which the room screen shows.
 */
export class PresenceKeeper {
  private uid: string | null = null;
  private phase: ConnectionPhase = 'connecting';
  private readonly subs: Unsubscribe[] = [];
  private backend: PresenceBackend | null = null;
  constructor(private readonly deps: PresenceKeeperDeps) {}

  start(): void {
    if (this.subs.length > 0) return;
    this.phase = this.deps.connection.phase;
    this.subs.push(
      this.deps.whenOnline((backend) => this.online(backend)),
      this.deps.connection.subscribe(() => this.connectionChanged()),
    );
  }

  dispose(): void {
    for (const stop of this.subs.splice(0)) stop();
    this.backend = null;
    this.uid = null;
  }

  private online(backend: PresenceBackend): void {
    if (this.backend || this.subs.length === 0) return;
    this.backend = backend;
    this.subs.push(
      backend.followUser((uid) => {
        this.uid = uid;
        if (uid !== null) backend.startPresence(uid).catch((e: unknown) => this.fail(e));
      }),
    );
  }

  private connectionChanged(): void {
    const before = this.phase;
    this.phase = this.deps.connection.phase;
    if (this.phase !== 'online' || before === 'online') return;
    const activity = this.deps.activity.current;
    const { backend, uid } = this;
    if (!backend || uid === null || activity?.place !== 'match' || activity.roomCode === null) return;
    backend.markSeatOnline(activity.roomCode, uid).catch((e: unknown) => this.fail(e));
  }

  private fail(error: unknown): void {
    this.deps.log.debug(`[GAME] presence: ${String(error)}`);
  }
}
