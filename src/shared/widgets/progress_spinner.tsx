import styles from './progress_spinner.module.css';

/** A centred indeterminate progress ring. */
export function ProgressSpinner({ label = 'Loading' }: { label?: string }) {
  return (
    <div className={styles.centre}>
      <div className={styles.ring} role="progressbar" aria-label={label} />
    </div>
  );
}
