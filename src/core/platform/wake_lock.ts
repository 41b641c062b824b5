/**
 * Keeps the screen on while a match is shown, where the browser offers the Screen Wake Lock API. The
 * browser drops the lock whenever the page is hidden, so it is asked for again each time the page
 * becomes visible while held. Every failure (no API, no secure context, battery saver) is silent: the
 * phone then just follows its own sleep setting.
 */
export interface ScreenAwake {
  /** Stops keeping the screen on and forgets the visibility listener. */
  release(): void;
}

interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> };
}

export function keepScreenAwake(
  nav: WakeLockHost | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
): ScreenAwake {
  let sentinel: WakeLockSentinel | null = null;
  /** A request is in flight: another one now would leave a second lock that nobody releases. */
  let asking = false;
  let held = true;

  const request = () => {
    if (!held || sentinel || asking || !nav?.wakeLock || doc?.visibilityState === 'hidden') return;
    asking = true;
    nav.wakeLock.request('screen').then(
      (s) => {
        asking = false;
        if (!held) {
          s.release().catch(() => {});
          return;
        }
        sentinel = s;
        s.addEventListener('release', () => {
          if (sentinel === s) sentinel = null;
        });
      },
      () => {
        asking = false;
      },
    );
  };
  const onVisibility = () => {
    if (doc?.visibilityState === 'visible') request();
  };

  doc?.addEventListener('visibilitychange', onVisibility);
  request();

  return {
    release() {
      if (!held) return;
      held = false;
      doc?.removeEventListener('visibilitychange', onVisibility);
      const s = sentinel;
      sentinel = null;
      s?.release().catch(() => {});
    },
  };
}
