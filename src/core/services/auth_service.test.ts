import { describe, expect, test } from 'vitest';
import type { AuthClient, AuthUser, GoogleAccount, GoogleSignIn } from '../platform/auth_client';
import { AuthService } from './auth_service';
import { recordingLogger } from '../../testing/logger';
import { memoryDb } from '../../testing/memory_db';

function user(fields: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: 'u1',
    displayName: null,
    photoURL: null,
    email: null,
    updateDisplayName: async () => {},
    reload: async () => {},
    ...fields,
  };
}

function setup(account: GoogleAccount | null, redirect: GoogleAccount | null = null) {
  const calls: string[] = [];
  const auth: AuthClient = {
    currentUser: () => null,
    onAuthStateChanged: () => () => {},
    signOut: async () => void calls.push('auth.signOut'),
  };
  const google: GoogleSignIn = {
    chooseAccount: async () => account,
    takeRedirectResult: async () => redirect,
    signOut: async () => void calls.push('google.signOut'),
  };
  const db = memoryDb({}, () => 1000);
  const log: string[] = [];
  return { db, log, calls, service: new AuthService(db.root, auth, google, recordingLogger(log)) };
}

const account = (u: AuthUser | null, email: string | null = 'a@b.test'): GoogleAccount => ({
  email,
  signIn: async () => u,
});

describe('AuthService', () => {
  test.each<[string, Partial<AuthUser>, Record<string, unknown>]>([
    ['without a display name as "Player"', {}, { name: 'Player', lastSeen: 1000 }],
    ['with an empty display name as "Player"', { displayName: '' }, { name: 'Player', lastSeen: 1000 }],
    [
      'with the account photo',
      { displayName: 'Ann', photoURL: 'https://p.test/a.png' },
      { name: 'Ann', photoUrl: 'https://p.test/a.png', lastSeen: 1000 },
    ],
  ])('a first sign-in stores the account %s', async (_, fields, stored) => {
    const { db, service } = setup(account(user(fields)));
    expect((await service.signInWithGoogle())?.uid).toBe('u1');
    expect(db.value('users/u1')).toEqual(stored);
  });

  test('a later sign-in only refreshes lastSeen', async () => {
    const { db, service } = setup(account(user({ displayName: 'New name' })));
    await db.root.child('users/u1').set({ name: 'Old', photoUrl: 'data:image/jpeg;base64,AA', lastSeen: 5 });
    db.log.length = 0;
    await service.signInWithGoogle();
    expect(db.log).toEqual(['get users/u1', 'update users/u1']);
    expect(db.value('users/u1')).toEqual({
      name: 'Old',
      photoUrl: 'data:image/jpeg;base64,AA',
      lastSeen: 1000,
    });
  });

  test('a failure is logged with its stack and reported as none', async () => {
    const { log, service } = setup({
      email: null,
      signIn: () => Promise.reject(new Error('network down')),
    });
    expect(await service.signInWithGoogle()).toBeNull();
    expect(log.slice(0, 3)).toEqual([
      '[AuthService] Starting Google Sign-In...',
      '[AuthService] Got Google user: null',
      '[AuthService] ERROR: Error: network down',
    ]);
    expect(log[3]).toMatch(/^\[AuthService\] Stack: Error: network down\n\s+at /);
  });

  test('a sign-in that yields no user logs "null" and writes nothing', async () => {
    const { db, log, service } = setup(account(null));
    expect(await service.signInWithGoogle()).toBeNull();
    expect(log.at(-1)).toBe('[AuthService] Firebase user: null');
    expect(db.log).toEqual([]);
  });

  test('completeRedirectSignIn finishes an account that came back from a redirect, once', async () => {
    const { db, service } = setup(null, account(user({ displayName: 'Ann' })));
    expect((await service.completeRedirectSignIn())?.uid).toBe('u1');
    expect(db.value('users/u1')).toEqual({ name: 'Ann', lastSeen: 1000 });
    expect(await setup(null).service.completeRedirectSignIn()).toBeNull();
  });

  test('signOut leaves the Google side first, then Firebase Authentication', async () => {
    const { calls, service } = setup(null);
    await service.signOut();
    expect(calls).toEqual(['google.signOut', 'auth.signOut']);
  });
});
