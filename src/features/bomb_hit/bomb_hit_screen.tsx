import { useEffect, useRef } from 'react';
import { useNavigator } from '../../shared/navigation';
import { BlastIndicator } from '../../shared/widgets/blast_indicator';
import { PlayerAvatar } from '../../shared/widgets/player_avatar';
import { blastBadge, blastsLeftLine, continueAfterBlast, shakeOffset } from './bomb_hit_logic';
import type { BombHitPayload } from './bomb_hit_payload';
import styles from './bomb_hit_screen.module.css';

/** ms of the shake when the screen opens. */
const shakeMs = 600;

/** A full-screen announcement of one blast; "Continue →" goes on with the match or ends it. */
export function BombHitScreen({ payload }: { payload: BombHitPayload }) {
  const nav = useNavigator();
  const content = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Runs the shake once, frame by frame; stops when the screen goes.
    let frame = 0;
    const startedAt = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - startedAt) / shakeMs);
      if (content.current) content.current.style.transform = `translateX(${shakeOffset(t)}px)`;
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);

  const hitPlayer = payload.gameState.players[payload.hitPlayerIndex];
  const badge = blastBadge(payload.blastPenalty, payload.isSelfBlast);

  const onContinue = () => {
    const next = continueAfterBlast(payload.gameState, payload.hitPlayerIndex);
    nav.go(next.path, next.state);
  };

  return (
    <main className={styles.page}>
      <div className={styles.content} ref={content}>
        <div className={styles.boom}>💥 BOOM</div>
        <div className={styles.bigEmoji} aria-hidden="true">
          💥
        </div>
        <h1 className={styles.headline}>
          {payload.hitPlayerName.toUpperCase()}
          <br />
          {payload.isEliminated ? 'ELIMINATED!' : 'HIT A BOMB!'}
        </h1>

        <div className={styles.victim}>
          <PlayerAvatar name={payload.hitPlayerName} size={48} eliminated={payload.isEliminated} />
          <div className={styles.victimText}>
            <span className={styles.victimName}>{payload.hitPlayerName}</span>
            <BlastIndicator
              blastsTaken={hitPlayer?.bombsHit ?? 0}
              blastTolerance={payload.blastTolerance}
              dotSize={18}
            />
          </div>
        </div>

        <section className={styles.planter}>
          <div className={styles.planterCaption}>{payload.isSelfBlast ? 'SELF-BLAST!' : 'PLANTED BY'}</div>
          <div className={styles.planterRow}>
            <PlayerAvatar name={payload.planterName} size={36} />
            <div className={styles.planterText}>
              <span className={styles.planterName}>{payload.planterName}</span>
              <span className={styles.planterNote}>
                {payload.isSelfBlast ? 'own bomb 💀' : 'sneaky planter'}
              </span>
            </div>
            {badge && (
              <div className={styles.badge} data-tone={badge.tone}>
                <span className={styles.badgeValue}>{badge.text}</span>
                <span className={styles.badgeUnit}>PTS</span>
              </div>
            )}
          </div>
        </section>

        <button type="button" className={styles.continue} onClick={onContinue}>
          Continue →
        </button>

        {payload.isEliminated ? (
          <p className={styles.statusOut}>🏳️ ELIMINATED — spectating now</p>
        ) : (
          <p className={styles.status}>{blastsLeftLine(payload.blastsRemaining, payload.cellsLeft)}</p>
        )}
      </div>
    </main>
  );
}
