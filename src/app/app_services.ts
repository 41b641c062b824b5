import { browserImagePicker } from '../core/platform/image_picker';
import { consoleLogger } from '../core/platform/logger';
import { defaultBackendTarget, OnlineBackendOpener } from '../core/platform/online_backend';
import { sessionPendingJoin } from '../core/platform/pending_join';
import { browserPreferences } from '../core/platform/preferences';
import { systemRandom } from '../core/platform/random';
import { systemTimers } from '../core/platform/timers';
import { createWebAudioPlayer } from '../core/platform/web_audio';
import { MatchNote } from '../core/services/rejoin_service';
import { RemoteDbService } from '../core/services/remote_db_service';
import { SavedMatchService } from '../core/services/saved_match_service';
import { SettingsService } from '../core/services/settings_service';
import { SoundService } from '../core/services/sound_service';
import type { AppServices } from '../shared/app_services';
import { OnlineActivityStore } from '../shared/online_activity';
import { PresenceKeeper } from '../shared/presence_keeper';
import { inviteSource, presenceBackend, roomServices } from './online_wiring';
import { PageConnection } from './page_connection';

/**
 * The app's composition root: the page's one of each service, on the browser's platform. Online play's
 * SDK is fetched only when something first opens the backend, so local play never downloads it.
 */
export function createAppServices(): AppServices {
  const log = consoleLogger;
  const timers = systemTimers;
  const random = systemRandom;
  const preferences = browserPreferences(log);
  const settings = new SettingsService(preferences);
  const online = new OnlineBackendOpener(async () => {
    const { createFirebaseBackend } = await import('../core/platform/firebase_backend');
    return createFirebaseBackend(defaultBackendTarget());
  });
  const connection = new PageConnection(online, timers);
  const activity = new OnlineActivityStore();
  const pendingJoin = sessionPendingJoin();
  const matchNote = new MatchNote(preferences);
  const roomsOn = roomServices(random, timers);
  return {
    log,
    timers,
    random,
    preferences,
    settings,
    sound: new SoundService({
      soundEnabled: () => settings.soundEnabled,
      createPlayer: createWebAudioPlayer,
      assetUrl: (path) => `${import.meta.env.BASE_URL}${path}`,
    }),
    savedMatch: new SavedMatchService(preferences, log),
    imagePicker: browserImagePicker,
    remoteDb: new RemoteDbService(preferences),
    pendingJoin,
    online,
    roomsOn,
    connection,
    activity,
    matchNote,
    invites: inviteSource({ online, roomsOn, activity, matchNote, pendingJoin, timers, log }),
    presence: new PresenceKeeper({
      whenOnline: (deliver) => online.whenOpen((backend) => deliver(presenceBackend(backend, { roomsOn }))),
      connection,
      activity,
      log,
    }),
  };
}
