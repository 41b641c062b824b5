import type { Unsubscribe } from './realtime_db';

// Accounts as the online services use them, implemented over Firebase Authentication by the lazily
// loaded backend (firebase_backend.ts).

/** The signed-in account. Its fields follow the account (they change after `reload`). */
export interface AuthUser {
  readonly uid: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly email: string | null;
  /** Sets the account's display name in the account service. */
  updateDisplayName(name: string): Promise<void>;
  /** Fetches the account's profile again. */
  reload(): Promise<void>;
}

export interface AuthClient {
  currentUser(): AuthUser | null;
  /** Delivers the user (or null) at once and after each sign-in or sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signOut(): Promise<void>;
}

/** A Google account the player picked, not yet signed in to Firebase Authentication. */
export interface GoogleAccount {
  readonly email: string | null;
  /** Signs in to Firebase Authentication with this account's Google credential. */
  signIn(): Promise<AuthUser | null>;
}

/** The interactive Google account choice. */
export interface GoogleSignIn {
  /**
   * Lets the player choose an account; null when the player cancels. Where the choice leaves the page
   * (a redirect on phones), this never settles and the account comes back through takeRedirectResult.
   */
  chooseAccount(): Promise<GoogleAccount | null>;
  /** The account a redirect sign-in brought back to this page, once; null when there is none. */
  takeRedirectResult(): Promise<GoogleAccount | null>;
  /** Forgets the chosen account on this device's side of the sign-in. */
  signOut(): Promise<void>;
}

/**
 * The signed-in account once the account service has said who it is. After a reload the sign-in is
 * restored asynchronously, so an empty `currentUser()` waits for the first word of `onAuthStateChanged`.
 */
export function signedInUser(auth: AuthClient): Promise<AuthUser | null> {
  const now = auth.currentUser();
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    stop = auth.onAuthStateChanged((user) => {
      if (done) return;
      done = true;
      resolve(user);
      queueMicrotask(() => stop?.());
    });
    if (done) stop();
  });
}
