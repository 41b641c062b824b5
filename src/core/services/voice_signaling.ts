import type { DbSnapshot } from '../platform/realtime_db';
import type { IceCandidate, SessionDescription } from '../platform/webrtc';
import { isRoomCode } from './room_service';

// What the voice chat keeps under rooms/{code}/signaling/{uid}: the offers, answers and ICE candidates
// each player writes for each other player, read back from outside data (anything may stand there), and
// the ICE username fragments that tell which connection a description or a candidate belongs to.

const sdpTypes: ReadonlySet<string> = new Set(['offer', 'answer', 'pranswer', 'rollback']);

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored description; null for anything that is not one. */
export function parseDescription(snapshot: DbSnapshot): SessionDescription | null {
  const v = snapshot.value;
  if (!snapshot.exists || !isMap(v)) return null;
  if (typeof v.type !== 'string' || !sdpTypes.has(v.type) || typeof v.sdp !== 'string') return null;
  return { type: v.type as RTCSdpType, sdp: v.sdp };
}

/** A stored candidate; null for anything that is not one. The database keeps no null values, so a
 *  missing "sdpMid" or "sdpMLineIndex" reads as null. */
export function parseCandidate(value: unknown): IceCandidate | null {
  if (!isMap(value) || typeof value.candidate !== 'string') return null;
  const { sdpMid = null, sdpMLineIndex = null } = value;
  if (sdpMid !== null && typeof sdpMid !== 'string') return null;
  if (sdpMLineIndex !== null && !Number.isInteger(sdpMLineIndex)) return null;
  return { candidate: value.candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null };
}

/** The ICE username fragments of a description (one per media section, usually one for all). */
export function descriptionUfrags(sdp: string): ReadonlySet<string> {
  return new Set([...sdp.matchAll(/^a=ice-ufrag:(\S+)/gm)].map((m) => m[1] as string));
}

/** The username fragment a candidate names ("… ufrag <x> …"), or null when it names none. */
export const candidateUfrag = (candidate: string): string | null =>
  /\sufrag\s+(\S+)/.exec(candidate)?.[1] ?? null;

/** A uid names one node of the tree: a key the database allows, which never holds a path separator. */
const isKey = (s: string) => s !== '' && !/[./#$[\]]/.test(s);

/** The room code and uids become database paths: anything that could name another node is refused. */
export function checkPathParts(code: string | null, uids: readonly string[]): void {
  if (code !== null && !isRoomCode(code)) throw new Error(`not a room code: ${JSON.stringify(code)}`);
  for (const uid of uids) if (!isKey(uid)) throw new Error(`not a user id: ${JSON.stringify(uid)}`);
}
