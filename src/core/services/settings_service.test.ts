import { describe, expect, test, vi } from 'vitest';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { SettingsService } from './settings_service';

/** A store whose every call fails, as storage does in some private modes or when full. */
const throwingStore: Preferences = {
  getString: () => Promise.reject(new Error('SecurityError')),
  getBool: () => Promise.reject(new Error('SecurityError')),
  setString: () => Promise.reject(new Error('QuotaExceededError')),
  setBool: () => Promise.reject(new Error('QuotaExceededError')),
  remove: () => Promise.reject(new Error('SecurityError')),
};

describe('SettingsService', () => {
  test.each([
    ['absent', undefined, true],
    ['stored off', false, false],
    ['stored on', true, true],
  ])('init with the flag %s loads sound %s and notifies once', async (_, stored, expected) => {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) prefs.values.set('soundEnabled', stored);
    const service = new SettingsService(async () => prefs);
    const listener = vi.fn();
    service.addListener(listener);
    await service.init();
    expect(service.soundEnabled).toBe(expected);
    expect(service.loaded).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('a second init does nothing, even when started before the first ends', async () => {
    const prefs = new MemoryPreferences();
    const open = vi.fn(async () => prefs);
    const service = new SettingsService(open);
    const listener = vi.fn();
    service.addListener(listener);
    await Promise.all([service.init(), service.init()]);
    prefs.values.set('soundEnabled', false);
    await service.init();
    expect(open).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(service.soundEnabled).toBe(true);
  });

  test('toggling twice stores both values, returns to the start and notifies each time', async () => {
    const prefs = new MemoryPreferences();
    const writes: boolean[] = [];
    const setBool = prefs.setBool.bind(prefs);
    prefs.setBool = async (key, value) => {
      writes.push(value);
      return setBool(key, value);
    };
    const service = new SettingsService(async () => prefs);
    await service.init();
    const listener = vi.fn(() => expect(prefs.values.get('soundEnabled')).toBe(service.soundEnabled));
    service.addListener(listener);
    await service.toggleSound();
    expect(service.soundEnabled).toBe(false);
    await service.toggleSound();
    expect(service.soundEnabled).toBe(true);
    expect(writes).toEqual([false, true]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('a removed listener hears nothing more', async () => {
    const service = new SettingsService(async () => new MemoryPreferences());
    const listener = vi.fn();
    const unsubscribe = service.subscribe(listener);
    await service.toggleSound();
    unsubscribe();
    await service.toggleSound();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['cannot be opened', () => Promise.reject(new Error('no storage'))],
    ['throws on every call', async () => throwingStore],
  ])('a store that %s keeps sound on and toggles in memory only', async (_, open) => {
    const service = new SettingsService(open);
    const listener = vi.fn();
    service.addListener(listener);
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.soundEnabled).toBe(true);
    await expect(service.toggleSound()).resolves.toBeUndefined();
    expect(service.soundEnabled).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('a write that fails after a good init still flips the flag and notifies', async () => {
    const prefs = new MemoryPreferences();
    prefs.setBool = () => Promise.reject(new Error('QuotaExceededError'));
    const service = new SettingsService(async () => prefs);
    await service.init();
    const listener = vi.fn();
    service.addListener(listener);
    await service.toggleSound();
    expect(service.soundEnabled).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
