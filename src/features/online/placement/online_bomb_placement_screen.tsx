import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../../shared/app_services';
import { useNavigator } from '../../../shared/navigation';
import { useOnlineActivity } from '../../../shared/online_activity';
import { BombChoiceGrid } from '../../../shared/widgets/bomb_choice_grid';
import { OfflineBanner } from '../../../shared/widgets/connection_badge';
import { useSnackbar } from '../../../shared/widgets/snackbar';
import { buildRenderers } from '../../../shared/widgets/voice_renderers';
import {
  OnlineBombPlacementController,
  type OnlineBombPlacementSnapshot,
} from './online_bomb_placement_controller';
import type { OnlinePlacementPayload } from '../shared/online_payloads';
import { useOnlineServices } from '../shared/online_services';
import { OnlineSessionGate } from '../shared/online_session_gate';
import type { OnlineSession } from '../shared/online_services';
import { watchRoomVoice } from '../shared/room_voice';
import styles from './online_bomb_placement_screen.module.css';

/** The secret placement of an online room, shown on every player's phone at once. */
export function OnlineBombPlacementScreen({ payload }: { payload: OnlinePlacementPayload }) {
  useOnlineActivity({ place: 'match', roomCode: payload.roomCode }, useAppServices().activity);
  return (
    <OnlineSessionGate>{(session) => <Placement payload={payload} session={session} />}</OnlineSessionGate>
  );
}

function Placement({ payload, session }: { payload: OnlinePlacementPayload; session: OnlineSession }) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const { connection, matchNote, timers, random, log } = useAppServices();
  const { voice } = useOnlineServices();
  const [controller] = useState(
    () =>
      new OnlineBombPlacementController(payload.roomCode, payload.roomState, session.user.uid, {
        rooms: session.rooms,
        navigator: nav,
        timers,
        random,
        log,
        onSubmitFailed: () => void snackbar.show('Your bombs were not saved. Lock them in again.'),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => void matchNote.remember(payload.roomCode), [matchNote, payload.roomCode]);
  useEffect(
    () => watchRoomVoice(session.rooms, voice, payload.roomCode, session.user.uid),
    [payload.roomCode, session, voice],
  );
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  return (
    <div className={styles.page} data-view={snap.hasSubmitted ? 'waiting' : 'choosing'}>
      <OfflineBanner source={connection} />
      {snap.hasSubmitted ? <Waiting /> : <Choosing snap={snap} controller={controller} />}
      {buildRenderers(voice)}
    </div>
  );
}

function Waiting() {
  return (
    <div className={styles.waiting}>
      <span className={styles.tick} aria-hidden="true">
        ✅
      </span>
      <h1 className={styles.waitingTitle}>Bombs placed!</h1>
      <p className={styles.waitingText}>Waiting for other players...</p>
      <span className={styles.spinner} role="progressbar" aria-label="Waiting for other players" />
    </div>
  );
}

function Choosing({
  snap,
  controller,
}: {
  snap: OnlineBombPlacementSnapshot;
  controller: OnlineBombPlacementController;
}) {
  const chosen = new Set(snap.selectedCells);
  const n = snap.bombsRemaining;
  return (
    <>
      <header className={styles.bar}>
        <h1 className={styles.title}>🔒 PLACE YOUR BOMBS</h1>
      </header>
      <div className={styles.remaining} aria-live="polite">
        {n} {n === 1 ? 'bomb' : 'bombs'} remaining
      </div>
      <p className={styles.others}>Other players are also placing right now...</p>
      <BombChoiceGrid gridSize={snap.gridSize} chosen={chosen} onToggle={(i) => controller._toggleBomb(i)} />
      <button
        type="button"
        className={styles.lockIn}
        disabled={!snap.canLockIn}
        onClick={() => void controller._submitBombs()}
      >
        LOCK IN 🔒
      </button>
    </>
  );
}
