/** Route payloads of the online screens, checked by the router before a screen is built. */
export type OnlineRoomPayload =
  { action: 'join'; roomCode: string } | { action: 'create'; maxPlayers: number; inviteFriendUid?: string };

export interface OnlinePlacementPayload {
  roomCode: string;
  /** The parsed room record as the room screen last saw it. */
  roomState: object;
}

export interface OnlineResultsPayload {
  roomCode: string;
  roomState: object;
  /** Cell index → uids of the players who hid a bomb there. */
  bombMap: ReadonlyMap<number, readonly string[]>;
  cellEmojis: readonly string[];
}
