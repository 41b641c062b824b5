import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemTimers } from '../platform/timers';
import { connectGraceMs, ConnectionState, type ConnectionPhase } from './connection_state';
import { memoryDb } from '../../testing/memory_db';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A database whose ".info/connected" the test sets, and the phases the state went through. */
function setUp() {
  const db = memoryDb();
  const connected = (value: boolean) => void db.root.child('.info/connected').set(value);
  const state = new ConnectionState(db.root, systemTimers);
  const seen: ConnectionPhase[] = [];
  state.subscribe(() => seen.push(state.phase));
  return { state, connected, seen };
}

describe('the connection as the player sees it', () => {
  test('connecting, then online; a drop is offline at once, and the return online again', async () => {
    const { state, connected, seen } = setUp();
    expect(state.phase).toBe('connecting');
    connected(false);
    expect(state.phase).toBe('connecting');
    connected(true);
    await vi.advanceTimersByTimeAsync(connectGraceMs * 2);
    expect(state.phase).toBe('online');
    connected(false);
    expect(state.phase).toBe('offline');
    connected(true);
    expect(seen).toEqual(['online', 'offline', 'online']);
  });

  test('a first connection that does not come within the grace is offline', async () => {
    const { state, connected, seen } = setUp();
    await vi.advanceTimersByTimeAsync(connectGraceMs - 1);
    expect(state.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.phase).toBe('offline');
    connected(true);
    expect(seen).toEqual(['offline', 'online']);
  });

  test('disposed: no more changes, no timer left', async () => {
    const { state, connected, seen } = setUp();
    state.dispose();
    connected(true);
    await vi.advanceTimersByTimeAsync(connectGraceMs);
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
