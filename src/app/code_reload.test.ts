import { describe, expect, test, vi } from 'vitest';
import { codeReloadWindowMs, reloadForNewCode, type CodeReloadDeps } from './code_reload';

function page(now: number, stored: Record<string, string> = {}) {
  const reload = vi.fn();
  const storage = {
    getItem: (k: string) => stored[k] ?? null,
    setItem: (k: string, v: string) => {
      stored[k] = v;
    },
  };
  return { deps: { storage, now: () => now, reload } satisfies CodeReloadDeps, reload, stored };
}

describe('reloadForNewCode', () => {
  test('the first failure reloads, and one soon after the reload does not', () => {
    const first = page(1_000_000);
    expect(reloadForNewCode(first.deps)).toBe(true);
    expect(first.reload).toHaveBeenCalledOnce();

    const again = page(1_000_000 + codeReloadWindowMs - 1, first.stored);
    expect(reloadForNewCode(again.deps)).toBe(false);
    expect(again.reload).not.toHaveBeenCalled();
  });

  test.each([
    ['long after the last reload', 1_000_000 + codeReloadWindowMs],
    ['with the clock set back before it', 1_000_000 - 5_000],
  ])('a failure %s reloads again', (_, now) => {
    const later = page(now, { crumbloom_reloaded_for_code: '1000000' });
    expect(reloadForNewCode(later.deps)).toBe(true);
    expect(later.reload).toHaveBeenCalledOnce();
  });

  test('without storage it never reloads, so it cannot loop', () => {
    const reload = vi.fn();
    expect(reloadForNewCode({ storage: null, now: () => 1, reload })).toBe(false);
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(reloadForNewCode({ storage: refusing, now: () => 1, reload })).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
