import { useEffect, useState, useSyncExternalStore } from 'react';
import type { GameConfig } from '../../core/models/game_config';
import { useAppServices } from '../../shared/app_services';
import { useNavigator } from '../../shared/navigation';
import { BombChoiceGrid } from '../../shared/widgets/bomb_choice_grid';
import { Dialog, dialogStyles } from '../../shared/widgets/dialog';
import { PlayerAvatar } from '../../shared/widgets/player_avatar';
import { BombPlacementController, type BombPlacementSnapshot } from './bomb_placement_controller';
import { HandoffView } from './handoff_view';
import styles from './bomb_placement_screen.module.css';

/** Every seat secretly hides its bombs, one after another on the same phone. */
export function BombPlacementScreen({ config }: { config: GameConfig }) {
  const nav = useNavigator();
  const { timers, random } = useAppServices();
  const [controller] = useState(
    () => new BombPlacementController(config, { timers, random, navigator: nav }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  if (snap.view === 'handoff') {
    return (
      <HandoffView playerName={snap.currentPlayer.name} onReady={() => controller._handoffReady()}>
        <ProgressDots snap={snap} />
      </HandoffView>
    );
  }
  if (snap.view === 'bot') {
    return (
      <main className={styles.botPage} data-view="bot">
        <span className={styles.botEmoji} aria-hidden="true">
          🤖
        </span>
        <h1 className={styles.botText}>{snap.currentPlayer.name} is placing bombs...</h1>
        <span className={styles.spinner} role="progressbar" aria-label="Placing bombs" />
      </main>
    );
  }
  return (
    <PlacementGrid
      snap={snap}
      controller={controller}
      canGoBack={nav.canGoBack()}
      onBack={() => nav.back()}
    />
  );
}

function ProgressDots({ snap }: { snap: BombPlacementSnapshot }) {
  return (
    <span
      className={styles.dots}
      role="img"
      aria-label={`${snap.placedCount} of ${snap.hasPlaced.length} locked in`}
    >
      {snap.hasPlaced.map((placed, seat) => (
        <span
          key={seat}
          className={styles.dot}
          data-state={placed ? 'done' : seat === snap.currentPlacerIndex ? 'now' : 'todo'}
        />
      ))}
    </span>
  );
}

function PlacementGrid({
  snap,
  controller,
  canGoBack,
  onBack,
}: {
  snap: BombPlacementSnapshot;
  controller: BombPlacementController;
  canGoBack: boolean;
  onBack: () => void;
}) {
  const [confirming, setConfirming] = useState(false);
  const { config } = snap;
  const g = config.gridSize;
  const n = config.players.length;
  const mine = new Set(snap.myBombs);
  const r = snap.bombsRemaining;

  return (
    <main className={styles.page} data-view="grid">
      <header className={styles.bar}>
        {canGoBack && (
          <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
            ←
          </button>
        )}
        <h1 className={styles.title}>
          🔒 SECRET PHASE ({snap.placedCount + 1}/{n})
        </h1>
      </header>

      <div className={styles.placer}>
        <PlayerAvatar name={snap.currentPlayer.name} size={36} highlighted />
        <span className={styles.placerText}>{snap.currentPlayer.name}, place your bombs!</span>
      </div>
      <div className={styles.remaining} aria-live="polite">
        {r} {r === 1 ? 'bomb' : 'bombs'} remaining
      </div>
      <ProgressDots snap={snap} />

      <div className={styles.gridSlot}>
        <BombChoiceGrid gridSize={g} chosen={mine} onToggle={(i) => controller._toggleBomb(i)} />
      </div>

      <button
        type="button"
        className={styles.lockIn}
        disabled={!snap.canLockIn}
        onClick={() => setConfirming(true)}
      >
        LOCK IN 🔒
      </button>

      {confirming && (
        <Dialog
          title="Lock in bombs?"
          onDismiss={() => setConfirming(false)}
          actions={
            <>
              <button type="button" className={dialogStyles.textButton} onClick={() => setConfirming(false)}>
                Cancel
              </button>
              <button
                type="button"
                className={dialogStyles.dangerButton}
                onClick={() => {
                  setConfirming(false);
                  controller._finishCurrentPlacer();
                }}
              >
                LOCK IN 🔒
              </button>
            </>
          }
        >
          This cannot be undone!
        </Dialog>
      )}
    </main>
  );
}
