import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppNavigator } from '../../core/platform/navigator';
import { systemTimers } from '../../core/platform/timers';
import { elasticOut } from './elastic_curve';
import { SplashController } from './splash_controller';

function fakeNavigator() {
  const go = vi.fn<(path: string) => void>();
  const nav: AppNavigator = { go, push: vi.fn(), back: vi.fn(), canGoBack: () => false, location: '/splash' };
  return { nav, go };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SplashController', () => {
  test.each([
    ['no stored name', null, '/name-setup'],
    ['a stored name', 'Al', '/home'],
    ['an empty stored name', '', '/home'],
  ])('with %s it goes to %s after 2.5 s', async (_, stored, target) => {
    const { nav, go } = fakeNavigator();
    const controller = new SplashController({
      timers: systemTimers,
      navigator: nav,
      readPlayerName: async () => stored,
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(2499);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(go.mock.calls).toEqual([[target]]);
  });

  test('a store that cannot be read leads to the name setup', async () => {
    const { nav, go } = fakeNavigator();
    const controller = new SplashController({
      timers: systemTimers,
      navigator: nav,
      readPlayerName: () => Promise.reject(new Error('SecurityError')),
    });
    controller.start();
    await vi.advanceTimersByTimeAsync(2500);
    expect(go.mock.calls).toEqual([['/name-setup']]);
  });

  test('a closed splash does not navigate, also when it closes during the read', async () => {
    const { nav, go } = fakeNavigator();
    const early = new SplashController({
      timers: systemTimers,
      navigator: nav,
      readPlayerName: async () => 'Al',
    });
    early.start();
    early.dispose();
    await vi.advanceTimersByTimeAsync(3000);

    let release: (v: string) => void = () => {};
    const late = new SplashController({
      timers: systemTimers,
      navigator: nav,
      readPlayerName: () => new Promise((r) => (release = r)),
    });
    late.start();
    await vi.advanceTimersByTimeAsync(2500);
    late.dispose();
    release('Al');
    await vi.advanceTimersByTimeAsync(0);
    expect(go).not.toHaveBeenCalled();
  });
});

test('the elastic curve starts at 0, overshoots 1 and settles at 1', () => {
  const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
  expect(samples[0]).toBe(0);
  expect(samples[100]).toBe(1);
  expect(Math.max(...samples)).toBeGreaterThan(1.2);
  expect(Math.abs((samples[90] ?? 0) - 1)).toBeLessThan(0.01);
});
