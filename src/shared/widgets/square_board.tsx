import type { CSSProperties, ReactNode } from 'react';
import styles from './square_board.module.css';

/**
 * A match's board, local or online: `gridSize` × `gridSize` cells in a square as large as the space
 * around it allows. The screen draws the cells and may add its own classes (the gaps, a sideways
 * layout) and style.
 */
export function SquareBoard({
  gridSize,
  areaClassName,
  className,
  style,
  children,
}: {
  gridSize: number;
  areaClassName?: string;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const g = gridSize;
  return (
    <div className={areaClassName ? `${styles.area} ${areaClassName}` : styles.area}>
      <div
        className={className ? `${styles.board} ${className}` : styles.board}
        data-grid={g}
        style={{ gridTemplate: `repeat(${g}, minmax(0, 1fr)) / repeat(${g}, minmax(0, 1fr))`, ...style }}
        role="group"
        aria-label="Board"
      >
        {children}
      </div>
    </div>
  );
}
