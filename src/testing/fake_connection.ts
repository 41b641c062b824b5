import type { ConnectionPhase, ConnectionSource } from '../core/services/connection_state';

/** A connection state for unit tests, switched by the test with `set`. */
export interface FakeConnection extends ConnectionSource {
  phase: ConnectionPhase;
  set(phase: ConnectionPhase): void;
}

export function fakeConnection(phase: ConnectionPhase = 'online'): FakeConnection {
  const listeners = new Set<() => void>();
  const source: FakeConnection = {
    phase,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      source.phase = next;
      for (const listener of [...listeners]) listener();
    },
  };
  return source;
}
