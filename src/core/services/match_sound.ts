/**
 * The sound effects a match board plays (the sound service, or a fake in tests). Every call is
 * fire-and-forget: see `playSafely`.
 */
export interface MatchSound {
  init(): unknown;
  playEat(): unknown;
  playBomb(): unknown;
  startTicking(): unknown;
  stopTicking(): unknown;
}

/** Calls a sound effect without waiting for it and without letting it fail the match. */
export function playSafely(effect: () => unknown): void {
  try {
    const result = effect();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A sound that cannot play is simply not heard.
  }
}
