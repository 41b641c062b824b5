import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base64url, decodeJwt, generateKeyPair, SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openAccounts, type Accounts } from './accounts';
import { AccountStore } from './account_store';
import { loadOrCreateSigningKey } from './signing_key';
import { TokenIssuer } from './tokens';

const PROJECT = 'demo-crumbloom';
const ISSUER = `https://securetoken.google.com/${PROJECT}`;
const T0 = Date.UTC(2030, 0, 1); // ms

let dir: string;
let clock = T0;
let accounts: Accounts;
let issuer: TokenIssuer;
let uid: string;
let sessionId: string;
let validToken: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-tokens-'));
  accounts = await openAccounts(dir, { now: () => clock, projectId: PROJECT });
  // The same key and accounts as the service, to mint tokens for a real user of it.
  const key = await loadOrCreateSigningKey(join(dir, 'accounts', 'signing-key.json'));
  issuer = new TokenIssuer(key, PROJECT, () => clock);
  const store = await AccountStore.open(join(dir, 'accounts', 'accounts.json'));
  const { account } = await store.createLocalAccount('Ada', null, clock);
  const signedIn = await store.signIn(account.id, clock);
  if (!signedIn) throw new Error('the account did not sign in');
  uid = signedIn.user.uid;
  sessionId = signedIn.sessionId;
  await store.close();
  await accounts.close();
  accounts = await openAccounts(dir, { now: () => clock, projectId: PROJECT });
  validToken = await mint();
});

afterAll(async () => {
  await accounts.close();
  await rm(dir, { recursive: true, force: true });
});

function mint(subject: Partial<{ uid: string; authTime: number; sessionId: string }> = {}): Promise<string> {
  return issuer.issueIdToken({
    uid: subject.uid ?? uid,
    displayName: 'Ada',
    photoUrl: null,
    email: 'ada@example.test',
    federatedSub: '123',
    authTime: subject.authTime ?? Math.floor(clock / 1000),
    sessionId: subject.sessionId ?? sessionId,
  });
}

/** The claims of a good ID token for `uid`, to sign with something other than the server's key. */
function claims(overrides: Record<string, unknown> = {}) {
  const iat = Math.floor(clock / 1000);
  return {
    iss: ISSUER,
    aud: PROJECT,
    sub: uid,
    user_id: uid,
    iat,
    exp: iat + 3600,
    auth_time: iat,
    ...overrides,
  };
}

function tamper(token: string, change: Record<string, unknown>): string {
  const [header, payload, signature] = token.split('.') as [string, string, string];
  const decoded = JSON.parse(new TextDecoder().decode(base64url.decode(payload))) as Record<string, unknown>;
  return [header, base64url.encode(JSON.stringify({ ...decoded, ...change })), signature].join('.');
}

describe('verifyIdToken', () => {
  test('accepts its own token and hands the rules the uid and every claim', async () => {
    const auth = await accounts.verifyIdToken(validToken);
    expect(auth.uid).toBe(uid);
    expect(auth.token).toMatchObject({
      sub: uid,
      user_id: uid,
      aud: PROJECT,
      iss: ISSUER,
      name: 'Ada',
      email: 'ada@example.test',
      email_verified: false,
      firebase: { sign_in_provider: 'google.com', identities: { 'google.com': ['123'] } },
    });
    expect((auth.token.exp as number) - (auth.token.iat as number)).toBe(3600);
  });

  test.each<[string, () => Promise<string>]>([
    ['an unsigned (alg: none) token', async () => new UnsecuredJWT(claims()).encode()],
    [
      'an unsigned token with an empty signature',
      async () => validToken.split('.').slice(0, 2).join('.') + '.',
    ],
    [
      'a token signed with another key',
      async () => {
        const { privateKey } = await generateKeyPair('ES256');
        return new SignJWT(claims()).setProtectedHeader({ alg: 'ES256' }).sign(privateKey);
      },
    ],
    [
      'a token signed with a shared secret (HS256)',
      async () => new SignJWT(claims()).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32)),
    ],
    [
      'a token whose payload was changed to another user',
      async () => tamper(validToken, { sub: 'someone-else' }),
    ],
    ['a token whose expiry was pushed out', async () => tamper(validToken, { exp: 4_000_000_000 })],
    [
      'a token of ours for another project',
      async () => new TokenIssuer(await key(), 'other-project', () => clock).issueIdToken(subjectOf(uid)),
    ],
    ['a chooser credential', async () => issuer.issueCredential('123')],
    ['a token for a user this server does not have', async () => mint({ uid: 'A'.repeat(28) })],
    ['a token of a session that has ended', async () => mint({ sessionId: '0'.repeat(32) })],
    ['not a JWT at all', async () => 'hello'],
    ['an enormous string', async () => 'a'.repeat(100_000)],
  ])('refuses %s as invalid_token', async (_name, make) => {
    await expect(accounts.verifyIdToken(await make())).rejects.toMatchObject({
      name: 'TokenError',
      code: 'invalid_token',
    });
  });

  test('an expired token of ours is expired_token; a second before expiry it still works', async () => {
    const token = await mint();
    const exp = decodeJwt(token).exp ?? 0;
    clock = exp * 1000 - 1000;
    await expect(accounts.verifyIdToken(token)).resolves.toMatchObject({ uid });
    clock = exp * 1000 + 1000;
    await expect(accounts.verifyIdToken(token)).rejects.toMatchObject({ code: 'expired_token' });
    clock = T0;
  });

  test('an expired token that is also forged is invalid_token, not expired_token', async () => {
    const { privateKey } = await generateKeyPair('ES256');
    const iat = Math.floor(T0 / 1000) - 7200;
    const forged = await new SignJWT(claims({ iat, exp: iat + 3600 }))
      .setProtectedHeader({ alg: 'ES256' })
      .sign(privateKey);
    await expect(accounts.verifyIdToken(forged)).rejects.toMatchObject({ code: 'invalid_token' });
  });
});

async function key() {
  return loadOrCreateSigningKey(join(dir, 'accounts', 'signing-key.json'));
}

function subjectOf(id: string) {
  return {
    uid: id,
    displayName: null,
    photoUrl: null,
    email: null,
    federatedSub: '1',
    authTime: Math.floor(clock / 1000),
    sessionId,
  };
}
