import type { Unsubscribe } from '../platform/realtime_db';
import type {
  AudioRenderer,
  IceCandidate,
  SessionDescription,
  VoicePeerConnection,
} from '../platform/webrtc';
import { candidateUfrag, descriptionUfrags } from './voice_signaling';

// One direct audio connection of the voice chat to one other player, and the signalling state that
// goes with it: what it took from the other side, and the candidates that wait for a description.

/** Everything one connection owns, so that closing it ends all of it. */
export interface PeerLink {
  readonly uid: string;
  /** This side makes the offer (its uid is the smaller one). */
  readonly offerer: boolean;
  readonly connection: VoicePeerConnection;
  readonly subscriptions: Unsubscribe[];
  /** The output of this connection, once it is made. */
  renderer: AudioRenderer | null;
  closed: boolean;
  /** Whether the microphone's tracks were given to the connection. */
  hasLocalTracks: boolean;
  /**
   * The SDP text of the other side's description this connection took: its offer, or its answer. A
   * different one later comes from another connection of that player (a page that came back).
   */
  taken: string | null;
  /** The offering side: the answer stored before this connection offered, which answers an older offer. */
  staleAnswer: string | null;
  /** Whether a remote description has been set; candidates wait until then. */
  remoteSet: boolean;
  /** The ICE username fragments the remote description names. */
  remoteUfrags: ReadonlySet<string>;
  readonly heldCandidates: IceCandidate[];
  /** Description handling runs one step after another, in the order the database delivers them. */
  chain: Promise<void>;
}

/** A connection to `uid` that has taken nothing from the other side yet. */
export function newPeerLink(uid: string, offerer: boolean, connection: VoicePeerConnection): PeerLink {
  return {
    uid,
    offerer,
    connection,
    subscriptions: [],
    renderer: null,
    closed: false,
    hasLocalTracks: false,
    taken: null,
    staleAnswer: null,
    remoteSet: false,
    remoteUfrags: new Set(),
    heldCandidates: [],
    chain: Promise.resolve(),
  };
}

/** Keeps a subscription for the life of the connection (ends it at once if that is over). */
export function own(link: PeerLink, unsubscribe: Unsubscribe): void {
  if (link.closed) unsubscribe();
  else link.subscriptions.push(unsubscribe);
}

/** A candidate of the other side: held until the remote description is set, then applied. */
export function applyCandidate(link: PeerLink, candidate: IceCandidate): void {
  if (link.closed) return;
  if (!link.remoteSet) link.heldCandidates.push(candidate);
  else addCandidate(link, candidate);
}

function addCandidate(link: PeerLink, candidate: IceCandidate): void {
  // A candidate of another connection of that player (one it had before it came back) leads nowhere.
  const ufrag = candidateUfrag(candidate.candidate);
  if (ufrag !== null && link.remoteUfrags.size > 0 && !link.remoteUfrags.has(ufrag)) return;
  void link.connection.addIceCandidate(candidate).catch(ignore);
}

/** Sets the other side's description, then applies the candidates that came before it. */
export async function setRemote(link: PeerLink, description: SessionDescription): Promise<void> {
  await link.connection.setRemoteDescription(description);
  if (link.remoteSet || link.closed) return;
  link.remoteSet = true;
  link.remoteUfrags = descriptionUfrags(description.sdp);
  // Candidates that came before the description, in the order they came.
  for (const candidate of link.heldCandidates.splice(0)) addCandidate(link, candidate);
}

/** Runs description handling after the previous one; a failure stops only that step. */
export function enqueue(link: PeerLink, step: () => Promise<void>): void {
  link.chain = link.chain.then(() => (link.closed ? undefined : step())).catch(ignore);
}

/** A failure of one candidate or step stops only that. */
const ignore = () => {};
