/// <reference types="vite/client" />
import { createElement, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { AuthUser, GoogleSignIn } from '../../src/core/platform/auth_client';
import { createFirebaseBackend } from '../../src/core/platform/firebase_backend';
import type { OnlineBackend } from '../../src/core/platform/online_backend';
import { iceServers } from '../../src/core/platform/stun_config';
import { browserVoicePlatform, type VoicePlatform } from '../../src/core/platform/webrtc';
import { AuthService } from '../../src/core/services/auth_service';
import { RoomService } from '../../src/core/services/room_service';
import { VoiceService } from '../../src/core/services/voice_service';
import { quietLogger } from '../../src/testing/logger';
import type { ScreenName, VoiceTestApi, VoiceTestState } from './harness_api';

// A page for the voice chat's browser tests: the real VoiceService on the browser's WebRTC, the real
// database and accounts of the server that serves it, and the real buildRenderers on stand-in screens.

// Through Vite's glob import, so this Node-side type check need not compile the app's JSX.
const widgets = import.meta.glob<{ buildRenderers: (voice: VoiceService) => ReactElement }>(
  '../../src/shared/widgets/voice_renderers.tsx',
  { eager: true },
);
const { buildRenderers } = Object.values(widgets)[0] ?? {};
if (!buildRenderers) throw new Error('voice_renderers.tsx not found');

async function post(path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Where the tab keeps its account, so that the page signs in as the same player after a reload. */
const accountKey = 'voiceTest.account';

/** The account of this tab: a new local account of the server (as its chooser makes) the first time. */
async function tabAccount(name: string): Promise<{ id: unknown; secret: unknown }> {
  const kept = sessionStorage.getItem(accountKey);
  if (kept) return JSON.parse(kept) as { id: unknown; secret: unknown };
  const { id, secret } = await post('/__/accounts/local', { displayName: name, email: null });
  sessionStorage.setItem(accountKey, JSON.stringify({ id, secret }));
  return { id, secret };
}

/** The account choice answered at once with the tab's account. */
function localAccount(name: string) {
  return (signInWithIdToken: (idToken: string) => Promise<AuthUser | null>): GoogleSignIn => ({
    chooseAccount: async () => ({
      email: null,
      signIn: async () => {
        const { credential } = await post('/__/accounts/credential', await tabAccount(name));
        return signInWithIdToken(String(credential));
      },
    }),
    takeRedirectResult: async () => null,
    signOut: async () => {},
  });
}

// ---- the microphone, observable and holdable ----------------------------------------------------

const browser = browserVoicePlatform();
const micStreams: MediaStream[] = [];
let hold: { promise: Promise<void>; release: () => void } | null = null;
const platform: VoicePlatform = {
  ...browser,
  openMicrophone: async (constraints) => {
    const gate = hold;
    const stream = (await browser.openMicrophone(constraints)) as MediaStream;
    micStreams.push(stream);
    if (gate) await gate.promise;
    return stream;
  },
};

let backend: OnlineBackend | null = null;
let uid: string | null = null;
let voice: VoiceService | null = null;
const need = <T>(v: T | null, what: string): T => {
  if (v === null) throw new Error(`${what} first`);
  return v;
};

// ---- stand-in screens -------------------------------------------------------------------------

let screen: ScreenName = 'room';
const screenListeners = new Set<() => void>();
const subscribeScreen = (l: () => void) => {
  screenListeners.add(l);
  return () => {
    screenListeners.delete(l);
  };
};

function Screen({ v }: { v: VoiceService }) {
  const name = useSyncExternalStore(subscribeScreen, () => screen);
  // Different element types, so a screen change unmounts one overlay and mounts the next.
  if (name === 'lobby') return createElement('main', { 'data-screen': name });
  return createElement(name === 'room' ? 'section' : 'article', { 'data-screen': name }, buildRenderers?.(v));
}

// ---- audio levels -----------------------------------------------------------------------------

let audioContext: AudioContext | null = null;
document.getElementById('activate')?.addEventListener('click', () => {
  audioContext ??= new AudioContext();
  void audioContext.resume();
});

const analysers = new WeakMap<MediaStream, AnalyserNode>();
function rms(stream: MediaStream): number {
  const ctx = need(audioContext, 'tap "Start audio"');
  let analyser = analysers.get(stream);
  if (!analyser) {
    analyser = ctx.createAnalyser();
    analyser.fftSize = 256;
    ctx.createMediaStreamSource(stream).connect(analyser);
    analysers.set(stream, analyser);
  }
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

function receivedStreams(): [string, MediaStream][] {
  return (voice?.getSnapshot().renderers ?? []).flatMap(({ uid: from, renderer }) =>
    renderer.stream ? [[from, renderer.stream as MediaStream] as [string, MediaStream]] : [],
  );
}

const epochNow = () => performance.timeOrigin + performance.now();
let heard: Record<string, number> = {};
let hearingTimer: number | null = null;

let pauses = 0;
document.addEventListener(
  'pause',
  (e) => {
    if (e.target instanceof HTMLAudioElement) pauses++;
  },
  true,
);

const api: VoiceTestApi = {
  async signIn(name) {
    backend = await createFirebaseBackend(
      { kind: 'embedded', origin: location.origin },
      { persistence: 'memory', google: localAccount(name) },
    );
    const auth = new AuthService(backend.root, backend.auth, backend.google, quietLogger);
    const user = await auth.signInWithGoogle();
    if (!user) throw new Error('sign-in failed');
    uid = user.uid;
    voice = new VoiceService(backend.root, platform, iceServers);
    createRoot(need(document.getElementById('root'), 'root')).render(createElement(Screen, { v: voice }));
    return user.uid;
  },
  createRoom: (count) =>
    new RoomService(need(backend, 'signIn').root).createRoom('Host', null, need(uid, 'signIn'), count),
  joinRoom: (code) =>
    new RoomService(need(backend, 'signIn').root).joinRoom('Guest', null, code, need(uid, 'signIn')),
  roomUpdate(code, uids) {
    const v = need(voice, 'signIn');
    const me = need(uid, 'signIn');
    if (v.needsJoin(code)) void v.joinVoice(me, [], code).catch(() => {});
    for (const other of uids) if (other !== me) void v.connectToPeerIfNeeded(other);
  },
  startVoice(code, uids, how) {
    const v = need(voice, 'signIn');
    const me = need(uid, 'signIn');
    const others = uids.filter((u) => u !== me);
    const at = epochNow();
    if (how === 'list') {
      void v.joinVoice(me, others, code);
    } else {
      void v.joinVoice(me, [], code);
      for (const other of others) void v.connectToPeerIfNeeded(other);
    }
    return at;
  },
  joinVoice: (others, code) => need(voice, 'signIn').joinVoice(need(uid, 'signIn'), others, code),
  connectToPeerIfNeeded: (other) => need(voice, 'signIn').connectToPeerIfNeeded(other),
  toggleMute: () => need(voice, 'signIn').toggleMute(),
  toggleSpeaker: () => need(voice, 'signIn').toggleSpeaker(),
  leaveVoice: () => need(voice, 'signIn').leaveVoice(),
  holdMicrophone() {
    let release = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    hold = { promise, release };
  },
  releaseMicrophone() {
    hold?.release();
    hold = null;
  },
  showScreen(name) {
    screen = name;
    for (const l of [...screenListeners]) l();
  },
  state(): VoiceTestState {
    const v = need(voice, 'signIn');
    const audios = [...document.querySelectorAll('audio')];
    return {
      peerUids: [...v.peerUids],
      isMuted: v.isMuted,
      isSpeakerOff: v.isSpeakerOff,
      roomCode: v.roomCode,
      hasLocalStream: v.hasLocalStream,
      renderers: v.getSnapshot().renderers.map((r) => r.uid),
      outputs: receivedStreams().flatMap(([from, stream]) => {
        const el = audios.find((a) => a.srcObject === stream);
        if (!el) return [];
        // An <audio> without controls takes no space; the 1 × 1 view is the slot holding it.
        const box = (el.parentElement ?? el).getBoundingClientRect();
        return [
          {
            uid: from,
            playing: !el.paused && el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
            inOverlay: el.closest('[data-voice-renderers]') !== null,
            width: box.width,
            height: box.height,
          },
        ];
      }),
      audioElements: audios.length,
      micTracks: micStreams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    };
  },
  async levels(windowMs) {
    const peak: Record<string, number> = {};
    const end = performance.now() + windowMs;
    while (performance.now() < end) {
      for (const [from, stream] of receivedStreams()) peak[from] = Math.max(peak[from] ?? 0, rms(stream));
      await new Promise((r) => setTimeout(r, 10));
    }
    return peak;
  },
  watchHearing(threshold) {
    heard = {};
    if (hearingTimer !== null) clearInterval(hearingTimer);
    hearingTimer = window.setInterval(() => {
      for (const [from, stream] of receivedStreams()) {
        if (heard[from] === undefined && rms(stream) > threshold) heard[from] = epochNow();
      }
    }, 1);
  },
  heardAt: () => ({ ...heard }),
  now: epochNow,
  async readSignaling(code) {
    return (await need(backend, 'signIn').root.child(`rooms/${code}/signaling`).get()).value;
  },
  pauses: () => pauses,
};

declare global {
  interface Window {
    voiceTest: VoiceTestApi;
  }
}
window.voiceTest = api;
