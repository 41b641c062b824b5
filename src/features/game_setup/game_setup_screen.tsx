import { useEffect, useState } from 'react';
import { BotDifficulty, botDifficulties } from '../../core/models/enums';
import { PreferenceKeys } from '../../core/services/settings_service';
import { useAppServices } from '../../shared/app_services';
import { useNavigator } from '../../shared/navigation';
import { PlayerAvatar } from '../../shared/widgets/player_avatar';
import { SectionCard } from '../../shared/widgets/section_card';
import { buildGameConfig, isBotSeat, matchSummary, maxNameLength } from './game_setup_logic';
import styles from './game_setup_screen.module.css';

const modes = [
  { label: '1v Bot', vsBot: true, count: 2 },
  { label: '2P', vsBot: false, count: 2 },
  { label: '3P', vsBot: false, count: 3 },
  { label: '4P', vsBot: false, count: 4 },
] as const;

const chipLabels: Record<BotDifficulty, string> = { easy: 'Easy', medium: 'Med', hard: 'Hard' };

/** Puts a local match together: seats, names, the bot's level; then opens the secret placement. */
export function GameSetupScreen() {
  const nav = useNavigator();
  const { preferences } = useAppServices();
  const [playerCount, setPlayerCount] = useState(2);
  const [vsBot, setVsBot] = useState(false);
  const [botDifficulty, setBotDifficulty] = useState<BotDifficulty>(BotDifficulty.easy);
  const [names, setNames] = useState<readonly string[]>(['', '', '', '']);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // _loadPlayerName: the stored name fills seat 0 once it arrives.
    let shown = true;
    preferences()
      .then((prefs) => prefs.getString(PreferenceKeys.playerName))
      .then(
        (stored) => {
          if (shown) setNames((n) => [stored ?? '', ...n.slice(1)]);
        },
        () => {},
      );
    return () => {
      shown = false;
    };
  }, [preferences]);

  const summary = matchSummary(playerCount);

  const setName = (seat: number, text: string) => {
    setNames((n) => n.map((v, i) => (i === seat ? text : v)));
    setError(null);
  };

  const start = () => {
    const result = buildGameConfig({ playerCount, vsBot, botDifficulty, names });
    if ('error' in result) {
      setError(result.error);
      return;
    }
    nav.push('/bomb-placement', result.config);
  };

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {nav.canGoBack() && (
          <button type="button" className={styles.back} aria-label="Back" onClick={() => nav.back()}>
            ←
          </button>
        )}
        <h1 className={styles.title}>Game Setup</h1>
      </header>

      <main className={styles.body}>
        <h2 className={styles.section}>Players</h2>
        <div className={styles.modes} role="group" aria-label="Players">
          {modes.map((m) => {
            const selected = m.vsBot ? vsBot : !vsBot && playerCount === m.count;
            return (
              <button
                key={m.label}
                type="button"
                className={styles.mode}
                aria-pressed={selected}
                onClick={() => {
                  setVsBot(m.vsBot);
                  setPlayerCount(m.count);
                }}
              >
                {m.label}
              </button>
            );
          })}
        </div>

        {Array.from({ length: playerCount }, (_, seat) =>
          isBotSeat({ vsBot }, seat) ? (
            <SectionCard key={`bot-${seat}`}>
              <div className={styles.botRow}>
                <PlayerAvatar name="Bot" size={40} />
                <span className={styles.botLabel}>🤖 Bot</span>
                <div className={styles.chips} role="group" aria-label="Bot difficulty">
                  {botDifficulties.map((d) => (
                    <button
                      key={d}
                      type="button"
                      className={styles.chip}
                      aria-pressed={botDifficulty === d}
                      onClick={() => setBotDifficulty(d)}
                    >
                      {chipLabels[d]}
                    </button>
                  ))}
                </div>
              </div>
            </SectionCard>
          ) : (
            <SectionCard key={`human-${seat}`}>
              <label className={styles.humanRow}>
                <PlayerAvatar name={names[seat] || `P${seat + 1}`} size={20} />
                <input
                  className={styles.input}
                  type="text"
                  value={names[seat] ?? ''}
                  placeholder={`Player ${seat + 1}`}
                  aria-label={`Player ${seat + 1}`}
                  maxLength={maxNameLength}
                  autoComplete="off"
                  spellCheck={false}
                  onChange={(e) => setName(seat, e.target.value)}
                />
              </label>
            </SectionCard>
          ),
        )}

        <h2 className={styles.section}>Game Mode</h2>
        <div className={styles.summary}>
          <div className={styles.grid}>{summary.grid}</div>
          <div className={styles.line}>{summary.line}</div>
          <div className={styles.summaryChips}>
            <span className={styles.infoChip}>💣 {summary.totalBombs} total bombs</span>
            <span className={styles.infoChip}>🎯 {summary.safeCells} safe cells</span>
          </div>
          {summary.hasPenalty && <div className={styles.penalty}>Each blast = -50 pts</div>}
        </div>

        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}

        <button type="button" className={styles.start} onClick={start}>
          START GAME 🎯
        </button>
      </main>
    </div>
  );
}
