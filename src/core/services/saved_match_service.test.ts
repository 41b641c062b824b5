import { expect, test, vi } from 'vitest';
import { quietLogger } from '../../testing/logger';
import { matchOf } from '../../testing/match_fixtures';
import { MemoryPreferences } from '../platform/preferences';
import { savedMatchKey, SavedMatchService } from './saved_match_service';

test('saves, loads and clears the match in the order asked, through a write that fails', async () => {
  const prefs = new MemoryPreferences();
  const service = new SavedMatchService(async () => prefs, quietLogger);
  const first = matchOf(2, { 0: [0, 1], 1: [2, 3] });
  const second = first.copyWith({ currentPlayerIndex: 1 });
  const setString = prefs.setString.bind(prefs);
  vi.spyOn(prefs, 'setString').mockImplementationOnce(async () => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  // The first write fails and is dropped; the later ones still happen, in order.
  void service.save(first);
  void service.save(second);
  expect((await service.load())?.currentPlayerIndex).toBe(1);
  prefs.setString = setString;
  void service.clear();
  expect(await service.load()).toBeNull();
  expect(prefs.values.has(savedMatchKey)).toBe(false);
});

test('a damaged saved match is not resumed', async () => {
  const prefs = new MemoryPreferences();
  const log = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = new SavedMatchService(async () => prefs, log);
  const warn = log.warn;
  for (const text of ['{"config":', '{"players":[]}']) {
    await prefs.setString(savedMatchKey, text);
    expect(await service.load()).toBeNull();
  }
  expect(warn).toHaveBeenCalledTimes(2);
  warn.mockRestore();
});
