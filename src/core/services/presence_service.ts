import { SERVER_TIMESTAMP, type DbRef } from '../platform/realtime_db';

/** Keeps users/{uid}/online and lastSeen in step with this device's connection. */
export class PresenceService {
  private started = false;

  constructor(private readonly root: DbRef) {}

  /**
   * From the first connection on: marks the user online and has the server mark them offline (with its
   * clock as lastSeen) when the connection ends. Runs again on every reconnection; never stopped.
   */
  async initialize(uid: string): Promise<void> {
    if (this.started) return;
    this.started = true;
    const user = this.root.child(`users/${uid}`);
    this.root.child('.info/connected').onValue((snap) => {
      if (snap.value !== true) return;
      // Not awaited, and their failures are not observed: presence is best effort.
      const ignore = () => {};
      user.child('online').set(true).catch(ignore);
      user.child('lastSeen').set(SERVER_TIMESTAMP).catch(ignore);
      user.child('online').onDisconnectSet(false).catch(ignore);
      user.child('lastSeen').onDisconnectSet(SERVER_TIMESTAMP).catch(ignore);
    });
  }
}

/** One presence per account per database: each runs until the page closes, however often it is asked. */
const presences = new WeakMap<DbRef, Map<string, PresenceService>>();

/**
 * Starts presence for `uid` on the database of `root`, once per account: the lobby's sign-in and the
 * app's start with an account already signed in ask for it, and both get the same one.
 */
export function startPresence(root: DbRef, uid: string): Promise<void> {
  let byUid = presences.get(root);
  if (!byUid) {
    byUid = new Map();
    presences.set(root, byUid);
  }
  let presence = byUid.get(uid);
  if (!presence) {
    presence = new PresenceService(root);
    byUid.set(uid, presence);
  }
  return presence.initialize(uid);
}
