// Devices for server tests: the official SDK's database and auth clients pointed at a test server,
// and the account chooser's steps as a page would take them.
import { isDeepStrictEqual } from 'node:util';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  signInWithCredential,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  onValue,
  ref,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import type { TestServer } from './test_server';

export const PROJECT_ID = 'crumbloom';

let appCount = 0;
forceWebSockets();

export interface Client {
  readonly app: FirebaseApp;
  readonly db: Database;
  close(): Promise<void>;
}

/** One device: its own Firebase app instance with the database pointed at the test server. */
export function newClient(port: number): Client {
  const app = initializeApp(
    { projectId: PROJECT_ID, apiKey: 'test-api-key', appId: `1:1:web:${++appCount}` },
    `device-${appCount}-${process.pid}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return {
    app,
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Every value a subscription delivers, and a way to wait for one that matches. */
export function watchValues(db: Database, path: string) {
  const values: unknown[] = [];
  const waiters: { test: (v: unknown) => boolean; resolve: (v: unknown) => void }[] = [];
  const stop = onValue(ref(db, path), (snap: DataSnapshot) => {
    const value = snap.val();
    values.push(value);
    for (const w of [...waiters]) {
      if (w.test(value)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(value);
      }
    }
  });
  return {
    values,
    stop,
    /**
     * Resolves with the first delivered value (past or future) that equals `expected` (deeply) or, for
     * a function, passes it.
     */
    until(
      expected: ((value: unknown) => boolean) | object | string | number | boolean | null,
      timeoutMs = 5000,
    ): Promise<unknown> {
      const test =
        typeof expected === 'function'
          ? (expected as (value: unknown) => boolean)
          : (value: unknown) => isDeepStrictEqual(value, expected);
      const index = values.findIndex(test);
      if (index >= 0) return Promise.resolve(values[index]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching value at ${path}; saw ${JSON.stringify(values)}`)),
          timeoutMs,
        );
        waiters.push({
          test,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}

export interface Device extends Client {
  readonly auth: Auth;
}

/** One device with the Auth SDK and the database, both pointed at the test server. */
export function newDevice(server: TestServer): Device {
  const app = initializeApp(
    { projectId: PROJECT_ID, apiKey: 'test-api-key', appId: `1:1:web:${++appCount}` },
    `auth-device-${appCount}-${process.pid}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  return {
    app,
    db,
    auth,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Where a server's account endpoints are: a test server, or a server in its own process. */
export interface ServerOrigin {
  readonly origin: string;
}

async function postJson(server: ServerOrigin, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(server.origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** What the account chooser does: makes a local account and gets a sign-in credential for it. */
export async function chooserCredential(
  server: ServerOrigin,
  displayName: string,
  email?: string,
): Promise<string> {
  const account = await postJson(server, '/__/accounts/local', { displayName, email });
  const { credential } = await postJson(server, '/__/accounts/credential', {
    id: account.id,
    secret: account.secret,
  });
  return credential as string;
}

/** An ID token for a new local account named `name`, signed in as the Auth SDK would. */
export async function idTokenFor(
  server: ServerOrigin,
  name: string,
): Promise<{ uid: string; idToken: string }> {
  const credential = await chooserCredential(server, name);
  const signIn = await postJson(
    server,
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=test',
    {
      postBody: `id_token=${credential}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    },
  );
  return { uid: signIn.localId as string, idToken: signIn.idToken as string };
}

/** Signs `device` in with a new local account named `name`. */
export async function signIn(server: TestServer, device: Device, name: string): Promise<User> {
  const credential = await chooserCredential(server, name, `${name.toLowerCase()}@example.com`);
  return (await signInWithCredential(device.auth, GoogleAuthProvider.credential(credential))).user;
}
