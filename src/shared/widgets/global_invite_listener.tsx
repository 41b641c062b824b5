import { mdiEmail } from '@mdi/js';
import { useEffect, useState, type ReactNode } from 'react';
import { consoleLogger } from '../../core/platform/logger';
import { pendingJoin } from '../../core/platform/pending_join';
import type { OnlineBackend } from '../../core/platform/online_backend';
import { openOnlineBackend, whenOnlineBackendOpens } from '../../core/platform/page_backend';
import type { DbRef } from '../../core/platform/realtime_db';
import { systemTimers } from '../../core/platform/timers';
import { AuthService } from '../../core/services/auth_service';
import { FriendsService, type Invite } from '../../core/services/friends_service';
import { startPresence } from '../../core/services/presence_service';
import { findRejoinableMatch, forgetMatch } from '../../core/services/rejoin_service';
import { RoomService } from '../../core/services/room_service';
import { useNavigator } from '../navigation';
import { pageActivity } from '../online_activity';
import { pageConnection } from '../page_connection';
import { PresenceKeeper, type PresenceBackend } from '../presence_keeper';
import { Icon } from './icon';
import { InviteListener, type InviteConnection } from './invite_listener';
import { LeaveMatchDialog } from './leave_match_dialog';
import { useSnackbar } from './snackbar';

/** Remembers whether an account was signed in on this device, so the next start listens at once. */
const SIGNED_IN_KEY = 'crumbloom.onlineSignedIn';

const signedInBefore = {
  get: () => {
    try {
      return localStorage.getItem(SIGNED_IN_KEY) === 'true';
    } catch {
      return false;
    }
  },
  set: (signedIn: boolean) => {
    try {
      if (signedIn) localStorage.setItem(SIGNED_IN_KEY, 'true');
      else localStorage.removeItem(SIGNED_IN_KEY);
    } catch {
      // without storage the next start waits for the lobby to open online play
    }
  },
};

/** The server's clock minus the device's as the database last said; followed from the first use. */
function followServerTimeOffset(root: DbRef): () => number {
  let offset = 0;
  root.child('.info/serverTimeOffset').onValue((snap) => {
    if (typeof snap.value === 'number' && Number.isFinite(snap.value)) offset = snap.value;
  });
  return () => offset;
}

function inviteConnection(backend: OnlineBackend, serverTimeOffset: () => number): InviteConnection {
  const rooms = new RoomService(backend.root);
  return {
    auth: new AuthService(backend.root, backend.auth, backend.google, consoleLogger),
    friends: new FriendsService(backend.root),
    serverTimeOffset,
    runningMatch: async (uid) => {
      const shown = pageActivity.current;
      if (shown?.place === 'match' && shown.roomCode !== null) return shown.roomCode;
      return (await findRejoinableMatch(rooms, uid))?.roomCode ?? null;
    },
    leaveMatch: (code) => forgetMatch(code),
  };
}

function presenceBackend(backend: OnlineBackend): PresenceBackend {
  const rooms = new RoomService(backend.root);
  return {
    followUser: (listener) => backend.auth.onAuthStateChanged((user) => listener(user?.uid ?? null)),
    startPresence: async (uid) => {
      // The sign-in writes the record with the account's name first, and starts presence itself.
      if ((await backend.root.child(`users/${uid}/name`).get()).exists)
        await startPresence(backend.root, uid);
    },
    markSeatOnline: (code, uid) => rooms.markOnline(code, uid),
  };
}

interface LeaveQuestion {
  readonly matchCode: string;
  readonly invite: Invite;
  readonly answer: (leave: boolean) => void;
}

/**
 * Wraps the whole stack of routed screens for the life of the app: shows room invitations on any
 * screen but a room or a match (see InviteListener), asks before an invitation leaves a match that is
 * still going, and keeps the signed-in player's presence (see PresenceKeeper). It draws nothing else.
 */
export function GlobalInviteListener({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const [question, setQuestion] = useState<LeaveQuestion | null>(null);
  const [keeper] = useState(
    () =>
      new PresenceKeeper({
        whenOnline: (deliver) => whenOnlineBackendOpens((backend) => deliver(presenceBackend(backend))),
        connection: pageConnection,
        activity: pageActivity,
        log: consoleLogger,
      }),
  );
  const [listener] = useState(() => {
    let offset: { root: DbRef; read: () => number } | null = null;
    return new InviteListener({
      whenOnline: (deliver) =>
        whenOnlineBackendOpens((backend) => {
          if (offset?.root !== backend.root) {
            offset = { root: backend.root, read: followServerTimeOffset(backend.root) };
          }
          deliver(inviteConnection(backend, offset.read));
        }),
      goOnline: () => void openOnlineBackend().catch(() => {}),
      signedInBefore,
      now: systemTimers.now,
      navigator,
      activity: pageActivity,
      show: (invite, join) =>
        snackbar.show(`${invite.fromName} invited you!`, {
          sticky: true,
          dark: true,
          icon: (
            <span style={{ color: '#f59e0b' }}>
              <Icon path={mdiEmail} size={22} />
            </span>
          ),
          action: { label: 'JOIN', onPress: join },
          actionColor: '#22c55e',
        }),
      confirmLeaveMatch: (matchCode, invite) =>
        new Promise<boolean>((resolve) => {
          setQuestion({
            matchCode,
            invite,
            answer: (leave) => {
              setQuestion(null);
              resolve(leave);
            },
          });
        }),
      pendingJoin,
    });
  });
  useEffect(() => {
    keeper.start();
    listener.start();
    return () => {
      listener.dispose();
      keeper.dispose();
    };
  }, [keeper, listener]);
  return (
    <>
      {children}
      {question && (
        <LeaveMatchDialog
          matchCode={question.matchCode}
          joining={`${question.invite.fromName}'s room`}
          onAnswer={question.answer}
        />
      )}
    </>
  );
}
