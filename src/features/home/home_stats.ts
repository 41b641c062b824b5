import type { StoredRecord } from '../../core/services/local_db_service';
import { roundHalfAwayFromZero } from '../../core/utils/score_utils';

export interface HomeStats {
  readonly gamesPlayed: number;
  readonly totalScore: number;
  readonly gamesWon: number;
  readonly bombsHit: number;
  /** Whole percent, halves rounded away from zero. */
  readonly winRate: number;
}

function count(record: StoredRecord | null, key: string): number {
  const v = record?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The four totals the home screen shows, 0 for a missing record or entry, and the win rate. */
export function homeStats(record: StoredRecord | null): HomeStats {
  const gamesPlayed = count(record, 'games_played');
  const gamesWon = count(record, 'games_won');
  return {
    gamesPlayed,
    totalScore: count(record, 'total_score'),
    gamesWon,
    bombsHit: count(record, 'bombs_hit'),
    // won × 100 first, so halves such as 7 of 40 (17.5 %) are exact before rounding
    winRate: gamesPlayed === 0 ? 0 : roundHalfAwayFromZero((gamesWon * 100) / gamesPlayed),
  };
}
