import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES, MAX_MESSAGE_CHARS } from '../tree/limits';
import type { Database } from './database';
import { FrameAssembler } from './frames';
import type { TokenVerifier } from './ports';
import { addressKey } from '../http/client_address';
import { originAllowed } from '../http/upgrade_origin';
import { BufferAccount, WorkBudget } from './budget';
import { CLOSE_POLICY, DEFAULT_LIMITS, Session, type DatabaseLimits, type SharedLimits } from './session';

export interface EndpointOptions {
  readonly db: Database;
  readonly verifier: TokenVerifier;
  /**
   * How often each client is pinged, ms. A client that has answered none of the last two pings is
   * taken for dead and its connection ended, so its on-disconnect writes run 2–3 intervals after it
   * froze or vanished.
   */
  readonly pingIntervalMs?: number;
  readonly limits?: Partial<DatabaseLimits>;
  /**
   * Origins of pages besides the server's own that may open the socket (as `parseOrigin` gives them):
   * the app served from elsewhere, such as a development server or a proxy in front.
   */
  readonly allowedOrigins?: readonly string[];
}

export interface DatabaseEndpoint {
  /** Connections open now. */
  readonly connections: number;
  /** Ends every connection (their on-disconnect writes run) and stops accepting new ones. */
  close(): Promise<void>;
}

const PATH = '/.ws';

interface Peer {
  readonly session: Session;
  /** Which of the ping rounds' slices this connection is pinged in. */
  readonly slice: number;
  missedPongs: number;
  /** Something arrived from the client since its last ping round. */
  heard: boolean;
  /** Hands what this turn sent to the connection's socket now (before the connection is ended, say). */
  readonly flush: () => void;
}

/** The connections of one address and the budget they share. */
interface Address {
  connections: number;
  readonly budget: WorkBudget;
}

/** How often a slice of the connections is pinged, ms. */
const PING_TICK_MS = 20;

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
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const peers = new Map<WebSocket, Peer>();
  // Each ping round is spread over the interval, a slice of the connections per tick: pinging thousands
  // of connections in one go would hold up everything else for as long as their sends take.
  const pingIntervalMs = options.pingIntervalMs ?? 1000;
  const slices: Map<WebSocket, Peer>[] = Array.from(
    { length: Math.max(1, Math.round(pingIntervalMs / PING_TICK_MS)) },
    () => new Map(),
  );
  let nextSlice = 0;
  let tick = 0;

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
      address = {
        connections: 0,
        budget: new WorkBudget(limits.workPerSecondPerAddress, limits.workBurstPerAddress),
      };
      addresses.set(key, address);
    }
    // Counted from the upgrade on, so that a burst of connections cannot pass the limit meanwhile.
    address.connections++;
    const counted = address;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (--counted.connections === 0) addresses.delete(key);
    };
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) =>
      accept(ws, req, socket, { address: counted.budget, buffers, reclaim }),
    );
  };
  for (const server of servers) server.on('upgrade', onUpgrade);
  // When sessions of a user end (a sign-out, a stolen refresh token found out), the connections
  // signed in with them end too.
  verifier.onSessionsEnded?.((uid) => {
    for (const peer of peers.values()) peer.session.guard(() => peer.session.sessionsEnded(uid));
  });

  const accept = (ws: WebSocket, req: IncomingMessage, socket: Duplex, shared: SharedLimits) => {
    // What one turn of the event loop sends to a connection (a push and the answer to a write of the
    // same client, say) leaves in one write to its socket rather than one each; the socket is uncorked
    // at the end of the turn, or at once when the connection is to end.
    let corked = false;
    const flush = () => {
      if (!corked) return;
      corked = false;
      socket.uncork();
    };
    const session = new Session(
      randomBytes(16).toString('hex'),
      db,
      verifier,
      {
        send: (text) => {
          if (!corked) {
            corked = true;
            socket.cork();
            process.nextTick(flush);
          }
          ws.send(text);
        },
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        close: (code, reason) => {
          flush();
          ws.close(code, reason);
        },
        abort: () => {
          flush();
          ws.terminate();
        },
        pause: () => ws.pause(),
        resume: () => ws.resume(),
      },
      limits,
      shared,
    );
    const peer: Peer = { session, slice: nextSlice++ % slices.length, missedPongs: 0, heard: false, flush };
    peers.set(ws, peer);
    slices[peer.slice]?.set(ws, peer);
    const frames = new FrameAssembler(MAX_MESSAGE_CHARS);
    ws.on('message', (data, isBinary) =>
      session.guard(() => {
        peer.missedPongs = 0;
        peer.heard = true;
        session.received((data as Buffer).length);
        if (isBinary) {
          session.shut(CLOSE_POLICY, 'frames must be text');
          return;
        }
        const result = frames.push(data.toString());
        if (result.kind === 'message') session.receive(result.text);
        else if (result.kind === 'oversize')
          session.receiveOversize(result.head, result.chars, MAX_MESSAGE_CHARS);
      }),
    );
    // The client has read all that was queued to it: pushes held back for it can go out.
    socket.on('drain', () => session.guard(() => session.drained()));
    ws.on('pong', () => {
      peer.missedPongs = 0;
    });
    ws.on('error', () => {
      // A broken or malformed connection; 'close' follows and ends the session.
    });
    ws.on('close', () => {
      peers.delete(ws);
      slices[peer.slice]?.delete(ws);
      try {
        session.ended();
      } catch (e) {
        console.error(`[server] ending connection ${session.id.slice(0, 8)} failed:`, e);
      }
    });
    session.guard(() => session.start(req.headers.host ?? 'localhost'));
  };

  const pingTimer = setInterval(() => {
    const slice = slices[tick++ % slices.length] as Map<WebSocket, Peer>;
    for (const [ws, peer] of slice) {
      // A connection held back reads no pongs either; it has requests of its own in hand.
      if (peer.session.held) continue;
      // A client heard from since its last round is alive: pinging it would only cost both sides a send.
      if (peer.heard) {
        peer.heard = false;
        continue;
      }
      if (peer.missedPongs >= 2) {
        peer.flush();
        ws.terminate();
        continue;
      }
      peer.missedPongs++;
      ws.ping();
    }
  }, pingIntervalMs / slices.length);
  pingTimer.unref();

  return {
    get connections() {
      return peers.size;
    },
    close: async () => {
      clearInterval(pingTimer);
      for (const server of servers) server.off('upgrade', onUpgrade);
      for (const [ws, peer] of peers) {
        peer.flush();
        ws.terminate();
        peer.session.ended();
      }
      peers.clear();
      for (const slice of slices) slice.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
