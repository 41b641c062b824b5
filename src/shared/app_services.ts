import { createContext, useContext } from 'react';
import type { ImagePicker } from '../core/platform/image_picker';
import type { Logger } from '../core/platform/logger';
import type { OnlineBackendOpener } from '../core/platform/online_backend';
import type { PendingJoin } from '../core/platform/pending_join';
import type { Preferences } from '../core/platform/preferences';
import type { DbRef } from '../core/platform/realtime_db';
import type { Timers } from '../core/platform/timers';
import type { RandomSource } from '../core/rules/random_source';
import type { ConnectionSource } from '../core/services/connection_state';
import type { MatchSound } from '../core/services/match_sound';
import type { MatchNote } from '../core/services/rejoin_service';
import type { RemoteDbService } from '../core/services/remote_db_service';
import type { RoomService } from '../core/services/room_service';
import type { SavedMatchService } from '../core/services/saved_match_service';
import type { SettingsService } from '../core/services/settings_service';
import type { OnlineActivityStore } from './online_activity';
import type { InviteSource } from './widgets/invite_listener';

/**
 * Everything the screens use that outlives a screen: one of each per page, made by the app's
 * composition root (app/app_services.ts) and handed to the screens through `AppServicesContext`.
 */
export interface AppServices {
  readonly log: Logger;
  readonly timers: Timers;
  readonly random: RandomSource;
  /** The device's preferences store, opened at the first call. */
  readonly preferences: () => Promise<Preferences>;
  readonly settings: SettingsService;
  readonly sound: MatchSound;
  /** The local match in progress, kept for a reload. */
  readonly savedMatch: SavedMatchService;
  readonly imagePicker: ImagePicker;
  /** Gives this device its lasting id when a player is first set up. */
  readonly remoteDb: RemoteDbService;
  /** The room a join link asked for, until the lobby can join it. */
  readonly pendingJoin: PendingJoin;
  /** The page's one online backend, opened when online play is first used. */
  readonly online: OnlineBackendOpener;
  /** The room records on a database root the online backend opened: one room service per root. */
  readonly roomsOn: (root: DbRef) => RoomService;
  /** The page's database connection; "connecting" until the backend opens. */
  readonly connection: ConnectionSource;
  /** Where the player is in online play on this page, as the shown screens say. */
  readonly activity: OnlineActivityStore;
  /** The match this device last entered, for "Rejoin match". */
  readonly matchNote: MatchNote;
  /** What the invitations shown on every screen need of the page. */
  readonly invites: InviteSource;
  /** Keeps the signed-in player shown online wherever they are in the app, while started. */
  readonly presence: { start(): void; dispose(): void };
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The page's services, for screens and widgets. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices used outside the app');
  return services;
}
