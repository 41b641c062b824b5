// The room a join link asked for, kept from the page's start until the lobby can join it (after the name
// setup and the sign-in). Kept in the tab's session storage, so a sign-in that leaves the page and comes
// back (a redirect on phones) still finds it; in memory where that storage is missing.

const KEY = 'crumbloom.pendingJoin';
const roomCodePattern = /^[1-9][0-9]{5}$/;

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export interface PendingJoin {
  /** Remembers a room code to join; anything that is not a room code is ignored. */
  set(roomCode: string): void;
  /** The remembered code, left in place. */
  peek(): string | null;
  /** The remembered code, forgotten. */
  take(): string | null;
}

/** The page's pending join: the tab's session storage, and memory where that is missing. */
export function sessionPendingJoin(): PendingJoin {
  let inMemory: string | null = null;
  return {
    set(roomCode) {
      if (!roomCodePattern.test(roomCode)) return;
      inMemory = roomCode;
      try {
        storage()?.setItem(KEY, roomCode);
      } catch {
        // storage full or refused: memory holds it for this page
      }
    },
    peek() {
      let stored: string | null = null;
      try {
        stored = storage()?.getItem(KEY) ?? null;
      } catch {
        stored = null;
      }
      const code = stored ?? inMemory;
      return code !== null && roomCodePattern.test(code) ? code : null;
    },
    take() {
      const code = this.peek();
      inMemory = null;
      try {
        storage()?.removeItem(KEY);
      } catch {
        // nothing stored
      }
      return code;
    },
  };
}
