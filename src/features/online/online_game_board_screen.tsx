import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { RoomPlayer, RoomState } from '../../core/models/room_state';
import { systemRandom } from '../../core/platform/random';
import { systemTimers } from '../../core/platform/timers';
import { keepScreenAwake } from '../../core/platform/wake_lock';
import { rememberMatch } from '../../core/services/rejoin_service';
import { RoomService } from '../../core/services/room_service';
import { SoundService } from '../../core/services/sound_service';
import { useNavigator } from '../../shared/navigation';
import { BlastIndicator } from '../../shared/widgets/blast_indicator';
import { OnlineAvatar } from '../../shared/widgets/online_avatar';
import { ProgressSpinner } from '../../shared/widgets/progress_spinner';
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
import styles from './online_game_board_screen.module.css';
import { VoiceButtons } from './voice_buttons';

/** An online match as it is played on this phone. */
export function OnlineGameBoardScreen({ roomCode }: { roomCode: string }) {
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
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useEffect(() => {
    // A phone that dims and sleeps mid-match holds everybody up.
    const awake = keepScreenAwake();
    return () => awake.release();
  }, []);
  useEffect(() => void rememberMatch(roomCode), [roomCode]);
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
      <VoiceRow />
      {current && <TurnBanner player={current} room={room} mine={snap.isMyTurn} />}
      <Countdown snap={snap} />
      <BoardGrid room={room} controller={controller} />
      <PlayerStrip room={room} />
      {snap.showBombOverlay && <BombNotice snap={snap} />}
      {buildRenderers()}
    </div>
  );
}

function VoiceRow() {
  return (
    <div className={styles.voiceRow}>
      <VoiceButtons />
      <span className={styles.online}>
        <span className={styles.onlineDot} aria-hidden="true" />
        ONLINE
      </span>
    </div>
  );
}

function TurnBanner({ player, room, mine }: { player: RoomPlayer; room: RoomState; mine: boolean }) {
  return (
    <section className={styles.banner} data-mine={mine || undefined} aria-live="polite">
      <OnlineAvatar name={player.name} photoUrl={player.photoUrl} size={40} highlighted />
      <div className={styles.bannerText}>
        <div className={styles.turnName}>{mine ? 'YOUR TURN!' : `${player.name.toUpperCase()}'S TURN`}</div>
        <BlastIndicator blastsTaken={player.bombsHit} blastTolerance={room.blastTolerance} dotSize={14} />
      </div>
      <div className={styles.bannerScore}>
        <div className={styles.scoreValue}>{player.score}</div>
        <div className={styles.scoreCaption}>points</div>
      </div>
    </section>
  );
}

const ringRadius = 31;
const ringLength = 2 * Math.PI * ringRadius;
const countdownColors = { green: '#22c55e', orange: '#f97316', red: '#ef4444' } as const;

function Countdown({ snap }: { snap: OnlineGameBoardSnapshot }) {
  const seconds = snap.secondsLeft;
  const tone = onlineCountdownColor(seconds);
  const color = countdownColors[tone];
  const fraction = Math.max(0, Math.min(1, seconds / snap.turnSeconds));
  return (
    <div
      className={styles.countdown}
      data-pulsing={(snap.pulsing && seconds <= 5) || undefined}
      data-tone={tone}
      role="timer"
      aria-label={`${seconds} seconds left`}
    >
      <svg viewBox="0 0 70 70" className={styles.ring} aria-hidden="true">
        <circle cx="35" cy="35" r={ringRadius} className={styles.ringTrack} />
        <circle
          cx="35"
          cy="35"
          r={ringRadius}
          className={styles.ringFill}
          style={{
            stroke: color,
            strokeDasharray: ringLength,
            strokeDashoffset: ringLength * (1 - fraction),
          }}
        />
      </svg>
      <div className={styles.countdownText} style={{ color }}>
        <span className={styles.seconds}>{seconds}</span>
        <span className={styles.sec}>SEC</span>
      </div>
    </div>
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
  return (
    <section className={styles.strip} aria-label="Players">
      {room.playerList.map((p) => {
        const isCurrent = p.uid === room.currentTurn;
        return (
          <div key={p.uid} className={styles.seat} data-current={isCurrent || undefined}>
            <OnlineAvatar
              name={p.name}
              photoUrl={p.photoUrl}
              size={32}
              highlighted={isCurrent && !p.eliminated}
              eliminated={p.eliminated}
            />
            {p.eliminated ? (
              <span className={styles.out}>OUT</span>
            ) : (
              <span className={isCurrent ? styles.seatScoreNow : styles.seatScore}>{p.score}</span>
            )}
            <BlastIndicator blastsTaken={p.bombsHit} blastTolerance={room.blastTolerance} dotSize={10} />
          </div>
        );
      })}
    </section>
  );
}

function BombNotice({ snap }: { snap: OnlineGameBoardSnapshot }) {
  return (
    <div className={styles.notice} role="alert">
      <span className={styles.noticeEmoji} aria-hidden="true">
        💥
      </span>
      <div className={styles.noticeLines}>
        <div className={styles.noticeTitle}>
          {snap.overlayPlayerName.toUpperCase()}
          {snap.overlayEliminated ? ' ELIMINATED!' : ' HIT A BOMB!'}
        </div>
        {snap.overlayPenalty > 0 && <div className={styles.noticeSub}>-{snap.overlayPenalty} PTS</div>}
      </div>
    </div>
  );
}
