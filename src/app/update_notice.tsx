import styles from './update_notice.module.css';

/** "New version — Reload": a new version of the app is ready and the screen shown is a calm moment. */
export function UpdateNotice({ onReload }: { onReload: () => void }) {
  return (
    <div className={styles.region}>
      <div className={styles.notice} role="status">
        <span className={styles.text}>New version — </span>
        <button type="button" className={styles.reload} onClick={onReload}>
          Reload
        </button>
      </div>
    </div>
  );
}
