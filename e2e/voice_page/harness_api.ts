// What the voice test page offers the browser tests and the benchmark (window.voiceTest).

/** One playing output of the voice chat, as the page finds it in the document. */
export interface OutputState {
  readonly uid: string;
  /** The element is playing: not paused, with data. */
  readonly playing: boolean;
  /** Inside the overlay that buildRenderers drew on the current screen. */
  readonly inOverlay: boolean;
  /** px: the view that holds the output. */
  readonly width: number;
  readonly height: number;
}

export interface VoiceTestState {
  readonly peerUids: readonly string[];
  readonly isMuted: boolean;
  readonly isSpeakerOff: boolean;
  readonly roomCode: string | null;
  readonly hasLocalStream: boolean;
  /** The uids of the renderers, in the service's order. */
  readonly renderers: readonly string[];
  readonly outputs: readonly OutputState[];
  /** Every <audio> element in the document. */
  readonly audioElements: number;
  /** readyState of every microphone track this page ever opened. */
  readonly micTracks: readonly string[];
}

export type ScreenName = 'room' | 'board' | 'lobby';

export interface VoiceTestApi {
  /**
   * Signs in with a new local account of this name, or after a reload of the page with the account it
   * had (the tab keeps it); resolves to its uid.
   */
  signIn(name: string): Promise<string>;
  createRoom(playerCount: number): Promise<string>;
  /** Resolves to the refusal text, or null once joined. */
  joinRoom(code: string): Promise<string | null>;
  /** What the room screen does on a room update: joinVoice if needed, then connect to the others. */
  roomUpdate(code: string, uids: readonly string[]): void;
  joinVoice(otherUids: readonly string[], code: string): Promise<void>;
  /**
   * Starts the voice chat of `code` without waiting: "list" calls joinVoice with the others' uids,
   * "room-screen" calls it with none and then connectToPeerIfNeeded for each. Returns the epoch ms
   * of the call.
   */
  startVoice(code: string, uids: readonly string[], how: 'list' | 'room-screen'): number;
  connectToPeerIfNeeded(uid: string): Promise<void>;
  toggleMute(): void;
  toggleSpeaker(): void;
  leaveVoice(): Promise<void>;
  /** The next microphone request opens only when released. */
  holdMicrophone(): void;
  releaseMicrophone(): void;
  showScreen(name: ScreenName): void;
  state(): VoiceTestState;
  /** Peak RMS of each received stream (by uid) over `windowMs`. */
  levels(windowMs: number): Promise<Record<string, number>>;
  /** Starts noting, per uid, the first moment (epoch ms, sub-ms) its stream carries sound. */
  watchHearing(threshold: number): void;
  heardAt(): Record<string, number>;
  /** Epoch ms with sub-ms precision, comparable between pages. */
  now(): number;
  /** rooms/{code}/signaling as the database holds it. */
  readSignaling(code: string): Promise<unknown>;
  /** How often a voice output paused. */
  pauses(): number;
}
