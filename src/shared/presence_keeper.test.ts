import { describe, expect, test, vi } from 'vitest';
import type { ConnectionPhase } from '../core/services/connection_state';
import { fakeConnection } from '../testing/fake_connection';
import { OnlineActivityStore } from './online_activity';
import { PresenceKeeper, type PresenceBackend } from './presence_keeper';

function setUp() {
  const connection = fakeConnection('connecting');
  let userListener: ((uid: string | null) => void) | null = null;
  const backend = {
    followUser: vi.fn((l: (uid: string | null) => void) => {
      userListener = l;
      return () => (userListener = null);
    }),
    startPresence: vi.fn(async () => {}),
    markSeatOnline: vi.fn(async () => {}),
  } satisfies PresenceBackend;
  let deliver: ((b: PresenceBackend) => void) | null = null;
  const activity = new OnlineActivityStore();
  const log = vi.fn();
  const keeper = new PresenceKeeper({
    whenOnline: (l) => {
      deliver = l;
      return () => (deliver = null);
    },
    connection,
    activity,
    log: { debug: log, warn: vi.fn(), error: vi.fn() },
  });
  return {
    keeper,
    backend,
    activity,
    log,
    opens: () => deliver?.(backend),
    signedIn: (uid: string | null) => userListener?.(uid),
    connection: (phase: ConnectionPhase) => connection.set(phase),
  };
}

describe('the player shown online wherever they are', () => {
  test('the account presence starts when online play opens with an account, on any screen', () => {
    const s = setUp();
    s.keeper.start();
    s.opens();
    s.signedIn(null);
    expect(s.backend.startPresence).not.toHaveBeenCalled();
    s.signedIn('ann');
    s.signedIn('bob');
    expect(s.backend.startPresence.mock.calls).toEqual([['ann'], ['bob']]);
  });

  test('in a match, every return of the connection marks the seat online again', () => {
    const s = setUp();
    s.keeper.start();
    s.opens();
    s.signedIn('ann');
    s.connection('online');
    expect(s.backend.markSeatOnline).not.toHaveBeenCalled();
    const leave = s.activity.enter({ place: 'match', roomCode: '482913' });
    s.connection('offline');
    s.connection('online');
    s.connection('online');
    s.connection('offline');
    s.connection('online');
    expect(s.backend.markSeatOnline.mock.calls).toEqual([
      ['482913', 'ann'],
      ['482913', 'ann'],
    ]);
    leave();
    s.connection('offline');
    s.connection('online');
    expect(s.backend.markSeatOnline).toHaveBeenCalledTimes(2);
  });

  test('a waiting room is left to the room screen; a failed write is only logged', async () => {
    const s = setUp();
    s.keeper.start();
    s.opens();
    s.signedIn('ann');
    s.activity.enter({ place: 'room', roomCode: '482913' });
    s.connection('offline');
    s.connection('online');
    expect(s.backend.markSeatOnline).not.toHaveBeenCalled();
    s.backend.markSeatOnline.mockRejectedValueOnce(new Error('permission_denied'));
    s.activity.enter({ place: 'match', roomCode: '482913' });
    s.connection('offline');
    s.connection('online');
    await Promise.resolve();
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining('permission_denied'));
  });

  test('disposed: nothing more is written', () => {
    const s = setUp();
    s.keeper.start();
    s.opens();
    s.signedIn('ann');
    s.activity.enter({ place: 'match', roomCode: '482913' });
    s.keeper.dispose();
    s.connection('offline');
    s.connection('online');
    s.signedIn('bob');
    expect(s.backend.markSeatOnline).not.toHaveBeenCalled();
    expect(s.backend.startPresence).toHaveBeenCalledTimes(1);
  });
});
