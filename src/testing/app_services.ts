import { OnlineBackendOpener } from '../core/platform/online_backend';
import type { PendingJoin } from '../core/platform/pending_join';
import { MemoryPreferences, type Preferences } from '../core/platform/preferences';
import { systemRandom } from '../core/platform/random';
import { systemTimers } from '../core/platform/timers';
import { MatchNote } from '../core/services/rejoin_service';
import { RemoteDbService } from '../core/services/remote_db_service';
import { SavedMatchService } from '../core/services/saved_match_service';
import { SettingsService } from '../core/services/settings_service';
import { roomServices } from '../app/online_wiring';
import type { AppServices } from '../shared/app_services';
import { OnlineActivityStore } from '../shared/online_activity';
import { fakeConnection } from './fake_connection';
import { quietLogger } from './logger';

/** A pending join kept in memory only. */
function memoryPendingJoin(): PendingJoin {
  let code: string | null = null;
  return {
    set: (roomCode) => void (code = /^[1-9][0-9]{5}$/.test(roomCode) ? roomCode : code),
    peek: () => code,
    take: () => {
      const taken = code;
      code = null;
      return taken;
    },
  };
}

/**
 * The page's services for a screen under test: preferences in memory (`prefs`), no sound, no online
 * backend (opening it fails), the system's clock and randomness; `overrides` replace any of them.
 */
export function testAppServices(
  overrides: Partial<AppServices> = {},
  prefs: Preferences = new MemoryPreferences(),
): AppServices {
  const preferences = async () => prefs;
  const activity = new OnlineActivityStore();
  const online = new OnlineBackendOpener(() => Promise.reject(new Error('no online backend in this test')));
  const pendingJoin = memoryPendingJoin();
  return {
    log: quietLogger,
    timers: systemTimers,
    random: systemRandom,
    preferences,
    settings: new SettingsService(preferences),
    sound: {
      init: () => {},
      playEat: () => {},
      playBomb: () => {},
      startTicking: () => {},
      stopTicking: () => {},
    },
    savedMatch: new SavedMatchService(preferences, quietLogger),
    imagePicker: { pickImage: async () => null },
    remoteDb: new RemoteDbService(preferences),
    pendingJoin,
    online,
    roomsOn: roomServices(systemRandom, systemTimers),
    connection: fakeConnection(),
    activity,
    matchNote: new MatchNote(preferences),
    invites: {
      // The backend never opens here, so nothing is ever delivered.
      whenOnline: () => () => {},
      goOnline: () => {},
      signedInBefore: { get: () => false, set: () => {} },
      now: systemTimers.now,
      activity,
      pendingJoin,
    },
    presence: { start: () => {}, dispose: () => {} },
    ...overrides,
  };
}
