import { generateKeyPair, SignJWT } from 'jose';
import { GoogleAuthProvider, reload, signInWithCredential, signOut, updateProfile } from 'firebase/auth';
import { get, onValue, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectDenied } from '../src/testing/sdk_warnings';
import { RawClient } from './testing/raw_client';
import { newDevice, PROJECT_ID, signIn, type Device } from './testing/devices';
import { startTestServer, type TestServer } from './testing/test_server';

const rules = {
  rules: {
    users: {
      $uid: {
        '.read': 'auth != null',
        '.write': 'auth != null && auth.uid === $uid',
        name: { '.validate': 'newData.isString() && newData.val() === auth.token.name' },
      },
    },
    private: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth.uid === $uid' } },
    open: { '.read': true, '.write': true },
  },
};

// The server's clock (shared by the database and the accounts), moved forward to expire tokens.
let clockOffset = 0; // ms
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules, now: () => Date.now() + clockOffset });
});
afterAll(async () => {
  await server?.remove();
});

const devices: Device[] = [];
afterEach(async () => {
  clockOffset = 0;
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

function device(): Device {
  const d = newDevice(server);
  devices.push(d);
  return d;
}

describe('the Auth SDK signed in with a local account', () => {
  test('the database sees the right uid and claims, through reload, profile change, refresh and sign-out', async () => {
    const ann = device();
    const user = await signIn(server, ann, 'Ann');
    expect(user.displayName).toBe('Ann');
    expect(user.email).toBe('ann@example.com');

    await set(ref(ann.db, `users/${user.uid}/name`), 'Ann');
    await expectDenied(set(ref(ann.db, 'users/someone-else/name'), 'Ann'));

    await updateProfile(user, { displayName: 'Annie' });
    await reload(user);
    expect(user.displayName).toBe('Annie');
    // The old token still says "Ann"; a refreshed one says "Annie", and the database gets it.
    await expectDenied(set(ref(ann.db, `users/${user.uid}/name`), 'Annie'));
    const fresh = await user.getIdToken(true);
    expect(fresh).not.toBe('');
    await expect
      .poll(() => set(ref(ann.db, `users/${user.uid}/name`), 'Annie').then(() => 'stored'))
      .toBe('stored');

    const cancelled = new Promise<Error>((resolve) =>
      onValue(ref(ann.db, `private/${user.uid}`), () => undefined, resolve),
    );
    await get(ref(ann.db, `private/${user.uid}`));
    await signOut(ann.auth);
    // Signing out revokes the listen that needed the sign-in.
    expect((await cancelled).message).toMatch(/permission_denied/);
    await expectDenied(set(ref(ann.db, `users/${user.uid}/name`), 'Ann'));
  });

  test('two signed-in devices each act as their own user', async () => {
    const [ann, bob] = [device(), device()];
    const [annUser, bobUser] = [await signIn(server, ann, 'Ann'), await signIn(server, bob, 'Bob')];
    expect(annUser.uid).not.toBe(bobUser.uid);
    await set(ref(bob.db, `private/${bobUser.uid}`), 'secret');
    await expect(get(ref(ann.db, `private/${bobUser.uid}`))).rejects.toThrow(/ermission/);
    expect((await get(ref(bob.db, `private/${bobUser.uid}`))).val()).toBe('secret');
  });
});

describe('tokens the database refuses', () => {
  const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const claims = (uid: string) => {
    const now = Math.floor(Date.now() / 1000);
    return {
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      sub: uid,
      user_id: uid,
      iat: now,
      exp: now + 3600,
      auth_time: now,
      firebase: { identities: {}, sign_in_provider: 'google.com' },
    };
  };

  async function realToken(): Promise<string> {
    const user = await signIn(server, device(), 'Tess');
    return user.getIdToken();
  }

  test.each<[string, () => Promise<string>, string]>([
    [
      'unsigned (alg none)',
      async () => `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims('mallory'))}.`,
      'invalid_token',
    ],
    [
      'signed with another key',
      async () => {
        const { privateKey } = await generateKeyPair('ES256');
        return new SignJWT(claims('mallory'))
          .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
          .sign(privateKey);
      },
      'invalid_token',
    ],
    [
      'ours with the payload changed',
      async () => {
        const [header, , signature] = (await realToken()).split('.');
        return `${header}.${base64url(claims('mallory'))}.${signature}`;
      },
      'invalid_token',
    ],
    [
      'ours but expired',
      async () => {
        const token = await realToken();
        clockOffset = 2 * 3600 * 1000;
        return token;
      },
      'expired_token',
    ],
    ['not a token at all', async () => 'hello', 'invalid_token'],
  ])('a token %s is refused, and nothing sent behind it is done', async (name, makeToken, status) => {
    const token = await makeToken();
    const client = await RawClient.connect(server.port);
    const authRequest = client.send('auth', { cred: token });
    // Sent at once behind the token, as the SDK does, to a node anybody may write.
    const behind = `/open/${name.replaceAll(' ', '-')}`;
    const write = client.send('p', { p: behind, d: 'was here' });
    expect(await client.reply(authRequest)).toEqual({ s: status, d: expect.any(String) });
    expect((await client.closed).code).toBe(1008);
    expect(client.messages.some((m) => m.d.r === write)).toBe(false);
    const probe = await RawClient.connect(server.port);
    expect(await probe.request('g', { p: behind, q: {} })).toEqual({ s: 'ok', d: null });
    probe.close();
  });

  test('a token that expires while connected is revoked, and its listens with it', async () => {
    const token = await realToken();
    const client = await RawClient.connect(server.port);
    const reply = await client.request('auth', { cred: token });
    expect(reply.s).toBe('ok');
    const uid = (reply.d as { auth: { user_id: string } }).auth.user_id;
    expect((await client.request('q', { p: `/private/${uid}`, h: '' })).s).toBe('ok');
    clockOffset = 2 * 3600 * 1000;
    const stats = await client.request('s', { c: {} });
    expect(stats.s).toBe('ok');
    const revoked = await client.next((m) => m.d.a === 'ac');
    expect(revoked.d.b).toEqual({ s: 'expired_token', d: expect.any(String) });
    expect((await client.next((m) => m.d.a === 'c')).d.b).toEqual({ p: `/private/${uid}` });
    expect((await client.request('p', { p: `/private/${uid}`, d: 1 })).s).toBe('permission_denied');
    client.close();
  });

  test('requests sent behind a good token wait for its check', async () => {
    const token = await realToken();
    const client = await RawClient.connect(server.port);
    const authRequest = client.send('auth', { cred: token });
    const uid = JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString())
      .user_id as string;
    const write = client.send('p', { p: `/private/${uid}`, d: 'mine' });
    expect((await client.reply(authRequest)).s).toBe('ok');
    expect((await client.reply(write)).s).toBe('ok');
    client.close();
  });
});

describe('sessions that end', () => {
  async function post(path: string, body: Record<string, string>, form = false) {
    const response = await fetch(`${server.origin}${path}?key=test-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
      body: form ? new URLSearchParams(body).toString() : JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }
  const refresh = (refreshToken: string) =>
    post(
      '/securetoken.googleapis.com/v1/token',
      { grant_type: 'refresh_token', refresh_token: refreshToken },
      true,
    );
  const lookup = (idToken: string) => post('/identitytoolkit.googleapis.com/v1/accounts:lookup', { idToken });
  const errorOf = (answer: { json: Record<string, unknown> }) =>
    (answer.json.error as { message: string }).message;

  /** A connection signed in with `idToken`, listening where only its user may read. */
  async function signedInConnection(idToken: string, uid: string): Promise<RawClient> {
    const client = await RawClient.connect(server.port);
    expect((await client.request('auth', { cred: idToken })).s).toBe('ok');
    expect((await client.request('q', { p: `/private/${uid}`, h: '' })).s).toBe('ok');
    return client;
  }

  /** What a sign-in whose session has ended meets everywhere: its open connection and token refused. */
  async function expectEnded(connection: RawClient, idToken: string, uid: string): Promise<void> {
    const revoked = await connection.next((m) => m.d.a === 'ac');
    expect(revoked.d.b).toEqual({ s: 'invalid_token', d: expect.any(String) });
    expect((await connection.closed).code).toBe(1008);
    const again = await RawClient.connect(server.port);
    expect((await again.request('auth', { cred: idToken })).s).toBe('invalid_token');
    expect(await lookup(idToken)).toMatchObject({ status: 400 });
    const renamed = await post('/identitytoolkit.googleapis.com/v1/accounts:update', {
      idToken,
      displayName: 'Thief',
    });
    expect(errorOf(renamed)).toBe('TOKEN_EXPIRED');
    // Nothing was written by it after the end.
    const reader = await RawClient.connect(server.port);
    expect(await reader.request('g', { p: `/open/${uid}`, q: {} })).toEqual({ s: 'ok', d: 'before' });
    reader.close();
  }

  test('a refresh token presented again ends its session: the ID tokens it made stop working at once', async () => {
    const ann = device();
    const user = await signIn(server, ann, 'Ann');
    // A thief copies the refresh token and is first to use it.
    const stolen = await refresh(user.refreshToken);
    expect(stolen.status).toBe(200);
    const thiefToken = stolen.json.id_token as string;
    const thief = await signedInConnection(thiefToken, user.uid);
    expect((await thief.request('p', { p: `/open/${user.uid}`, d: 'before' })).s).toBe('ok');
    // An on-disconnect write of the thief's does not run once its sign-in has ended.
    expect((await thief.request('o', { p: `/open/${user.uid}`, d: 'after' })).s).toBe('ok');
    // Later, the player's own device refreshes with the same token: a reuse.
    clockOffset = 60_000;
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expectEnded(thief, thiefToken, user.uid);
    expect(errorOf(await refresh(stolen.json.refresh_token as string))).toMatch(/^TOKEN_EXPIRED/);
  });

  test('signing out ends the session on the server, and every connection signed in with it', async () => {
    const account = await post('/__/accounts/local', { displayName: 'Ann' });
    const [ann, annElsewhere] = [device(), device()];
    const signInAs = async (d: Device) => {
      const { json } = await post('/__/accounts/credential', {
        id: account.json.id as string,
        secret: account.json.secret as string,
      });
      return (await signInWithCredential(d.auth, GoogleAuthProvider.credential(json.credential as string)))
        .user;
    };
    const user = await signInAs(ann);
    const elsewhere = await signInAs(annElsewhere);
    expect(elsewhere.uid).toBe(user.uid);
    const idToken = await user.getIdToken();
    const { refreshToken } = user;
    await set(ref(ann.db, `private/${user.uid}`), 'mine');
    await set(ref(annElsewhere.db, `private/${user.uid}`), 'mine too');
    // Another connection with the same sign-in (a second tab, or a copied token).
    const other = await signedInConnection(idToken, user.uid);
    expect((await other.request('p', { p: `/open/${user.uid}`, d: 'before' })).s).toBe('ok');
    await signOut(ann.auth);
    await expectEnded(other, idToken, user.uid);
    expect(errorOf(await refresh(refreshToken))).toMatch(/^TOKEN_EXPIRED/);
    // The same account signed in on another device is a session of its own, which goes on.
    await set(ref(annElsewhere.db, `private/${user.uid}`), 'still here');
    expect(await elsewhere.getIdToken(true)).not.toBe('');
  });
});
