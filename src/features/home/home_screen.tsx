import { mdiVolumeHigh, mdiVolumeOff } from '@mdi/js';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { asyncValueOf, errorText, playerNameProvider, playerStatsProvider } from '../../core/providers';
import { useAppServices } from '../../shared/app_services';
import { useNavigator } from '../../shared/navigation';
import { Icon } from '../../shared/widgets/icon';
import { PlayerAvatar } from '../../shared/widgets/player_avatar';
import { ProgressSpinner } from '../../shared/widgets/progress_spinner';
import { RejoinMatchButton } from '../../shared/widgets/rejoin_match_button';
import { SectionCard } from '../../shared/widgets/section_card';
import { homeStats } from './home_stats';
import styles from './home_screen.module.css';
import { _StatCard } from './stat_card';

const nameView = asyncValueOf(playerNameProvider);
const statsView = asyncValueOf(playerStatsProvider);

function SpeakerButton() {
  const { settings } = useAppServices();
  const on = useSyncExternalStore(settings.subscribe, () => settings.soundEnabled);
  return (
    <button
      type="button"
      className={styles.speaker}
      aria-label={on ? 'Sound on' : 'Sound off'}
      aria-pressed={on}
      title={on ? 'Sound on' : 'Sound off'}
      onClick={() => void settings.toggleSound()}
    >
      <Icon path={on ? mdiVolumeHigh : mdiVolumeOff} size={26} />
    </button>
  );
}

/** Greets the stored player, shows their local statistics and leads to every mode. */
export function HomeScreen() {
  const navigator = useNavigator();
  const { pendingJoin } = useAppServices();
  const name = useAtomValue(nameView);
  const statsValue = useAtomValue(statsView);

  // No player yet (home opened by its address on a new device): the name comes first.
  const nameless = name.state === 'hasData' && name.data.trim() === '';
  useEffect(() => {
    if (nameless) navigator.go('/name-setup');
  }, [nameless, navigator]);

  // Opened through a room's join link: on to the lobby, which joins that room once signed in.
  const handedOver = useRef(false);
  useEffect(() => {
    if (nameless || handedOver.current || pendingJoin.peek() === null) return;
    handedOver.current = true;
    navigator.push('/online-lobby');
  }, [navigator, nameless, pendingJoin]);

  if (name.state === 'loading' || nameless) {
    return (
      <main className={styles.page}>
        <ProgressSpinner />
      </main>
    );
  }
  if (name.state === 'hasError') {
    return (
      <main className={styles.page}>
        <p className={styles.error}>Error: {errorText(name.error)}</p>
      </main>
    );
  }

  // While the statistics load (or if they cannot be read) the card and tiles show zeros.
  const stats = homeStats(statsValue.state === 'hasData' ? statsValue.data : null);
  const playerName = name.data;

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <div className={styles.topBar}>
          <SpeakerButton />
        </div>

        <header className={styles.brand}>
          <div className={styles.bomb} aria-hidden="true">
            💣
          </div>
          <h1 className={styles.title}>
            <span className={styles.crumb}>CRUMB</span>
            <span className={styles.loom}>LOOM</span>
          </h1>
          <p className={styles.tagline}>PARTY GAME · 1–4 PLAYERS</p>
        </header>

        <SectionCard>
          <div className={styles.player}>
            <PlayerAvatar name={playerName} size={56} highlighted />
            <div className={styles.playerText}>
              <p className={styles.greeting}>Ready, {playerName}!</p>
              <p className={styles.summary}>
                {stats.gamesPlayed} games played · Best: {stats.totalScore} pts
              </p>
            </div>
          </div>
        </SectionCard>

        <div className={styles.stats}>
          <_StatCard
            symbol="🏆"
            value={stats.gamesPlayed > 0 ? '1st' : '--'}
            caption="all-time"
            color="#f59e0b"
          />
          <_StatCard symbol="💥" value={`${stats.bombsHit} bombs`} caption="survived" color="#f87171" />
          <_StatCard symbol="⚡" value={`${stats.winRate}%`} caption="win rate" color="#f97316" />
        </div>

        <RejoinMatchButton />
        <button type="button" className={styles.playNow} onClick={() => navigator.push('/game-setup')}>
          💥 PLAY NOW
        </button>
        <button type="button" className={styles.online} onClick={() => navigator.push('/online-lobby')}>
          🌐 GO Online Play
        </button>
        <div className={styles.pair}>
          <button type="button" className={styles.tile} onClick={() => navigator.push('/leaderboard')}>
            <span className={styles.tileSymbol} aria-hidden="true">
              🏅
            </span>
            <span>Leaderboard</span>
          </button>
          <button type="button" className={styles.tile} onClick={() => navigator.push('/settings')}>
            <span className={styles.tileSymbol} aria-hidden="true">
              ⚙️
            </span>
            <span>Settings</span>
          </button>
        </div>
      </div>
    </main>
  );
}
