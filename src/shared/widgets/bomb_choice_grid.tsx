import styles from './bomb_choice_grid.module.css';

/**
 * The board on which a player hides bombs: a square of `gridSize` columns as large as its space allows,
 * "💣" on a red-tinted cell for a chosen cell and "❓" elsewhere; a tap hands the cell to `onToggle`.
 */
export function BombChoiceGrid({
  gridSize,
  chosen,
  onToggle,
}: {
  gridSize: number;
  chosen: ReadonlySet<number>;
  onToggle: (index: number) => void;
}) {
  const g = gridSize;
  return (
    <div className={styles.gridArea}>
      <div
        className={styles.grid}
        style={{ gridTemplate: `repeat(${g}, minmax(0, 1fr)) / repeat(${g}, minmax(0, 1fr))` }}
        data-grid={g <= 5 ? 5 : g === 6 ? 6 : 7}
        role="group"
        aria-label="Board"
      >
        {Array.from({ length: g * g }, (_, i) => {
          const bomb = chosen.has(i);
          return (
            <button
              key={i}
              type="button"
              className={styles.cell}
              data-chosen={bomb || undefined}
              aria-pressed={bomb}
              aria-label={`cell ${i}${bomb ? ', bomb' : ''}`}
              onClick={() => onToggle(i)}
            >
              <span aria-hidden="true">{bomb ? '💣' : '❓'}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
