import type { OnlineBackend, OnlineBackendOpener } from '../core/platform/online_backend';
import type { PendingJoin } from '../core/platform/pending_join';
import type { DbRef } from '../core/platform/realtime_db';
import type { Timers } from '../core/platform/timers';
import type { RandomSource } from '../core/rules/random_source';
import type { Logger } from '../core/platform/logger';
import { AuthService } from '../core/services/auth_service';
import { FriendsService } from '../core/services/friends_service';
import { startPresence } from '../core/services/presence_service';
import type { MatchNote } from '../core/services/rejoin_service';
import { RoomService } from '../core/services/room_service';
import type { OnlineActivitySource } from '../shared/online_activity';
import type { PresenceBackend } from '../shared/presence_keeper';
import type { InviteConnection, InviteSource } from '../shared/widgets/invite_listener';

// How the page-wide online pieces (invitations on every screen, the player's presence) reach the page's
// one online backend.

/** Remembers whether an account was signed in on this device, so the next start listens at once. */
const SIGNED_IN_KEY = 'crumbloom.onlineSignedIn';

const signedInBefore = {
  get: () => {
    try {
      return localStorage.getItem(SIGNED_IN_KEY) === 'true';
    } catch {
      return false;
    }
  },
  set: (signedIn: boolean) => {
    try {
      if (signedIn) localStorage.setItem(SIGNED_IN_KEY, 'true');
      else localStorage.removeItem(SIGNED_IN_KEY);
    } catch {
      // without storage the next start waits for the lobby to open online play
    }
  },
};

/** The server's clock minus the device's as the database last said; followed from the first use. */
function followServerTimeOffset(root: DbRef): () => number {
  let offset = 0;
  root.child('.info/serverTimeOffset').onValue((snap) => {
    if (typeof snap.value === 'number' && Number.isFinite(snap.value)) offset = snap.value;
  });
  return () => offset;
}

/** One room service per database root, shared by everything on the page that reads or writes rooms. */
export function roomServices(random: RandomSource, timers: Timers): (root: DbRef) => RoomService {
  const made = new WeakMap<DbRef, RoomService>();
  return (root) => {
    let rooms = made.get(root);
    if (!rooms) {
      rooms = new RoomService(root, random, timers);
      made.set(root, rooms);
    }
    return rooms;
  };
}

export interface PageOnline {
  readonly online: OnlineBackendOpener;
  readonly roomsOn: (root: DbRef) => RoomService;
  readonly activity: OnlineActivitySource;
  readonly matchNote: MatchNote;
  readonly pendingJoin: PendingJoin;
  readonly timers: Timers;
  readonly log: Logger;
}

/** What the invitations shown on every screen need of the page. */
export function inviteSource(page: PageOnline): InviteSource {
  let offset: { root: DbRef; read: () => number } | null = null;
  const connection = (backend: OnlineBackend, serverTimeOffset: () => number): InviteConnection => {
    const rooms = page.roomsOn(backend.root);
    return {
      auth: new AuthService(backend.root, backend.auth, backend.google, page.log),
      friends: new FriendsService(backend.root, page.timers),
      serverTimeOffset,
      runningMatch: async (uid) => {
        const shown = page.activity.current;
        if (shown?.place === 'match' && shown.roomCode !== null) return shown.roomCode;
        return (await page.matchNote.findRejoinable(rooms, uid))?.roomCode ?? null;
      },
      leaveMatch: (code) => page.matchNote.forget(code),
    };
  };
  return {
    whenOnline: (deliver) =>
      page.online.whenOpen((backend) => {
        if (offset?.root !== backend.root) {
          offset = { root: backend.root, read: followServerTimeOffset(backend.root) };
        }
        deliver(connection(backend, offset.read));
      }),
    goOnline: () => void page.online.open().catch(() => {}),
    signedInBefore,
    now: page.timers.now,
    activity: page.activity,
    pendingJoin: page.pendingJoin,
  };
}

/** What the presence keeper needs of the page's online backend once it is open. */
export function presenceBackend(backend: OnlineBackend, page: Pick<PageOnline, 'roomsOn'>): PresenceBackend {
  const rooms = page.roomsOn(backend.root);
  return {
    followUser: (listener) => backend.auth.onAuthStateChanged((user) => listener(user?.uid ?? null)),
    startPresence: async (uid) => {
      // The sign-in writes the record with the account's name first, and starts presence itself.
      if ((await backend.root.child(`users/${uid}/name`).get()).exists)
        await startPresence(backend.root, uid);
    },
    markSeatOnline: (code, uid) => rooms.markOnline(code, uid),
  };
}
