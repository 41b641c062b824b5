import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { quietLogger } from '../../testing/logger';
import {
  browserPreferences,
  MemoryPreferences,
  WebStoragePreferences,
  type Preferences,
} from './preferences';

/** The app's opener, made afresh for each test. */
let openPreferences: () => Promise<Preferences>;

beforeEach(() => {
  openPreferences = browserPreferences(quietLogger);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('openPreferences', () => {
  test('uses the page storage when it can be read', async () => {
    const data = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => data.set(k, v),
      removeItem: (k: string) => data.delete(k),
    });
    const prefs = await openPreferences();
    expect(prefs).toBeInstanceOf(WebStoragePreferences);
    await prefs.setBool('dark_mode', false);
    expect(data.get('dark_mode')).toBe('false');
  });

  test('falls back to memory when the browser refuses storage, so the run still works', async () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const prefs = await openPreferences();
    expect(prefs).toBeInstanceOf(MemoryPreferences);
    await prefs.setString('player_name', 'Al');
    expect(await (await openPreferences()).getString('player_name')).toBe('Al');
  });
});
