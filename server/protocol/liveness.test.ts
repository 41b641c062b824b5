import { describe, expect, test } from 'vitest';
import { Liveness, type LivePeer } from './liveness';

const TIMES = { watchedMs: 2000, idleMs: 60_000, tickMs: 10 };

/** A connection whose pings, drops and visits of the checks (each asks whether it is held) are counted. */
class FakePeer implements LivePeer {
  pings = 0;
  dropped = false;
  visits = 0;
  holding = false;
  liveHeardAt = 0;
  livePinged = false;
  liveWatched = false;
  liveSlice = -1;

  constructor(private holdsWrites = false) {}

  get watched(): boolean {
    return this.holdsWrites;
  }

  get held(): boolean {
    this.visits++;
    return this.holding;
  }

  set watched(value: boolean) {
    this.holdsWrites = value;
  }

  ping(): void {
    this.pings++;
  }

  drop(): void {
    this.dropped = true;
  }
}

/** Checks on a clock of their own, stepped tick by tick as the endpoint's timer steps them. */
function checks() {
  let now = 0;
  const liveness = new Liveness<FakePeer>(TIMES, () => now);
  return {
    liveness,
    /** Runs the ticks of `ms`; `each` is called after every tick with the time then. */
    run(ms: number, each: (at: number) => void = () => {}) {
      for (const end = now + ms; now < end;) {
        now += TIMES.tickMs;
        liveness.step();
        each(now);
      }
    },
    get now() {
      return now;
    },
  };
}

describe('a client that something hangs on (its on-disconnect writes)', () => {
  test('silent, it is pinged once after 2 s and taken for dead after 4–4.5 s', () => {
    const c = checks();
    const peer = new FakePeer(true);
    c.liveness.add(peer);
    let pingedAt = -1;
    let droppedAt = -1;
    c.run(6000, (at) => {
      if (pingedAt < 0 && peer.pings > 0) pingedAt = at;
      if (droppedAt < 0 && peer.dropped) droppedAt = at;
    });
    expect(pingedAt).toBeGreaterThanOrEqual(2000);
    expect(pingedAt).toBeLessThanOrEqual(2500);
    expect(peer.pings).toBe(1);
    expect(droppedAt).toBeGreaterThanOrEqual(4000);
    expect(droppedAt).toBeLessThanOrEqual(4500);
  });

  test('answering its pings keeps it, at one ping every 2–2.5 s', () => {
    const c = checks();
    const peer = new FakePeer(true);
    c.liveness.add(peer);
    let answered = 0;
    c.run(60_000, () => {
      // The pong arrives a tick after each ping.
      if (peer.pings > answered) {
        answered = peer.pings;
        c.liveness.heard(peer);
      }
    });
    expect(peer.dropped).toBe(false);
    expect(peer.pings).toBeGreaterThanOrEqual(60 / 2.5 - 1);
    expect(peer.pings).toBeLessThanOrEqual(60 / 2);
  });

  test('talking, it is never pinged', () => {
    const c = checks();
    const peer = new FakePeer(true);
    c.liveness.add(peer);
    c.run(60_000, (at) => {
      if (at % 1500 === 0) c.liveness.heard(peer);
    });
    expect(peer.pings).toBe(0);
    expect(peer.dropped).toBe(false);
  });

  test('while the server reads nothing from it, its silence does not count', () => {
    const c = checks();
    const peer = new FakePeer(true);
    c.liveness.add(peer);
    peer.holding = true;
    c.run(20_000);
    expect(peer.pings).toBe(0);
    expect(peer.dropped).toBe(false);
    peer.holding = false;
    c.run(5000);
    expect(peer.dropped).toBe(true);
  });
});

describe('a client nothing hangs on', () => {
  test('idle with the SDK keepalive (every 45 s), it is never pinged', () => {
    const c = checks();
    const peer = new FakePeer();
    c.liveness.add(peer);
    c.run(10 * 60_000, (at) => {
      if (at % 45_000 === 0) c.liveness.heard(peer);
    });
    expect(peer.pings).toBe(0);
    expect(peer.dropped).toBe(false);
  });

  test('gone silent, it is pinged after a minute and dropped after two', () => {
    const c = checks();
    const peer = new FakePeer();
    c.liveness.add(peer);
    c.run(59_000);
    expect(peer.pings).toBe(0);
    c.run(16_000);
    expect(peer.pings).toBe(1);
    expect(peer.dropped).toBe(false);
    c.run(60_000);
    expect(peer.dropped).toBe(true);
  });

  test('once something hangs on it, it is watched closely, and no longer once nothing does', () => {
    const c = checks();
    const peer = new FakePeer();
    c.liveness.add(peer);
    c.run(1000);
    c.liveness.heard(peer);
    // It registers an on-disconnect write (which it says, so it was just heard).
    peer.watched = true;
    c.liveness.watch(peer);
    c.run(3000);
    expect(peer.pings).toBe(1);
    c.liveness.heard(peer);
    // It cancels the write: back among the others, pinged only after a minute of silence.
    peer.watched = false;
    c.run(50_000);
    expect(peer.pings).toBe(1);
    expect(peer.dropped).toBe(false);
  });

  test('silent for long when something comes to hang on it, it is pinged at once and has the usual time', () => {
    const c = checks();
    const peer = new FakePeer();
    c.liveness.add(peer);
    c.run(30_000);
    peer.watched = true;
    c.liveness.watch(peer);
    c.run(TIMES.watchedMs / 4 + TIMES.tickMs);
    expect(peer.pings).toBe(1);
    expect(peer.dropped).toBe(false);
    c.liveness.heard(peer);
    c.run(3000);
    expect(peer.dropped).toBe(false);
  });
});

test('each tick looks at a slice of the connections, and at those nothing hangs on rarely', () => {
  const c = checks();
  const idle = Array.from({ length: 20_000 }, () => new FakePeer());
  const watched = Array.from({ length: 2000 }, () => new FakePeer(true));
  const all = [...idle, ...watched];
  for (const peer of all) c.liveness.add(peer);
  const visits = () => all.reduce((sum, p) => sum + p.visits, 0);
  let most = 0;
  let before = visits();
  c.run(75_000, () => {
    // Each answers its pings at once.
    for (const peer of all) if (peer.livePinged) c.liveness.heard(peer);
    const now = visits();
    most = Math.max(most, now - before);
    before = now;
  });
  // 2,000 watched ones looked at every 500 ms (in 50 ticks), 20,000 others every 15 s (1,500 ticks).
  expect(most).toBeLessThanOrEqual(2000 / 50 + Math.ceil(20_000 / 1500));
  expect(watched.every((p) => p.visits === 150)).toBe(true);
  expect(idle.every((p) => p.visits === 5)).toBe(true);
  // Silent for a minute, each idle one was pinged once (and answered); the watched, every 2–2.5 s.
  expect(idle.every((p) => p.pings === 1)).toBe(true);
  expect(watched.every((p) => p.pings >= 30 && p.pings <= 38)).toBe(true);
});
