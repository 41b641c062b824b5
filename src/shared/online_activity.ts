import { useEffect } from 'react';
import type { Unsubscribe } from '../core/platform/realtime_db';

/** Where the player is in online play on this page: a waiting room, or a match (placement or board). */
export interface OnlineActivity {
  readonly place: 'room' | 'match';
  /** The room's code; null while a room is still being created or joined. */
  readonly roomCode: string | null;
}

/** Read side of the activity store. */
export interface OnlineActivitySource {
  /** The activity of the screen shown now, or null when no room or match screen is shown. */
  readonly current: OnlineActivity | null;
  /** Called after every change of `current`. */
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * What the shown screens say about themselves: a room or match screen enters its activity while it is
 * shown and leaves it when it ends. The address bar is no guide: after a reload on a room's address the
 * app shows the lobby there.
 */
export class OnlineActivityStore implements OnlineActivitySource {
  private readonly entered: { readonly activity: OnlineActivity }[] = [];
  private readonly listeners = new Set<() => void>();

  get current(): OnlineActivity | null {
    return this.entered.at(-1)?.activity ?? null;
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Enters `activity`; the returned function leaves it (once). */
  enter(activity: OnlineActivity): () => void {
    const entry = { activity };
    this.entered.push(entry);
    this.emit();
    return () => {
      const i = this.entered.indexOf(entry);
      if (i < 0) return;
      this.entered.splice(i, 1);
      this.emit();
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A screen that is a room or a match says so to the page's activity store while it is shown (null: it
 * is not, e.g. a room screen showing why the room closed).
 */
export function useOnlineActivity(activity: OnlineActivity | null, store: OnlineActivityStore): void {
  const place = activity?.place ?? null;
  const roomCode = activity?.roomCode ?? null;
  useEffect(() => (place === null ? undefined : store.enter({ place, roomCode })), [place, roomCode, store]);
}
