import { getAvatarProvider } from '../../core/utils/avatar_utils';
import { PlayerAvatar } from './player_avatar';
import styles from './online_avatar.module.css';

export interface OnlineAvatarProps {
  name: string;
  /** The player's photo address; null draws the name's coloured circle. */
  photoUrl: string | null;
  /** Diameter, logical pixels. */
  size: number;
  highlighted?: boolean;
  eliminated?: boolean;
}

/**
 * An online player's avatar: their photo as a circle (a skull over it once they are out), or without a
 * photo the `PlayerAvatar` of their name. A photo that fails to load leaves the circle empty.
 */
export function OnlineAvatar({
  name,
  photoUrl,
  size,
  highlighted = false,
  eliminated = false,
}: OnlineAvatarProps) {
  if (photoUrl === null || photoUrl === '') {
    return <PlayerAvatar name={name} size={size} highlighted={highlighted} eliminated={eliminated} />;
  }
  const source = getAvatarProvider(photoUrl);
  return (
    <div
      className={styles.photo}
      style={{ width: size, height: size }}
      role="img"
      aria-label={eliminated ? `${name} (out)` : name}
      data-eliminated={eliminated || undefined}
    >
      <img
        src={source.src}
        alt=""
        width={size}
        height={size}
        referrerPolicy="no-referrer"
        draggable={false}
      />
      {eliminated && (
        <span className={styles.skull} style={{ fontSize: 0.5 * size }} aria-hidden="true">
          💀
        </span>
      )}
    </div>
  );
}
