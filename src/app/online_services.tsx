import type { ReactNode } from 'react';
import { signedInUser } from '../core/platform/auth_client';
import { joinOrigin } from '../core/platform/join_link';
import { iceServers } from '../core/platform/stun_config';
import { browserVoicePlatform } from '../core/platform/webrtc';
import { AuthService } from '../core/services/auth_service';
import { FriendsService } from '../core/services/friends_service';
import { startPresence } from '../core/services/presence_service';
import { StorageService } from '../core/services/storage_service';
import { VoiceService } from '../core/services/voice_service';
import { OnlineServicesContext, type OnlineServices } from '../features/online/shared/online_services';
import { useAppServices, type AppServices } from '../shared/app_services';

/**
 * The online screens' services on the page's services: loaded with online play's code (never at
 * start-up), and made once per page.
 */
export function createOnlineServices(app: AppServices): OnlineServices {
  const { online, roomsOn, timers, log } = app;
  return {
    voice: new VoiceService(async () => (await online.open()).root, browserVoicePlatform(), iceServers),
    session: async () => {
      const backend = await online.open();
      const user = await signedInUser(backend.auth);
      return user && { root: backend.root, user, rooms: roomsOn(backend.root) };
    },
    connectLobby: async () => {
      const backend = await online.open();
      const { root } = backend;
      const rooms = roomsOn(root);
      return {
        auth: new AuthService(root, backend.auth, backend.google, log),
        startPresence: (uid) => startPresence(root, uid),
        storage: new StorageService(root, app.imagePicker, log),
        rooms,
        friends: new FriendsService(root, timers),
        readPhotoUrl: async (uid) => (await root.child(`users/${uid}/photoUrl`).get()).value,
        runningMatch: async (uid) => (await app.matchNote.findRejoinable(rooms, uid))?.roomCode ?? null,
        leaveMatch: (code) => app.matchNote.forget(code),
      };
    },
    connectRoom: async () => {
      const backend = await online.open();
      return {
        rooms: roomsOn(backend.root),
        friends: new FriendsService(backend.root, timers),
        user: backend.auth.currentUser(),
      };
    },
    joinOrigin: async () => joinOrigin((await online.open()).kind === 'embedded'),
  };
}

const made = new WeakMap<AppServices, OnlineServices>();

/** Hands the page's online services (made at the first online screen) to the screen inside. */
export function ProvideOnlineServices({ children }: { children: ReactNode }) {
  const app = useAppServices();
  let services = made.get(app);
  if (!services) {
    services = createOnlineServices(app);
    made.set(app, services);
  }
  return <OnlineServicesContext.Provider value={services}>{children}</OnlineServicesContext.Provider>;
}
