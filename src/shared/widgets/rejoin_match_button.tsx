import { useEffect, useState } from 'react';
import { signedInUser } from '../../core/platform/auth_client';
import { openOnlineBackend } from '../../core/platform/realtime_db';
import { findRejoinableMatch, notedMatch, type RejoinableMatch } from '../../core/services/rejoin_service';
import { RoomService } from '../../core/services/room_service';
import { useNavigator } from '../navigation';
import styles from './rejoin_match_button.module.css';

interface Found {
  readonly match: RejoinableMatch;
  readonly rooms: RoomService;
  readonly uid: string;
}

/**
 * "Rejoin match", shown while the signed-in player has an entry in the online room this device last
 * played in and that room is being placed or played: it marks the player online again and re-enters
 * that phase. A match that ended meanwhile opens on its results (the board takes the player there). Online play is opened only when this device has such a room noted.
 */
export function RejoinMatchButton() {
  const nav = useNavigator();
  const [found, setFound] = useState<Found | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      if ((await notedMatch()) === null) return;
      const backend = await openOnlineBackend();
      const user = await signedInUser(backend.auth);
      if (!user || !live) return;
      const rooms = new RoomService(backend.root);
      const match = await findRejoinableMatch(rooms, user.uid);
      if (live && match) setFound({ match, rooms, uid: user.uid });
    })().catch((error: unknown) => console.debug(`[GAME] no rejoin: ${String(error)}`));
    return () => {
      live = false;
    };
  }, []);

  if (!found) return null;

  const rejoin = async () => {
    setBusy(true);
    // The room may have moved on since the button appeared: go by its state now.
    const match = await findRejoinableMatch(found.rooms, found.uid).catch(() => found.match);
    if (!match) {
      setFound(null);
      return;
    }
    if (match.status !== 'finished') {
      await found.rooms.markOnline(match.roomCode, found.uid).catch((error: unknown) => {
        console.debug(`[GAME] ERROR: ${String(error)}`);
      });
    }
    if (match.status === 'placing') {
      nav.go('/online-bomb-placement', { roomCode: match.roomCode, roomState: match.roomState });
    } else {
      nav.go('/online-game-board', { roomCode: match.roomCode });
    }
  };

  return (
    <button type="button" className={styles.rejoin} disabled={busy} onClick={() => void rejoin()}>
      Rejoin match
    </button>
  );
}
