import type { RoomState } from '../../../core/models/room_state';

/** Route payloads of the online screens, checked by the router before a screen is built. */
export type OnlineRoomPayload =
  { action: 'join'; roomCode: string } | { action: 'create'; maxPlayers: number; inviteFriendUid?: string };

export interface OnlinePlacementPayload {
  roomCode: string;
  /** The parsed room record as the room screen last saw it. */
  roomState: RoomState;
}

export interface OnlineResultsPayload {
  roomCode: string;
  /** The room record that carried the status "finished". */
  roomState: RoomState;
  /** Cell index → uids of the players who hid a bomb there. */
  bombMap: ReadonlyMap<number, readonly string[]>;
  cellEmojis: readonly string[];
}
