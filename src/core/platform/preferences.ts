import type { Logger } from './logger';

/**
 * The device's persistent key-value store of texts and booleans. Asynchronous so that a native store can
 * replace the browser one.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Preferences over a Web Storage area. Booleans are kept as "true"/"false". Reads and writes fail (the
 * promise rejects) when the storage throws, for example in private mode or over quota.
 */
export class WebStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.storage.getItem(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** An in-memory store, for tests and for a browser whose storage cannot be reached at all. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * The opener of the app's preferences store (the page's localStorage), which opens it once, at its first
 * call. When the browser refuses access to storage altogether (a SecurityError from a privacy setting,
 * or no storage at all), the app runs on an in-memory store instead: everything works for this run and
 * nothing is kept. Writes that fail later (quota, private mode) reject as usual and their callers decide.
 */
export function browserPreferences(log: Logger): () => Promise<Preferences> {
  let opened: Preferences | null = null;
  return async () => {
    opened ??= webStorageOrNull(log) ?? new MemoryPreferences();
    return opened;
  };
}

function webStorageOrNull(log: Logger): WebStoragePreferences | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    storage.getItem('player_name'); // throws when access is denied
    return new WebStoragePreferences(storage);
  } catch {
    log.warn('Storage is not available: settings and records are kept for this run only.');
    return null;
  }
}
