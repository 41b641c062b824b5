import { browserImagePicker } from '../../core/platform/image_picker';
import { joinOrigin } from '../../core/platform/join_link';
import { consoleLogger } from '../../core/platform/logger';
import { openOnlineBackend } from '../../core/platform/page_backend';
import { AuthService } from '../../core/services/auth_service';
import { FriendsService } from '../../core/services/friends_service';
import { findRejoinableMatch, forgetMatch } from '../../core/services/rejoin_service';
import { startPresence } from '../../core/services/presence_service';
import { RoomService } from '../../core/services/room_service';
import { StorageService } from '../../core/services/storage_service';
import type { LobbyConnection } from './online_lobby_controller';
import type { RoomConnection } from './online_room_controller';

/** The room screen's services on the page's online backend, with the account signed in now. */
export async function connectRoom(): Promise<RoomConnection> {
  const backend = await openOnlineBackend();
  return {
    rooms: new RoomService(backend.root),
    friends: new FriendsService(backend.root),
    user: backend.auth.currentUser(),
  };
}

/** Where this page's join links point. */
export async function pageJoinOrigin(): Promise<string> {
  const backend = await openOnlineBackend();
  return joinOrigin(backend.kind === 'embedded');
}

/** The lobby's services on the page's online backend. */
export async function connectLobby(): Promise<LobbyConnection> {
  const backend = await openOnlineBackend();
  const { root } = backend;
  const rooms = new RoomService(root);
  return {
    auth: new AuthService(root, backend.auth, backend.google, consoleLogger),
    startPresence: (uid) => startPresence(root, uid),
    storage: new StorageService(root, browserImagePicker, consoleLogger),
    rooms,
    friends: new FriendsService(root),
    readPhotoUrl: async (uid) => (await root.child(`users/${uid}/photoUrl`).get()).value,
    runningMatch: async (uid) => (await findRejoinableMatch(rooms, uid))?.roomCode ?? null,
    leaveMatch: (code) => forgetMatch(code),
  };
}
