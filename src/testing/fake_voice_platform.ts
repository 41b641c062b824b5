// Stand-ins for the voice service's WebRTC edge in unit tests: a platform that records what is asked of
// it and refuses what a browser refuses.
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
} from '../core/platform/webrtc';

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
