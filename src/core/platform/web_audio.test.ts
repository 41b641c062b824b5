// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

/** A Web Audio stand-in: one context whose state the test controls, recording the sources it made. */
class FakeBuffer {
  constructor(
    readonly data: Float32Array,
    readonly sampleRate = 1000,
  ) {}
  get duration() {
    return this.data.length / this.sampleRate;
  }
  getChannelData() {
    return this.data;
  }
}

class FakeSource {
  buffer: FakeBuffer | null = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  started: number[] | null = null;
  stopped = false;
  onended: (() => void) | null = null;
  connect() {}
  disconnect() {}
  start(...args: number[]) {
    this.started = args;
  }
  stop() {
    this.stopped = true;
  }
}

let contexts: FakeContext[] = [];
class FakeContext {
  state: AudioContextState = 'suspended';
  sampleRate = 1000;
  destination = {};
  sources: FakeSource[] = [];
  resume = vi.fn(async () => {
    this.state = 'running';
  });
  constructor() {
    contexts.push(this);
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  createBuffer(_channels: number, length: number) {
    return new FakeBuffer(new Float32Array(length));
  }
  /** 0.5 s of silence (decoder delay), then a tick every 0.5 s for 2 s, then 0.3 s of silence. */
  async decodeAudioData() {
    const data = new Float32Array(2800);
    for (const beat of [500, 1000, 1500, 2000]) data.fill(0.8, beat, beat + 20);
    return new FakeBuffer(data);
  }
}

beforeEach(() => {
  contexts = [];
  vi.resetModules();
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('fetch', async () => new Response(new ArrayBuffer(8)));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

test('the first tap resumes a suspended context inside the gesture, once', async () => {
  const { installAudioUnlock, createWebAudioPlayer } = await import('./web_audio');
  installAudioUnlock();
  const player = createWebAudioPlayer();
  await player.setSource('/audio/eating.mp3'); // the context exists, suspended
  const ctx = contexts[0] as FakeContext;
  document.dispatchEvent(new Event('pointerdown'));
  expect(ctx.resume).toHaveBeenCalledTimes(1);
  expect(ctx.sources[0]?.started).toEqual([0]); // the silent buffer that unlocks mobile browsers
  await Promise.resolve();
  document.dispatchEvent(new Event('click'));
  expect(ctx.resume).toHaveBeenCalledTimes(1);
});

test('a looping player repeats exactly its loop length from the first onset', async () => {
  const { createWebAudioPlayer } = await import('./web_audio');
  const player = createWebAudioPlayer({ loopSeconds: 2 });
  await player.setSource('/audio/clockticking.mp3');
  player.setLooping(true);
  await player.resume();
  const source = (contexts[0] as FakeContext).sources.at(-1) as FakeSource;
  expect(source.loop).toBe(true);
  expect(source.loopStart).toBeCloseTo(0.498, 6); // 2 ms before the first tick
  expect(source.loopEnd - source.loopStart).toBeCloseTo(2, 6);
  expect(source.started).toEqual([0, source.loopStart]);
});

test('restarting a player cuts off only its own sound', async () => {
  const { createWebAudioPlayer } = await import('./web_audio');
  const bite = createWebAudioPlayer();
  const boom = createWebAudioPlayer();
  await bite.setSource('/audio/eating.mp3');
  await boom.setSource('/audio/bomb.mp3');
  await boom.resume();
  await bite.resume();
  await bite.resume();
  const [boomSource, firstBite, secondBite] = (contexts[0] as FakeContext).sources;
  expect([boomSource?.stopped, firstBite?.stopped, secondBite?.stopped]).toEqual([false, true, false]);
});
