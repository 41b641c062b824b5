import type { Preferences } from '../../core/platform/preferences';
import type { LocalDbService } from '../../core/services/local_db_service';
import { PreferenceKeys } from '../../core/services/settings_service';
import { isValidPlayerName } from '../../core/utils/player_name';

/** Stores a switch's new value without waiting; a failing store keeps the value for this run only. */
export function _savePref(openStore: () => Promise<Preferences>, key: string, value: boolean): Promise<void> {
  return openStore()
    .then((prefs) => prefs.setBool(key, value))
    .catch(() => {
      // not reported: the switch keeps its new value until the app closes
    });
}

/**
 * The rename dialog's "Save": stores the trimmed text when it has at least 2 characters and marks the
 * name stale. Returns whether the dialog should close (false: too short, nothing happens).
 */
export async function _saveName(
  text: string,
  deps: { openStore: () => Promise<Preferences>; markNameStale: () => void },
): Promise<boolean> {
  if (!isValidPlayerName(text)) return false;
  const prefs = await deps.openStore();
  await prefs.setString(PreferenceKeys.playerName, text.trim());
  deps.markNameStale();
  return true;
}

/** The erase confirmation's "Clear All": erases the records, then marks the stats and leaderboard stale. */
export async function _clearAll(localDb: LocalDbService, markRecordsStale: () => void): Promise<void> {
  await localDb.clearAll();
  markRecordsStale();
}
