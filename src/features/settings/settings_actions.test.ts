import { describe, expect, test, vi } from 'vitest';
import { Player } from '../../core/models/player';
import { MemoryPreferences } from '../../core/platform/preferences';
import { LocalDbService } from '../../core/services/local_db_service';
import { _clearAll, _saveName, _savePref } from './settings_actions';
import { defaultCreditLine, footerContent } from './settings_content';

describe('_saveName', () => {
  test.each([
    ['Al', 'Al'],
    ['  Bea  ', 'Bea'],
  ])('%j is stored as %j and the name marked stale', async (text, stored) => {
    const prefs = new MemoryPreferences();
    prefs.values.set('player_name', 'Old');
    const markNameStale = vi.fn();
    expect(await _saveName(text, { openStore: async () => prefs, markNameStale })).toBe(true);
    expect(prefs.values.get('player_name')).toBe(stored);
    expect(markNameStale).toHaveBeenCalledTimes(1);
  });

  test.each(['', 'A', '     ', ' b '])('%j keeps the dialog open and changes nothing', async (text) => {
    const prefs = new MemoryPreferences();
    prefs.values.set('player_name', 'Old');
    const markNameStale = vi.fn();
    expect(await _saveName(text, { openStore: async () => prefs, markNameStale })).toBe(false);
    expect(prefs.values.get('player_name')).toBe('Old');
    expect(markNameStale).not.toHaveBeenCalled();
  });
});

test('_savePref stores the value, and a failing store is swallowed', async () => {
  const prefs = new MemoryPreferences();
  await _savePref(async () => prefs, 'dark_mode', false);
  expect(prefs.values.get('dark_mode')).toBe(false);
  prefs.setBool = () => Promise.reject(new Error('QuotaExceededError'));
  await expect(_savePref(async () => prefs, 'dark_mode', true)).resolves.toBeUndefined();
  await expect(_savePref(() => Promise.reject(new Error('no storage')), 'x', true)).resolves.toBeUndefined();
});

describe('_clearAll', () => {
  test('erases the records, keeps name and switches, then marks the records stale', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set('player_name', 'Al');
    prefs.values.set('dark_mode', false);
    const db = new LocalDbService(async () => prefs);
    await db.insertPlayer(new Player('Al'));
    const markStale = vi.fn(() => expect(prefs.values.has('local_db_players')).toBe(false));
    await _clearAll(db, markStale);
    expect(markStale).toHaveBeenCalledTimes(1);
    expect(prefs.values.get('player_name')).toBe('Al');
    expect(prefs.values.get('dark_mode')).toBe(false);
  });

  test('a failing erase rejects and marks nothing stale', async () => {
    const prefs = new MemoryPreferences();
    prefs.remove = () => Promise.reject(new Error('SecurityError'));
    const markStale = vi.fn();
    await expect(_clearAll(new LocalDbService(async () => prefs), markStale)).rejects.toThrow();
    expect(markStale).not.toHaveBeenCalled();
  });
});

test('footer content comes from the deployment settings, with a credit line by default', () => {
  expect(footerContent({})).toEqual({ creditLine: defaultCreditLine, linkedInUrl: null, gitHubUrl: null });
  expect(
    footerContent({
      VITE_CREDIT_LINE: 'Made by Sam',
      VITE_LINKEDIN_URL: ' https://www.linkedin.test/in/sam ',
      VITE_GITHUB_URL: '',
    }),
  ).toEqual({ creditLine: 'Made by Sam', linkedInUrl: 'https://www.linkedin.test/in/sam', gitHubUrl: null });
});
