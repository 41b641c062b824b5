import { createContext, useContext } from 'react';
import type { AuthUser } from '../../../core/platform/auth_client';
import type { DbRef } from '../../../core/platform/realtime_db';
import type { RoomService } from '../../../core/services/room_service';
import type { VoiceService } from '../../../core/services/voice_service';
import type { AuthService } from '../../../core/services/auth_service';
import type { FriendsService } from '../../../core/services/friends_service';
import type { StorageService } from '../../../core/services/storage_service';

/** The page's online backend, the player signed in to it, and the room records on it. */
export interface OnlineSession {
  readonly root: DbRef;
  readonly user: AuthUser;
  readonly rooms: RoomService;
}

/** What the lobby needs from the online backend, reached once it is open. */
export interface LobbyConnection {
  readonly auth: Pick<
    AuthService,
    | 'currentUser'
    | 'authStateChanges'
    | 'signInWithGoogle'
    | 'completeRedirectSignIn'
    | 'signOut'
    | 'updateName'
  >;
  /** Starts presence for `uid` (once per account on this page); not stopped when the lobby closes. */
  readonly startPresence: (uid: string) => Promise<void>;
  readonly storage: Pick<StorageService, 'pickAndUploadAvatar'>;
  readonly rooms: Pick<RoomService, 'cleanOldRooms'>;
  readonly friends: Pick<FriendsService, 'watchFriends'>;
  /** users/{uid}/photoUrl, read once (undefined when it is missing). */
  readonly readPhotoUrl: (uid: string) => Promise<unknown>;
  /**
   * The code of a match the player `uid` is still in on this device (being placed or played, their seat
   * in it), which a reload left; null when there is none.
   */
  readonly runningMatch: (uid: string) => Promise<string | null>;
  /** Leaves that match for good on this device: no more "Rejoin match" for it. */
  readonly leaveMatch: (roomCode: string) => Promise<void>;
}

/** The room operations the waiting room uses. */
export type RoomOps = Pick<
  RoomService,
  | 'createRoom'
  | 'joinRoom'
  | 'watchRoom'
  | 'getRoom'
  | 'setReady'
  | 'startPlacing'
  | 'leaveRoom'
  | 'deleteRoom'
>;

export type FriendOps = Pick<FriendsService, 'sendInvite' | 'addFriend'>;

/** What the room needs from the online backend, reached once it is open. */
export interface RoomConnection {
  readonly rooms: RoomOps;
  readonly friends: FriendOps;
  /** The signed-in account when the screen opened; null when nobody is signed in. */
  readonly user: Pick<AuthUser, 'uid' | 'displayName' | 'photoURL'> | null;
}

/**
 * What the online screens use beside the page's services: one of each per page, made by the app when
 * online play's code first loads, and handed to the online screens through `OnlineServicesContext`.
 */
export interface OnlineServices {
  /** The page's one voice chat. */
  readonly voice: VoiceService;
  /** Opens online play: the player signed in to it, or null when nobody is. */
  session(): Promise<OnlineSession | null>;
  /** The lobby's services on the page's online backend. */
  connectLobby(): Promise<LobbyConnection>;
  /** The room screen's services on the page's online backend, with the account signed in now. */
  connectRoom(): Promise<RoomConnection>;
  /** Where this page's join links point. */
  joinOrigin(): Promise<string>;
}

export const OnlineServicesContext = createContext<OnlineServices | null>(null);

/** The page's online services, for the online screens. */
export function useOnlineServices(): OnlineServices {
  const services = useContext(OnlineServicesContext);
  if (!services) throw new Error('useOnlineServices used outside an online screen');
  return services;
}
