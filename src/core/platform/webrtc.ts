import type { IceServer } from './stun_config';

// The voice chat's edge: the microphone, audio-only peer connections and the outputs that play what
// the other players send. The voice service holds only these interfaces, so it runs against fakes in
// tests and against the browser's own WebRTC here.

/** A track of a stream: the microphone's, or one received from another player. */
export interface VoiceTrack {
  enabled: boolean;
  stop(): void;
}

export interface VoiceStream {
  getTracks(): VoiceTrack[];
}

export interface SessionDescription {
  readonly type: RTCSdpType;
  readonly sdp: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface PeerConnectionConfig {
  readonly iceServers: readonly IceServer[];
}

export interface MicrophoneConstraints {
  readonly audio: true;
  readonly video: false;
}

/** One direct audio connection to another player. */
export interface VoicePeerConnection {
  /**
   * Sends this track. Before negotiation it joins the offer or answer; after it (a microphone that
   * opened late) it goes out on the connection's audio line without a new offer.
   */
  addTrack(track: VoiceTrack, stream: VoiceStream): Promise<void>;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /** Each local candidate; an empty candidate text marks the end of gathering. */
  onIceCandidate(listener: (candidate: IceCandidate) => void): void;
  /** Each received track, with the streams it belongs to (possibly none). */
  onTrack(listener: (streams: readonly VoiceStream[]) => void): void;
  /** Each change of the connection's state ("connected", "disconnected", "failed", …). */
  onConnectionState(listener: (state: RTCPeerConnectionState) => void): void;
  close(): Promise<void>;
}

/** Plays one received stream. */
export interface AudioRenderer {
  initialize(): Promise<void>;
  /** The attached stream, null when none. */
  readonly stream: VoiceStream | null;
  attach(stream: VoiceStream | null): void;
  /** Places the output inside `host` (an invisible 1 × 1 slot) until the returned undo is called. */
  mountIn(host: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export interface VoicePlatform {
  openMicrophone(constraints: MicrophoneConstraints): Promise<VoiceStream>;
  createPeerConnection(config: PeerConnectionConfig): VoicePeerConnection;
  createRenderer(): AudioRenderer;
}

/** The browser's WebRTC. Streams and tracks it hands out are the browser's own objects. */
export function browserVoicePlatform(): VoicePlatform {
  return {
    openMicrophone: (constraints) => navigator.mediaDevices.getUserMedia({ ...constraints }),
    createPeerConnection: (config) => new BrowserPeerConnection(config),
    createRenderer: () => new AudioElementRenderer(),
  };
}

const isAudioLine = (t: RTCRtpTransceiver) =>
  t.receiver.track.kind === 'audio' && t.direction !== 'stopped' && t.currentDirection !== 'stopped';

class BrowserPeerConnection implements VoicePeerConnection {
  private readonly pc: RTCPeerConnection;
  private iceListener: ((candidate: IceCandidate) => void) | null = null;
  private trackListener: ((streams: readonly VoiceStream[]) => void) | null = null;
  private stateListener: ((state: RTCPeerConnectionState) => void) | null = null;

  constructor(config: PeerConnectionConfig) {
    this.pc = new RTCPeerConnection({ iceServers: config.iceServers.map((s) => ({ ...s })) });
    this.pc.onicecandidate = (e) => {
      this.iceListener?.({
        candidate: e.candidate?.candidate ?? '',
        sdpMid: e.candidate?.sdpMid ?? null,
        sdpMLineIndex: e.candidate?.sdpMLineIndex ?? null,
      });
    };
    this.pc.ontrack = (e) => this.trackListener?.(e.streams);
    this.pc.onconnectionstatechange = () => this.stateListener?.(this.pc.connectionState);
  }

  async addTrack(track: VoiceTrack, stream: VoiceStream): Promise<void> {
    const mediaTrack = track as MediaStreamTrack;
    // A line made before the microphone opened (see below) sends nothing yet: give it the track.
    // Swapping the track of a negotiated sending line needs no new offer.
    const idle = this.pc.getTransceivers().find((t) => isAudioLine(t) && t.sender.track === null);
    if (idle) {
      if (idle.direction === 'recvonly' || idle.direction === 'inactive') idle.direction = 'sendrecv';
      await idle.sender.replaceTrack(mediaTrack);
      return;
    }
    this.pc.addTrack(mediaTrack, stream as MediaStream);
  }

  async createOffer(): Promise<SessionDescription> {
    // Without a microphone yet, still offer a sending audio line, so the track that comes later can
    // use it. The empty stream only names the line, so the other side's track arrives in a stream.
    if (!this.pc.getTransceivers().some(isAudioLine)) {
      this.pc.addTransceiver('audio', { direction: 'sendrecv', streams: [new MediaStream()] });
    }
    return described(await this.pc.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    // The same for the answering side: a line the offer created is receive-only until told otherwise.
    for (const t of this.pc.getTransceivers()) {
      if (isAudioLine(t) && t.sender.track === null && t.direction === 'recvonly') {
        t.direction = 'sendrecv';
        t.sender.setStreams(new MediaStream());
      }
    }
    return described(await this.pc.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  onIceCandidate(listener: (candidate: IceCandidate) => void): void {
    this.iceListener = listener;
  }

  onTrack(listener: (streams: readonly VoiceStream[]) => void): void {
    this.trackListener = listener;
  }

  onConnectionState(listener: (state: RTCPeerConnectionState) => void): void {
    this.stateListener = listener;
  }

  async close(): Promise<void> {
    this.iceListener = null;
    this.trackListener = null;
    this.stateListener = null;
    this.pc.close();
  }
}

function described(d: RTCSessionDescriptionInit): SessionDescription {
  return { type: d.type, sdp: d.sdp ?? '' };
}

/**
 * Where outputs wait while no screen shows them: always in the document, so a playing element is never
 * paused by being taken out of it (a browser pauses a media element removed from its document).
 */
let parking: HTMLElement | null = null;
function parkingSlot(): HTMLElement {
  if (!parking || !parking.isConnected) {
    parking = document.createElement('div');
    parking.setAttribute('aria-hidden', 'true');
    parking.dataset.voiceParking = '';
    Object.assign(parking.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      opacity: '0',
      pointerEvents: 'none',
    });
    document.body.append(parking);
  }
  return parking;
}

/** Outputs whose playback the browser refused until the player taps (autoplay rules). */
const waitingForTap = new Set<HTMLAudioElement>();
let tapListening = false;
const tapEvents = ['pointerup', 'touchend', 'click', 'keydown'] as const;

function playAfterTap(): void {
  for (const el of waitingForTap) {
    if (el.srcObject) void el.play().catch(() => {});
  }
  waitingForTap.clear();
  for (const type of tapEvents) document.removeEventListener(type, playAfterTap, true);
  tapListening = false;
}

function play(el: HTMLAudioElement): void {
  el.play().catch((e: unknown) => {
    if ((e as { name?: string }).name !== 'NotAllowedError') return;
    waitingForTap.add(el);
    if (!tapListening) {
      tapListening = true;
      for (const type of tapEvents) document.addEventListener(type, playAfterTap, true);
    }
  });
}

/** A hidden playing `<audio>` element. */
class AudioElementRenderer implements AudioRenderer {
  private readonly el: HTMLAudioElement;
  private attached: VoiceStream | null = null;

  constructor() {
    this.el = document.createElement('audio');
    this.el.autoplay = true;
    this.el.setAttribute('playsinline', '');
    this.el.dataset.voiceOutput = '';
  }

  async initialize(): Promise<void> {
    parkingSlot().append(this.el);
  }

  get stream(): VoiceStream | null {
    return this.attached;
  }

  attach(stream: VoiceStream | null): void {
    this.attached = stream;
    this.el.srcObject = stream as MediaStream | null;
    if (stream) play(this.el);
    else waitingForTap.delete(this.el);
  }

  mountIn(host: HTMLElement): () => void {
    host.append(this.el);
    return () => {
      // Back to the parking slot in the same task: the element never leaves the document.
      if (this.el.parentElement === host) parkingSlot().append(this.el);
    };
  }

  async dispose(): Promise<void> {
    this.attach(null);
    this.el.remove();
  }
}
