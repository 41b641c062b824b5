import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  DEFAULT_IDLE_PING_INTERVAL_MS,
  DEFAULT_LIMITS,
  DEFAULT_PING_INTERVAL_MS,
  MAX_FRAME_BYTES,
  MAX_MESSAGE_CHARS,
  type DatabaseLimits,
} from '../limits';
import { consoleLogger, type Logger } from '../logger';
import type { Database } from './database';
import { FrameAssembler } from './frames';
import type { TokenVerifier } from './ports';
import { addressKey } from '../http/client_address';
import { originAllowed } from '../http/upgrade_origin';
import { BufferAccount, workBudget } from './budget';
import { Liveness, type LivePeer } from './liveness';
import type { SharedLimits, Transport } from './flow_control';
import { Session, type SessionSetting } from './session';
import { systemTimers, type Timers } from './timers';
import { CLOSE_POLICY } from './wire';
import { SERVER_PATH_PREFIXES } from '../http/served_paths';

export interface EndpointOptions {
  readonly db: Database;
  readonly verifier: TokenVerifier;
  /**
   * How long a client that something hangs on (its on-disconnect writes, or output queued for it that
   * it does not read) may be silent before it is pinged, ms; silent for twice as long, it is taken for
   * dead and its connection ended, so its on-disconnect writes run 2–2.25 times this after it froze or
   * vanished. A client that talks is never pinged.
   */
  readonly pingIntervalMs?: number;
  /** The same for every other client, ms (at least `pingIntervalMs`). */
  readonly idlePingIntervalMs?: number;
  /** The liveness checks' clock, ms, one that never goes back (default performance.now). */
  readonly livenessClock?: () => number;
  readonly limits?: Partial<DatabaseLimits>;
  /**
   * Origins of pages besides the server's own that may open the socket (as `parseOrigin` gives them):
   * the app served from elsewhere, such as a development server or a proxy in front.
   */
  readonly allowedOrigins?: readonly string[];
  /** The timers the connections and the liveness checks wait by (default Node's own). */
  readonly timers?: Timers;
  /** Where faults of a connection are reported; default the console. */
  readonly logger?: Logger;
}

export interface DatabaseEndpoint {
  /** Connections open now. */
  readonly connections: number;
  /** Ends every connection (their on-disconnect writes run) and stops accepting new ones. */
  close(): Promise<void>;
}

const PATH = SERVER_PATH_PREFIXES.webSocket;

/** How often a slice of the connections is looked at, ms. */
const LIVENESS_TICK_MS = 10;

/**
 * One client connection: the socket under its session, and what the liveness checks keep of it. Its
 * methods live on the class rather than in closures made for each connection, which would cost every
 * connection their memory again.
 */
class Peer implements Transport, LivePeer {
  readonly session: Session;
  /** What this turn sent waits in the socket, to leave in one write at the end of the turn. */
  private corked = false;
  liveHeardAt = 0;
  livePinged = false;
  liveWatched = false;
  liveSlice = -1;
  readonly frames = new FrameAssembler(MAX_MESSAGE_CHARS);

  constructor(
    readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly liveness: Liveness<Peer>,
    session: (transport: Transport) => Session,
  ) {
    this.session = session(this);
  }

  /**
   * What one turn of the event loop sends to a connection (a push and the answer to a write of the same
   * client, say) leaves in one write to its socket rather than one each; the socket is uncorked at the
   * end of the turn, or at once when the connection is to end.
   */
  send(text: string): void {
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(flushPeer, this);
    }
    this.ws.send(text);
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  close(code: number, reason: string): void {
    this.flush();
    this.ws.close(code, reason);
  }

  abort(): void {
    this.flush();
    this.ws.terminate();
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  watch(): void {
    this.liveness.watch(this);
  }

  get watched(): boolean {
    return this.session.watched;
  }

  get held(): boolean {
    return this.session.held;
  }

  ping(): void {
    this.ws.ping();
  }

  drop(): void {
    this.abort();
  }

  /** Hands what this turn sent to the socket now. */
  flush(): void {
    if (!this.corked) return;
    this.corked = false;
    this.socket.uncork();
  }
}

function flushPeer(peer: Peer): void {
  peer.flush();
}

/** The connections of one address, and what they share: a budget, the account of queued bytes. */
interface Address {
  connections: number;
  readonly shared: SharedLimits;
}

/**
 * The database's WebSocket endpoint `/.ws` on `httpServer` (one server, or several — HTTP and HTTPS —
 * sharing one set of connections), speaking the realtime database protocol.
 */
export function attachDatabaseEndpoint(
  httpServer: Server | HttpsServer | readonly (Server | HttpsServer)[],
  options: EndpointOptions,
): DatabaseEndpoint {
  const servers = Array.isArray(httpServer) ? httpServer : [httpServer as Server | HttpsServer];
  const { db, verifier } = options;
  const limits: DatabaseLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const timers = options.timers ?? systemTimers;
  const logger = options.logger ?? consoleLogger;
  // What every connection is given, made once for all of them.
  const setting: SessionSetting = { timers, logger };
  const allowedOrigins = options.allowedOrigins ?? [];
  const addresses = new Map<string, Address>();
  const buffers = new BufferAccount(limits.maxBufferedBytesInAll);
  const reclaim = () => {
    // The account is refreshed from every connection's queue; then the biggest go until it fits.
    const held = [...peers.values()].map((peer) => ({ peer, bytes: peer.session.queuedBytes() }));
    held.sort((a, b) => b.bytes - a.bytes);
    for (const { peer, bytes } of held) {
      if (!buffers.over || bytes === 0) break;
      peer.session.abort();
    }
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // The endpoint keeps its own list of connections.
    clientTracking: false,
  });
  const peers = new Map<WebSocket, Peer>();
  const pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
  const liveness = new Liveness<Peer>(
    {
      watchedMs: pingIntervalMs,
      idleMs: Math.max(pingIntervalMs, options.idlePingIntervalMs ?? DEFAULT_IDLE_PING_INTERVAL_MS),
      tickMs: LIVENESS_TICK_MS,
    },
    options.livenessClock,
  );

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const encrypted = (req.socket as { encrypted?: boolean }).encrypted === true;
    if (!originAllowed(req.headers.origin, req.headers.host, encrypted, allowedOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const key = addressKey(req.socket.remoteAddress ?? '');
    let address = addresses.get(key);
    if ((address?.connections ?? 0) >= limits.maxConnectionsPerAddress) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!address) {
      const budget = workBudget(limits.workPerSecondPerAddress, limits.workBurstPerAddress);
      address = { connections: 0, shared: { address: budget, buffers, reclaim } };
      addresses.set(key, address);
    }
    // Counted from the upgrade on, so that a burst of connections cannot pass the limit meanwhile.
    address.connections++;
    socket.on('close', releaser(key, address));
    // Nothing made here may keep the request (its headers, a token among them) for the connection's
    // life: only what the connection needs of it is taken out.
    const host = req.headers.host ?? 'localhost';
    const { shared } = address;
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, host, socket, shared));
  };
  /** Gives the connection counted for `address` back once, when its socket has closed. */
  const releaser = (key: string, address: Address) => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--address.connections === 0) addresses.delete(key);
    };
  };
  for (const server of servers) server.on('upgrade', onUpgrade);
  // When sessions of a user end (a sign-out, a stolen refresh token found out), the connections
  // signed in with them end too.
  verifier.onSessionsEnded?.((uid) => {
    for (const peer of peers.values()) peer.session.guard(() => peer.session.sessionsEnded(uid));
  });

  // The handlers of every connection's events, made once: `this` is the connection's socket.
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const peer = peers.get(this);
    if (!peer) return;
    const { session } = peer;
    session.guard(() => {
      liveness.heard(peer);
      session.received((data as Buffer).length);
      if (isBinary) {
        session.shut(CLOSE_POLICY, 'frames must be text');
        return;
      }
      const result = peer.frames.push(data.toString());
      if (result.kind === 'message') session.receive(result.text);
      else if (result.kind === 'oversize')
        session.receiveOversize(result.head, result.chars, MAX_MESSAGE_CHARS);
    });
  }
  function onPong(this: WebSocket): void {
    const peer = peers.get(this);
    if (peer) liveness.heard(peer);
  }
  function onError(): void {
    // A broken or malformed connection; 'close' follows and ends the session.
  }
  function onClose(this: WebSocket): void {
    const peer = peers.get(this);
    if (!peer) return;
    peers.delete(this);
    liveness.delete(peer);
    try {
      peer.session.ended();
    } catch (e) {
      logger.error(`[server] ending connection ${peer.session.id.slice(0, 8)} failed:`, e);
    }
  }

  const accept = (ws: WebSocket, host: string, socket: Duplex, shared: SharedLimits) => {
    const peer = new Peer(
      ws,
      socket,
      liveness,
      (transport) =>
        new Session(randomBytes(16).toString('hex'), db, verifier, transport, limits, shared, setting),
    );
    peers.set(ws, peer);
    liveness.add(peer);
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    ws.on('error', onError);
    ws.on('close', onClose);
    // The client has read all that was queued to it: pushes held back for it can go out.
    socket.on('drain', () => peer.session.guard(() => peer.session.drained()));
    peer.session.guard(() => peer.session.start(host));
  };

  const livenessTimer = timers.every(LIVENESS_TICK_MS, () => liveness.step());

  return {
    get connections() {
      return peers.size;
    },
    close: async () => {
      timers.cancel(livenessTimer);
      for (const server of servers) server.off('upgrade', onUpgrade);
      for (const peer of peers.values()) {
        liveness.delete(peer);
        peer.abort();
        peer.session.ended();
      }
      peers.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
