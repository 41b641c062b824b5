/**
 * Sound-effect players over the Web Audio API: one decoded buffer per file (decoded once, kept for the
 * life of the page) and one playing source per player, so a restart cuts off only that player's sound.
 */

/** One effect's player. Every method may fail (no audio on this device, a missing file). */
export interface SoundPlayer {
  /** Loads (first time: fetches and decodes) the file the next `resume` plays. */
  setSource(url: string): Promise<void>;
  /** Whether `resume` plays the sound once or repeats it until `stop`. */
  setLooping(looping: boolean): void;
  /** Starts the current source from its beginning, stopping what this player was playing. */
  resume(): Promise<void>;
  stop(): void;
}

export interface SoundPlayerOptions {
  /**
   * seconds: the length of one repeat of a looping sound. The loop runs from the file's first onset for
   * exactly this long, so the encoder's delay and padding never add a gap to the rhythm.
   */
  loopSeconds?: number;
}

/** A sample above this fraction of the buffer's peak marks the first onset. */
const onsetFraction = 0.1;
/** seconds kept before a detected onset so the attack is not clipped. */
const onsetLead = 0.002;

/** seconds from the buffer's start to just before its first sound. */
export function firstOnsetSeconds(buffer: AudioBuffer): number {
  const data = buffer.getChannelData(0);
  let peak = 0;
  for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i] ?? 0));
  if (peak === 0) return 0;
  const threshold = peak * onsetFraction;
  for (let i = 0; i < data.length; i++) {
    if (Math.abs(data[i] ?? 0) >= threshold) return Math.max(0, i / buffer.sampleRate - onsetLead);
  }
  return 0;
}

const onsets = new WeakMap<AudioBuffer, number>();
function onsetOf(buffer: AudioBuffer): number {
  let t = onsets.get(buffer);
  if (t === undefined) {
    t = firstOnsetSeconds(buffer);
    onsets.set(buffer, t);
  }
  return t;
}

/** The page's one audio context, created on first use, and the decoded files. */
class AudioHub {
  private ctx: AudioContext | null = null;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private unlockInstalled = false;

  context(): AudioContext {
    if (!this.ctx) {
      const Ctor = globalThis.AudioContext;
      if (!Ctor) throw new Error('Web Audio is not available');
      this.ctx = new Ctor();
    }
    return this.ctx;
  }

  decode(url: string): Promise<AudioBuffer> {
    let pending = this.buffers.get(url);
    if (!pending) {
      const ctx = this.context();
      pending = fetch(url)
        .then((r) => {
          if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
          return r.arrayBuffer();
        })
        .then((bytes) => ctx.decodeAudioData(bytes));
      // A failed load may succeed later (e.g. the network came back): do not keep the failure.
      pending.catch(() => this.buffers.delete(url));
      this.buffers.set(url, pending);
    }
    return pending;
  }

  /**
   * Browsers start audio suspended until the user interacts with the page. On the first tap or key the
   * context is created (or resumed) inside that gesture, so the very first effect is heard.
   */
  installUnlock(): void {
    if (this.unlockInstalled || typeof document === 'undefined') return;
    this.unlockInstalled = true;
    const events = ['pointerdown', 'touchend', 'click', 'keydown'] as const;
    const unlock = () => {
      let ctx: AudioContext;
      try {
        ctx = this.context();
      } catch {
        remove();
        return;
      }
      if (ctx.state === 'running') {
        remove();
        return;
      }
      // A one-sample silent buffer started inside the gesture unlocks playback on mobile browsers.
      const source = ctx.createBufferSource();
      source.buffer = ctx.createBuffer(1, 1, ctx.sampleRate);
      source.connect(ctx.destination);
      source.start(0);
      ctx.resume().then(remove, () => {});
    };
    const remove = () => {
      for (const e of events) document.removeEventListener(e, unlock, true);
    };
    for (const e of events) document.addEventListener(e, unlock, true);
  }

  /** Resumes a suspended context; outside a gesture the browser may refuse, which is fine. */
  wake(): void {
    const ctx = this.ctx;
    if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => {});
  }
}

const hub = new AudioHub();

/** Sets up the first-gesture unlock of audio; safe to call more than once. */
export function installAudioUnlock(): void {
  hub.installUnlock();
}

class WebAudioPlayer implements SoundPlayer {
  private buffer: AudioBuffer | null = null;
  private looping = false;
  private source: AudioBufferSourceNode | null = null;

  constructor(private readonly options: SoundPlayerOptions) {}

  async setSource(url: string): Promise<void> {
    this.buffer = await hub.decode(url);
  }

  setLooping(looping: boolean): void {
    this.looping = looping;
  }

  async resume(): Promise<void> {
    const buffer = this.buffer;
    if (!buffer) throw new Error('no source set');
    this.stop();
    const ctx = hub.context();
    hub.wake();
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    let offset = 0;
    if (this.looping) {
      source.loop = true;
      const length = this.options.loopSeconds;
      if (length !== undefined) {
        offset = onsetOf(buffer);
        source.loopStart = offset;
        source.loopEnd = Math.min(buffer.duration, offset + length);
      }
    }
    source.connect(ctx.destination);
    source.start(0, offset);
    this.source = source;
    source.onended = () => {
      if (this.source === source) this.source = null;
      source.disconnect();
    };
  }

  stop(): void {
    const source = this.source;
    this.source = null;
    if (!source) return;
    source.onended = null;
    try {
      source.stop();
    } finally {
      source.disconnect();
    }
  }
}

/** A new Web Audio player; nothing is created in the browser until it is first used. */
export function createWebAudioPlayer(options: SoundPlayerOptions = {}): SoundPlayer {
  return new WebAudioPlayer(options);
}
