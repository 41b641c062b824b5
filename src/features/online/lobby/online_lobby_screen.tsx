import { mdiArrowLeft, mdiPencil, mdiVolumeHigh, mdiVolumeOff } from '@mdi/js';
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import type { OnlineUser } from '../../../core/models/online_user';
import { useAppServices } from '../../../shared/app_services';
import { useNavigator } from '../../../shared/navigation';
import { OfflineBanner } from '../../../shared/widgets/connection_badge';
import { Dialog, dialogStyles } from '../../../shared/widgets/dialog';
import { Icon } from '../../../shared/widgets/icon';
import { ProgressSpinner } from '../../../shared/widgets/progress_spinner';
import { LeaveMatchDialog } from '../../../shared/widgets/leave_match_dialog';
import { RejoinMatchButton } from '../../../shared/widgets/rejoin_match_button';
import { useSnackbar } from '../../../shared/widgets/snackbar';
import {
  countPhrases,
  OnlineLobbyController,
  type LobbyUser,
  type OnlineLobbySnapshot,
} from './online_lobby_controller';
import { useOnlineServices } from '../shared/online_services';
import { PhotoAvatar } from '../shared/photo_avatar';
import shared from '../shared/online.module.css';
import styles from './online_lobby_screen.module.css';

const counts = [2, 3, 4] as const;

/** The entry to online play: sign-in, the profile, creating or joining a room, and the friends. */
export function OnlineLobbyScreen() {
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const { pendingJoin, connection } = useAppServices();
  const online = useOnlineServices();
  const [controller] = useState(
    () =>
      new OnlineLobbyController({
        connect: online.connectLobby,
        navigator: nav,
        report: (text) => void snackbar.show(text),
        pendingJoin,
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  return (
    <main className={shared.page}>
      <header className={shared.bar}>
        <div className={shared.barSide}>
          {nav.canGoBack() && (
            <button
              type="button"
              className={shared.iconButton}
              aria-label="Back"
              title="Back"
              onClick={() => nav.back()}
            >
              <Icon path={mdiArrowLeft} />
            </button>
          )}
        </div>
        <h1 className={shared.barTitle}>🌐 Online Play</h1>
        <div className={shared.barSide}>
          {snap.user && (
            <>
              <SoundButton />
              <PhotoAvatar
                name={snap.user.displayName ?? ''}
                photoUrl={shownPhoto(snap)}
                size={32}
                label="Your avatar"
              />
            </>
          )}
        </div>
      </header>
      <OfflineBanner source={connection} />
      {snap.phase === 'starting' && <ProgressSpinner label="Opening online play" />}
      {snap.phase === 'unavailable' && (
        <div className={styles.centre} role="alert">
          <p className={styles.lead}>Online play is not available right now.</p>
          <p className={styles.sub}>Check your connection and try again.</p>
          <button type="button" className={styles.retry} onClick={() => controller.retry()}>
            Try again
          </button>
        </div>
      )}
      {snap.phase === 'ready' &&
        (snap.user ? (
          <LobbyView snap={snap} user={snap.user} controller={controller} />
        ) : (
          <SignInView
            busy={snap.busy}
            waitingRoom={snap.waitingRoom}
            onSignIn={() => void controller._signIn()}
          />
        ))}
      {snap.leaveMatchQuestion && (
        <LeaveMatchDialog
          matchCode={snap.leaveMatchQuestion.matchCode}
          joining={`room ${snap.leaveMatchQuestion.roomCode}`}
          onAnswer={(leave) => void controller.answerLeaveMatch(leave)}
        />
      )}
    </main>
  );
}

/** The custom avatar, else the account's photo; null for the letter circle. */
function shownPhoto(snap: OnlineLobbySnapshot): string | null {
  return snap.customPhoto ?? snap.user?.photoURL ?? null;
}

function SoundButton() {
  const { settings } = useAppServices();
  const on = useSyncExternalStore(settings.subscribe, () => settings.soundEnabled);
  return (
    <button
      type="button"
      className={shared.iconButton}
      aria-label={on ? 'Sound on' : 'Sound off'}
      aria-pressed={on}
      title={on ? 'Sound on' : 'Sound off'}
      onClick={() => void settings.toggleSound()}
    >
      <Icon path={on ? mdiVolumeHigh : mdiVolumeOff} />
    </button>
  );
}

function SignInView({
  busy,
  waitingRoom,
  onSignIn,
}: {
  busy: boolean;
  waitingRoom: string | null;
  onSignIn: () => void;
}) {
  return (
    <div className={styles.centre}>
      <div className={styles.bomb} aria-hidden="true">
        💣
      </div>
      <p className={styles.lead}>Sign in to play online</p>
      <p className={styles.sub}>Play with friends anywhere in the world</p>
      {waitingRoom !== null && (
        <p className={styles.waitingRoom}>Room {waitingRoom} is waiting for you: sign in to join it.</p>
      )}
      <button type="button" className={styles.google} disabled={busy} onClick={onSignIn}>
        {busy ? (
          <span className={styles.smallSpinner} role="progressbar" aria-label="Signing in" />
        ) : (
          <span className={styles.g} aria-hidden="true">
            G
          </span>
        )}
        {busy ? 'Signing in...' : 'Sign in with Google'}
      </button>
    </div>
  );
}

function LobbyView({
  snap,
  user,
  controller,
}: {
  snap: OnlineLobbySnapshot;
  user: LobbyUser;
  controller: OnlineLobbyController;
}) {
  const [code, setCode] = useState('');
  const [editing, setEditing] = useState(false);
  const name = user.displayName || 'Player';
  return (
    <div className={styles.column}>
      <section className={styles.profile} aria-label="Your profile">
        <div className={styles.bigAvatar}>
          {snap.uploading ? (
            <div className={styles.avatarSpinner}>
              <span className={styles.smallSpinner} role="progressbar" aria-label="Uploading avatar" />
            </div>
          ) : (
            <PhotoAvatar
              name={user.displayName ?? ''}
              photoUrl={shownPhoto(snap)}
              size={84}
              label="Your avatar"
            />
          )}
          <button
            type="button"
            className={styles.avatarPencil}
            aria-label="Change avatar"
            title="Change avatar"
            onClick={() => void controller._changeAvatar()}
          >
            <Icon path={mdiPencil} size={14} />
          </button>
        </div>
        <div className={styles.nameLine}>
          <span className={styles.displayName}>{name}</span>
          <button
            type="button"
            className={styles.namePencil}
            aria-label="Edit name"
            title="Edit name"
            disabled={snap.busy}
            onClick={() => setEditing(true)}
          >
            <Icon path={mdiPencil} size={16} />
          </button>
        </div>
        <span className={styles.email}>{user.email ?? ''}</span>
      </section>

      <RejoinMatchButton />

      <h2 className={styles.heading}>CREATE A ROOM</h2>
      <div className={styles.counts} role="group" aria-label="Players">
        {counts.map((n) => (
          <button
            key={n}
            type="button"
            className={`${styles.count} ${snap.chosenCount === n ? styles.chosen : ''}`}
            aria-pressed={snap.chosenCount === n}
            onClick={() => controller.chooseCount(n)}
          >
            <span className={styles.countNumber}>{n}</span>{' '}
            <span className={styles.countCaption}>players</span>
          </button>
        ))}
      </div>
      <p className={styles.description}>
        {countPhrases(snap.chosenCount).map((phrase, i) => (
          <Fragment key={phrase}>
            {i > 0 && ' · '}
            <span className={styles.phrase}>{phrase}</span>
          </Fragment>
        ))}
      </p>
      <button type="button" className={styles.create} onClick={() => controller.createRoom()}>
        🏠 CREATE ROOM
      </button>

      <h2 className={styles.heading}>JOIN A ROOM</h2>
      <form
        className={styles.joinRow}
        onSubmit={(e) => {
          e.preventDefault();
          controller.joinRoom(code);
        }}
      >
        <input
          className={styles.codeField}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder="000000"
          aria-label="Room code"
          value={code}
          // At most six characters, not counting spaces around them (a pasted code often has some).
          onChange={(e) => {
            if (e.target.value.trim().length <= 6) setCode(e.target.value);
          }}
        />
        <button type="submit" className={styles.join}>
          JOIN →
        </button>
      </form>

      <h2 className={styles.heading}>FRIENDS</h2>
      <section className={styles.friends} aria-label="Friends">
        <FriendsList friends={snap.friends} onInvite={(f) => controller.invite(f)} />
      </section>

      <button type="button" className={styles.signOut} onClick={() => void controller.signOut()}>
        Sign Out
      </button>

      {editing && (
        <EditNameDialog
          current={user.displayName ?? ''}
          onClose={(result) => {
            setEditing(false);
            void controller._editName(result);
          }}
        />
      )}
    </div>
  );
}

function FriendsList({
  friends,
  onInvite,
}: {
  friends: readonly OnlineUser[] | null;
  onInvite: (friend: OnlineUser) => void;
}) {
  if (friends === null) return <ProgressSpinner label="Loading friends" />;
  if (friends.length === 0) {
    return <p className={styles.noFriends}>Play matches online to automatically gather friends!</p>;
  }
  return (
    <ul className={styles.friendList}>
      {friends.map((f) => (
        <li key={f.uid} className={styles.friend} data-uid={f.uid}>
          <span className={styles.friendAvatar}>
            <PhotoAvatar name={f.name} photoUrl={f.photoUrl} size={40} label="" />
            {f.online && <span className={styles.onlineDot} role="img" aria-label="online" />}
          </span>
          <span className={styles.friendName}>{f.name}</span>
          {f.online ? (
            <button type="button" className={styles.invite} onClick={() => onInvite(f)}>
              Invite
            </button>
          ) : (
            <span className={styles.offline}>Offline</span>
          )}
        </li>
      ))}
    </ul>
  );
}

/** "Edit Name": closes with the trimmed text on "Save", with null on "Cancel" or outside. */
function EditNameDialog({ current, onClose }: { current: string; onClose: (result: string | null) => void }) {
  const [text, setText] = useState(current);
  const save = () => onClose(text.trim());
  return (
    <Dialog
      title="Edit Name"
      onDismiss={() => onClose(null)}
      actions={
        <>
          <button type="button" className={dialogStyles.textButton} onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="button" className={dialogStyles.saveButton} onClick={save}>
            Save
          </button>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <input
          className={dialogStyles.input}
          type="text"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Enter new name"
          aria-label="Name"
          maxLength={100}
          autoFocus
          autoComplete="off"
          spellCheck={false}
        />
      </form>
    </Dialog>
  );
}
