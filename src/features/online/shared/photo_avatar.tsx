import { useState, type CSSProperties } from 'react';
import { getAvatarProvider } from '../../../core/utils/avatar_utils';
import styles from './online.module.css';

/** The first character of a name, upper-cased; "P" (for "Player") when the name is empty. */
export function initialOf(name: string): string {
  for (const ch of name.trim()) return ch.toUpperCase();
  return 'P';
}

/**
 * An online player's circle: their picture (a web address or an inline data URL), else the first letter
 * of the name on orange. A picture that fails to load leaves the circle empty.
 */
export function PhotoAvatar({
  name,
  photoUrl,
  size,
  label = name,
}: {
  name: string;
  photoUrl: string | null;
  size: number;
  label?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const style: CSSProperties = { width: size, height: size, fontSize: size * 0.42 };
  // An empty label: the name is written beside the circle, which is then only decoration.
  const a11y = label === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  if (photoUrl) {
    const { src } = getAvatarProvider(photoUrl);
    return (
      <span className={styles.avatar} style={style} {...a11y}>
        {failed !== src && (
          <img
            className={styles.avatarImage}
            src={src}
            alt=""
            referrerPolicy="no-referrer"
            onError={() => setFailed(src)}
          />
        )}
      </span>
    );
  }
  return (
    <span className={`${styles.avatar} ${styles.letterAvatar}`} style={style} {...a11y}>
      <span aria-hidden="true">{initialOf(name)}</span>
    </span>
  );
}
