import { describe, expect, test, vi } from 'vitest';
import { OnlineUser } from '../../../core/models/online_user';
import type { AuthUser } from '../../../core/platform/auth_client';
import type { LobbyConnection } from '../shared/online_services';
import { countPhrases, OnlineLobbyController, type OnlineLobbyDeps } from './online_lobby_controller';

function account(uid: string, displayName: string | null, photoURL: string | null = null): AuthUser {
  const u = {
    uid,
    displayName,
    photoURL,
    email: `${uid}@example.test`,
    updateDisplayName: vi.fn(async (name: string) => {
      u.displayName = name;
    }),
    reload: vi.fn(async () => {}),
  };
  return u;
}

function setUp(options: { signedIn?: AuthUser | null; photoUrl?: unknown; pending?: string | null } = {}) {
  let current: AuthUser | null = options.signedIn ?? null;
  const next = account('bob', 'Bob');
  const auth = {
    currentUser: vi.fn(() => current),
    authStateChanges: vi.fn((l: (u: AuthUser | null) => void) => {
      queueMicrotask(() => l(current));
      return () => {};
    }),
    signInWithGoogle: vi.fn(async () => {
      current = next;
      return next;
    }),
    completeRedirectSignIn: vi.fn(async (): Promise<AuthUser | null> => null),
    signOut: vi.fn(async () => {
      current = null;
    }),
    updateName: vi.fn(async (name: string) => {
      await current?.updateDisplayName(name);
    }),
  };
  const connection = {
    auth,
    startPresence: vi.fn(async () => {}),
    storage: {
      pickAndUploadAvatar: vi.fn(async (): Promise<string | null> => 'data:image/jpeg;base64,AAAA'),
    },
    rooms: { cleanOldRooms: vi.fn(async () => {}) },
    friends: { watchFriends: vi.fn(() => () => {}) },
    readPhotoUrl: vi.fn(async () => options.photoUrl),
    runningMatch: vi.fn(async (): Promise<string | null> => null),
    leaveMatch: vi.fn(async () => {}),
  } satisfies LobbyConnection;
  const deps = {
    connect: vi.fn(async () => connection),
    navigator: { push: vi.fn() },
    report: vi.fn(),
    pendingJoin: { take: vi.fn(() => options.pending ?? null), set: vi.fn() },
  } satisfies OnlineLobbyDeps;
  return { controller: new OnlineLobbyController(deps), connection, deps, auth };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

async function started(options: Parameters<typeof setUp>[0] = {}) {
  const s = setUp(options);
  s.controller.start();
  await settle();
  return s;
}

describe('start-up', () => {
  test('signed out: the sign-in view, without cleaning (rooms are listed to signed-in players only) until the sign-in', async () => {
    const { controller, connection } = await started();
    expect(controller.getSnapshot()).toMatchObject({ phase: 'ready', user: null });
    expect(connection.rooms.cleanOldRooms).not.toHaveBeenCalled();
    expect(connection.startPresence).not.toHaveBeenCalled();
    await controller._signIn();
    expect(connection.rooms.cleanOldRooms).toHaveBeenCalledTimes(1);
  });

  test('signed in: old rooms are cleaned once the lobby opens', async () => {
    const { connection } = await started({ signedIn: account('ann', 'Ann') });
    expect(connection.rooms.cleanOldRooms).toHaveBeenCalledTimes(1);
  });

  test.each<[string, unknown, string | null]>([
    [
      'a stored data URL replaces the account photo',
      'data:image/jpeg;base64,AAAA',
      'data:image/jpeg;base64,AAAA',
    ],
    ['a stored web address keeps the account photo', 'https://photos.example/ann.jpg', null],
    ['no stored photo', undefined, null],
  ])('signed in: presence, then the custom photo: %s', async (_, stored, custom) => {
    const { controller, connection } = await started({
      signedIn: account('ann', 'Ann', 'https://photos.example/ann.jpg'),
      photoUrl: stored,
    });
    expect(connection.startPresence).toHaveBeenCalledWith('ann');
    expect(controller.getSnapshot()).toMatchObject({ user: { uid: 'ann' }, customPhoto: custom });
  });

  test('a sign-in that came back from a redirect is finished, even with the account restored already', async () => {
    const s = setUp({ signedIn: account('ann', 'Ann') });
    const back = account('ann', 'Ann');
    s.auth.completeRedirectSignIn.mockResolvedValueOnce(back);
    s.controller.start();
    await settle();
    expect(s.auth.completeRedirectSignIn).toHaveBeenCalledTimes(1);
    expect(s.controller.getSnapshot().user?.uid).toBe('ann');
  });

  test('a backend that cannot be opened: the unavailable view, then "Try again"', async () => {
    const s = setUp();
    s.deps.connect.mockRejectedValueOnce(new Error('offline'));
    s.controller.start();
    await settle();
    expect(s.controller.getSnapshot().phase).toBe('unavailable');
    s.controller.retry();
    await settle();
    expect(s.controller.getSnapshot().phase).toBe('ready');
  });
});

describe('signing in and out', () => {
  test('a sign-in waits for presence, shows the lobby, then joins the room a join link named', async () => {
    const { controller, connection, deps } = await started({ pending: '482913' });
    expect(deps.navigator.push).not.toHaveBeenCalled();
    const signingIn = controller._signIn();
    // Kept for a sign-in that leaves the page and comes back.
    expect(deps.pendingJoin.set).toHaveBeenCalledWith('482913');
    expect(controller.getSnapshot().busy).toBe(true);
    await signingIn;
    expect(connection.startPresence).toHaveBeenCalledWith('bob');
    expect(controller.getSnapshot()).toMatchObject({ busy: false, user: { uid: 'bob', displayName: 'Bob' } });
    expect(deps.navigator.push).toHaveBeenCalledWith('/online-room', { action: 'join', roomCode: '482913' });
  });

  test('a cancelled sign-in returns to the button without a message', async () => {
    const { controller, auth, deps } = await started();
    auth.signInWithGoogle.mockResolvedValueOnce(null as never);
    await controller._signIn();
    expect(controller.getSnapshot()).toMatchObject({ busy: false, user: null });
    expect(deps.report).not.toHaveBeenCalled();
  });

  test('sign-out returns to the sign-in view and drops the custom photo; a failure is told', async () => {
    const { controller, auth, deps } = await started({
      signedIn: account('ann', 'Ann'),
      photoUrl: 'data:image/jpeg;base64,AAAA',
    });
    auth.signOut.mockRejectedValueOnce(new Error('offline'));
    await controller.signOut();
    expect(deps.report).toHaveBeenCalledWith('Could not sign out. Try again.');
    expect(controller.getSnapshot().user?.uid).toBe('ann');
    await controller.signOut();
    expect(controller.getSnapshot()).toMatchObject({ user: null, customPhoto: null });
  });
});

describe('the profile', () => {
  test.each<[string, string | null, boolean]>([
    ['a new name', '  Annie ', true],
    ['the same name', 'Ann', false],
    ['an empty name', '   ', false],
    ['"Cancel"', null, false],
  ])('renaming with %s', async (_, result, writes) => {
    const { controller, auth } = await started({ signedIn: account('ann', 'Ann') });
    await controller._editName(result);
    expect(auth.updateName).toHaveBeenCalledTimes(writes ? 1 : 0);
    if (writes) expect(auth.updateName).toHaveBeenCalledWith('Annie');
    expect(controller.getSnapshot().user?.displayName).toBe(writes ? 'Annie' : 'Ann');
  });

  test('a failed rename is told and leaves the name', async () => {
    const { controller, auth, deps } = await started({ signedIn: account('ann', 'Ann') });
    auth.updateName.mockRejectedValueOnce(new Error('offline'));
    await controller._editName('Annie');
    expect(deps.report).toHaveBeenCalledWith('Could not save the name. Try again.');
    expect(controller.getSnapshot()).toMatchObject({ busy: false, user: { displayName: 'Ann' } });
  });

  test('the avatar: a spinner while uploading, then the new picture; a cancelled pick keeps the old', async () => {
    const { controller, connection } = await started({ signedIn: account('ann', 'Ann') });
    const changing = controller._changeAvatar();
    expect(controller.getSnapshot().uploading).toBe(true);
    await controller._changeAvatar(); // ignored while uploading
    await changing;
    expect(connection.storage.pickAndUploadAvatar).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({
      uploading: false,
      customPhoto: 'data:image/jpeg;base64,AAAA',
    });
    connection.storage.pickAndUploadAvatar.mockResolvedValueOnce(null);
    await controller._changeAvatar();
    expect(controller.getSnapshot().customPhoto).toBe('data:image/jpeg;base64,AAAA');
  });
});

describe('rooms', () => {
  test.each<[string, string, boolean]>([
    ['six digits', '482913', true],
    ['six digits with spaces around', '  482913 ', true],
    ['five digits', '48291', false],
    ['seven', '4829130', false],
  ])('joining by %s', async (_, typed, pushes) => {
    const { controller, deps } = await started({ signedIn: account('ann', 'Ann') });
    controller.joinRoom(typed);
    expect(deps.navigator.push).toHaveBeenCalledTimes(pushes ? 1 : 0);
    if (pushes)
      expect(deps.navigator.push).toHaveBeenCalledWith('/online-room', {
        action: 'join',
        roomCode: '482913',
      });
  });

  test('the chosen count sizes a created room and an invitation; an offline friend cannot be invited', async () => {
    const { controller, deps } = await started({ signedIn: account('ann', 'Ann') });
    controller.chooseCount(3);
    controller.createRoom();
    controller.invite(new OnlineUser({ uid: 'cy', name: 'Cy', photoUrl: null, online: false }));
    controller.invite(new OnlineUser({ uid: 'dee', name: 'Dee', photoUrl: null, online: true }));
    expect(deps.navigator.push.mock.calls).toEqual([
      ['/online-room', { action: 'create', maxPlayers: 3 }],
      ['/online-room', { action: 'create', maxPlayers: 3, inviteFriendUid: 'dee' }],
    ]);
  });
});

describe('a join link', () => {
  test('the sign-in view names the room that waits; signed in, it is joined', async () => {
    const { controller, deps } = await started({ pending: '482913' });
    expect(controller.getSnapshot().waitingRoom).toBe('482913');
    await controller._signIn();
    expect(controller.getSnapshot().waitingRoom).toBeNull();
    expect(deps.navigator.push).toHaveBeenCalledWith('/online-room', { action: 'join', roomCode: '482913' });
  });

  test.each<[string, boolean, boolean]>([
    ['"Stay" keeps the match and joins nothing', false, false],
    ['leaving it ends the match on this phone, then joins the room', true, true],
  ])('while a match of this phone is still going, the lobby asks first: %s', async (_, leave, joins) => {
    const s = setUp({ signedIn: account('ann', 'Ann'), pending: '482913' });
    s.connection.runningMatch.mockResolvedValue('777777');
    s.controller.start();
    await settle();
    expect(s.connection.runningMatch).toHaveBeenCalledWith('ann');
    expect(s.controller.getSnapshot().leaveMatchQuestion).toEqual({
      matchCode: '777777',
      roomCode: '482913',
    });
    expect(s.deps.navigator.push).not.toHaveBeenCalled();
    await s.controller.answerLeaveMatch(leave);
    expect(s.controller.getSnapshot().leaveMatchQuestion).toBeNull();
    expect(s.connection.leaveMatch).toHaveBeenCalledTimes(leave ? 1 : 0);
    if (leave) expect(s.connection.leaveMatch).toHaveBeenCalledWith('777777');
    expect(s.deps.navigator.push).toHaveBeenCalledTimes(joins ? 1 : 0);
  });

  test('a failed look for a running match does not hold the join up', async () => {
    const s = setUp({ signedIn: account('ann', 'Ann'), pending: '482913' });
    s.connection.runningMatch.mockRejectedValue(new Error('offline'));
    s.controller.start();
    await settle();
    expect(s.deps.navigator.push).toHaveBeenCalledWith('/online-room', {
      action: 'join',
      roomCode: '482913',
    });
  });
});

describe('the line under the player counts', () => {
  test.each<[2 | 3 | 4, string]>([
    // Online, the first blast of a 2-player match leaves the player in; the second puts them out.
    [2, '5×5 Grid · 2 bombs each · 1 blast tolerance · -30 pts/hit'],
    [3, '6×6 Grid · 2 bombs each · 2 blasts tolerance · -50 pts/hit'],
    [4, '7×7 Grid · 3 bombs each · 3 blasts tolerance · -50 pts/hit'],
  ])('%i players: %s', (count, line) => {
    expect(countPhrases(count).join(' · ')).toBe(line);
  });
});
