import { createContext, useContext } from 'react';
import type { AuthUser } from '../../core/platform/auth_client';
import type { DbRef } from '../../core/platform/realtime_db';
import type { RoomService } from '../../core/services/room_service';
import type { VoiceService } from '../../core/services/voice_service';
import type { LobbyConnection } from './online_lobby_controller';
import type { RoomConnection } from './online_room_controller';

/** The page's online backend, the player signed in to it, and the room records on it. */
export interface OnlineSession {
  readonly root: DbRef;
  readonly user: AuthUser;
  readonly rooms: RoomService;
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
