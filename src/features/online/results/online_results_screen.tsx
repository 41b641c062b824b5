import { useEffect, useState } from 'react';
import { breakdownColumn, rankPlayers } from '../../../core/utils/score_breakdown';
import { useAppServices } from '../../../shared/app_services';
import { useNavigator } from '../../../shared/navigation';
import { BoardReveal, RevealTile } from '../../../shared/widgets/board_reveal';
import { OnlineAvatar } from '../../../shared/widgets/online_avatar';
import { ScoreBreakdownTable } from '../../../shared/widgets/score_breakdown_table';
import { buildRenderers } from '../../../shared/widgets/voice_renderers';
import type { OnlineResultsPayload } from '../shared/online_payloads';
import { medals, rankingLine, revealTiles } from './online_results_logic';
import { useOnlineServices } from '../shared/online_services';
import styles from './online_results_screen.module.css';

/** Closes an online match on every phone: the winner, the ranking, the breakdown and the whole board. */
export function OnlineResultsScreen({ payload }: { payload: OnlineResultsPayload }) {
  const nav = useNavigator();
  const { matchNote } = useAppServices();
  const { voice } = useOnlineServices();
  const room = payload.roomState;
  const [ranked] = useState(() => rankPlayers(room.playerList));
  const [tiles] = useState(() => revealTiles(payload));
  const winner = ranked[0];
  // The match is over: there is nothing left to come back to.
  useEffect(() => void matchNote.forget(payload.roomCode), [matchNote, payload.roomCode]);

  const g = room.gridSize;
  const columns = ranked.map((p) => breakdownColumn(ranked, p, room.blastPenalty));
  return (
    <div className={styles.page}>
      <section className={styles.winner}>
        <div className={styles.trophy} aria-hidden="true">
          🏆
        </div>
        <h1 className={styles.winnerName}>{winner ? `${winner.name} Wins!` : ''}</h1>
        <div className={styles.winnerScore}>{winner ? `${winner.score} points` : ''}</div>
      </section>

      <ol className={styles.ranking} aria-label="Ranking">
        {ranked.map((p, place) => (
          <li key={p.uid} className={styles.row} data-winner={place === 0 || undefined}>
            <span className={styles.medal} aria-label={place < 3 ? `place ${place + 1}` : undefined}>
              {medals[place] ?? ''}
            </span>
            <OnlineAvatar name={p.name} photoUrl={p.photoUrl} size={40} />
            <div className={styles.rowText}>
              <div className={styles.rowName}>{p.name}</div>
              <div className={styles.rowLine}>{rankingLine(p)}</div>
            </div>
            <span className={styles.rowScore}>{p.score}</span>
          </li>
        ))}
      </ol>

      <ScoreBreakdownTable columns={columns} blastPenalty={room.blastPenalty} ruleUnderHeader />

      <BoardReveal
        title="💣 BOARD REVEAL"
        label="Board reveal"
        gridSize={g}
        dataGrid={g <= 5 ? 5 : g === 6 ? 6 : 7}
        gridClassName={styles.revealGrid}
      >
        {() =>
          tiles.map((t) => (
            <RevealTile
              key={t.index}
              className={styles.tile}
              data-kind={t.kind}
              data-revealed={t.revealed || undefined}
              aria-label={`cell ${t.index}, ${t.kind === 'bomb' ? 'bomb' : t.kind === 'golden' ? 'golden snack' : `snack ${t.emoji}`}${t.revealed ? ', picked' : ''}`}
            >
              <span className={styles.tileEmoji} aria-hidden="true">
                {t.emoji}
              </span>
              <span className={styles.value}>{t.value}</span>
              {t.planters.map((name, k) => (
                <span key={k} className={styles.planter}>
                  {name}
                </span>
              ))}
            </RevealTile>
          ))
        }
      </BoardReveal>

      <div className={styles.actions}>
        <button type="button" className={styles.again} onClick={() => nav.go('/online-lobby')}>
          🔄 Play Again
        </button>
        <button
          type="button"
          className={styles.home}
          onClick={() => {
            void voice.leaveVoice().catch(() => undefined);
            nav.go('/home');
          }}
        >
          🏠 Back to Home
        </button>
      </div>
      {buildRenderers(voice)}
    </div>
  );
}
