import { Player } from '../../core/models/player';
import type { AppNavigator } from '../../core/platform/navigator';
import type { Preferences } from '../../core/platform/preferences';
import type { LocalDbService } from '../../core/services/local_db_service';
import type { RemoteDbService } from '../../core/services/remote_db_service';
import { PreferenceKeys } from '../../core/services/settings_service';

/** Characters a player name may have. */
export const maxNameLength = 20;

/** A name is valid with at least 2 characters once leading and trailing spaces are trimmed. */
export function _isValid(text: string): boolean {
  return text.trim().length >= 2;
}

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
