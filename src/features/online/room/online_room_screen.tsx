import { mdiArrowLeft, mdiContentCopy, mdiShareVariant } from '@mdi/js';
import { QRCodeSVG } from 'qrcode.react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RoomPlayer, RoomState } from '../../../core/models/room_state';
import { browserClipboard } from '../../../core/platform/clipboard';
import { browserSharer } from '../../../core/platform/share';
import { useAppServices } from '../../../shared/app_services';
import { useNavigator } from '../../../shared/navigation';
import { useOnlineActivity } from '../../../shared/online_activity';
import { OfflineBanner } from '../../../shared/widgets/connection_badge';
import { Icon } from '../../../shared/widgets/icon';
import { ProgressSpinner } from '../../../shared/widgets/progress_spinner';
import { useSnackbar } from '../../../shared/widgets/snackbar';
import { buildRenderers } from '../../../shared/widgets/voice_renderers';
import { OnlineRoomController, type OnlineRoomSnapshot } from './online_room_controller';
import type { OnlineRoomPayload } from '../shared/online_payloads';
import { useOnlineServices } from '../shared/online_services';
import { PhotoAvatar } from '../shared/photo_avatar';
import { configLine } from './room_collapse';
import { VoiceButtons } from '../shared/voice_buttons';
import shared from '../shared/online.module.css';
import styles from './online_room_screen.module.css';

/** The waiting room: its code, its players and their readiness, until the host starts or it collapses. */
export function OnlineRoomScreen({ payload }: { payload: OnlineRoomPayload }) {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const { connection, timers, activity } = useAppServices();
  const online = useOnlineServices();
  const [sharer] = useState(browserSharer);
  const [controller] = useState(
    () =>
      new OnlineRoomController(payload, {
        connect: online.connectRoom,
        voice: online.voice,
        navigator: nav,
        clipboard: browserClipboard,
        joinOrigin: online.joinOrigin,
        sharer,
        report: (text, durationMs) => void snackbar.show(text, { durationMs }),
        network: connection,
        timers,
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // In the room (or on the way in) until the error view says why not.
  useOnlineActivity(snap.errorText === null ? { place: 'room', roomCode: snap.roomCode } : null, activity);

  if (snap.errorText !== null) {
    return (
      <main className={shared.page}>
        <OfflineBanner source={connection} />
        <div className={styles.error} role="alert">
          <div className={styles.errorSymbol} aria-hidden="true">
            ❌
          </div>
          <p className={styles.errorText}>{snap.errorText}</p>
          <button type="button" className={styles.goBack} onClick={() => controller.goBack()}>
            Go Back
          </button>
        </div>
      </main>
    );
  }
  if (snap.loading || !snap.room || snap.roomCode === null) {
    return (
      <main className={shared.page}>
        <OfflineBanner source={connection} />
        {snap.stalled ? (
          <div className={styles.stalled} role="alert">
            <ProgressSpinner label="Waiting for the connection" inline />
            <p className={styles.stalledText}>No connection to the game server.</p>
            <p className={styles.stalledHint}>The room opens as soon as the connection is back.</p>
            <button type="button" className={styles.goBack} onClick={() => controller.goBack()}>
              Go Back
            </button>
          </div>
        ) : (
          <ProgressSpinner label="Opening the room" />
        )}
      </main>
    );
  }

  const room = snap.room;
  return (
    <main className={shared.page}>
      <header className={shared.bar}>
        <div className={shared.barSide}>
          <button
            type="button"
            className={shared.iconButton}
            aria-label="Leave room"
            title="Leave room"
            disabled={snap.busy}
            onClick={() => void controller._leaveRoom()}
          >
            <Icon path={mdiArrowLeft} />
          </button>
        </div>
        <h1 className={shared.barTitle}>🏠 Game Room</h1>
        <div className={shared.barSide}>
          <VoiceButtons voice={online.voice} />
        </div>
      </header>
      <OfflineBanner source={connection} />

      <div className={styles.column}>
        <RoomCodeCard snap={snap} controller={controller} canShare={sharer.canShare} />
        <p className={styles.config}>{configLine(room)}</p>

        <h2 className={styles.heading}>
          PLAYERS ({room.players.size}/{room.maxPlayers})
        </h2>
        <ul className={styles.players}>
          {room.playerList.map((p) => (
            <PlayerRow key={p.uid} player={p} room={room} mine={p.uid === snap.myUid} />
          ))}
          {Array.from({ length: Math.max(0, room.maxPlayers - room.players.size) }, (_, i) => (
            <li key={`seat-${i}`} className={`${styles.row} ${styles.freeSeat}`}>
              <span className={styles.seatIcon} aria-hidden="true">
                ⏳
              </span>
              <span className={styles.seatText}>Waiting for player...</span>
            </li>
          ))}
        </ul>
      </div>

      <footer className={styles.bottom}>
        <BottomButton snap={snap} controller={controller} />
      </footer>
      {buildRenderers(online.voice)}
    </main>
  );
}

function RoomCodeCard({
  snap,
  controller,
  canShare,
}: {
  snap: OnlineRoomSnapshot;
  controller: OnlineRoomController;
  canShare: boolean;
}) {
  return (
    <section className={styles.codeCard} aria-label="Room code">
      <div className={styles.codeSide}>
        <p className={styles.codeLabel}>ROOM CODE</p>
        <button
          type="button"
          className={styles.code}
          aria-label={`Room code ${snap.roomCode ?? ''}, copy`}
          onClick={() => void controller.copyCode()}
        >
          <span className={styles.codeDigits}>{snap.roomCode}</span>
          <Icon path={mdiContentCopy} size={20} />
        </button>
        <p className={styles.codeHint}>Share this code with friends</p>
        <button
          type="button"
          className={styles.share}
          disabled={snap.joinLink === null}
          onClick={() => void controller.shareLink()}
        >
          <Icon path={mdiShareVariant} size={18} />
          {canShare ? 'Share' : 'Copy link'}
        </button>
      </div>
      {snap.joinLink !== null && (
        <div className={styles.qr}>
          <QRCodeSVG
            value={snap.joinLink}
            size={104}
            marginSize={2}
            level="M"
            role="img"
            aria-label="QR code of the room's join link"
            data-join-link={snap.joinLink}
          />
        </div>
      )}
    </section>
  );
}

function PlayerRow({ player, room, mine }: { player: RoomPlayer; room: RoomState; mine: boolean }) {
  return (
    <li className={`${styles.row} ${mine ? styles.ownRow : ''}`} data-uid={player.uid}>
      <PhotoAvatar name={player.name} photoUrl={player.photoUrl} size={40} label="" />
      <div className={styles.who}>
        <span className={styles.name}>{player.name}</span>
        <span className={styles.badges}>
          {!player.online && <span className={`${styles.badge} ${styles.offline}`}>OFFLINE</span>}
          {player.uid === room.host && <span className={`${styles.badge} ${styles.host}`}>HOST</span>}
          {mine && <span className={styles.you}>(you)</span>}
        </span>
      </div>
      <span className={player.ready ? styles.ready : styles.waiting}>
        {player.ready ? '✅ Ready' : '⏳ Waiting'}
      </span>
    </li>
  );
}

function BottomButton({ snap, controller }: { snap: OnlineRoomSnapshot; controller: OnlineRoomController }) {
  if (snap.isHost) {
    return snap.allReady ? (
      <button
        type="button"
        className={`${styles.main} ${styles.start}`}
        disabled={snap.busy}
        onClick={() => void controller._startGame()}
      >
        🚀 START GAME
      </button>
    ) : (
      <button type="button" className={`${styles.main} ${styles.start}`} disabled>
        ⏳ Waiting for all ready...
      </button>
    );
  }
  return (
    <button
      type="button"
      className={`${styles.main} ${styles.readyButton}`}
      disabled={snap.busy}
      onClick={() => void controller._toggleReady()}
    >
      {snap.ownReady ? '❌ Cancel Ready' : '✅ Ready Up'}
    </button>
  );
}
