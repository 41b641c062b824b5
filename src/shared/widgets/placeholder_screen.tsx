import { useNavigator } from '../navigation';
import styles from './placeholder_screen.module.css';

/** A plain titled page for a route whose screen is not built yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {nav.canGoBack() && (
          <button type="button" className={styles.back} aria-label="Back" onClick={() => nav.back()}>
            ←
          </button>
        )}
        <h1 className={styles.title}>{title}</h1>
      </header>
      <p className={styles.body}>Coming soon.</p>
    </div>
  );
}
