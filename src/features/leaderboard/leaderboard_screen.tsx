import { useAtomValue } from 'jotai';
import type { LeaderboardEntry } from '../../core/models/leaderboard_entry';
import { asyncValueOf, errorText, leaderboardProvider } from '../../core/providers';
import { roundHalfAwayFromZero } from '../../core/utils/score_utils';
import { PlayerAvatar } from '../../shared/widgets/player_avatar';
import { ProgressSpinner } from '../../shared/widgets/progress_spinner';
import { TitleBar } from '../../shared/widgets/title_bar';
import styles from './leaderboard_screen.module.css';

const leaderboardView = asyncValueOf(leaderboardProvider);

const medals = ['🥇', '🥈', '🥉'];

/** "12 games · 33% wins": the win rate rounded to whole percent, halves away from zero. */
export function statsLine(entry: Pick<LeaderboardEntry, 'gamesPlayed' | 'winRate'>): string {
  return `${entry.gamesPlayed} games · ${roundHalfAwayFromZero(entry.winRate)}% wins`;
}

function Row({ entry, index }: { entry: LeaderboardEntry; index: number }) {
  const top = index < 3;
  return (
    <li className={top ? `${styles.row} ${styles.top}` : styles.row}>
      <span className={styles.rank}>
        {top ? (
          <span className={styles.medal}>{medals[index]}</span>
        ) : (
          <span className={styles.rankNumber}>{index + 1}</span>
        )}
      </span>
      <PlayerAvatar name={entry.name} size={40} highlighted={index === 0} />
      <span className={styles.who}>
        <span className={styles.name}>{entry.name}</span>
        <span className={styles.line}>{statsLine(entry)}</span>
      </span>
      <span className={styles.score}>
        <span className={styles.total}>{entry.totalScore}</span>
        <span className={styles.pts}>pts</span>
      </span>
    </li>
  );
}

/** The device's local players by total score over all stored local matches. */
export function LeaderboardScreen() {
  const board = useAtomValue(leaderboardView);
  return (
    <main className={styles.page}>
      <TitleBar title="🏅 Leaderboard" />
      {board.state === 'loading' && <ProgressSpinner />}
      {board.state === 'hasError' && <p className={styles.message}>Error: {errorText(board.error)}</p>}
      {board.state === 'hasData' && board.data.length === 0 && (
        <div className={styles.empty}>
          <span className={styles.emptySymbol} aria-hidden="true">
            🎮
          </span>
          <p className={styles.emptyTitle}>No games played yet!</p>
          <p className={styles.emptyHint}>Play a game to see scores here</p>
        </div>
      )}
      {board.state === 'hasData' && board.data.length > 0 && (
        <ol className={styles.list}>
          {board.data.map((entry, i) => (
            <Row key={`${entry.id}-${i}`} entry={entry} index={i} />
          ))}
        </ol>
      )}
    </main>
  );
}
