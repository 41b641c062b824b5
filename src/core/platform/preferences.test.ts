import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  MemoryPreferences,
  openPreferences,
  setPreferencesForTesting,
  WebStoragePreferences,
} from './preferences';

afterEach(() => {
  setPreferencesForTesting(null);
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
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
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
