import type { DbRef } from '../platform/realtime_db';
import type { IceServer } from '../platform/stun_config';
import type { AudioRenderer, VoicePlatform, VoiceStream } from '../platform/webrtc';
import { applyCandidate, enqueue, newPeerLink, own, setRemote, type PeerLink } from './voice_peer_link';
import { checkPathParts, parseCandidate, parseDescription } from './voice_signaling';

/** What the voice buttons and the audio outputs draw; a new object after every change. */
export interface VoiceSnapshot {
  readonly isMuted: boolean;
  readonly isSpeakerOff: boolean;
  /** One output per other player, in the order the connections were made. */
  readonly renderers: readonly { readonly uid: string; readonly renderer: AudioRenderer }[];
}

/** The database root, or a way to reach it once online play is open. */
export type VoiceDatabase = DbRef | (() => Promise<DbRef>);

/** The room a voice chat was joined to, as it was taken apart. */
interface JoinedRoom {
  readonly code: string | null;
  readonly me: string | null;
  readonly links: readonly PeerLink[];
  readonly renderers: readonly AudioRenderer[];
}

/** Failures inside the signalling callbacks stop that connection's setup and are reported nowhere. */
const ignore = () => {};

/**
 * Voice chat among the players of an online room: one direct audio connection per pair of players,
 * set up through the room's `signaling` subtree. For each pair the player whose uid is smaller (code
 * unit by code unit) makes the offer. One instance serves the whole page (the app's composition root
 * makes it); screens watch it.
 *
 * A phone that comes back into a room (after a reload, a crash, a page the system closed) talks from
 * new connections, while the others still hold the old ones. Joining, it first removes what its
 * earlier visit left under its own uid. Then each pair finds its way back on its own: an offer
 * different from the one a connection answered, or an answer different from the one it took, comes
 * from a new connection of that player, and this side replaces its own connection (the answering side
 * answers the new offer; the offering side offers again). The offering side also offers again from a
 * new connection when its connection fails. An answer that was stored before a connection offered
 * answers an older offer and is never taken, and a candidate naming another username fragment than
 * the remote description belongs to another connection and is not applied.
 */
export class VoiceService {
  private readonly _peers = new Map<string, PeerLink>();
  private readonly _renderers = new Map<string, AudioRenderer>();
  private _localStream: VoiceStream | null = null;
  private _isMuted = false;
  private _isSpeakerOff = false;
  private _roomCode: string | null = null;
  private _myUid: string | null = null;

  /** The microphone being opened, shared by every caller that needs it meanwhile. */
  private opening: Promise<VoiceStream> | null = null;
  /** Bumped by leaveVoice: a microphone that opens after it belongs to nobody and is stopped. */
  private session = 0;
  /** Settles once what an earlier visit left under the own uid in the joined room is gone. */
  private ownSignalingCleared: Promise<void> = Promise.resolve();
  private rootRef: DbRef | null;
  private readonly listeners = new Set<() => void>();
  private snapshot: VoiceSnapshot;

  constructor(
    private readonly database: VoiceDatabase,
    private readonly platform: VoicePlatform,
    /** The STUN servers and TURN relays, read when a connection is made. */
    private readonly iceServers: () => readonly IceServer[] = () => [],
  ) {
    this.rootRef = typeof database === 'function' ? null : database;
    this.snapshot = this.takeSnapshot();
  }

  get isMuted(): boolean {
    return this._isMuted;
  }

  get isSpeakerOff(): boolean {
    return this._isSpeakerOff;
  }

  get roomCode(): string | null {
    return this._roomCode;
  }

  get myUid(): string | null {
    return this._myUid;
  }

  get hasLocalStream(): boolean {
    return this._localStream !== null;
  }

  /** The uids that have a connection, in the order they were made. */
  get peerUids(): readonly string[] {
    return [...this._peers.keys()];
  }

  /**
   * Whether the room screen of `roomCode` should call joinVoice: the microphone is not open yet (or
   * was refused), or the voice chat is still joined to another room (a new room after a finished
   * match), which joinVoice then leaves.
   */
  needsJoin(roomCode: string): boolean {
    return this._localStream === null || this._roomCode !== roomCode;
  }

  // ---- change listeners --------------------------------------------------------------------

  /** Calls `listener` after every change a screen shows; returns the way to stop. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The current state for drawing; the same object until the next change. */
  readonly getSnapshot = (): VoiceSnapshot => this.snapshot;

  private takeSnapshot(): VoiceSnapshot {
    return {
      isMuted: this._isMuted,
      isSpeakerOff: this._isSpeakerOff,
      renderers: [...this._renderers].map(([uid, renderer]) => ({ uid, renderer })),
    };
  }

  private notify(): void {
    this.snapshot = this.takeSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  // ---- operations --------------------------------------------------------------------------

  /**
   * Joins the voice chat of `roomCode` as `myUid`: opens the microphone if needed and connects to each
   * listed player that has no connection yet. Joined to another room (or as another uid), it first
   * leaves that room's voice chat, keeping the microphone and both switches. Entering a room, it
   * removes the own signalling an earlier visit left there before any connection writes. Rejects when
   * the microphone cannot be opened; the room and uid stay set, so connections can still be made and a
   * later call tries the microphone again.
   */
  async joinVoice(myUid: string, otherUids: readonly string[], roomCode: string): Promise<void> {
    checkPathParts(roomCode, [myUid, ...otherUids]);
    const entering = this._roomCode !== roomCode || this._myUid !== myUid;
    if (this._roomCode !== null && entering) {
      const old = this.detachRoom();
      void this.closeRoom(old.links, old.renderers)
        .then(() => this.removeOwnSignaling(old))
        .catch(ignore);
    }
    this._roomCode = roomCode;
    this._myUid = myUid;
    if (entering) this.ownSignalingCleared = this.clearEarlierVisit(roomCode, myUid).catch(ignore);
    const session = this.session;
    if (!this._localStream) await this.initLocalStream();
    for (const uid of otherUids) {
      if (session !== this.session || this._roomCode !== roomCode) return;
      // A second connection to the same player would strand the first one, still open.
      if (this._peers.has(uid)) continue;
      await this._createPeerConnection(uid, myUid < uid);
    }
  }

  /** Connects to `peerUid` unless it already has a connection or the voice chat is not joined. */
  async connectToPeerIfNeeded(peerUid: string): Promise<void> {
    checkPathParts(null, [peerUid]);
    const me = this._myUid;
    if (this._peers.has(peerUid) || this._roomCode === null || me === null) return;
    await this._createPeerConnection(peerUid, me < peerUid);
  }

  /**
   * Opens the microphone (audio only) unless it is open. While it opens, later calls share the one
   * request, so a room update that arrives meanwhile never opens a second one. Connections made
   * before it opened get its tracks now, and a mute switched on meanwhile applies to it. When the
   * voice chat is left before it opens, the microphone is closed again as soon as it opens.
   */
  async initLocalStream(): Promise<void> {
    if (this._localStream) return;
    if (!this.opening) {
      const session = this.session;
      const opening = this.platform.openMicrophone({ audio: true, video: false });
      this.opening = opening;
      opening.then(
        (stream) => {
          if (this.opening === opening) this.opening = null;
          if (session !== this.session) {
            for (const track of stream.getTracks()) track.stop();
            return;
          }
          for (const track of stream.getTracks()) track.enabled = !this._isMuted;
          this._localStream = stream;
          for (const link of this._peers.values()) void this.giveLocalTracks(link).catch(ignore);
        },
        () => {
          if (this.opening === opening) this.opening = null;
        },
      );
    }
    await this.opening;
  }

  toggleMute(): void {
    this._isMuted = !this._isMuted;
    for (const track of this._localStream?.getTracks() ?? []) track.enabled = !this._isMuted;
    this.notify();
  }

  toggleSpeaker(): void {
    this._isSpeakerOff = !this._isSpeakerOff;
    for (const renderer of this._renderers.values()) {
      for (const track of renderer.stream?.getTracks() ?? []) track.enabled = !this._isSpeakerOff;
    }
    this.notify();
  }

  /**
   * Leaves the voice chat: closes every connection and its subscriptions, releases every output and
   * the microphone, removes the own signalling subtree, resets both switches and notifies. The
   * microphone is closed before the database is written, so it goes off even without a network.
   */
  async leaveVoice(): Promise<void> {
    this.session++;
    this.opening = null;
    const old = this.detachRoom();
    const stream = this._localStream;
    this._localStream = null;
    this._isMuted = false;
    this._isSpeakerOff = false;
    try {
      await this.closeRoom(old.links, old.renderers);
      for (const track of stream?.getTracks() ?? []) track.stop();
      await this.removeOwnSignaling(old);
    } finally {
      this.notify();
    }
  }

  /**
   * Takes the joined room's connections and outputs out of the service and ends their subscriptions,
   * all at once, so nothing connects to that room any more and no callback of it acts.
   */
  private detachRoom(): JoinedRoom {
    const old: JoinedRoom = {
      code: this._roomCode,
      me: this._myUid,
      links: [...this._peers.values()],
      renderers: [...this._renderers.values()],
    };
    this._roomCode = null;
    this._myUid = null;
    this._peers.clear();
    this._renderers.clear();
    for (const link of old.links) {
      link.closed = true;
      for (const unsubscribe of link.subscriptions.splice(0)) unsubscribe();
    }
    if (old.renderers.length > 0) this.notify();
    return old;
  }

  /** Closes the connections and releases the outputs and the streams they played. */
  private async closeRoom(links: readonly PeerLink[], renderers: readonly AudioRenderer[]): Promise<void> {
    for (const link of links) await link.connection.close();
    for (const renderer of renderers) {
      const received = renderer.stream;
      renderer.attach(null);
      for (const track of received?.getTracks() ?? []) track.stop();
      await renderer.dispose();
    }
  }

  private async removeOwnSignaling(old: JoinedRoom): Promise<void> {
    if (old.code === null || old.me === null) return;
    const root = await this.root();
    await root.child(`rooms/${old.code}/signaling/${old.me}`).remove();
  }

  /**
   * Removes the offers, answers and candidates an earlier visit of this player left in the room (a page
   * that was closed without leaving): the others must not take them for this visit's. Nothing is
   * written when there is nothing.
   */
  private async clearEarlierVisit(code: string, me: string): Promise<void> {
    const own = (await this.root()).child(`rooms/${code}/signaling/${me}`);
    if ((await own.get()).exists) await own.remove();
  }

  private async root(): Promise<DbRef> {
    if (!this.rootRef) this.rootRef = await (this.database as () => Promise<DbRef>)();
    return this.rootRef;
  }

  private async giveLocalTracks(link: PeerLink): Promise<void> {
    const stream = this._localStream;
    if (!stream || link.hasLocalTracks || link.closed) return;
    link.hasLocalTracks = true;
    for (const track of stream.getTracks()) await link.connection.addTrack(track, stream);
  }

  /**
   * Ends this connection to its player and makes a new one in its place: the other side now talks from
   * a new connection, or this one failed. Once per connection; a connection already replaced or ended
   * is left alone.
   */
  private replace(link: PeerLink): void {
    if (link.closed || this._peers.get(link.uid) !== link) return;
    link.closed = true;
    for (const unsubscribe of link.subscriptions.splice(0)) unsubscribe();
    this._peers.delete(link.uid);
    const renderers = link.renderer ? [link.renderer] : [];
    if (link.renderer && this._renderers.get(link.uid) === link.renderer) {
      this._renderers.delete(link.uid);
      this.notify();
    }
    void this.closeRoom([link], renderers).catch(ignore);
    void this._createPeerConnection(link.uid, link.offerer, true).catch(ignore);
  }

  /** `replacing`: an earlier connection to this player was just ended, and its signalling goes first. */
  private async _createPeerConnection(peerUid: string, offerer: boolean, replacing = false): Promise<void> {
    const code = this._roomCode;
    const me = this._myUid;
    if (code === null || me === null) return;
    const cleared = this.ownSignalingCleared;
    const connection = this.platform.createPeerConnection({ iceServers: this.iceServers() });
    const link = newPeerLink(peerUid, offerer, connection);
    // Stored before the first wait, so a call for the same player meanwhile finds it.
    this._peers.set(peerUid, link);

    const renderer = this.platform.createRenderer();
    await renderer.initialize();
    if (link.closed) {
      await renderer.dispose();
      return;
    }
    link.renderer = renderer;
    this._renderers.set(peerUid, renderer);
    this.notify();

    await this.giveLocalTracks(link);
    if (link.closed) return;

    await cleared;
    const signaling = (await this.root()).child(`rooms/${code}/signaling`);
    if (link.closed) return;
    const mine = signaling.child(me);
    const theirs = signaling.child(peerUid);
    if (replacing) {
      // What the ended connection wrote for this player goes before the new one writes (the database
      // keeps the order of one device's writes), so its candidates never reach the new connection.
      void mine
        .update({ [`offers/${peerUid}`]: null, [`answers/${peerUid}`]: null, [`ice/${peerUid}`]: null })
        .catch(ignore);
    }

    connection.onIceCandidate((c) => {
      if (link.closed || !c.candidate) return;
      void mine
        .child(`ice/${peerUid}`)
        .push()
        .set({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex })
        .catch(ignore);
    });

    connection.onTrack((streams) => {
      const stream = streams[0];
      if (link.closed || !stream) return;
      if (this._isSpeakerOff) for (const track of stream.getTracks()) track.enabled = false;
      this._renderers.get(peerUid)?.attach(stream);
      this.notify();
    });

    connection.onConnectionState((state) => {
      // A failed connection stays failed: the offering side starts a new one, which the other answers.
      if (state === 'failed' && offerer) this.replace(link);
    });

    if (offerer) {
      // An answer stored before this offer is written answers an older one; read while offering.
      const stored = theirs
        .child(`answers/${me}`)
        .get()
        .then(parseDescription, () => null);
      const offer = await connection.createOffer();
      if (link.closed) return;
      await connection.setLocalDescription(offer);
      link.staleAnswer = (await stored)?.sdp ?? null;
      if (link.closed) return;
      void mine.child(`offers/${peerUid}`).set({ type: offer.type, sdp: offer.sdp }).catch(ignore);
    }

    own(
      link,
      theirs.child(`ice/${me}`).onChildAdded((child) => {
        const candidate = parseCandidate(child.value);
        if (candidate) applyCandidate(link, candidate);
      }, ignore),
    );

    if (offerer) {
      own(
        link,
        theirs.child(`answers/${me}`).onValue((snapshot) => {
          const answer = parseDescription(snapshot);
          if (!answer || answer.sdp === link.staleAnswer || answer.sdp === link.taken) return;
          // Answered again, differently: the other side answered from a new connection. Offer anew.
          if (link.taken !== null) return this.replace(link);
          link.taken = answer.sdp;
          enqueue(link, () => setRemote(link, answer));
        }, ignore),
      );
    } else {
      own(
        link,
        theirs.child(`offers/${me}`).onValue((snapshot) => {
          const offer = parseDescription(snapshot);
          if (!offer || offer.sdp === link.taken) return;
          // Another offer: the other side offers from a new connection. Answer it from a new one too.
          if (link.taken !== null) return this.replace(link);
          link.taken = offer.sdp;
          enqueue(link, async () => {
            await setRemote(link, offer);
            const answer = await connection.createAnswer();
            await connection.setLocalDescription(answer);
            if (link.closed) return;
            void mine.child(`answers/${peerUid}`).set({ type: answer.type, sdp: answer.sdp }).catch(ignore);
          });
        }, ignore),
      );
    }
  }
}
