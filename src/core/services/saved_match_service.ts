import type { GameState } from '../models/game_state';
import { gameStateFromJson, gameStateToJson } from '../models/saved_match';
import type { Logger } from '../platform/logger';
import type { Preferences } from '../platform/preferences';

/** Preferences key of the local match in progress, as JSON. */
export const savedMatchKey = 'local_match_in_progress';

/**
 * Keeps the local match in progress in the preferences store, so a reload or an app killed mid-match
 * resumes where it was. Writes are made one after another in the order they were asked for, and a
 * failing write (storage full, private mode) is dropped: the match plays on, it only would not survive.
 */
export class SavedMatchService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly openStore: () => Promise<Preferences>,
    private readonly log: Logger,
  ) {}

  /** Stores `state` as the match to resume. */
  save(state: GameState): Promise<void> {
    const json = JSON.stringify(gameStateToJson(state));
    return this.enqueue(async (prefs) => prefs.setString(savedMatchKey, json));
  }

  /** Forgets the match: it ended. */
  clear(): Promise<void> {
    return this.enqueue(async (prefs) => prefs.remove(savedMatchKey));
  }

  /** The stored match, or null when there is none or it cannot be read back whole. */
  async load(): Promise<GameState | null> {
    await this.queue;
    try {
      const text = await (await this.openStore()).getString(savedMatchKey);
      return text === null ? null : gameStateFromJson(JSON.parse(text));
    } catch (error) {
      this.log.warn('A saved match could not be read and is not resumed:', error);
      return null;
    }
  }

  private enqueue(write: (prefs: Preferences) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => write(await this.openStore())).catch(() => undefined);
    this.queue = next;
    return next;
  }
}
