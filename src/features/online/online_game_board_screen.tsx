import { mdiExitToApp } from '@mdi/js';
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { RoomPlayer, RoomState } from '../../core/models/room_state';
import { systemRandom } from '../../core/platform/random';
import { systemTimers } from '../../core/platform/timers';
import { forgetMatch, rememberMatch } from '../../core/services/rejoin_service';
import { RoomService } from '../../core/services/room_service';
import { SoundService } from '../../core/services/sound_service';
import { VoiceService } from '../../core/services/voice_service';
import { useNavigator } from '../../shared/navigation';
import { useOnlineActivity } from '../../shared/online_activity';
import { BombNotice } from '../../shared/widgets/bomb_notice';
import { ConnectionBadge } from '../../shared/widgets/connection_badge';
import { CountdownRing } from '../../shared/widgets/countdown_ring';
import { Dialog, dialogStyles } from '../../shared/widgets/dialog';
import { Icon } from '../../shared/widgets/icon';
import { OnlineAvatar } from '../../shared/widgets/online_avatar';
import { PlayersStrip } from '../../shared/widgets/players_strip';
import { ProgressSpinner } from '../../shared/widgets/progress_spinner';
import { TurnCard } from '../../shared/widgets/turn_card';
import { buildRenderers } from '../../shared/widgets/voice_renderers';
import {
  boardSizes,
  onlineCellLabel,
  onlineCellLook,
  onlineCountdownColor,
  revealedEmoji,
} from './online_board_view';
import { OnlineGameBoardController, type OnlineGameBoardSnapshot } from './online_game_board_controller';
import { OnlineSessionGate } from './online_session_gate';
import type { OnlineSession } from './online_session';
import { watchRoomVoice } from './room_voice';
import shared from './online.module.css';
import styles from './online_game_board_screen.module.css';
import { VoiceButtons } from './voice_buttons';

/** An online match as it is played on this phone. */
export function OnlineGameBoardScreen({ roomCode }: { roomCode: string }) {
  useOnlineActivity({ place: 'match', roomCode });
  return (
    <OnlineSessionGate>{(session) => <Board roomCode={roomCode} session={session} />}</OnlineSessionGate>
  );
}

function Board({ roomCode, session }: { roomCode: string; session: OnlineSession }) {
  const nav = useNavigator();
  const [controller] = useState(
    () =>
      new OnlineGameBoardController(roomCode, session.user.uid, {
        rooms: new RoomService(session.root),
        timers: systemTimers,
        random: systemRandom,
        sound: SoundService.instance,
        navigator: nav,
        preloadResults: () => import('./online_results_screen'),
      }),
  );
  const [confirmingLeave, setConfirmingLeave] = useState(false);
  const leave = async () => {
    setConfirmingLeave(false);
    await controller.leaveMatch();
    void forgetMatch(roomCode);
    void VoiceService.instance.leaveVoice();
    nav.go('/home');
  };
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => void rememberMatch(roomCode), [roomCode]);
  useEffect(
    () => watchRoomVoice(new RoomService(session.root), VoiceService.instance, roomCode, session.user.uid),
    [roomCode, session],
  );
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const room = snap.roomState;

  if (room === null || !snap.gridReady) {
    return (
      <div className={styles.page}>
        <ProgressSpinner />
        {buildRenderers()}
      </div>
    );
  }
  const current = room.currentTurn === null ? undefined : room.players.get(room.currentTurn);
  return (
    <div className={styles.page}>
      <VoiceRow onLeave={() => setConfirmingLeave(true)} />
      {current && (
        <TurnBanner player={current} room={room} mine={snap.isMyTurn} offline={snap.turnPlayerOffline} />
      )}
      <Countdown snap={snap} />
      <BoardGrid room={room} controller={controller} />
      <PlayerStrip room={room} />
      {snap.showBombOverlay && (
        <BombNotice
          key={snap.noticeId}
          name={snap.overlayPlayerName}
          eliminated={snap.overlayEliminated}
          penalty={snap.overlayPenalty}
          placement="bottom"
        />
      )}
      {confirmingLeave && (
        <LeaveDialog onStay={() => setConfirmingLeave(false)} onLeave={() => void leave()} />
      )}
      {buildRenderers()}
    </div>
  );
}

function VoiceRow({ onLeave }: { onLeave: () => void }) {
  return (
    <div className={styles.voiceRow}>
      <button
        type="button"
        className={shared.iconButton}
        aria-label="Leave match"
        title="Leave match"
        onClick={onLeave}
      >
        <Icon path={mdiExitToApp} />
      </button>
      <VoiceButtons />
      <ConnectionBadge />
    </div>
  );
}

/**
 * "Leave match": out of the match for good. The others play on; with one player left in, it is over.
 */
function LeaveDialog({ onStay, onLeave }: { onStay: () => void; onLeave: () => void }) {
  return (
    <Dialog
      title="Leave match?"
      onDismiss={onStay}
      actions={
        <>
          <button type="button" className={dialogStyles.textButton} onClick={onStay}>
            Stay
          </button>
          <button type="button" className={dialogStyles.dangerButton} onClick={onLeave}>
            Leave
          </button>
        </>
      }
    >
      You will be out of this match. The others play on without you.
    </Dialog>
  );
}

function TurnBanner({
  player,
  room,
  mine,
  offline,
}: {
  player: RoomPlayer;
  room: RoomState;
  mine: boolean;
  /** The turn has run out and the player's phone does not answer. */
  offline: boolean;
}) {
  return (
    <TurnCard
      avatar={<OnlineAvatar name={player.name} photoUrl={player.photoUrl} size={40} highlighted />}
      title={mine ? 'YOUR TURN!' : player.name.toUpperCase()}
      // The heading lays its parts out side by side, where a plain leading space would be dropped.
      suffix={mine ? '' : offline ? '\u00a0is offline' : "'S TURN"}
      bombsHit={player.bombsHit}
      blastTolerance={room.blastTolerance}
      score={player.score}
      mine={mine}
    />
  );
}

const countdownColors = { green: '#22c55e', orange: '#f97316', red: '#ef4444' } as const;

function Countdown({ snap }: { snap: OnlineGameBoardSnapshot }) {
  const tone = onlineCountdownColor(snap.secondsLeft);
  return (
    <CountdownRing
      seconds={snap.secondsLeft}
      fraction={snap.secondsLeft / snap.turnSeconds}
      color={countdownColors[tone]}
      pulsing={snap.pulsing && snap.secondsLeft <= 5}
      size={70}
      captionTone="grey"
      tone={tone}
    />
  );
}

function BoardGrid({ room, controller }: { room: RoomState; controller: OnlineGameBoardController }) {
  const g = room.gridSize;
  const sizes = boardSizes(g);
  const style = {
    gridTemplate: `repeat(${g}, minmax(0, 1fr)) / repeat(${g}, minmax(0, 1fr))`,
    gap: sizes.gap,
    '--emoji': `${sizes.emoji}px`,
    '--radius': `${sizes.radius}px`,
  } as CSSProperties;
  return (
    <div className={styles.boardArea}>
      <div className={styles.board} style={style} role="group" aria-label="Board">
        {Array.from({ length: g * g }, (_, i) => {
          const cell = room.cells.get(i);
          const tappable = cell === undefined && controller.canTap(i);
          return (
            <button
              key={i}
              type="button"
              className={styles.cell}
              data-look={onlineCellLook(cell, tappable)}
              aria-label={onlineCellLabel(i, cell)}
              aria-disabled={!tappable}
              onClick={() => controller.tapCell(i)}
            >
              <span aria-hidden="true" className={styles.cellContent}>
                {cell ? revealedEmoji(cell) : '?'}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

function PlayerStrip({ room }: { room: RoomState }) {
  const seats = room.playerList.map((p) => {
    const current = p.uid === room.currentTurn;
    return {
      key: p.uid,
      avatar: (
        <OnlineAvatar
          name={p.name}
          photoUrl={p.photoUrl}
          size={32}
          highlighted={current && !p.eliminated}
          eliminated={p.eliminated}
        />
      ),
      score: p.score,
      bombsHit: p.bombsHit,
      eliminated: p.eliminated,
      current,
      offline: !p.online,
    };
  });
  return <PlayersStrip seats={seats} blastTolerance={room.blastTolerance} />;
}
