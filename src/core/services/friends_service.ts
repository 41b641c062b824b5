import { OnlineUser } from '../models/online_user';
import { SERVER_TIMESTAMP, type DbRef, type Unsubscribe } from '../platform/realtime_db';

/** An invite as the invite listener gets it. */
export interface Invite {
  /** The invite's push key under users/{uid}/invites. */
  key: string;
  fromName: string;
  roomCode: string;
  /** Server time of sending, ms since the epoch. */
  timestamp: number;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The friends list and room invitations under users/{uid}. */
export class FriendsService {
  constructor(private readonly root: DbRef) {}

  /**
   * Delivers the own friends list, in the order of the own friends map, on every change of any user
   * record. Friends without a record are left out. A record that cannot be parsed goes to `onError`.
   */
  watchFriends(
    uid: string,
    onFriends: (friends: OnlineUser[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.root.child('users').onValue((snap) => {
      const users = isMap(snap.value) ? snap.value : {};
      const own = users[uid];
      const friends = isMap(own) && isMap(own.friends) ? Object.keys(own.friends) : [];
      let list: OnlineUser[];
      try {
        list = friends.flatMap((id) => {
          const record = users[id];
          return record === undefined || record === null ? [] : [OnlineUser.fromMap(id, record)];
        });
      } catch (e) {
        onError?.(e as Error);
        return;
      }
      onFriends(list);
    }, onError);
  }

  /** Records the friendship in both directions: first a's side, then b's. */
  async addFriend(a: string, b: string): Promise<void> {
    await this.root.child(`users/${a}/friends/${b}`).set(true);
    await this.root.child(`users/${b}/friends/${a}`).set(true);
  }

  sendInvite(fromUid: string, fromName: string, roomCode: string, toUid: string): Promise<void> {
    return this.root
      .child(`users/${toUid}/invites`)
      .push()
      .set({ fromUid, fromName, roomCode, timestamp: SERVER_TIMESTAMP });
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
