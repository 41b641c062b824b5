import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_PROJECT_ID, openAccounts } from './accounts';
import { AccountStore, MAX_SESSIONS_PER_USER } from './account_store';
import { IdentityToolkit } from './identity_toolkit';
import { loadOrCreateSigningKey } from './signing_key';
import { TokenIssuer } from './tokens';

let dir: string;
const now = () => Date.UTC(2030, 0, 1);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crumbloom-persist-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const keyFile = () => join(dir, 'accounts', 'signing-key.json');
const accountFile = () => join(dir, 'accounts', 'accounts.json');

async function toolkitOn(): Promise<{ store: AccountStore; toolkit: IdentityToolkit; tokens: TokenIssuer }> {
  const tokens = new TokenIssuer(await loadOrCreateSigningKey(keyFile()), DEFAULT_PROJECT_ID, now);
  const store = await AccountStore.open(accountFile());
  return { store, tokens, toolkit: new IdentityToolkit(store, tokens, now) };
}

async function signInThrough(toolkit: IdentityToolkit, tokens: TokenIssuer, localAccountId: string) {
  const postBody = `&id_token=${await tokens.issueCredential(localAccountId)}&providerId=google.com`;
  return toolkit.signInWithIdp({ postBody, requestUri: 'http://localhost', returnSecureToken: true });
}

describe('the signing key', () => {
  test('is created owner-only on first start and the same key is used after a restart', async () => {
    const first = await openAccounts(dir, { now });
    const { toolkit, tokens, store } = await toolkitOn();
    const { account } = await store.createLocalAccount('Ada', null, now());
    const { idToken } = await signInThrough(toolkit, tokens, account.id);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    await first.close();
    const restarted = await openAccounts(dir, { now });
    await expect(restarted.verifyIdToken(idToken as string)).resolves.toMatchObject({
      token: { name: 'Ada' },
    });
  });

  test('two services starting at once on an empty folder agree on one key', async () => {
    const [a, b] = await Promise.all([loadOrCreateSigningKey(keyFile()), loadOrCreateSigningKey(keyFile())]);
    expect(a.kid).toBe(b.kid);
  });

  test('a key file with loose permissions is tightened to 0600', async () => {
    await loadOrCreateSigningKey(keyFile());
    await chmod(keyFile(), 0o644);
    await loadOrCreateSigningKey(keyFile());
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
  });

  test('a damaged key file stops start-up without showing its contents', async () => {
    await loadOrCreateSigningKey(keyFile());
    const text = await readFile(keyFile(), 'utf8');
    const secret = (JSON.parse(text) as { d: string }).d;
    await writeFile(keyFile(), text.slice(0, -5));
    const error = await openAccounts(dir).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('signing-key.json');
    expect((error as Error).message).not.toContain(secret.slice(0, 8));
  });
});

describe('the account file', () => {
  test('keeps accounts, users and refresh tokens across a restart, and never the tokens in clear', async () => {
    const before = await toolkitOn();
    const { account, secret } = await before.store.createLocalAccount('Grace', 'grace@example.test', now());
    const signedIn = await signInThrough(before.toolkit, before.tokens, account.id);
    await before.toolkit.update({ idToken: signedIn.idToken, displayName: 'Admiral' });
    await before.store.flush();

    const text = await readFile(accountFile(), 'utf8');
    expect(text).not.toContain(signedIn.refreshToken as string);
    expect(text).not.toContain(secret);
    expect((await stat(accountFile())).mode & 0o777).toBe(0o600);

    const after = await toolkitOn();
    expect(after.store.checkLocalAccount(account.id, secret)).toMatchObject({ displayName: 'Grace' });
    expect(after.store.checkLocalAccount(account.id, 'wrong')).toBeNull();
    const refreshed = await after.toolkit.refresh({
      grant_type: 'refresh_token',
      refresh_token: signedIn.refreshToken,
    });
    expect(refreshed.user_id).toBe(signedIn.localId);
    const again = await signInThrough(after.toolkit, after.tokens, account.id);
    expect(again).toMatchObject({ localId: signedIn.localId, displayName: 'Admiral', isNewUser: false });
  });

  test('a damaged account file stops start-up rather than starting with no accounts', async () => {
    await writeFile(join(await mkdirAccounts(), 'accounts.json'), '{"version":1,"localAccounts":[{"id":3}]');
    await expect(openAccounts(dir)).rejects.toThrow(/accounts\.json is not valid JSON/);
    await writeFile(accountFile(), '{"version":1,"localAccounts":[{"id":3}],"users":[],"sessions":[]}');
    await expect(openAccounts(dir)).rejects.toThrow(/accounts\.json is damaged/);
  });

  test(`keeps at most ${MAX_SESSIONS_PER_USER} sessions per user, dropping the least recently used`, async () => {
    const store = await AccountStore.open(accountFile());
    const { account } = await store.createLocalAccount('Busy', null, 0);
    const signIn = async (at: number): Promise<string> => {
      const result = await store.signIn(account.id, at);
      if (!result) throw new Error('the account did not sign in');
      return result.refreshToken;
    };
    const [first, second, ...others] = await Promise.all(
      Array.from({ length: MAX_SESSIONS_PER_USER }, (_, i) => signIn(i * 1000)),
    );
    // The first session is used again, so the second is now the least recently used.
    expect(store.useRefreshToken(first as string, 30_000)).not.toBeNull();
    const newest = await signIn(31_000);
    expect(store.useRefreshToken(second as string, 32_000)).toBeNull();
    for (const kept of [first as string, ...others, newest]) {
      expect(store.useRefreshToken(kept, 32_000)).not.toBeNull();
    }
  });
});

async function mkdirAccounts(): Promise<string> {
  await loadOrCreateSigningKey(keyFile());
  return join(dir, 'accounts');
}
