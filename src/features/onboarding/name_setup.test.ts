import { describe, expect, test, vi } from 'vitest';
import type { AppNavigator } from '../../core/platform/navigator';
import { MemoryPreferences } from '../../core/platform/preferences';
import { LocalDbService } from '../../core/services/local_db_service';
import { RemoteDbService } from '../../core/services/remote_db_service';
import { _isValid, _submit } from './name_setup';

test.each([
  ['', false],
  ['A', false],
  ['   ', false],
  [' A ', false],
  ['Al', true],
  [' Al ', true],
  ['A l', true],
])('%j is valid: %s', (text, valid) => {
  expect(_isValid(text)).toBe(valid);
});

function setup(shown = true) {
  const prefs = new MemoryPreferences();
  const go = vi.fn();
  const navigator: AppNavigator = { go, push: vi.fn(), back: vi.fn(), canGoBack: () => false, location: '/' };
  const onNameStored = vi.fn();
  const deps = {
    openStore: async () => prefs,
    localDb: new LocalDbService(async () => prefs),
    remoteDb: new RemoteDbService(async () => prefs),
    navigator,
    isShown: () => shown,
    onNameStored,
  };
  return { prefs, go, deps, onNameStored };
}

describe('_submit', () => {
  test('stores the trimmed name, adds its record, registers the device and goes home', async () => {
    const { prefs, go, deps, onNameStored } = setup();
    await _submit('  Al ', deps);
    expect(prefs.values.get('player_name')).toBe('Al');
    expect(onNameStored).toHaveBeenCalled();
    expect(await deps.localDb.getPlayerStats('Al')).toMatchObject({ id: 1, games_played: 0 });
    await vi.waitFor(() => expect(prefs.values.get('firebase_registered')).toBe(true));
    expect(go.mock.calls).toEqual([['/home']]);
  });

  test('a damaged records list stops before going home, with the name already stored', async () => {
    const { prefs, go, deps } = setup();
    prefs.values.set('local_db_players', 'not json');
    await expect(_submit('Al', deps)).rejects.toThrow();
    expect(prefs.values.get('player_name')).toBe('Al');
    expect(go).not.toHaveBeenCalled();
  });

  test('a failing registration does not stop the way home', async () => {
    const { go, deps } = setup();
    deps.remoteDb.registerPlayer = () => Promise.reject(new Error('offline'));
    await _submit('Al', deps);
    expect(go).toHaveBeenCalledWith('/home');
  });

  test('a screen closed meanwhile does not navigate', async () => {
    const { go, deps } = setup(false);
    await _submit('Al', deps);
    expect(go).not.toHaveBeenCalled();
  });
});
