import { expect, test } from 'vitest';
import { MemoryPreferences } from '../core/platform/preferences';
import { darkModeProvider, timerSoundEnabledProvider } from '../core/providers';
import { startUp, type StartUpSteps } from './start_up';

function recordingSteps(overrides: Partial<StartUpSteps> = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const steps: StartUpSteps = {
    initSettings: async () => {
      await Promise.resolve();
      calls.push('settings');
    },
    initBackend: () => {
      calls.push('backend');
    },
    loadToggles: async () => {
      calls.push('toggles');
      return { darkMode: false, soundEnabled: true, hapticsEnabled: true, timerSoundEnabled: false };
    },
    openStore: async () => new MemoryPreferences(),
    show: () => {
      calls.push('show');
    },
    debugLog: (line) => logs.push(line),
    ...overrides,
  };
  return { steps, calls, logs };
}

test('runs the steps in order and starts the container with the stored switches', async () => {
  const { steps, calls, logs } = recordingSteps();
  const store = await startUp(steps);
  expect(calls).toEqual(['settings', 'backend', 'toggles', 'show']);
  expect(logs).toEqual([]);
  expect(store.get(darkModeProvider)).toBe(false);
  expect(store.get(timerSoundEnabledProvider)).toBe(false);
});

test('a backend that is not configured writes two debug lines and start-up goes on', async () => {
  const { steps, calls, logs } = recordingSteps({
    initBackend: () => {
      throw new Error('missing deployment settings: VITE_FIREBASE_APP_ID');
    },
  });
  await startUp(steps);
  expect(calls).toEqual(['settings', 'toggles', 'show']);
  expect(logs).toHaveLength(2);
  expect(logs[0]).toBe('Firebase not configured yet: missing deployment settings: VITE_FIREBASE_APP_ID');
  expect(logs[1]).toMatch(/configuration/);
});
