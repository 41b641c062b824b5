import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAdditionalUserInfo,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  reload,
  signInWithCredential,
  signOut,
  updateProfile,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { openAccounts, type Accounts } from './accounts';
import { REFRESH_TOKEN_REUSE_WINDOW } from './account_records';

let dir: string;
let accounts: Accounts;
let server: Server;
let base: string;
let clock = Date.now();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-accounts-'));
  accounts = await openAccounts(dir, {
    now: () => clock,
    projectId: 'demo-crumbloom',
    accountsPerHourPerAddress: 1_000_000,
  });
  server = createServer((req, res) => {
    accounts.handleHttp(req, res).then((handled) => {
      if (!handled) {
        res.writeHead(418);
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await accounts.close();
  await rm(dir, { recursive: true, force: true });
});

const apps: FirebaseApp[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

function newAuth(persistence: Persistence = inMemoryPersistence): Auth {
  const app = initializeApp(
    { apiKey: 'local-key', projectId: 'demo-crumbloom' },
    `app-${apps.length}-${Math.random()}`,
  );
  apps.push(app);
  const auth = initializeAuth(app, { persistence });
  connectAuthEmulator(auth, base, { disableWarnings: true });
  return auth;
}

type StorageListener = (value: unknown) => void;

/**
 * One browser's local storage as the Auth SDK in each of its tabs sees it: `tab()` gives a tab's
 * persistence. All tabs read and write the same values, and a write in one tab is announced to the
 * others, as the browser's storage event does. The SDK keys the user by the app's name, which the tabs
 * of a browser share; the apps of one process need names of their own, so the name is left out here.
 */
function browserStorage(): { tab(): Persistence } {
  const values = new Map<string, unknown>();
  const tabs: { listeners: Map<string, Set<StorageListener>> }[] = [];
  const shared = (key: string) => key.slice(0, key.lastIndexOf(':'));
  return {
    tab() {
      const tab = { listeners: new Map<string, Set<StorageListener>>() };
      tabs.push(tab);
      const announce = (key: string) => {
        const value = values.get(shared(key)) ?? null;
        for (const other of tabs) {
          if (other === tab) continue;
          for (const listener of other.listeners.get(shared(key)) ?? []) setTimeout(() => listener(value));
        }
      };
      class TabStorage {
        static readonly type = 'LOCAL';
        readonly type = 'LOCAL';
        async _isAvailable() {
          return true;
        }
        async _set(key: string, value: unknown) {
          values.set(shared(key), structuredClone(value));
          announce(key);
        }
        async _get(key: string) {
          return structuredClone(values.get(shared(key)) ?? null);
        }
        async _remove(key: string) {
          values.delete(shared(key));
          announce(key);
        }
        _addListener(key: string, listener: StorageListener) {
          const set = tab.listeners.get(shared(key)) ?? new Set();
          tab.listeners.set(shared(key), set.add(listener));
        }
        _removeListener(key: string, listener: StorageListener) {
          tab.listeners.get(shared(key))?.delete(listener);
        }
      }
      return TabStorage as unknown as Persistence;
    },
  };
}

async function postJson(
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function createLocalAccount(displayName: string, email?: string) {
  const { status, json } = await postJson('/__/accounts/local', { displayName, email });
  expect(status).toBe(201);
  return json as { id: string; secret: string; displayName: string; email: string | null };
}

async function credentialFor(account: { id: string; secret: string }): Promise<string> {
  const { status, json } = await postJson('/__/accounts/credential', {
    id: account.id,
    secret: account.secret,
  });
  expect(status).toBe(200);
  return json.credential as string;
}

describe('the Firebase Auth SDK against the account endpoints', () => {
  test('signs in with a chooser credential, reloads, renames, refreshes and signs out', async () => {
    const local = await createLocalAccount('Ada', 'ada@example.test');
    const auth = newAuth();
    const result = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(await credentialFor(local)),
    );
    const user = result.user;
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.displayName).toBe('Ada');
    expect(user.email).toBe('ada@example.test');
    expect(user.providerData).toEqual([
      expect.objectContaining({ providerId: 'google.com', uid: local.id, displayName: 'Ada' }),
    ]);
    expect(getAdditionalUserInfo(result)).toMatchObject({ isNewUser: true, providerId: 'google.com' });

    const first = await user.getIdTokenResult();
    expect(first.signInProvider).toBe('google.com');
    expect(first.claims).toMatchObject({
      aud: 'demo-crumbloom',
      sub: user.uid,
      user_id: user.uid,
      name: 'Ada',
    });
    expect(await accounts.verifyIdToken(first.token)).toMatchObject({
      uid: user.uid,
      token: { name: 'Ada' },
    });

    await updateProfile(user, { displayName: 'Ada L.' });
    expect(user.displayName).toBe('Ada L.');
    await reload(user);
    expect(user.displayName).toBe('Ada L.');

    clock += 5_000; // a refreshed token is a new token
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(first.token);
    const auth2 = await accounts.verifyIdToken(refreshed);
    expect(auth2).toMatchObject({
      uid: user.uid,
      token: { name: 'Ada L.', auth_time: first.claims.auth_time },
    });

    await updateProfile(user, { displayName: null });
    await reload(user);
    expect(user.displayName).toBeNull();

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
  });

  test('the same local account signs in again as the same user, keeping the changed profile', async () => {
    const local = await createLocalAccount('Grace');
    const first = await signInWithCredential(
      newAuth(),
      GoogleAuthProvider.credential(await credentialFor(local)),
    );
    await updateProfile(first.user, { displayName: 'Admiral' });
    const again = await signInWithCredential(
      newAuth(),
      GoogleAuthProvider.credential(await credentialFor(local)),
    );
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.user.displayName).toBe('Admiral');
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);

    const other = await createLocalAccount('Grace');
    const stranger = await signInWithCredential(
      newAuth(),
      GoogleAuthProvider.credential(await credentialFor(other)),
    );
    expect(stranger.user.uid).not.toBe(first.user.uid);
  });

  test('a credential works once and only until it expires', async () => {
    const local = await createLocalAccount('Linus');
    const credential = await credentialFor(local);
    await signInWithCredential(newAuth(), GoogleAuthProvider.credential(credential));
    await expect(
      signInWithCredential(newAuth(), GoogleAuthProvider.credential(credential)),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });

    const late = await credentialFor(local);
    clock += 301_000;
    await expect(signInWithCredential(newAuth(), GoogleAuthProvider.credential(late))).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  test.each([
    ['an ID token in place of a credential', async () => (await signedInUser()).getIdToken()],
    ['a credential of another server', async () => (await foreignServer()).credential],
    ['garbage', async () => 'not-a-jwt'],
  ])('refuses %s as a credential', async (_name, make) => {
    const token = await make();
    await expect(signInWithCredential(newAuth(), GoogleAuthProvider.credential(token))).rejects.toMatchObject(
      {
        code: 'auth/invalid-credential',
      },
    );
  });

  test('updateProfile refuses an over-long name and keeps the old one', async () => {
    const user = await signedInUser();
    await expect(updateProfile(user, { displayName: 'x'.repeat(41) })).rejects.toMatchObject({
      code: 'auth/invalid-display-name',
    });
    await reload(user);
    expect(user.displayName).toBe('Player one');
  });

  test('two tabs sharing a signed-in user refresh its token at once and both stay signed in', async () => {
    const storage = browserStorage();
    const first = newAuth(storage.tab());
    const { user } = await signInWithCredential(
      first,
      GoogleAuthProvider.credential(await credentialFor(await createLocalAccount('Tab'))),
    );
    const second = newAuth(storage.tab());
    await second.authStateReady();
    const tabs = () => [first, second].map((auth) => auth.currentUser);
    const signedIn = user.refreshToken;
    expect(tabs().map((tab) => [tab?.uid, tab?.refreshToken])).toEqual([
      [user.uid, signedIn],
      [user.uid, signedIn],
    ]);

    clock += 5_000;
    const [a, b] = await Promise.all(tabs().map((tab) => tab?.getIdToken(true)));
    expect(b).toBe(a);
    const refreshed = first.currentUser?.refreshToken as string;
    expect(refreshed).not.toBe(signedIn);
    expect(tabs().map((tab) => [tab?.uid, tab?.refreshToken])).toEqual([
      [user.uid, refreshed],
      [user.uid, refreshed],
    ]);

    // Past the window the token both kept goes on working, and a refresh in one tab reaches the other.
    clock += REFRESH_TOKEN_REUSE_WINDOW;
    const again = await second.currentUser?.getIdToken(true);
    await expect(accounts.verifyIdToken(again as string)).resolves.toMatchObject({ uid: user.uid });
    const latest = second.currentUser?.refreshToken;
    expect(latest).not.toBe(refreshed);
    await vi.waitFor(() => expect(first.currentUser?.refreshToken).toBe(latest));
    expect(tabs().map((tab) => tab?.uid)).toEqual([user.uid, user.uid]);
  });

  test('revoked sessions can no longer refresh and their ID tokens are refused', async () => {
    const user = await signedInUser();
    const token = await user.getIdToken();
    clock += 1_000;
    expect(await accounts.revokeSessions(user.uid)).toBe(true);
    await expect(accounts.verifyIdToken(token)).rejects.toMatchObject({ code: 'invalid_token' });
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  });
});

async function signedInUser() {
  const local = await createLocalAccount('Player one');
  return (await signInWithCredential(newAuth(), GoogleAuthProvider.credential(await credentialFor(local))))
    .user;
}

/** A second account service with its own key, in its own data folder. */
async function foreignServer(): Promise<{ credential: string }> {
  const otherDir = await mkdtemp(join(tmpdir(), 'crumbloom-foreign-'));
  try {
    const other = await openAccounts(otherDir, { now: () => clock, projectId: 'demo-crumbloom' });
    const otherServer = createServer((req, res) => void other.handleHttp(req, res));
    await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
    const otherBase = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
    const post = (path: string, body: unknown) =>
      fetch(otherBase + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, string>>);
    const account = await post('/__/accounts/local', { displayName: 'Mallory' });
    const { credential } = await post('/__/accounts/credential', { id: account.id, secret: account.secret });
    otherServer.closeAllConnections();
    await new Promise((resolve) => otherServer.close(resolve));
    await other.close();
    if (!credential) throw new Error('the other server gave no credential');
    return { credential };
  } finally {
    await rm(otherDir, { recursive: true, force: true });
  }
}

describe('the HTTP surface', () => {
  const signInPath = '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=local-key';

  test('answers the CORS preflight of a page on another origin and marks its responses for it', async () => {
    const origin = 'http://192.168.1.5:8080';
    const preflight = await fetch(base + signInPath, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'content-type,x-client-version,x-firebase-gmpid',
    );

    const refused = await fetch(base + signInPath, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin);
  });

  test.each<[string, RequestInit & { path: string }, number, RegExp]>([
    [
      'an endpoint it does not offer',
      { path: '/identitytoolkit.googleapis.com/v1/accounts:signUp', method: 'POST', body: '{}' },
      404,
      /^NOT_FOUND/,
    ],
    [
      'a GET of a POST endpoint',
      { path: '/identitytoolkit.googleapis.com/v1/accounts:lookup' },
      405,
      /^METHOD_NOT_ALLOWED/,
    ],
    [
      'a body that is not JSON',
      { path: '/identitytoolkit.googleapis.com/v1/accounts:lookup', method: 'POST', body: '{"idToken":' },
      400,
      /^INVALID_ARGUMENT/,
    ],
    [
      'a JSON array body',
      { path: '/identitytoolkit.googleapis.com/v1/accounts:lookup', method: 'POST', body: '[]' },
      400,
      /^INVALID_ARGUMENT/,
    ],
    [
      'an oversize body',
      {
        path: '/identitytoolkit.googleapis.com/v1/accounts:update',
        method: 'POST',
        body: JSON.stringify({ displayName: 'x'.repeat(70_000) }),
      },
      413,
      /^PAYLOAD_TOO_LARGE/,
    ],
    [
      'a lookup without a token',
      { path: '/identitytoolkit.googleapis.com/v1/accounts:lookup', method: 'POST', body: '{}' },
      400,
      /^INVALID_ID_TOKEN/,
    ],
    [
      'a lookup with a forged token',
      {
        path: '/identitytoolkit.googleapis.com/v1/accounts:lookup',
        method: 'POST',
        body: '{"idToken":"a.b.c"}',
      },
      400,
      /^INVALID_ID_TOKEN/,
    ],
    [
      'a sign-in with another provider',
      {
        path: signInPath,
        method: 'POST',
        body: JSON.stringify({ postBody: 'id_token=x&providerId=facebook.com' }),
      },
      400,
      /^INVALID_PROVIDER_ID/,
    ],
    [
      'a refresh with another grant',
      {
        path: '/securetoken.googleapis.com/v1/token',
        method: 'POST',
        body: 'grant_type=password',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      400,
      /^INVALID_GRANT_TYPE/,
    ],
    [
      'a refresh with an unknown token',
      {
        path: '/securetoken.googleapis.com/v1/token',
        method: 'POST',
        body: 'grant_type=refresh_token&refresh_token=abc',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      400,
      /^TOKEN_EXPIRED/,
    ],
    ['an unknown chooser path', { path: '/__/accounts/nothing' }, 404, /^NOT_FOUND/],
    [
      'a chooser account sent as a form',
      {
        path: '/__/accounts/local',
        method: 'POST',
        body: 'displayName=Eve',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      400,
      /^INVALID_ARGUMENT/,
    ],
    [
      'a credential for an unknown account',
      { path: '/__/accounts/credential', method: 'POST', body: '{"id":"1","secret":"x"}' },
      404,
      /^ACCOUNT_NOT_FOUND/,
    ],
  ])('refuses %s with a JSON error', async (_name, { path, ...init }, status, message) => {
    const response = await fetch(base + path, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...init.headers },
    });
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: { code: number; message: string } };
    expect(body.error.code).toBe(status);
    expect(body.error.message).toMatch(message);
  });

  test('a refresh token also works in a JSON body, once: it comes back replaced', async () => {
    const user = await signedInUser();
    const refreshToken = (user as unknown as { refreshToken: string }).refreshToken;
    const use = (token: unknown) =>
      postJson('/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: token });
    const { status, json } = await use(refreshToken);
    expect(status).toBe(200);
    expect(json).toMatchObject({ user_id: user.uid, project_id: 'demo-crumbloom', expires_in: '3600' });
    expect(json.refresh_token).toEqual(expect.any(String));
    expect(json.refresh_token).not.toBe(refreshToken);
    expect(json.id_token).toBe(json.access_token);
    await expect(accounts.verifyIdToken(json.id_token as string)).resolves.toMatchObject({ uid: user.uid });
    const replaced = await use(json.refresh_token);
    expect(replaced.status).toBe(200);
    clock += REFRESH_TOKEN_REUSE_WINDOW;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await use(refreshToken)).toMatchObject({
      status: 400,
      json: { error: { message: /TOKEN_EXPIRED/ } },
    });
    warn.mockRestore();
    // Used once more after its window, it ended its session: the tokens that came after are refused too.
    expect((await use(replaced.json.refresh_token)).status).toBe(400);

    const local = await createLocalAccount('Twin');
    expect(
      (await postJson('/__/accounts/credential', { id: local.id, secret: `${local.secret}x` })).status,
    ).toBe(404);
  });

  test('leaves other requests to the rest of the server', async () => {
    for (const path of ['/', '/index.html', '/.ws', '/__/other', '/identitytoolkit.googleapis.comx']) {
      expect((await fetch(base + path)).status).toBe(418);
    }
  });

  test('only the display name and photo can change', async () => {
    const user = await signedInUser();
    const idToken = await user.getIdToken();
    const refused = await postJson('/identitytoolkit.googleapis.com/v1/accounts:update', {
      idToken,
      email: 'x@example.test',
    });
    expect(refused.status).toBe(400);
    expect((refused.json.error as { message: string }).message).toMatch(/^OPERATION_NOT_ALLOWED/);

    await updateProfile(user, { photoURL: 'https://example.test/a.png' });
    await reload(user);
    expect(user.photoURL).toBe('https://example.test/a.png');
    const cleared = await postJson('/identitytoolkit.googleapis.com/v1/accounts:update', {
      idToken,
      deleteAttribute: ['PHOTO_URL'],
    });
    expect(cleared.status).toBe(200);
    await reload(user);
    expect(user.photoURL).toBeNull();
  });
});

test.each([
  ['javascript:', 'javascript:alert(1)', false],
  ['plain http', 'http://example.test/a.png', false],
  ['a page as data', 'data:text/html,<script>alert(1)</script>', false],
  ['https in capitals', 'HTTPS://example.test/a.png', false],
  ['a space in front', ' https://example.test/a.png', false],
  ['https', 'https://example.test/a.png', true],
  ['an inline picture', 'data:image/png;base64,iVBORw0KGgo=', true],
])('a photo address that is %s: accepted %s', async (_, photoUrl, accepted) => {
  const user = await signedInUser();
  const answer = await postJson('/identitytoolkit.googleapis.com/v1/accounts:update', {
    idToken: await user.getIdToken(),
    photoUrl,
  });
  if (accepted) {
    expect([answer.status, answer.json.photoUrl]).toEqual([200, photoUrl]);
  } else {
    expect(answer.status).toBe(400);
    expect((answer.json.error as { message: string }).message).toMatch(/^INVALID_PHOTO_URL/);
    await reload(user);
    expect(user.photoURL).toBeNull();
  }
});

describe('local chooser accounts', () => {
  test.each<[string, Record<string, unknown>, RegExp | { displayName: string; email: string | null }]>([
    [
      'a trimmed name and e-mail',
      { displayName: '  Ada  ', email: ' ada@example.test ' },
      { displayName: 'Ada', email: 'ada@example.test' },
    ],
    [
      'forty characters, counted as characters',
      { displayName: '🍩'.repeat(40) },
      { displayName: '🍩'.repeat(40), email: null },
    ],
    ['a blank e-mail, which is none', { displayName: 'Bo', email: '  ' }, { displayName: 'Bo', email: null }],
    ['markup, kept as text', { displayName: '<b>Bo</b>' }, { displayName: '<b>Bo</b>', email: null }],
    ['no name', {}, /^INVALID_DISPLAY_NAME/],
    ['a name of spaces', { displayName: '   ' }, /^INVALID_DISPLAY_NAME/],
    ['41 characters', { displayName: 'x'.repeat(41) }, /^INVALID_DISPLAY_NAME/],
    ['a line break in the name', { displayName: 'Ada\nLovelace' }, /^INVALID_DISPLAY_NAME/],
    ['a name that is not text', { displayName: 42 }, /^INVALID_DISPLAY_NAME/],
    ['an e-mail without an @', { displayName: 'Ada', email: 'ada.example.test' }, /^INVALID_EMAIL/],
  ])('creating one with %s', async (_name, body, expected) => {
    const { status, json } = await postJson('/__/accounts/local', body);
    if (expected instanceof RegExp) {
      expect(status).toBe(400);
      expect((json.error as { message: string }).message).toMatch(expected);
    } else {
      expect(status).toBe(201);
      expect(json).toMatchObject(expected);
      expect(json.id).toMatch(/^[1-9]\d{20}$/);
      expect(json.secret).toMatch(/^[\w-]{43}$/);
    }
  });

  test('the chooser page loads nothing from outside and runs only its own inline code', async () => {
    const response = await fetch(`${base}/__/accounts/chooser?return=/online`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = response.headers.get('content-security-policy') ?? '';
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    const html = await response.text();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).not.toMatch(/\s(src|href)=/);
    const second = await fetch(`${base}/__/accounts/chooser`);
    expect(second.headers.get('content-security-policy')).not.toContain(nonce);
  });
});

test('accounts made from one address are limited per hour, and allowed again as the hour goes on', async () => {
  let at = Date.UTC(2030, 0, 1);
  const folder = await mkdtemp(join(tmpdir(), 'crumbloom-throttle-'));
  const limited = await openAccounts(folder, { now: () => at, accountsPerHourPerAddress: 6 });
  const http = createServer((req, res) => void limited.handleHttp(req, res));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const make = () =>
    fetch(`http://127.0.0.1:${(http.address() as AddressInfo).port}/__/accounts/local`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: 'Many' }),
    });
  expect([(await make()).status, (await make()).status]).toEqual([201, 201]);
  const refused = await make();
  expect(refused.status).toBe(429);
  expect(((await refused.json()) as { error: { message: string } }).error.message).toBe(
    'TOO_MANY_ATTEMPTS_TRY_LATER : too many accounts were made from this address; try again in 10 minutes',
  );
  at += 10 * 60_000;
  expect((await make()).status).toBe(201);
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
  await limited.close();
  await rm(folder, { recursive: true, force: true });
});
