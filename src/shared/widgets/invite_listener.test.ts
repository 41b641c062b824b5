import { describe, expect, test, vi } from 'vitest';
import type { AuthUser } from '../../core/platform/auth_client';
import type { Invite } from '../../core/services/friends_service';
import { InviteListener, type InviteConnection, type InviteListenerDeps } from './invite_listener';

const NOW = 1_700_000_000_000;

const user = (uid: string) => ({ uid }) as AuthUser;

function setUp(options: { signedInBefore?: boolean; location?: string } = {}) {
  let current: AuthUser | null = null;
  const authListeners = new Set<(u: AuthUser | null) => void>();
  const inviteListeners = new Map<string, (invite: Invite) => void>();
  const unsubscribed: string[] = [];
  const connection: InviteConnection = {
    auth: {
      currentUser: () => current,
      authStateChanges: (l) => {
        authListeners.add(l);
        return () => authListeners.delete(l);
      },
    },
    friends: {
      watchInvites: vi.fn((uid: string, l: (invite: Invite) => void) => {
        inviteListeners.set(uid, l);
        return () => {
          inviteListeners.delete(uid);
          unsubscribed.push(uid);
        };
      }),
      deleteInvite: vi.fn(async () => {}),
    },
  };
  let online: ((c: InviteConnection) => void) | null = null;
  const nav = { push: vi.fn(), location: options.location ?? '/home' };
  const deps = {
    whenOnline: (l: (c: InviteConnection) => void) => {
      online = l;
      return () => (online = null);
    },
    goOnline: vi.fn(),
    signedInBefore: { get: () => options.signedInBefore ?? false, set: vi.fn() },
    now: () => NOW,
    navigator: nav,
    show: vi.fn<(invite: Invite, join: () => void) => void>(),
    pendingJoin: { set: vi.fn() },
  } satisfies InviteListenerDeps;
  const listener = new InviteListener(deps);
  return {
    listener,
    deps,
    nav,
    connection,
    unsubscribed,
    /** The backend opens with `uid` signed in (or nobody). */
    goesOnline(uid: string | null) {
      current = uid === null ? null : user(uid);
      online?.(connection);
    },
    authState(uid: string | null) {
      current = uid === null ? null : user(uid);
      for (const l of [...authListeners]) l(current);
    },
    invite(uid: string, ageMs: number, key = 'k1'): void {
      const l = inviteListeners.get(uid);
      if (!l) throw new Error(`no invite subscription for ${uid}`);
      l({ key, fromName: 'Ann', roomCode: '482913', timestamp: NOW - ageMs });
    },
    watching: (uid: string) => inviteListeners.has(uid),
  };
}

describe('which invitations are shown', () => {
  test.each<[string, number, string, boolean]>([
    ['9 s old, on home', 9000, '/home', true],
    ['just under 10 s old', 9999, '/home', true],
    ['10 s old', 10_000, '/home', false],
    ['stored long ago', 3_600_000, '/home', false],
    ['on the lobby', 0, '/online-lobby', true],
    ['on the online results', 0, '/online-results', true],
    ['in a room', 0, '/online-room', false],
    ['on the online placement', 0, '/online-bomb-placement', false],
    ['on the online board', 0, '/online-game-board', false],
  ])('%s: shown %s, removed in every case', (_, age, location, shown) => {
    const s = setUp({ location });
    s.listener.start();
    s.goesOnline('me');
    s.invite('me', age);
    expect(s.deps.show).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(s.connection.friends.deleteInvite).toHaveBeenCalledWith('me', 'k1');
  });

  test('the message names the sender; "JOIN" opens the room in join mode', () => {
    const s = setUp();
    s.listener.start();
    s.goesOnline('me');
    s.invite('me', 0);
    const [invite, join] = s.deps.show.mock.calls[0] ?? [];
    expect(invite?.fromName).toBe('Ann');
    join?.();
    expect(s.nav.push).toHaveBeenCalledWith('/online-room', { action: 'join', roomCode: '482913' });
  });

  test('"JOIN" after signing out: the lobby, which joins the room once signed in', () => {
    const s = setUp();
    s.listener.start();
    s.goesOnline('me');
    s.invite('me', 0);
    s.authState(null);
    s.deps.show.mock.calls[0]?.[1]();
    expect(s.deps.pendingJoin.set).toHaveBeenCalledWith('482913');
    expect(s.nav.push).toHaveBeenCalledWith('/online-lobby');
  });
});

describe('following the sign-in state', () => {
  test('signing out ends the subscription; another account gets its own; the same again changes nothing', () => {
    const s = setUp();
    s.listener.start();
    s.goesOnline(null);
    expect(s.connection.friends.watchInvites).not.toHaveBeenCalled();
    s.authState('ann');
    expect(s.watching('ann')).toBe(true);
    s.authState('ann');
    expect(s.connection.friends.watchInvites).toHaveBeenCalledTimes(1);
    s.authState(null);
    expect(s.watching('ann')).toBe(false);
    s.authState('bob');
    expect(s.watching('bob')).toBe(true);
    expect(s.deps.signedInBefore.set.mock.calls).toEqual([[true], [true], [false], [true]]);
    s.listener.dispose();
    expect(s.unsubscribed).toEqual(['ann', 'bob']);
  });

  test('the backend is opened at start only on a device that was signed in', () => {
    const fresh = setUp();
    fresh.listener.start();
    expect(fresh.deps.goOnline).not.toHaveBeenCalled();
    const returning = setUp({ signedInBefore: true });
    returning.listener.start();
    expect(returning.deps.goOnline).toHaveBeenCalledTimes(1);
  });
});
