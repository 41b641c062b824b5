import type { AuthClient, AuthUser, GoogleAccount, GoogleSignIn } from '../platform/auth_client';
import { SERVER_TIMESTAMP, type DbRef, type Unsubscribe } from '../platform/realtime_db';

/** Development log: each line starts with "[AuthService] ". */
export type LogLine = (line: string) => void;

const consoleLog: LogLine = (line) => console.log(line);

/** Google sign-in through Firebase Authentication, sign-out, the display name and users/{uid}. */
export class AuthService {
  constructor(
    private readonly root: DbRef,
    private readonly auth: AuthClient,
    private readonly google: GoogleSignIn,
    private readonly log: LogLine = consoleLog,
  ) {}

  currentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  /** Delivers the user (or null) at once and after each sign-in or sign-out. */
  authStateChanges(listener: (user: AuthUser | null) => void): Unsubscribe {
    return this.auth.onAuthStateChanged(listener);
  }

  /**
   * Lets the player choose a Google account and signs in with it; null when cancelled or failed (the
   * failure is only logged). Call it from a tap: the account choice opens a window.
   */
  async signInWithGoogle(): Promise<AuthUser | null> {
    this.log('[AuthService] Starting Google Sign-In...');
    try {
      const account = await this.google.chooseAccount();
      if (!account) {
        this.log('[AuthService] User cancelled sign-in');
        return null;
      }
      return await this.finishSignIn(account);
    } catch (e) {
      this.logError(e);
      return null;
    }
  }

  /**
   * Finishes a sign-in that left the page for the account choice (a redirect on phones) and came back:
   * the same steps as signInWithGoogle after the choice. Null when there was none or it failed.
   */
  async completeRedirectSignIn(): Promise<AuthUser | null> {
    try {
      const account = await this.google.takeRedirectResult();
      return account && (await this.finishSignIn(account));
    } catch (e) {
      this.logError(e);
      return null;
    }
  }

  private async finishSignIn(account: GoogleAccount): Promise<AuthUser | null> {
    this.log(`[AuthService] Got Google user: ${account.email}`);
    const user = await account.signIn();
    this.log(`[AuthService] Firebase user: ${user ? user.uid : 'null'}`);
    if (user) {
      const record = this.root.child(`users/${user.uid}`);
      if ((await record.get()).exists) {
        await record.update({ lastSeen: SERVER_TIMESTAMP });
      } else {
        // Field by field, which the rules allow whether or not the record exists by now: another tab of
        // the same account signing in at the same moment may have made it since it was read.
        await record.update({
          name: user.displayName || 'Player',
          ...(user.photoURL !== null ? { photoUrl: user.photoURL } : {}),
          lastSeen: SERVER_TIMESTAMP,
        });
      }
    }
    return user;
  }

  private logError(e: unknown): void {
    this.log(`[AuthService] ERROR: ${String(e)}`);
    this.log(`[AuthService] Stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
  }

  /** Signs out of the Google side, then out of Firebase Authentication. */
  async signOut(): Promise<void> {
    await this.google.signOut();
    await this.auth.signOut();
  }

  /** Renames the signed-in account and its users/{uid} record; room entries keep the old name. */
  async updateName(name: string): Promise<void> {
    const user = this.auth.currentUser();
    if (!user) return;
    await user.updateDisplayName(name);
    await this.root.child(`users/${user.uid}`).update({ name });
  }
}
