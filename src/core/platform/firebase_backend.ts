import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  getRedirectResult,
  GoogleAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  signInWithCredential,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  updateProfile,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import {
  child,
  connectDatabaseEmulator,
  endAt,
  endBefore,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  onChildAdded,
  onChildChanged,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
  startAfter,
  startAt,
  update,
  type DatabaseReference,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import type { AuthClient, AuthUser, GoogleAccount, GoogleSignIn } from './auth_client';
import { chooseEmbeddedAccount } from './account_chooser';
import type { HostedBackendOptions } from './backend_config';
import type { BackendTarget, OnlineBackend } from './online_backend';
import type { DbQuery, DbQueryResult, DbQuerySpec, DbRef, DbSnapshot, Unsubscribe } from './realtime_db';

// The one module that touches the Firebase SDK. It is reached only through a dynamic import (see
// OnlineBackendOpener), so the SDK lands in its own chunk that local play never fetches.

/** Project id and namespace the embedded server is addressed with; it serves one database. */
const EMBEDDED_PROJECT_ID = 'crumbloom';
/** The Auth SDK insists on some API key; the embedded account service does not use it. */
const EMBEDDED_API_KEY = 'crumbloom-embedded';

/** forceWebSockets is process-wide and must come before the first database of the page. */
let websocketsForced = false;

export interface FirebaseBackendOptions {
  /** A distinct app per simulated device (tests); the page uses the default app. */
  appName?: string;
  /** "browser" keeps the sign-in across reloads; "memory" (tests in Node) forgets it. */
  persistence?: 'browser' | 'memory';
  /** Replaces the interactive account choice (tests drive the embedded chooser's endpoint directly). */
  google?: (signInWithIdToken: (idToken: string) => Promise<AuthUser | null>) => GoogleSignIn;
}

export async function createFirebaseBackend(
  target: BackendTarget,
  options: FirebaseBackendOptions = {},
): Promise<OnlineBackend> {
  const embedded = target.kind === 'embedded' ? new URL(target.origin) : null;
  const hosted = target.kind === 'hosted' ? target.settings : null;
  const firebaseOptions: FirebaseOptions = hosted
    ? { ...hosted }
    : { apiKey: EMBEDDED_API_KEY, projectId: EMBEDDED_PROJECT_ID, appId: 'crumbloom-app' };
  const app = initializeApp(firebaseOptions, options.appName);
  try {
    return connect(app, target, embedded, hosted, options);
  } catch (e) {
    // Free the app's name, so that the next attempt can make it again.
    await deleteApp(app).catch(() => {});
    throw e;
  }
}

function connect(
  app: FirebaseApp,
  target: BackendTarget,
  embedded: URL | null,
  hosted: HostedBackendOptions | null,
  options: FirebaseBackendOptions,
): OnlineBackend {
  const persistence = options.persistence === 'memory' ? inMemoryPersistence : browserLocalPersistence;
  // Embedded: no popup resolver, so the SDK never fetches its sign-in helper script from the internet.
  const auth = initializeAuth(
    app,
    embedded ? { persistence } : { persistence, popupRedirectResolver: browserPopupRedirectResolver },
  );

  let db;
  if (hosted) {
    db = getDatabase(app, hosted.databaseURL);
  } else if (embedded) {
    connectAuthEmulator(auth, embedded.origin, { disableWarnings: true });
    // The embedded server speaks WebSocket only; without this the browser SDK may fall back to long
    // polling after one failed socket and keep doing so.
    if (!websocketsForced) {
      forceWebSockets();
      websocketsForced = true;
    }
    const port = Number(embedded.port || (embedded.protocol === 'https:' ? 443 : 80));
    if (embedded.protocol === 'https:') {
      // The emulator connection is always plain ws://, which a secure page may not open; address the
      // server as a custom database host instead, over wss://.
      db = getDatabase(app, `https://${embedded.hostname}:${port}/?ns=${EMBEDDED_PROJECT_ID}`);
    } else {
      db = getDatabase(app, `http://${embedded.hostname}:${port}/?ns=${EMBEDDED_PROJECT_ID}`);
      connectDatabaseEmulator(db, embedded.hostname, port);
    }
  } else {
    throw new Error('unknown backend target');
  }

  const users = new WeakMap<User, AuthUser>();
  const wrapUser = (u: User | null): AuthUser | null => {
    if (!u) return null;
    let w = users.get(u);
    if (!w) {
      w = new SdkUser(u);
      users.set(u, w);
    }
    return w;
  };
  const authClient: AuthClient = {
    currentUser: () => wrapUser(auth.currentUser),
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, (u) => listener(wrapUser(u))),
    signOut: () => signOut(auth),
  };
  const signInWithIdToken = async (idToken: string) =>
    wrapUser((await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))).user);

  const google =
    options.google?.(signInWithIdToken) ??
    (embedded ? embeddedGoogle(embedded.origin, signInWithIdToken) : hostedGoogle(auth, wrapUser));

  return {
    kind: target.kind,
    root: new SdkRef(ref(db), ''),
    auth: authClient,
    google,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

class SdkUser implements AuthUser {
  constructor(private readonly user: User) {}
  get uid(): string {
    return this.user.uid;
  }
  get displayName(): string | null {
    return this.user.displayName;
  }
  get photoURL(): string | null {
    return this.user.photoURL;
  }
  get email(): string | null {
    return this.user.email;
  }
  updateDisplayName(name: string): Promise<void> {
    return updateProfile(this.user, { displayName: name });
  }
  reload(): Promise<void> {
    return this.user.reload();
  }
}

function snapshot(s: DataSnapshot): DbSnapshot {
  return { key: s.key, exists: s.exists(), value: s.val() as unknown };
}

/** The children of a query's snapshot, in the query's order. */
function queryResult(s: DataSnapshot): DbQueryResult {
  const children: DbSnapshot[] = [];
  s.forEach((c) => {
    children.push(snapshot(c));
  });
  return { children };
}

function constraintsOf(spec: DbQuerySpec): QueryConstraint[] {
  const constraints = [spec.orderBy === 'key' ? orderByKey() : orderByChild(spec.orderBy.child)];
  const { start, end } = spec;
  if (start) constraints.push((start.exclusive ? startAfter : startAt)(start.value, start.key));
  if (end) constraints.push((end.exclusive ? endBefore : endAt)(end.value, end.key));
  if (spec.limitToFirst !== undefined) constraints.push(limitToFirst(spec.limitToFirst));
  return constraints;
}

class SdkQuery implements DbQuery {
  constructor(private readonly q: Query) {}

  get(): Promise<DbQueryResult> {
    return get(this.q).then(queryResult);
  }

  onValue(listener: (result: DbQueryResult) => void, onError?: (e: Error) => void): Unsubscribe {
    return onValue(this.q, (s) => listener(queryResult(s)), onError);
  }
}

class SdkRef implements DbRef {
  constructor(
    private readonly r: DatabaseReference,
    readonly path: string,
  ) {}

  get key(): string | null {
    return this.r.key;
  }

  child(path: string): DbRef {
    const full = this.path ? `${this.path}/${path}` : path;
    return new SdkRef(child(this.r, path), full);
  }

  get(): Promise<DbSnapshot> {
    // The client-side ".info" nodes are not on the server: read them from the first value delivery.
    if (this.path === '.info' || this.path.startsWith('.info/')) {
      return new Promise((resolve, reject) => {
        onValue(this.r, (s) => resolve(snapshot(s)), reject, { onlyOnce: true });
      });
    }
    return get(this.r).then(snapshot);
  }

  set(value: unknown): Promise<void> {
    return set(this.r, value);
  }

  update(values: Readonly<Record<string, unknown>>): Promise<void> {
    return update(this.r, values);
  }

  remove(): Promise<void> {
    return remove(this.r);
  }

  push(): DbRef {
    const r = push(this.r);
    return new SdkRef(r, `${this.path ? this.path + '/' : ''}${r.key ?? ''}`);
  }

  onValue(listener: (s: DbSnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    return onValue(this.r, (s) => listener(snapshot(s)), onError);
  }

  onChildAdded(listener: (s: DbSnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    return onChildAdded(this.r, (s) => listener(snapshot(s)), onError);
  }

  onChildChanged(listener: (s: DbSnapshot) => void, onError?: (e: Error) => void): Unsubscribe {
    return onChildChanged(this.r, (s) => listener(snapshot(s)), onError);
  }

  onDisconnectSet(value: unknown): Promise<void> {
    return onDisconnect(this.r).set(value);
  }

  query(spec: DbQuerySpec): DbQuery {
    return new SdkQuery(query(this.r, ...constraintsOf(spec)));
  }
}

/** The embedded server's local account chooser, opened in a popup window. */
function embeddedGoogle(
  origin: string,
  signInWithIdToken: (idToken: string) => Promise<AuthUser | null>,
): GoogleSignIn {
  return {
    chooseAccount: async () => {
      const chosen = await chooseEmbeddedAccount(origin);
      return chosen && { email: chosen.email, signIn: () => signInWithIdToken(chosen.idToken) };
    },
    takeRedirectResult: async () => null,
    signOut: async () => {},
  };
}

const cancelCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

function isMobileDevice(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { mobile?: boolean } }) | undefined;
  return nav?.userAgentData?.mobile ?? /Android|iPhone|iPad|iPod|Mobi/i.test(nav?.userAgent ?? '');
}

/**
 * Google sign-in through Firebase Authentication: a popup on desktop; on phones a redirect, after which
 * the page loads again and takeRedirectResult hands back the account the redirect signed in.
 */
function hostedGoogle(auth: Auth, wrapUser: (u: User | null) => AuthUser | null): GoogleSignIn {
  const provider = new GoogleAuthProvider();
  const signedIn = (result: UserCredential): GoogleAccount => ({
    email: result.user.email,
    signIn: async () => wrapUser(result.user),
  });
  let redirectTaken = false;
  return {
    chooseAccount: async () => {
      try {
        if (isMobileDevice()) return await signInWithRedirect(auth, provider);
        return signedIn(await signInWithPopup(auth, provider));
      } catch (e) {
        if (cancelCodes.has((e as { code?: string }).code ?? '')) return null;
        throw e;
      }
    },
    takeRedirectResult: async () => {
      if (redirectTaken) return null;
      redirectTaken = true;
      const back = await getRedirectResult(auth);
      return back && signedIn(back);
    },
    signOut: async () => {},
  };
}
