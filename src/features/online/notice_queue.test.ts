import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { systemTimers } from '../../core/platform/timers';
import { NoticeQueue } from './notice_queue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const notice = (name: string) => ({ name, eliminated: false, penalty: 50 });

/** A queue of 1.5 s notices that hurries to 0.6 s when more than 2 wait; and what it showed when. */
function queue() {
  const shown: [number, string | null][] = [];
  const start = Date.now();
  const q: NoticeQueue = new NoticeQueue(
    systemTimers,
    { shownMs: 1500, crowd: 2, hurriedMs: 600, shortestMs: 400 },
    () => shown.push([Date.now() - start, q.shown?.name ?? null]),
  );
  return { q, shown };
}

test('notices come one after the other, each its full time, and whenIdle waits for the last', async () => {
  const { q, shown } = queue();
  let idle = false;
  q.add(notice('A'));
  await vi.advanceTimersByTimeAsync(300);
  q.add(notice('B'));
  void q.whenIdle().then(() => (idle = true));
  await vi.advanceTimersByTimeAsync(2_699);
  expect(idle).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(idle).toBe(true);
  expect(shown).toEqual([
    [0, 'A'],
    [1500, 'B'],
    [3000, null],
  ]);
  expect(q.shownId).toBe(2);
});

test('blasts faster than they can be read: with more than two waiting, each gives way after 0.6 s', async () => {
  const { q, shown } = queue();
  for (const name of ['A', 'B', 'C', 'D']) {
    q.add(notice(name));
    await vi.advanceTimersByTimeAsync(100);
  }
  await vi.advanceTimersByTimeAsync(10_000);
  expect(shown).toEqual([
    [0, 'A'],
    [600, 'B'],
    [2100, 'C'],
    [3600, 'D'],
    [5100, null],
  ]);
});

test('wound up within a budget: the last notice keeps its time, the others share the rest', async () => {
  const { q, shown } = queue();
  for (const name of ['A', 'B', 'C']) q.add(notice(name));
  await vi.advanceTimersByTimeAsync(500);
  let done = false;
  // Left as they are: A 1 s more, B 1.5 s, C 1.5 s = 4 s. Within 3 s: C 1.5 s, A and B 0.6 s and 0.9 s.
  void q.finishWithin(3_000).then(() => (done = true));
  await vi.advanceTimersByTimeAsync(2_999);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  expect(shown).toEqual([
    [0, 'A'],
    [1100, 'B'],
    [2000, 'C'],
    [3500, null],
  ]);
});

test('clear drops every notice and ends a wait for them', async () => {
  const { q } = queue();
  q.add(notice('A'));
  q.add(notice('B'));
  const idle = q.whenIdle();
  q.clear();
  await expect(idle).resolves.toBeUndefined();
  expect(q.shown).toBeNull();
  expect(vi.getTimerCount()).toBe(0);
});
