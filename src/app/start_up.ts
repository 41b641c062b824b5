import type { Preferences } from '../core/platform/preferences';
import { createAppStore, errorText, type AppStore, type ToggleValues } from '../core/providers';

export interface StartUpSteps {
  /** Opens the preferences store and loads the sound flag. */
  initSettings(): Promise<void>;
  /** Sets up the online backend client from the build's deployment settings; throws when broken. */
  initBackend(): void;
  /** The four settings switches as stored. */
  loadToggles(): Promise<ToggleValues>;
  /** The preferences store the shared values read. */
  openStore(): Promise<Preferences>;
  /** Shows the root inside the shared-value container; its router opens the splash. */
  show(store: AppStore): void;
  /** Development log, never shown to the player. */
  debugLog(line: string): void;
}

/**
 * The start-up sequence, in its order. A backend that is not configured is only logged, so local play
 * always works.
 */
export async function startUp(steps: StartUpSteps): Promise<AppStore> {
  await steps.initSettings();
  try {
    steps.initBackend();
  } catch (error) {
    steps.debugLog(`Firebase not configured yet: ${errorText(error)}`);
    steps.debugLog(
      'Run the backend configuration (set all six VITE_FIREBASE_* deployment settings, or none for the ' +
        'embedded server) and rebuild to set up Firebase.',
    );
  }
  const store = createAppStore(await steps.loadToggles(), steps.openStore);
  steps.show(store);
  return store;
}
