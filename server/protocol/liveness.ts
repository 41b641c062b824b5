/**
 * A connection as the liveness checks see it. The checks keep their state on the connection itself
 * (the `live…` fields, which only they touch) rather than in a table beside it: a connection is
 * smaller so, and there are many.
 */
export interface LivePeer {
  /**
   * Does something hang on finding out soon that the client is gone: writes to run when it goes, which
   * other players wait for, or output queued for it that it does not read?
   */
  readonly watched: boolean;
  /** Reading from the client is stopped by the server: nothing it sends, pongs included, arrives. */
  readonly held: boolean;
  ping(): void;
  /** Ends the connection: the client is taken for dead. */
  drop(): void;
  /** When something last arrived from the client (the checks' clock, ms). */
  liveHeardAt: number;
  /** A ping is out since then. */
  livePinged: boolean;
  /** In the ring of the closely watched connections (else in that of the others). */
  liveWatched: boolean;
  /** Its slice in that ring; -1 while it is in none. */
  liveSlice: number;
}

export interface LivenessTimes {
  /**
   * A watched client silent for this long is pinged, ms; silent for twice as long, it is taken for
   * dead (and found so within a quarter of this more).
   */
  readonly watchedMs: number;
  /** The same for every other client, ms: only to free what a vanished one holds. */
  readonly idleMs: number;
  /** How often a slice of each ring is looked at, ms. */
  readonly tickMs: number;
}

/** Connections looked at once every quarter of `pingAfterMs`, a slice of them per tick. */
class Ring<P> {
  readonly slices: Set<P>[];
  private next = 0;

  constructor(
    readonly pingAfterMs: number,
    tickMs: number,
  ) {
    const count = Math.max(1, Math.round(pingAfterMs / 4 / tickMs));
    this.slices = Array.from({ length: count }, () => new Set());
  }

  /** A slice for a newcomer, in turn, so that the slices stay even. */
  place(): number {
    const slice = this.next;
    this.next = (this.next + 1) % this.slices.length;
    return slice;
  }
}

/**
 * Finds dead clients at little cost. A client that talks is never pinged: whatever it sends shows it
 * is there (the SDK itself sends a keepalive after 45 s without traffic either way). A silent one is
 * pinged, and taken for dead when it stays silent: within seconds when something hangs on its going
 * (its on-disconnect writes, above all), else only after minutes. Each ring is looked at a slice per
 * tick, so no tick touches more than a share of the connections, and those nothing hangs on are looked
 * at rarely.
 */
export class Liveness<P extends LivePeer> {
  private readonly watchedRing: Ring<P>;
  private readonly idleRing: Ring<P>;
  private tick = 0;
  /** The checks' clock, ms: read once a tick, as a rough time is enough. */
  private now: number;

  constructor(
    times: LivenessTimes,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.watchedRing = new Ring(times.watchedMs, times.tickMs);
    this.idleRing = new Ring(times.idleMs, times.tickMs);
    this.now = clock();
  }

  add(peer: P): void {
    peer.liveHeardAt = this.now;
    peer.livePinged = false;
    this.enter(peer, peer.watched);
  }

  delete(peer: P): void {
    if (peer.liveSlice < 0) return;
    this.ring(peer.liveWatched).slices[peer.liveSlice]?.delete(peer);
    peer.liveSlice = -1;
  }

  /** Something arrived from the client. */
  heard(peer: P): void {
    peer.liveHeardAt = this.now;
    peer.livePinged = false;
  }

  /**
   * Something now hangs on the client's going: it is checked closely until `watched` says otherwise.
   * A client silent for long already is pinged at once and has the usual time to answer.
   */
  watch(peer: P): void {
    if (peer.liveSlice < 0 || peer.liveWatched) return;
    peer.liveHeardAt = Math.max(peer.liveHeardAt, this.now - this.watchedRing.pingAfterMs);
    this.enter(peer, true);
  }

  private ring(watched: boolean): Ring<P> {
    return watched ? this.watchedRing : this.idleRing;
  }

  private enter(peer: P, watched: boolean): void {
    this.delete(peer);
    const ring = this.ring(watched);
    peer.liveWatched = watched;
    peer.liveSlice = ring.place();
    ring.slices[peer.liveSlice]?.add(peer);
  }

  /** Looks at the next slice of each ring. */
  step(): void {
    this.now = this.clock();
    this.tick++;
    this.visit(this.watchedRing);
    this.visit(this.idleRing);
  }

  private visit(ring: Ring<P>): void {
    const slice = ring.slices[this.tick % ring.slices.length] as Set<P>;
    for (const peer of slice) {
      if (ring === this.watchedRing && !peer.watched) {
        this.enter(peer, false);
        continue;
      }
      // While the server reads nothing from the client, its silence tells nothing.
      if (peer.held) {
        this.heard(peer);
        continue;
      }
      const silent = this.now - peer.liveHeardAt;
      if (silent >= 2 * ring.pingAfterMs) {
        this.delete(peer);
        peer.drop();
      } else if (silent >= ring.pingAfterMs && !peer.livePinged) {
        peer.livePinged = true;
        peer.ping();
      }
    }
  }
}
