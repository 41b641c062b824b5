import { describe, expect, test, vi } from 'vitest';
import type { AuthUser } from '../../core/platform/auth_client';
import type { Invite } from '../../core/services/friends_service';
import { OnlineActivityStore, type OnlineActivity } from '../online_activity';
import { InviteListener, type InviteConnection, type InviteListenerDeps } from './invite_listener';

/** The server's clock when the invitations are sent. */
const NOW = 1_700_000_000_000;

const user = (uid: string) => ({ uid }) as AuthUser;

function setUp(
  options: { signedInBefore?: boolean; activity?: OnlineActivity | null; deviceAheadMs?: number } = {},
) {
  let current: AuthUser | null = null;
  const authListeners = new Set<(u: AuthUser | null) => void>();
  const inviteListeners = new Map<string, (invite: Invite) => void>();
  const unsubscribed: string[] = [];
  const ahead = options.deviceAheadMs ?? 0;
  const connection = {
    auth: {
      currentUser: () => current,
      authStateChanges: (l: (u: AuthUser | null) => void) => {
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
    serverTimeOffset: () => -ahead,
    runningMatch: vi.fn(async (): Promise<string | null> => null),
    leaveMatch: vi.fn(async () => {}),
  } satisfies InviteConnection;
  const activity = new OnlineActivityStore();
  if (options.activity) activity.enter(options.activity);
  let online: ((c: InviteConnection) => void) | null = null;
  const nav = { push: vi.fn(), go: vi.fn() };
  const hidden: string[] = [];
  const deps = {
    whenOnline: (l: (c: InviteConnection) => void) => {
      online = l;
      return () => (online = null);
    },
    goOnline: vi.fn(),
    signedInBefore: { get: () => options.signedInBefore ?? false, set: vi.fn() },
    now: () => NOW + ahead,
    navigator: nav,
    activity,
    show: vi.fn((invite: Invite, _join: () => void) => () => void hidden.push(invite.key)),
    confirmLeaveMatch: vi.fn(async (_match: string, _invite: Invite) => true),
    pendingJoin: { set: vi.fn() },
  } satisfies InviteListenerDeps;
  const listener = new InviteListener(deps);
  return {
    listener,
    deps,
    nav,
    connection,
    activity,
    unsubscribed,
    hidden,
    /** The backend opens with `uid` signed in (or nobody). */
    goesOnline(uid: string | null) {
      current = uid === null ? null : user(uid);
      online?.(connection);
    },
    authState(uid: string | null) {
      current = uid === null ? null : user(uid);
      for (const l of [...authListeners]) l(current);
    },
    /** An invitation sent `ageMs` ago by the server's clock. */
    invite(uid: string, ageMs: number, key = 'k1'): void {
      const l = inviteListeners.get(uid);
      if (!l) throw new Error(`no invite subscription for ${uid}`);
      l({ key, fromName: 'Ann', roomCode: '482913', timestamp: NOW - ageMs });
    },
    /** "JOIN" of the `n`th invitation shown. */
    join(n = 0) {
      const join = deps.show.mock.calls[n]?.[1];
      if (!join) throw new Error(`no invitation ${n} shown`);
      join();
    },
    watching: (uid: string) => inviteListeners.has(uid),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const inRoom: OnlineActivity = { place: 'room', roomCode: '111111' };
const inMatch: OnlineActivity = { place: 'match', roomCode: '777777' };

describe('which invitations are shown', () => {
  test.each<[string, number, OnlineActivity | null, number, boolean]>([
    ['9 s old, on home', 9000, null, 0, true],
    ['just under 10 s old', 9999, null, 0, true],
    ['10 s old', 10_000, null, 0, false],
    ['stored long ago', 3_600_000, null, 0, false],
    ['on the lobby or the online results (no room, no match)', 0, null, 0, true],
    ['in a room', 0, inRoom, 0, false],
    ['in a room still being made', 0, { place: 'room', roomCode: null }, 0, false],
    ['in a match (placement or board)', 0, inMatch, 0, false],
    ['fresh, on a device whose clock runs 20 s ahead', 1000, null, 20_000, true],
    ['fresh, on a device whose clock runs 20 s behind', 1000, null, -20_000, true],
    ['stale, on a device whose clock runs 20 s behind', 10_000, null, -20_000, false],
  ])('%s: shown %s, removed in every case', (_, age, activity, ahead, shown) => {
    const s = setUp({ activity, deviceAheadMs: ahead });
    s.listener.start();
    s.goesOnline('me');
    s.invite('me', age);
    expect(s.deps.show).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(s.connection.friends.deleteInvite).toHaveBeenCalledWith('me', 'k1');
  });

  test('a shown invitation goes away once the player is in a room, and stays gone after it', () => {
    const s = setUp();
    s.listener.start();
    s.goesOnline('me');
    s.invite('me', 0);
    const leave = s.activity.enter(inRoom);
    expect(s.hidden).toEqual(['k1']);
    leave();
    s.activity.enter(inMatch)();
    expect(s.hidden).toEqual(['k1']);
    expect(s.deps.show).toHaveBeenCalledTimes(1);
  });

  test('the same key again is a new invitation (one per sender): shown again', () => {
    const s = setUp();
    s.listener.start();
    s.goesOnline('me');
    s.invite('me', 0, 'ann');
    s.invite('me', 0, 'ann');
    expect(s.deps.show).toHaveBeenCalledTimes(2);
    expect(s.connection.friends.deleteInvite.mock.calls).toEqual([
      ['me', 'ann'],
      ['me', 'ann'],
    ]);
  });
});

describe('"JOIN"', () => {
  test('with no match going: the room in join mode, over the screen it was shown on', async () => {
    const s = setUp();
    s.listener.start();
    s.goesOnline('me');
    s.invite('me', 0);
    expect(s.deps.show.mock.calls[0]?.[0].fromName).toBe('Ann');
    s.join();
    await settle();
    expect(s.connection.runningMatch).toHaveBeenCalledWith('me');
    expect(s.deps.confirmLeaveMatch).not.toHaveBeenCalled();
    expect(s.nav.push).toHaveBeenCalledWith('/online-room', { action: 'join', roomCode: '482913' });
  });

  test.each<[string, boolean]>([
    ['"Stay": nothing changes', false],
    ['leaving: the match is left, its screens end, and the room opens over the lobby', true],
  ])('while a match of this player is still going, asks first: %s', async (_, leave) => {
    const s = setUp();
    s.connection.runningMatch.mockResolvedValue('777777');
    s.deps.confirmLeaveMatch.mockResolvedValue(leave);
    s.listener.start();
    s.goesOnline('me');
    s.invite('me', 0);
    s.join();
    await settle();
    expect(s.deps.confirmLeaveMatch).toHaveBeenCalledWith('777777', expect.objectContaining({ key: 'k1' }));
    expect(s.connection.leaveMatch.mock.calls).toEqual(leave ? [['777777']] : []);
    expect(s.nav.go.mock.calls).toEqual(leave ? [['/online-lobby']] : []);
    expect(s.nav.push.mock.calls).toEqual(
      leave ? [['/online-room', { action: 'join', roomCode: '482913' }]] : [],
    );
  });

  test('after signing out: the lobby, which joins the room once signed in', () => {
    const s = setUp();
    s.listener.start();
    s.goesOnline('me');
    s.invite('me', 0);
    s.authState(null);
    s.join();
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
