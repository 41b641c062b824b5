/**
 * A page whose screen code is gone from the server (a newer build replaced it) reloads, once, to get
 * the current build. A second failure soon after is not the stale page: then the error screen shows.
 */
export interface CodeReloadDeps {
  /** The tab's session storage, or null where the browser gives none. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly now: () => number;
  readonly reload: () => void;
}

const reloadedAtKey = 'crumbloom_reloaded_for_code';
/** ms after a reload for new code within which another failure is not reloaded for again. */
export const codeReloadWindowMs = 60_000;

/** Reloads the page for its code and returns true, unless it did so lately (or cannot tell). */
export function reloadForNewCode(deps: CodeReloadDeps): boolean {
  try {
    if (!deps.storage) return false;
    const last = Number(deps.storage.getItem(reloadedAtKey));
    const now = deps.now();
    if (last > 0 && now - last >= 0 && now - last < codeReloadWindowMs) return false;
    deps.storage.setItem(reloadedAtKey, String(now));
  } catch {
    // Storage refused: a reload could not be remembered, and might repeat.
    return false;
  }
  deps.reload();
  return true;
}

/** The page's own storage, clock and reload. */
export function browserCodeReload(): CodeReloadDeps {
  let storage: Storage | null = null;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = null;
  }
  return { storage, now: () => Date.now(), reload: () => window.location.reload() };
}
