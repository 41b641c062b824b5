import type { BreakdownColumn } from '../../core/utils/score_breakdown';
import styles from './score_breakdown_table.module.css';

type Tone = 'green' | 'red' | 'amber' | 'total';

/**
 * The "📊 SCORE BREAKDOWN" panel of the results: one column per player in ranking order, a row each for
 * snacks, points earned, blasts, the penalty, the survival bonus and the total.
 */
export function ScoreBreakdownTable({
  columns,
  blastPenalty,
  ruleUnderHeader = false,
  followsTheme = false,
}: {
  columns: readonly BreakdownColumn[];
  blastPenalty: number;
  /** A thin rule between the names and the rows (the "TOTAL" row always has one above it). */
  ruleUnderHeader?: boolean;
  /** Light in the light theme (on a screen that follows it); dark in both otherwise. */
  followsTheme?: boolean;
}) {
  const rows: { symbol: string; label: string; key: keyof BreakdownColumn; tone: Tone }[] = [
    { symbol: '🍕', label: 'Snacks', key: 'snacks', tone: 'green' },
    { symbol: '', label: '  pts earned', key: 'earned', tone: 'green' },
    { symbol: '💣', label: 'Blasts', key: 'blasts', tone: 'red' },
    { symbol: '', label: `  penalty (-${blastPenalty})`, key: 'penalty', tone: 'red' },
    { symbol: '🛡️', label: 'Survival Bonus', key: 'survival', tone: 'amber' },
    { symbol: '🏅', label: 'TOTAL', key: 'total', tone: 'total' },
  ];
  return (
    <section
      className={styles.panel}
      aria-label="Score breakdown"
      data-follows-theme={followsTheme || undefined}
    >
      <h2 className={styles.panelTitle}>📊 SCORE BREAKDOWN</h2>
      <div className={styles.tableWrap}>
        <table className={styles.table} data-header-rule={ruleUnderHeader || undefined}>
          <thead>
            <tr>
              <th scope="col" />
              {columns.map((c, i) => (
                <th key={i} scope="col">
                  {c.name}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.key} data-tone={row.tone}>
                <th scope="row">
                  {row.symbol && <span aria-hidden="true">{row.symbol} </span>}
                  <span className={styles.rowLabel}>{row.label}</span>
                </th>
                {columns.map((c, i) => (
                  <td key={i}>{c[row.key]}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
