import styles from './progress_spinner.module.css';

/** A centred indeterminate progress ring; `inline`, the ring alone, placed by its parent. */
export function ProgressSpinner({ label = 'Loading', inline = false }: { label?: string; inline?: boolean }) {
  const ring = <div className={styles.ring} role="progressbar" aria-label={label} />;
  return inline ? ring : <div className={styles.centre}>{ring}</div>;
}
