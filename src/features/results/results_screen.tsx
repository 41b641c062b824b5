import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { GameState } from '../../core/models/game_state';
import { leaderboardProvider, localDbProvider, markStale, playerStatsProvider } from '../../core/providers';
import { rankPlayers } from '../../core/utils/score_breakdown';
import { useNavigator } from '../../shared/navigation';
import { BoardReveal, RevealTile } from '../../shared/widgets/board_reveal';
import { PlayerAvatar } from '../../shared/widgets/player_avatar';
import { ScoreBreakdownTable } from '../../shared/widgets/score_breakdown_table';
import {
  breakdownColumns,
  planterTags,
  podiumOrder,
  replayConfig,
  revealLabel,
  type Place,
} from './results_logic';
import styles from './results_screen.module.css';

const medals: Record<Place, string> = { 1: '🥇', 2: '🥈', 3: '🥉' };

/** Closes a local match: ranking, podium, score breakdown, the whole board revealed, and three ways on. */
export function ResultsScreen({ state }: { state: GameState }) {
  const nav = useNavigator();
  const store = useStore();
  const [ranked] = useState(() => rankPlayers(state.players));
  const winner = ranked[0];
  const saved = useRef(false);

  useEffect(() => {
    // _saveResults: once per opening; runs on after the screen is left, and a failure changes nothing.
    if (saved.current) return;
    saved.current = true;
    store
      .get(localDbProvider)
      .saveGameResults(state, winner?.name ?? '')
      .then(
        () => markStale(store, playerStatsProvider, leaderboardProvider),
        () => {},
      );
  }, [store, state, winner]);

  const { config } = state;
  const columns = breakdownColumns(ranked, config.blastPenalty);

  return (
    <main className={styles.page}>
      <div className={styles.gameOver}>GAME OVER</div>
      <section className={styles.winner}>
        <div className={styles.crown} aria-hidden="true">
          👑
        </div>
        <div className={styles.winnerCaption}>WINNER</div>
        <h1 className={styles.winnerName}>{winner?.name}!</h1>
      </section>

      <section className={styles.podium} aria-label="Podium">
        {podiumOrder(ranked).map(({ player, place }) => (
          <div key={place} className={styles.place} data-place={place}>
            <PlayerAvatar name={player.name} size={place === 1 ? 52 : 40} highlighted={place === 1} />
            <div className={styles.placeName}>{player.name}</div>
            <div className={styles.placeScore}>{player.score} pts</div>
            <div className={styles.pedestal} role="img" aria-label={`place ${place}`}>
              {medals[place]}
            </div>
          </div>
        ))}
      </section>

      <ScoreBreakdownTable columns={columns} blastPenalty={config.blastPenalty} followsTheme />

      <BoardReveal
        title="💣 BOMB REVEAL"
        label="Bomb reveal"
        gridSize={config.gridSize}
        gridClassName={styles.revealGrid}
      >
        {() =>
          state.cells.map((cell, i) => (
            <RevealTile
              key={i}
              className={styles.revealCell}
              data-kind={cell.isBomb ? 'bomb' : cell.isGolden ? 'golden' : 'snack'}
              role="img"
              aria-label={revealLabel(i, cell, state.players)}
            >
              <span className={styles.revealEmoji} aria-hidden="true">
                {cell.emoji}
              </span>
              {cell.isBomb &&
                planterTags(cell.plantedBy, state.players).map((name, k) => (
                  <span key={k} className={styles.tag}>
                    {name}
                  </span>
                ))}
            </RevealTile>
          ))
        }
      </BoardReveal>

      <div className={styles.actions}>
        <button
          type="button"
          className={styles.again}
          onClick={() => nav.go('/bomb-placement', replayConfig(config))}
        >
          🔄 Play Again
        </button>
        <button type="button" className={styles.newGame} onClick={() => nav.go('/game-setup')}>
          New Game
        </button>
        <button type="button" className={styles.home} onClick={() => nav.go('/home')}>
          ← Home
        </button>
      </div>
    </main>
  );
}
