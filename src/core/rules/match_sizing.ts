// The sizes of a match by its number of players, local and online: the one table of each.

/** The sizes of one match. */
export interface MatchSizing {
  /** Side of the square board. */
  readonly gridSize: number;
  /** Exact number of bombs each player hides. */
  readonly bombsPerPlayer: number;
  /** Blasts each player starts with. */
  readonly blastTolerance: number;
  /** Points lost per bomb revealed. */
  readonly blastPenalty: number;
}

/** An online room's configuration, rooms/{code}/config: its sizes and its seats. */
export interface RoomConfig extends MatchSizing {
  readonly maxPlayers: number;
}

const localSizes: Readonly<Record<2 | 3 | 4, MatchSizing>> = {
  2: { gridSize: 5, bombsPerPlayer: 2, blastTolerance: 1, blastPenalty: 0 },
  3: { gridSize: 6, bombsPerPlayer: 2, blastTolerance: 2, blastPenalty: 50 },
  4: { gridSize: 7, bombsPerPlayer: 3, blastTolerance: 3, blastPenalty: 50 },
};

const onlineSizes: Readonly<Record<2 | 3 | 4, MatchSizing>> = {
  2: { gridSize: 5, bombsPerPlayer: 2, blastTolerance: 1, blastPenalty: 30 },
  3: { gridSize: 6, bombsPerPlayer: 2, blastTolerance: 2, blastPenalty: 50 },
  4: { gridSize: 7, bombsPerPlayer: 3, blastTolerance: 3, blastPenalty: 50 },
};

/** The sizes of a local match of `playerCount` seats: fewer than 3 count as 2, more than 4 as 4. */
export function localMatchSizing(playerCount: number): MatchSizing {
  return localSizes[playerCount <= 2 ? 2 : playerCount === 3 ? 3 : 4];
}

/** The configuration for a player count: 2 and 3 have their own, any other count takes the 4-player one. */
export function roomConfigFor(playerCount: number): RoomConfig {
  const sizes = onlineSizes[playerCount === 2 ? 2 : playerCount === 3 ? 3 : 4];
  return { maxPlayers: playerCount, ...sizes };
}
