// Test support: devices that are real Firebase SDK clients signed in as local accounts through the
// server's account chooser endpoints. Imported by tests only (and by the presence child process).
import type { AuthUser, GoogleSignIn } from '../core/platform/auth_client';
import { createFirebaseBackend } from '../core/platform/firebase_backend';
import type { OnlineBackend } from '../core/platform/online_backend';
import { AuthService } from '../core/services/auth_service';
import { recordingLogger } from './logger';

/** A local account as the chooser keeps it on a device. */
export interface LocalAccount {
  id: string;
  secret: string;
  displayName: string;
  email: string | null;
}

async function post(origin: string, path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** Creates a local account, as the chooser does when a player types a new name. */
export async function createAccount(
  origin: string,
  displayName: string,
  email?: string,
): Promise<LocalAccount> {
  return (await post(origin, '/__/accounts/local', {
    displayName,
    email: email ?? null,
  })) as unknown as LocalAccount;
}

/** What the chooser hands the app when the player picks `account`. */
export async function chooserCredential(origin: string, account: LocalAccount): Promise<string> {
  const { credential } = await post(origin, '/__/accounts/credential', {
    id: account.id,
    secret: account.secret,
  });
  if (typeof credential !== 'string') throw new Error('the chooser gave no credential');
  return credential;
}

export interface Device extends OnlineBackend {
  readonly authService: AuthService;
  /** The lines the device's AuthService logged. */
  readonly log: string[];
  /** Signs in through AuthService.signInWithGoogle, as the lobby does; fails when it returns none. */
  signIn(): Promise<AuthUser>;
}

let devices = 0;

/**
 * One phone: its own SDK app, whose account choice picks `account` (or is cancelled when it is null).
 * Signed out until `signIn`.
 */
export async function newDevice(origin: string, account: LocalAccount | null): Promise<Device> {
  const backend = await createFirebaseBackend(
    { kind: 'embedded', origin },
    {
      appName: `device-${++devices}-${process.pid}`,
      persistence: 'memory',
      google: (signInWithIdToken): GoogleSignIn => ({
        chooseAccount: async () =>
          account && {
            email: account.email,
            signIn: async () => signInWithIdToken(await chooserCredential(origin, account)),
          },
        takeRedirectResult: async () => null,
        signOut: async () => {},
      }),
    },
  );
  const log: string[] = [];
  const authService = new AuthService(backend.root, backend.auth, backend.google, recordingLogger(log));
  return {
    ...backend,
    authService,
    log,
    signIn: async () => {
      const user = await authService.signInWithGoogle();
      if (!user) throw new Error(`sign-in failed: ${log.join(' | ')}`);
      return user;
    },
  };
}

/** Resolves once `test` holds for a value delivered by `subscribe`, or fails after `timeoutMs`. */
export function waitFor<T>(
  subscribe: (deliver: (value: T) => void) => () => void,
  test: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const seen: T[] = [];
    let stop: (() => void) | null = null;
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error(`no matching value within ${timeoutMs} ms; saw ${JSON.stringify(seen)}`));
    }, timeoutMs);
    stop = subscribe((value) => {
      if (done) return;
      seen.push(value);
      if (test(value)) {
        done = true;
        clearTimeout(timer);
        queueMicrotask(() => stop?.());
        resolve(value);
      }
    });
    if (done) stop();
  });
}
