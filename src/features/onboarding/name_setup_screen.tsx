import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { localDbProvider, playerNameProvider, useMarkStale } from '../../core/providers';
import { useAppServices } from '../../shared/app_services';
import { useNavigator } from '../../shared/navigation';
import { PlayerAvatar } from '../../shared/widgets/player_avatar';
import { maxNameLength } from '../../core/utils/player_name';
import { _isValid, _submit } from './name_setup';
import styles from './name_setup_screen.module.css';

/** Asks a first-time player for a name, then goes home. */
export function NameSetupScreen() {
  const navigator = useNavigator();
  const { preferences, remoteDb } = useAppServices();
  const localDb = useAtomValue(localDbProvider);
  const markStale = useMarkStale();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const valid = _isValid(text);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    // One submission at a time, so a double tap cannot add the player twice.
    if (!valid || submitting) return;
    setSubmitting(true);
    _submit(text, {
      openStore: preferences,
      localDb,
      remoteDb,
      navigator,
      isShown: () => shown.current,
      onNameStored: () => markStale(playerNameProvider),
    }).catch(() => {
      // the screen stays; the player may try again
      if (shown.current) setSubmitting(false);
    });
  };

  return (
    <main className={styles.page}>
      <form className={styles.form} onSubmit={onSubmit}>
        <h1 className={styles.heading}>What&apos;s your name? 👋</h1>
        <div className={styles.preview} aria-live="polite">
          {valid ? (
            <div className={styles.pop}>
              <PlayerAvatar name={text.trim()} size={80} highlighted />
            </div>
          ) : (
            <div className={styles.slot} aria-hidden="true" />
          )}
        </div>
        <div className={styles.field}>
          <input
            className={styles.input}
            type="text"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Enter your name"
            aria-label="Enter your name"
            maxLength={maxNameLength}
            autoFocus
            autoComplete="nickname"
            autoCapitalize="words"
            spellCheck={false}
            enterKeyHint="go"
          />
          <div className={styles.counter} aria-hidden="true">
            {text.length}/{maxNameLength}
          </div>
        </div>
        <p className={styles.hint}>This is how you&apos;ll appear on the scoreboard</p>
        <button type="submit" className={styles.play} disabled={!valid || submitting}>
          Let&apos;s Play! 🎮
        </button>
      </form>
    </main>
  );
}
