import type { RoomState } from '../models/room_state';
import { openPreferences, type Preferences } from '../platform/preferences';
import { isRoomCode, type RoomService } from './room_service';

/** Preferences key: the code of the online room whose match this device last entered. */
export const activeMatchKey = 'online_match_room';

/**
 * A match the signed-in player can go back to, and the phase to go back into: the placement, the board,
 * or (for a match that ended while they were away) its results, which the board opens.
 */
export interface RejoinableMatch {
  readonly roomCode: string;
  readonly status: 'placing' | 'playing' | 'finished';
  readonly roomState: RoomState;
}

/** Notes that this device is in the match of room `code`, so the player can come back to it. */
export async function rememberMatch(code: string, prefs?: Preferences): Promise<void> {
  try {
    await (prefs ?? (await openPreferences())).setString(activeMatchKey, code);
  } catch {
    // Without storage there is no coming back after a reload; the match itself is unaffected.
  }
}

/** Forgets the match of room `code` (a later match's note stays). */
export async function forgetMatch(code: string, prefs?: Preferences): Promise<void> {
  try {
    const store = prefs ?? (await openPreferences());
    if ((await store.getString(activeMatchKey)) === code) await store.remove(activeMatchKey);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

/** The noted room's code, read without touching the network; null when there is none. */
export async function notedMatch(prefs?: Preferences): Promise<string | null> {
  try {
    return await (prefs ?? (await openPreferences())).getString(activeMatchKey);
  } catch {
    return null;
  }
}

/**
 * The noted match, when the player `uid` has an entry in that room and it is being placed or played, or
 * is over without this device having shown its results (they forget the note). A note that leads
 * nowhere (the room is gone, still waiting, or without this player) is forgotten.
 */
export async function findRejoinableMatch(
  rooms: Pick<RoomService, 'getRoom'>,
  uid: string,
  prefs?: Preferences,
): Promise<RejoinableMatch | null> {
  const code = await notedMatch(prefs);
  if (code === null) return null;
  if (!isRoomCode(code)) {
    await forgetMatch(code, prefs);
    return null;
  }
  let room: RoomState | null;
  try {
    room = await rooms.getRoom(code);
  } catch {
    // Unreadable now (offline, a malformed record): keep the note and ask again next time.
    return null;
  }
  const status = room?.status;
  if (
    room &&
    room.players.has(uid) &&
    (status === 'placing' || status === 'playing' || status === 'finished')
  ) {
    return { roomCode: code, status, roomState: room };
  }
  await forgetMatch(code, prefs);
  return null;
}
