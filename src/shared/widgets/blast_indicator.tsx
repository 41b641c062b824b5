import styles from './blast_indicator.module.css';

export interface BlastIndicatorProps {
  /** Blasts taken so far (the player's bombs hit). */
  blastsTaken: number;
  /** Blasts the player may take in this match. */
  blastTolerance: number;
  /** Dot diameter, logical pixels. */
  dotSize: number;
}

/** A row of one dot per allowed blast; the used ones are red with a white cross. */
export function BlastIndicator({ blastsTaken, blastTolerance, dotSize }: BlastIndicatorProps) {
  const total = Math.max(0, Math.floor(blastTolerance));
  const used = Math.min(Math.max(0, blastsTaken), total);
  const cross = dotSize * 0.65;
  return (
    <div className={styles.row} role="img" aria-label={`${used} of ${total} blasts used`}>
      {Array.from({ length: total }, (_, i) => (
        <span
          key={i}
          className={i < used ? styles.used : styles.free}
          style={{ width: dotSize, height: dotSize }}
          data-used={i < used}
        >
          {i < used && (
            <svg width={cross} height={cross} viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
                fill="#fff"
              />
            </svg>
          )}
        </span>
      ))}
    </div>
  );
}
