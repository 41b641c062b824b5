/** One row of the local leaderboard, built from a stored player record. */
export interface LeaderboardEntry {
  readonly id: number;
  readonly name: string;
  readonly avatarSeed: number;
  readonly totalScore: number;
  readonly gamesPlayed: number;
  /** Percent, 0 when no game was played. */
  readonly winRate: number;
}
