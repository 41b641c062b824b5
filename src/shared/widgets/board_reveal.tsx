import { useEffect, useState, type HTMLAttributes, type ReactNode } from 'react';
import styles from './board_reveal.module.css';

/**
 * The whole board at the end of a match, local or online: a titled square grid of `gridSize` columns,
 * drawn one task after the rest of the screen so that the screen's first layout stays short; its
 * square space is held meanwhile. `dataGrid` names the board's size class for the screen's styles.
 */
export function BoardReveal({
  title,
  label,
  gridSize,
  dataGrid = gridSize,
  className,
  gridClassName,
  children,
}: {
  title: string;
  label: string;
  gridSize: number;
  dataGrid?: number;
  className?: string;
  gridClassName?: string;
  /** The tiles, drawn once the grid is shown. */
  children: () => ReactNode;
}) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const id = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(id);
  }, []);
  return (
    <section className={className} aria-label={label}>
      <h2 className={styles.title}>{title}</h2>
      {shown ? (
        <div
          className={gridClassName ? `${styles.grid} ${gridClassName}` : styles.grid}
          data-grid={dataGrid}
          style={{ gridTemplateColumns: `repeat(${gridSize}, minmax(0, 1fr))` }}
        >
          {children()}
        </div>
      ) : (
        <div className={styles.placeholder} />
      )}
    </section>
  );
}

/** One tile of a reveal: a square holding the cell's emoji and tags; the screen gives its colours. */
export function RevealTile({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={className ? `${styles.tile} ${className}` : styles.tile} {...rest} />;
}
