import { Player } from '../../core/models/player';
import type { AppNavigator } from '../../core/platform/navigator';
import type { Preferences } from '../../core/platform/preferences';
import type { LocalDbService } from '../../core/services/local_db_service';
import type { RemoteDbService } from '../../core/services/remote_db_service';
import { PreferenceKeys } from '../../core/services/settings_service';
import { isValidPlayerName } from '../../core/utils/player_name';

/** The name setup accepts a name with at least 2 characters once trimmed. */
export const _isValid = isValidPlayerName;

export interface SubmitDeps {
  readonly openStore: () => Promise<Preferences>;
  readonly localDb: LocalDbService;
  readonly remoteDb: RemoteDbService;
  readonly navigator: AppNavigator;
  /** Whether the name setup is still on screen. */
  readonly isShown: () => boolean;
  /** Called once the name is stored, so every screen reads it again. */
  readonly onNameStored: () => void;
}

/**
 * Stores the trimmed name, adds its local record, starts the device registration and goes home. A
 * failure stops before going home; the name may already be stored by then.
 */
export async function _submit(text: string, deps: SubmitDeps): Promise<void> {
  const name = text.trim();
  const prefs = await deps.openStore();
  await prefs.setString(PreferenceKeys.playerName, name);
  deps.onNameStored();
  await deps.localDb.insertPlayer(new Player(name));
  deps.remoteDb.registerPlayer().catch(() => {
    // the device id is recorded at a later start
  });
  if (deps.isShown()) deps.navigator.go('/home');
}
