import styles from './home_screen.module.css';

/** A small statistic tile: symbol, value in its colour, caption. Takes an equal share of its row. */
export function _StatCard({
  symbol,
  value,
  caption,
  color,
}: {
  symbol: string;
  value: string;
  caption: string;
  color: string;
}) {
  return (
    <div className={styles.statCard}>
      <span className={styles.statSymbol} aria-hidden="true">
        {symbol}
      </span>
      <span className={styles.statValue} style={{ color }}>
        {value}
      </span>
      <span className={styles.statCaption}>{caption}</span>
    </div>
  );
}
