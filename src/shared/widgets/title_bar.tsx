import { mdiArrowLeft } from '@mdi/js';
import { useNavigator } from '../navigation';
import { Icon } from './icon';
import styles from './title_bar.module.css';

/** A screen's title bar: the title centred, with the back arrow while there is a screen to go back to. */
export function TitleBar({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <header className={styles.bar}>
      {nav.canGoBack() && (
        <button
          type="button"
          className={styles.back}
          aria-label="Back"
          title="Back"
          onClick={() => nav.back()}
        >
          <Icon path={mdiArrowLeft} />
        </button>
      )}
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
