import { OnlineUser } from '../models/online_user';
import { SERVER_TIMESTAMP, type DbQuerySpec, type DbRef, type Unsubscribe } from '../platform/realtime_db';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';

/** An invite as the invite listener gets it. */
export interface Invite {
  /** The invite's key under users/{uid}/invites: the sender's user id (a push key in older records). */
  key: string;
  fromName: string;
  roomCode: string;
  /** Server time of sending, ms since the epoch. */
  timestamp: number;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The keys of a map node; the SDK delivers a node with small integer keys as a list. */
function keysOf(v: unknown): string[] {
  if (Array.isArray(v))
    return Object.keys(v).filter((k) => v[Number(k)] !== null && v[Number(k)] !== undefined);
  return isMap(v) ? Object.keys(v) : [];
}

/**
 * What a friend may read of a user record: the keys from "lastSeen" to "photoUrl" (lastSeen, name,
 * online, photoUrl), never the record's friends or invites.
 */
export const PROFILE_QUERY: DbQuerySpec = {
  orderBy: 'key',
  start: { value: 'lastSeen' },
  end: { value: 'photoUrl' },
};

/** One friend's profile as followed: undefined until it first arrives, null when there is none to show. */
interface FollowedProfile {
  stop: Unsubscribe;
  profile: Record<string, unknown> | null | undefined;
  /** A refused profile is asked for again (the friend's half of the friendship may be on its way). */
  retry: TimerHandle | null;
  /** ms until the next retry. */
  backoff: number;
}

/** ms before a refused friend's profile is asked for again, at first and at most. */
export const PROFILE_RETRY_MS = 1_000;
export const PROFILE_RETRY_MAX_MS = 60_000;

/** The friends list and room invitations under users/{uid}. */
export class FriendsService {
  constructor(
    private readonly root: DbRef,
    private readonly timers: Timers = systemTimers,
  ) {}

  /**
   * Delivers the own friends list in the order of the own friends map, once every friend's profile has
   * arrived and again on every change of one. Each friend is followed through their own record (the
   * part a friend may read); a friend without a record is left out, and so is one whose record may not
   * be read: their half of the friendship is not written yet (it is asked for again, less and less
   * often) or they removed it. A record that cannot be parsed goes to `onError`.
   */
  watchFriends(
    uid: string,
    onFriends: (friends: OnlineUser[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const followed = new Map<string, FollowedProfile>();
    let order: string[] | null = null;
    let stopped = false;

    const deliver = () => {
      if (stopped || order === null) return;
      if (order.some((id) => followed.get(id)?.profile === undefined)) return;
      let list: OnlineUser[];
      try {
        list = order.flatMap((id) => {
          const profile = followed.get(id)?.profile;
          return profile ? [OnlineUser.fromMap(id, profile)] : [];
        });
      } catch (e) {
        onError?.(e as Error);
        return;
      }
      onFriends(list);
    };

    const follow = (id: string, backoff = PROFILE_RETRY_MS) => {
      const entry: FollowedProfile = { stop: () => {}, profile: undefined, retry: null, backoff };
      followed.set(id, entry);
      entry.stop = this.root
        .child(`users/${id}`)
        .query(PROFILE_QUERY)
        .onValue(
          ({ children }) => {
            entry.profile = children.length
              ? Object.fromEntries(children.map((c) => [c.key ?? '', c.value]))
              : null;
            entry.backoff = PROFILE_RETRY_MS;
            deliver();
          },
          () => {
            entry.profile = null;
            entry.retry = this.timers.setTimeout(() => {
              if (stopped || followed.get(id) !== entry) return;
              entry.stop();
              follow(id, Math.min(entry.backoff * 2, PROFILE_RETRY_MAX_MS));
            }, entry.backoff);
            deliver();
          },
        );
    };
    const unfollow = (id: string, entry: FollowedProfile) => {
      entry.stop();
      if (entry.retry !== null) this.timers.clearTimeout(entry.retry);
      followed.delete(id);
    };

    const stopOwn = this.root.child(`users/${uid}/friends`).onValue((snap) => {
      const ids = keysOf(snap.value);
      // Gone from the list, or refused before (the friendship may have been written again since).
      for (const [id, entry] of followed) if (!ids.includes(id) || entry.retry !== null) unfollow(id, entry);
      order = ids;
      for (const id of ids) if (!followed.has(id)) follow(id);
      deliver();
    }, onError);

    return () => {
      stopped = true;
      stopOwn();
      for (const [id, entry] of followed) unfollow(id, entry);
    };
  }

  /**
   * Records the friendship of two players seated in the room `roomCode`, in both directions: first a's
   * side, then b's. Each side names the room they shared, which the database checks.
   */
  async addFriend(a: string, b: string, roomCode: string): Promise<void> {
    await this.root.child(`users/${a}/friends/${b}`).set(roomCode);
    await this.root.child(`users/${b}/friends/${a}`).set(roomCode);
  }

  /**
   * Invites a friend into the room the sender is in. A sender has one pending invite per friend, under
   * the sender's id: a new one replaces it. It carries the sender's stored name (`fromName` when the
   * record has none), as the database checks.
   */
  async sendInvite(fromUid: string, fromName: string, roomCode: string, toUid: string): Promise<void> {
    const stored = (await this.root.child(`users/${fromUid}/name`).get()).value;
    await this.root.child(`users/${toUid}/invites/${fromUid}`).set({
      fromUid,
      fromName: typeof stored === 'string' ? stored : fromName,
      roomCode,
      timestamp: SERVER_TIMESTAMP,
    });
  }

  /** Delivers every stored invite at once, then each new one. */
  watchInvites(
    uid: string,
    onInvite: (invite: Invite) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.root.child(`users/${uid}/invites`).onChildAdded((snap) => {
      const v = isMap(snap.value) ? snap.value : {};
      onInvite({
        key: snap.key ?? '',
        fromName: typeof v.fromName === 'string' ? v.fromName : 'Player',
        roomCode: typeof v.roomCode === 'string' ? v.roomCode : '',
        timestamp: typeof v.timestamp === 'number' ? v.timestamp : 0,
      });
    }, onError);
  }

  deleteInvite(uid: string, key: string): Promise<void> {
    return this.root.child(`users/${uid}/invites/${key}`).remove();
  }
}
