import type { RoomState } from '../../../core/models/room_state';

/**
 * Why a waiting room falls apart between two deliveries of its record, as the text every page shows;
 * null while it holds. A player whose entry is gone has left (named after their last entry, or "A
 * player"); otherwise the first entry, in map order, whose connection ended has disconnected. A leave
 * wins over a disconnection in the same delivery.
 */
export function collapseText(previous: RoomState, next: RoomState): string | null {
  for (const [uid, entry] of previous.players) {
    if (!next.players.has(uid)) return `Room collapsed because ${entry.name || 'A player'} left.`;
  }
  for (const entry of next.players.values()) {
    if (!entry.online) return `Room collapsed because ${entry.name} disconnected.`;
  }
  return null;
}

/** The host by this room state: the state exists and names `uid` as its host. */
export function isHostOf(room: RoomState | null, uid: string | null): boolean {
  return room !== null && uid !== null && room.host === uid;
}

/** Everyone is ready, and there are at least two players to start with. */
export function allReady(room: RoomState | null): boolean {
  if (!room || room.players.size < 2) return false;
  for (const entry of room.players.values()) if (!entry.ready) return false;
  return true;
}

/** gridSize × gridSize Grid · bombs each · players: the line under the room code. */
export function configLine(room: RoomState): string {
  const g = room.gridSize;
  return `${g}×${g} Grid · ${room.bombsPerPlayer} bombs each · ${room.maxPlayers} players`;
}
