import type { Unsubscribe } from '../../../core/platform/realtime_db';
import type { RoomService } from '../../../core/services/room_service';
import type { VoiceService } from '../../../core/services/voice_service';

/** What the online screens ask of the voice chat. */
export type VoiceOps = Pick<VoiceService, 'needsJoin' | 'joinVoice' | 'connectToPeerIfNeeded'>;

/** Voice failures (a refused microphone, a lost connection) are not shown; the next update tries again. */
const ignore = () => {};

/**
 * Keeps the voice chat joined to room `code` and connected to every other player in `uids`, on each
 * room update: joins when the microphone is not open yet or the chat is joined elsewhere, then connects
 * to each player without a connection. Nothing is waited for.
 */
export function followRoomVoice(voice: VoiceOps, code: string, me: string, uids: Iterable<string>): void {
  if (voice.needsJoin(code)) void voice.joinVoice(me, [], code).catch(ignore);
  for (const uid of uids) if (uid !== me) void voice.connectToPeerIfNeeded(uid).catch(ignore);
}

/**
 * The voice chat of a running match, for the placement and the board: a phone that came back into the
 * match (after a reload or a crash) did not pass through the waiting room, so it joins here. For a phone
 * that did, every update finds the chat joined and connected. Returns the way to stop watching.
 */
export function watchRoomVoice(
  rooms: Pick<RoomService, 'watchRoom'>,
  voice: VoiceOps,
  code: string,
  me: string,
): Unsubscribe {
  return rooms.watchRoom(
    code,
    (room) => {
      if (room) followRoomVoice(voice, code, me, room.players.keys());
    },
    ignore,
  );
}
