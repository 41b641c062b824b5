import { describe, expect, test } from 'vitest';
import { keepScreenAwake } from './wake_lock';

/** A wake lock API whose requests resolve when the test says, and a page whose visibility it sets. */
function fakePlatform() {
  const pending: ((s: WakeLockSentinel) => void)[] = [];
  const sentinels: (EventTarget & { released: boolean })[] = [];
  const nav = {
    wakeLock: {
      request: () => new Promise<WakeLockSentinel>((resolve) => pending.push(resolve)),
    },
  };
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const grant = async () => {
    for (const resolve of pending.splice(0)) {
      const s = Object.assign(new EventTarget(), {
        released: false,
        async release() {
          s.released = true;
          s.dispatchEvent(new Event('release'));
        },
      });
      sentinels.push(s);
      resolve(s as unknown as WakeLockSentinel);
    }
    await Promise.resolve();
  };
  /** The browser drops the lock when the page hides, and the page later shows again. */
  const hideAndShow = async () => {
    doc.visibilityState = 'hidden';
    for (const s of sentinels.filter((x) => !x.released)) {
      s.released = true;
      s.dispatchEvent(new Event('release'));
    }
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { nav, doc: doc as unknown as Document, pending, sentinels, grant, hideAndShow };
}

describe('keepScreenAwake', () => {
  test('asks for the lock at once and again each time the page becomes visible', async () => {
    const p = fakePlatform();
    const awake = keepScreenAwake(p.nav, p.doc);
    expect(p.pending).toHaveLength(1);
    await p.grant();
    await p.hideAndShow();
    expect(p.pending).toHaveLength(1);
    await p.grant();
    awake.release();
    expect(p.sentinels.map((s) => s.released)).toEqual([true, true]);
    await p.hideAndShow();
    expect(p.pending).toHaveLength(0);
  });

  test('the page showing again while the first request is pending asks only once', async () => {
    const p = fakePlatform();
    const awake = keepScreenAwake(p.nav, p.doc);
    p.doc.dispatchEvent(new Event('visibilitychange'));
    expect(p.pending).toHaveLength(1);
    await p.grant();
    awake.release();
    expect(p.sentinels.map((s) => s.released)).toEqual([true]);
  });

  test('a lock granted after release is given back at once', async () => {
    const p = fakePlatform();
    keepScreenAwake(p.nav, p.doc).release();
    await p.grant();
    expect(p.sentinels[0]?.released).toBe(true);
  });

  test('without the API, or when the request is refused, nothing fails', async () => {
    expect(() => keepScreenAwake({}, fakePlatform().doc).release()).not.toThrow();
    const refusing = { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } };
    const awake = keepScreenAwake(refusing, fakePlatform().doc);
    await Promise.resolve();
    expect(() => awake.release()).not.toThrow();
  });
});
