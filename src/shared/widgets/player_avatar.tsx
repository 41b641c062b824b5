import type { CSSProperties } from 'react';
import { avatarColor, avatarInitials } from '../../core/utils/avatar_utils';
import styles from './player_avatar.module.css';

export interface PlayerAvatarProps {
  name: string;
  /** Logical pixels. */
  size: number;
  highlighted?: boolean;
  eliminated?: boolean;
}

/** '#rrggbb' at the given opacity (0..1) as '#rrggbbaa'. */
function withAlpha(hex: string, opacity: number): string {
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

const eliminatedGrey = '#9e9e9e';

/** A player's coloured circle with their initials, derived from the name alone. */
export function PlayerAvatar({ name, size, highlighted = false, eliminated = false }: PlayerAvatarProps) {
  const color = avatarColor(name);
  const style: CSSProperties = {
    width: size,
    height: size,
    background: eliminated ? withAlpha(eliminatedGrey, 0.3) : withAlpha(color, 0.2),
    border: highlighted ? `3px solid ${color}` : 'none',
    boxShadow: highlighted ? `0 0 12px 2px ${withAlpha(color, 0.4)}` : 'none',
    color,
    fontSize: (eliminated ? 0.4 : 0.38) * size,
  };
  return (
    <div
      className={styles.avatar}
      style={style}
      role="img"
      data-avatar
      aria-label={eliminated ? `${name} (out)` : name}
      data-highlighted={highlighted || undefined}
      data-eliminated={eliminated || undefined}
    >
      <span aria-hidden="true">{eliminated ? '💀' : avatarInitials(name)}</span>
    </div>
  );
}
