import styles from './bomb_notice.module.css';

/**
 * The banner over a board when a player hits a bomb: "💥", their name in capitals with " ELIMINATED!"
 * or " HIT A BOMB!", the penalty when there is one, and any further lines. At the top by default; at
 * the bottom, over the players, it leaves the turn card and the countdown in view and lets taps
 * through to the board.
 */
export function BombNotice({
  name,
  eliminated,
  penalty,
  lines = [],
  placement = 'top',
}: {
  name: string;
  eliminated: boolean;
  penalty: number;
  lines?: readonly string[];
  placement?: 'top' | 'bottom';
}) {
  return (
    <div className={styles.notice} role="alert" data-placement={placement}>
      <span className={styles.noticeEmoji} aria-hidden="true">
        💥
      </span>
      <div className={styles.noticeLines}>
        <div className={styles.noticeTitle}>
          {name.toUpperCase()}
          {eliminated ? ' ELIMINATED!' : ' HIT A BOMB!'}
        </div>
        {penalty > 0 && <div className={styles.noticeSub}>-{penalty} PTS</div>}
        {lines.map((line) => (
          <div key={line} className={styles.noticeSub}>
            {line}
          </div>
        ))}
      </div>
    </div>
  );
}
