import {
  mdiAccount,
  mdiChevronRight,
  mdiDeleteOutline,
  mdiGithub,
  mdiLinkedin,
  mdiTimerOutline,
  mdiVibrate,
  mdiVolumeHigh,
  mdiWeatherNight,
} from '@mdi/js';
import { useAtom, useAtomValue, type PrimitiveAtom } from 'jotai';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { openExternalUrl } from '../../core/platform/url_opener';
import {
  darkModeProvider,
  hapticsEnabledProvider,
  leaderboardProvider,
  localDbProvider,
  playerNameProvider,
  playerStatsProvider,
  soundEnabledProvider,
  timerSoundEnabledProvider,
  useMarkStale,
} from '../../core/providers';
import { PreferenceKeys } from '../../core/services/settings_service';
import { maxNameLength } from '../../core/utils/player_name';
import { useAppServices } from '../../shared/app_services';
import { Icon } from '../../shared/widgets/icon';
import { useSnackbar } from '../../shared/widgets/snackbar';
import { TitleBar } from '../../shared/widgets/title_bar';
import { Dialog, dialogStyles } from '../../shared/widgets/dialog';
import { _clearAll, _saveName, _savePref } from './settings_actions';
import { footerContent } from './settings_content';
import styles from './settings_screen.module.css';

const footer = footerContent();

function SwitchTile({
  icon,
  label,
  flag,
  prefKey,
}: {
  icon: string;
  label: string;
  flag: PrimitiveAtom<boolean>;
  prefKey: string;
}) {
  const [on, setOn] = useAtom(flag);
  const { preferences } = useAppServices();
  const labelId = useId();
  const toggle = () => {
    const next = !on;
    setOn(next);
    void _savePref(preferences, prefKey, next);
  };
  return (
    <div className={styles.tile}>
      <span className={styles.tileIcon}>
        <Icon path={icon} />
      </span>
      <span id={labelId} className={styles.tileLabel}>
        {label}
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={labelId}
        className={styles.switch}
        onClick={toggle}
      >
        <span className={styles.thumb} />
      </button>
    </div>
  );
}

function EditNameDialog({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  const markStale = useMarkStale();
  const { preferences } = useAppServices();
  const saving = useRef(false);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      const close = await _saveName(text, {
        openStore: preferences,
        markNameStale: () => markStale(playerNameProvider),
      });
      if (close) onClose();
    } catch {
      // the name could not be stored: the dialog stays open
    } finally {
      saving.current = false;
    }
  };

  return (
    <Dialog
      title="Edit Name"
      onDismiss={onClose}
      actions={
        <>
          <button type="button" className={dialogStyles.textButton} onClick={onClose}>
            Cancel
          </button>
          <button type="button" className={dialogStyles.saveButton} onClick={() => void save()}>
            Save
          </button>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <input
          className={dialogStyles.input}
          type="text"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="New name"
          aria-label="New name"
          maxLength={maxNameLength}
          autoFocus
          autoComplete="off"
          spellCheck={false}
        />
        <div className={styles.counter} aria-hidden="true">
          {text.length}/{maxNameLength}
        </div>
      </form>
    </Dialog>
  );
}

function ClearDataDialog({ onClose, onCleared }: { onClose: () => void; onCleared: () => void }) {
  const localDb = useAtomValue(localDbProvider);
  const markStale = useMarkStale();
  const [busy, setBusy] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const clear = async () => {
    setBusy(true);
    try {
      await _clearAll(localDb, () => markStale(playerStatsProvider, leaderboardProvider));
    } catch {
      // nothing is shown; the dialog stays open
      if (open.current) setBusy(false);
      return;
    }
    if (open.current) onCleared();
  };

  return (
    <Dialog
      title="Clear All Data?"
      onDismiss={onClose}
      actions={
        <>
          <button type="button" className={dialogStyles.textButton} onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className={dialogStyles.dangerButton}
            disabled={busy}
            onClick={() => void clear()}
          >
            Clear All
          </button>
        </>
      }
    >
      <p className={styles.dialogText}>
        This will erase all scores, history, and leaderboard data. Your name will be kept.
      </p>
    </Dialog>
  );
}

/** Rename, the four switches, erasing the records, and the credits. */
export function SettingsScreen() {
  const [dialog, setDialog] = useState<'name' | 'clear' | null>(null);
  const snackbar = useSnackbar();
  const close = useCallback(() => setDialog(null), []);

  return (
    <main className={styles.page}>
      <TitleBar title="⚙️ Settings" />
      <div className={styles.list}>
        <section className={`theme-card ${styles.group}`}>
          <button type="button" className={styles.tile} onClick={() => setDialog('name')}>
            <span className={styles.tileIcon}>
              <Icon path={mdiAccount} />
            </span>
            <span className={styles.tileText}>
              <span className={styles.tileLabel}>Edit Name</span>
              <span className={styles.tileSub}>Change your player name</span>
            </span>
            <span className={styles.chevron}>
              <Icon path={mdiChevronRight} />
            </span>
          </button>
        </section>

        <section className={`theme-card ${styles.group}`}>
          <SwitchTile
            icon={mdiVolumeHigh}
            label="Sound Effects"
            flag={soundEnabledProvider}
            prefKey={PreferenceKeys.soundEffects}
          />
          <SwitchTile
            icon={mdiVibrate}
            label="Haptic Feedback"
            flag={hapticsEnabledProvider}
            prefKey={PreferenceKeys.haptics}
          />
          <SwitchTile
            icon={mdiTimerOutline}
            label="Timer Sound"
            flag={timerSoundEnabledProvider}
            prefKey={PreferenceKeys.timerSound}
          />
          <SwitchTile
            icon={mdiWeatherNight}
            label="Dark Mode"
            flag={darkModeProvider}
            prefKey={PreferenceKeys.darkMode}
          />
        </section>

        <section className={`theme-card ${styles.group}`}>
          <button
            type="button"
            className={`${styles.tile} ${styles.danger}`}
            onClick={() => setDialog('clear')}
          >
            <span className={styles.tileIcon}>
              <Icon path={mdiDeleteOutline} />
            </span>
            <span className={styles.tileText}>
              <span className={styles.tileLabel}>Clear All Data</span>
              <span className={styles.tileSub}>Wipe all scores and game history</span>
            </span>
          </button>
        </section>

        <footer className={styles.footer}>
          <p className={styles.appName}>💣 Crumbloom</p>
          <p className={styles.version}>v1.0.0</p>
          <p className={styles.tagline}>A pass-and-play party game</p>
          <p className={styles.credit}>{footer.creditLine}</p>
          <div className={styles.links}>
            <button
              type="button"
              className={styles.link}
              title="LinkedIn Profile"
              aria-label="LinkedIn Profile"
              onClick={() => openExternalUrl(footer.linkedInUrl)}
            >
              <Icon path={mdiLinkedin} />
            </button>
            <button
              type="button"
              className={styles.link}
              title="GitHub Profile"
              aria-label="GitHub Profile"
              onClick={() => openExternalUrl(footer.gitHubUrl)}
            >
              <Icon path={mdiGithub} />
            </button>
          </div>
        </footer>
      </div>

      {dialog === 'name' && <EditNameDialog onClose={close} />}
      {dialog === 'clear' && (
        <ClearDataDialog
          onClose={close}
          onCleared={() => {
            close();
            snackbar.show('All data cleared!', { durationMs: 4000 });
          }}
        />
      )}
    </main>
  );
}
