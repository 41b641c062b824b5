import type { DbQuery, DbRef, DbSnapshot, Unsubscribe } from '../platform/realtime_db';
import type {
  AudioRenderer,
  IceCandidate,
  MicrophoneConstraints,
  PeerConnectionConfig,
  SessionDescription,
  VoicePeerConnection,
  VoicePlatform,
  VoiceStream,
  VoiceTrack,
} from '../platform/webrtc';

// Stand-ins for the voice service's edges in unit tests: a JSON tree that behaves like the realtime
// database as the service uses it (own writes reach own subscriptions at once), and a WebRTC that
// records what is asked of it and refuses what a browser refuses.

type Json = null | boolean | number | string | { [key: string]: Json };
type Tree = { [key: string]: Json };

const isTree = (v: Json | undefined): v is Tree => typeof v === 'object' && v !== null;

/** The database's way of storing a value: no null entries and no empty maps. */
function normalise(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as Json;
  const out: Tree = {};
  for (const [k, v] of Object.entries(value)) {
    const n = normalise(v);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length > 0 ? out : null;
}

const segments = (path: string) => path.split('/').filter((s) => s !== '');

interface ValueListen {
  path: string;
  last: string;
  listener: (s: DbSnapshot) => void;
}
interface ChildListen {
  path: string;
  seen: Set<string>;
  listener: (s: DbSnapshot) => void;
}

/** One device's connection to the tree; once dropped its listeners hear nothing and it writes nothing. */
export class MemoryConnection {
  dropped = false;
  readonly listens = new Set<ValueListen | ChildListen>();
  constructor(private readonly db: MemoryDb) {}

  get root(): DbRef {
    return new MemoryRef(this.db, '', this);
  }

  /** The page is gone: no more deliveries, no more writes (nothing is removed for it). */
  drop(): void {
    this.dropped = true;
    for (const l of this.listens) {
      this.db.valueListens.delete(l as ValueListen);
      this.db.childListens.delete(l as ChildListen);
    }
  }
}

export class MemoryDb {
  private data: Json = null;
  private pushCount = 0;
  readonly valueListens = new Set<ValueListen>();
  readonly childListens = new Set<ChildListen>();
  /** Every path written, in order ("set" and "remove" alike). */
  readonly writes: string[] = [];

  get root(): DbRef {
    return new MemoryRef(this, '');
  }

  /** A connection of its own, for a device whose page can go away. */
  connect(): MemoryConnection {
    return new MemoryConnection(this);
  }

  /** The value at a path, or null. */
  read(path: string): Json {
    let node: Json | undefined = this.data;
    for (const s of segments(path)) node = isTree(node) ? node[s] : undefined;
    return node ?? null;
  }

  /** Keys of the map at a path. */
  keys(path: string): string[] {
    const node = this.read(path);
    return isTree(node) ? Object.keys(node).sort() : [];
  }

  get listenCount(): number {
    return this.valueListens.size + this.childListens.size;
  }

  write(path: string, value: unknown): void {
    this.writes.push(path);
    const parts = segments(path);
    const root: Tree = isTree(this.data) ? structuredClone(this.data) : {};
    if (parts.length === 0) {
      this.data = normalise(value);
    } else {
      let node: Tree = root;
      for (const s of parts.slice(0, -1)) {
        const next = node[s];
        node = node[s] = isTree(next) ? next : {};
      }
      node[parts[parts.length - 1] as string] = normalise(value);
      this.data = normalise(root);
    }
    this.deliver();
  }

  nextPushKey(): string {
    return `-k${String(++this.pushCount).padStart(6, '0')}`;
  }

  snapshot(path: string): DbSnapshot {
    const value = this.read(path);
    const parts = segments(path);
    return { key: parts[parts.length - 1] ?? null, exists: value !== null, value: structuredClone(value) };
  }

  private deliver(): void {
    for (const l of [...this.valueListens]) {
      const now = JSON.stringify(this.read(l.path));
      if (now !== l.last && this.valueListens.has(l)) {
        l.last = now;
        l.listener(this.snapshot(l.path));
      }
    }
    for (const l of [...this.childListens]) {
      for (const key of this.keys(l.path)) {
        if (!l.seen.has(key) && this.childListens.has(l)) {
          l.seen.add(key);
          l.listener(this.snapshot(`${l.path}/${key}`));
        }
      }
    }
  }
}

class MemoryRef implements DbRef {
  constructor(
    private readonly db: MemoryDb,
    readonly path: string,
    private readonly connection: MemoryConnection | null = null,
  ) {}

  private write(path: string, value: unknown): void {
    if (this.connection?.dropped) throw new Error('disconnected');
    this.db.write(path, value);
  }

  get key(): string | null {
    const parts = segments(this.path);
    return parts[parts.length - 1] ?? null;
  }

  child(path: string): DbRef {
    return new MemoryRef(this.db, [...segments(this.path), ...segments(path)].join('/'), this.connection);
  }

  async get(): Promise<DbSnapshot> {
    return this.db.snapshot(this.path);
  }

  async set(value: unknown): Promise<void> {
    this.write(this.path, value);
  }

  async update(values: Readonly<Record<string, unknown>>): Promise<void> {
    for (const [k, v] of Object.entries(values)) this.write(`${this.path}/${k}`, v);
  }

  async remove(): Promise<void> {
    this.write(this.path, null);
  }

  push(): DbRef {
    return this.child(this.db.nextPushKey());
  }

  onValue(listener: (s: DbSnapshot) => void): Unsubscribe {
    const l: ValueListen = { path: this.path, last: JSON.stringify(this.db.read(this.path)), listener };
    this.db.valueListens.add(l);
    this.connection?.listens.add(l);
    listener(this.db.snapshot(this.path));
    return () => {
      this.db.valueListens.delete(l);
    };
  }

  onChildAdded(listener: (s: DbSnapshot) => void): Unsubscribe {
    const l: ChildListen = { path: this.path, seen: new Set(), listener };
    this.db.childListens.add(l);
    this.connection?.listens.add(l);
    for (const key of this.db.keys(this.path)) {
      l.seen.add(key);
      listener(this.db.snapshot(`${this.path}/${key}`));
    }
    return () => {
      this.db.childListens.delete(l);
    };
  }

  onChildChanged(): Unsubscribe {
    throw new Error('not used by the voice service');
  }

  async onDisconnectSet(): Promise<void> {
    throw new Error('not used by the voice service');
  }

  query(): DbQuery {
    throw new Error('not used by the voice service');
  }
}

// ---- WebRTC --------------------------------------------------------------------------------------

export class FakeTrack implements VoiceTrack {
  enabled = true;
  stopped = false;
  constructor(readonly label: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements VoiceStream {
  readonly tracks: FakeTrack[];
  constructor(label: string) {
    this.tracks = [new FakeTrack(label)];
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

let connectionCount = 0;

export class FakePeerConnection implements VoicePeerConnection {
  readonly id = ++connectionCount;
  readonly tracks: VoiceTrack[] = [];
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  /** Every remote description set, in order. */
  readonly remotes: SessionDescription[] = [];
  readonly candidates: IceCandidate[] = [];
  closed = false;
  private iceListener: ((c: IceCandidate) => void) | null = null;
  private trackListener: ((streams: readonly VoiceStream[]) => void) | null = null;
  private stateListener: ((state: RTCPeerConnectionState) => void) | null = null;

  constructor(
    readonly config: PeerConnectionConfig,
    /** Finds a candidate of its own after its local description is set, as a browser does. */
    private readonly gathers = false,
  ) {}

  /** This connection's ICE username fragment, named in its descriptions and its candidates. */
  get ufrag(): string {
    return `u${this.id}`;
  }

  async addTrack(track: VoiceTrack): Promise<void> {
    this.checkOpen();
    this.tracks.push(track);
  }
  async createOffer(): Promise<SessionDescription> {
    this.checkOpen();
    return { type: 'offer', sdp: `offer from #${this.id}\r\na=ice-ufrag:${this.ufrag}\r\n` };
  }
  async createAnswer(): Promise<SessionDescription> {
    this.checkOpen();
    if (!this.remote) throw new Error('InvalidStateError: no remote offer');
    const to = this.remote.sdp.split('\r\n')[0];
    return { type: 'answer', sdp: `answer from #${this.id} to ${to}\r\na=ice-ufrag:${this.ufrag}\r\n` };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.checkOpen();
    const first = this.local === null;
    this.local = d;
    if (this.gathers && first) {
      setTimeout(() => {
        if (this.closed) return;
        this.emitCandidate(this.candidate(this.id));
        this.emitCandidate({ candidate: '', sdpMid: null, sdpMLineIndex: null });
      }, 0);
    }
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    this.checkOpen();
    this.remote = d;
    this.remotes.push(d);
  }
  async addIceCandidate(c: IceCandidate): Promise<void> {
    this.checkOpen();
    // As in a browser: a candidate needs the remote description first.
    if (!this.remote) throw new Error('InvalidStateError: the remote description was null');
    this.candidates.push(c);
  }
  onIceCandidate(listener: (c: IceCandidate) => void): void {
    this.iceListener = listener;
  }
  onTrack(listener: (streams: readonly VoiceStream[]) => void): void {
    this.trackListener = listener;
  }
  onConnectionState(listener: (state: RTCPeerConnectionState) => void): void {
    this.stateListener = listener;
  }
  async close(): Promise<void> {
    this.closed = true;
    this.iceListener = null;
    this.trackListener = null;
    this.stateListener = null;
  }

  /** The connection found a local candidate. */
  emitCandidate(c: IceCandidate): void {
    this.iceListener?.(c);
  }
  /** A track arrived from the other player. */
  emitTrack(streams: readonly VoiceStream[]): void {
    this.trackListener?.(streams);
  }
  /** The connection's state changed. */
  emitState(state: RTCPeerConnectionState): void {
    this.stateListener?.(state);
  }
  /** A local candidate as a browser words it, naming this connection's username fragment. */
  candidate(n: number): IceCandidate {
    return {
      candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host generation 0 ufrag ${this.ufrag}`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('InvalidStateError: the connection is closed');
  }
}

export class FakeRenderer implements AudioRenderer {
  stream: VoiceStream | null = null;
  initialized = false;
  disposed = false;
  /** Where the output is shown, if anywhere. */
  host: HTMLElement | null = null;

  async initialize(): Promise<void> {
    this.initialized = true;
  }
  attach(stream: VoiceStream | null): void {
    this.stream = stream;
  }
  mountIn(host: HTMLElement): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A controllable microphone request. */
export interface MicRequest {
  resolve(stream?: FakeStream): FakeStream;
  reject(error?: Error): void;
}

export class FakeVoicePlatform implements VoicePlatform {
  readonly connections: FakePeerConnection[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly micRequests: MicRequest[] = [];
  readonly micConstraints: MicrophoneConstraints[] = [];
  /** When set, every microphone request opens at once with a new stream. */
  autoOpen = true;
  /** When set, each connection finds one candidate of its own once its local description is set. */
  gathers = false;
  /**
   * Connections this device may make; more are refused. Connections replacing each other without end
   * then stop and fail the test, where the in-memory database (which delivers at once) would hang it.
   */
  connectionLimit = Infinity;
  readonly streams: FakeStream[] = [];

  constructor(readonly name: string) {}

  openMicrophone(constraints: MicrophoneConstraints): Promise<VoiceStream> {
    this.micConstraints.push(constraints);
    return new Promise((resolve, reject) => {
      const request: MicRequest = {
        resolve: (stream = new FakeStream(`mic of ${this.name}`)) => {
          this.streams.push(stream);
          resolve(stream);
          return stream;
        },
        reject: (error = new Error('NotAllowedError: Permission denied')) => reject(error),
      };
      this.micRequests.push(request);
      if (this.autoOpen) request.resolve();
    });
  }

  createPeerConnection(config: PeerConnectionConfig): VoicePeerConnection {
    if (this.connections.length >= this.connectionLimit) throw new Error('too many connections');
    const c = new FakePeerConnection(config, this.gathers);
    this.connections.push(c);
    return c;
  }

  createRenderer(): AudioRenderer {
    const r = new FakeRenderer();
    this.renderers.push(r);
    return r;
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
