import { useAtomValue } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CellState } from '../../core/models/cell_state';
import type { GameState } from '../../core/models/game_state';
import { vibrate } from '../../core/platform/haptics';
import { hapticsEnabledProvider } from '../../core/providers';
import { bombEmoji, goldenEmoji, snackEmojis } from '../../core/rules/snack_emojis';
import { useAppServices } from '../../shared/app_services';
import { useNavigator } from '../../shared/navigation';
import { BombNotice } from '../../shared/widgets/bomb_notice';
import { CountdownRing } from '../../shared/widgets/countdown_ring';
import { PlayerAvatar } from '../../shared/widgets/player_avatar';
import { PlayersStrip } from '../../shared/widgets/players_strip';
import { SquareBoard } from '../../shared/widgets/square_board';
import { TurnCard } from '../../shared/widgets/turn_card';
import { GameBoardController, type GameBoardSnapshot } from './game_board_controller';
import { cellLabel, cellLook, countdownColor, type CountdownColor } from './game_board_view';
import styles from './game_board_screen.module.css';

/** The local match as it is played: whose turn, the countdown, the board and every seat's standing. */
export function GameBoardScreen({ initialState }: { initialState: GameState }) {
  const nav = useNavigator();
  const { timers, random, sound, savedMatch } = useAppServices();
  const [controller] = useState(
    () =>
      new GameBoardController(initialState, { timers, random, sound, navigator: nav, keeper: savedMatch }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // A blast is felt as well as seen, when the player wants it and the phone can.
  const haptics = useAtomValue(hapticsEnabledProvider);
  const blastCell = snap.showBombOverlay ? snap.overlayCellIndex : null;
  useEffect(() => {
    if (blastCell !== null && haptics) vibrate();
  }, [blastCell, haptics]);

  const g = snap.state.config.gridSize;
  return (
    <main className={styles.page}>
      <div className={styles.live}>
        <span className={styles.liveDot} aria-hidden="true" />
        LIVE
      </div>
      <div className={styles.turn}>
        <TurnCard
          avatar={<PlayerAvatar name={snap.currentPlayer.name} size={40} highlighted />}
          title={snap.currentPlayer.name.toUpperCase()}
          suffix="'S TURN"
          bombsHit={snap.currentPlayer.bombsHit}
          blastTolerance={snap.state.config.blastTolerance}
          score={snap.currentPlayer.score}
        />
      </div>
      <div className={styles.countdown}>
        <Countdown snap={snap} />
      </div>
      <SquareBoard gridSize={g} areaClassName={styles.boardArea} className={styles.board}>
        {snap.cells.map((cell, i) => (
          <Cell key={i} index={i} cell={cell} snap={snap} controller={controller} />
        ))}
      </SquareBoard>
      <div className={styles.strip}>
        <Strip snap={snap} />
      </div>
      {snap.showBombOverlay && (
        <BombNotice
          name={snap.overlayPlayerName}
          eliminated={snap.overlayEliminated}
          penalty={snap.overlayPenalty}
          lines={snap.overlaySelfBlast ? ['Self-blast! 💀'] : []}
        />
      )}
      <EmojiWarmUp gridSize={g} />
    </main>
  );
}

/**
 * px: the sizes emoji are drawn at from here on: on the board (a revealed cell, the bomb of the notice,
 * the notice's own symbol), in the results' reveal grid, then the results' crown, medals, button,
 * titles and table symbols.
 */
const resultsSymbolSizes = [44, 20, 16, 14, 13];
const warmUpSizes: Record<number, readonly number[]> = {
  5: [30, 37.5, 36, 22, ...resultsSymbolSizes],
  6: [25, 31.25, 36, 18, ...resultsSymbolSizes],
  7: [21, 26.25, 36, 15, ...resultsSymbolSizes],
};
/** Every emoji of the board, and the symbols of the results screen that follows it. */
const warmUpText = [...snackEmojis, bombEmoji, goldenEmoji, '💥💀👑📊🛡️🏅🥇🥈🥉🔄×←→'].join('');

/**
 * The first time the browser draws a symbol that the app's font lacks, it searches the system's fonts
 * for one that has it, and the first time it draws emoji at a new size it builds that size of the
 * emoji font: each costs several ms. Doing both invisibly while the board waits, one size per idle
 * moment, keeps that work out of the frame that reveals a cell and out of the results' first layout.
 */
function EmojiWarmUp({ gridSize }: { gridSize: number }) {
  const sizes = warmUpSizes[gridSize] ?? [];
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (shown >= sizes.length) return;
    const idle = globalThis.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200));
    const cancel = globalThis.cancelIdleCallback ?? clearTimeout;
    const id = idle(() => setShown((n) => n + 1));
    return () => cancel(id as number);
  }, [shown, sizes.length]);
  return (
    <div className={styles.warmUp} aria-hidden="true">
      {sizes.slice(0, shown).map((px) => (
        <span key={px} style={{ fontSize: px }}>
          {warmUpText}
        </span>
      ))}
    </div>
  );
}

function Countdown({ snap }: { snap: GameBoardSnapshot }) {
  const seconds = snap.isBotTurn ? snap.turnSeconds : snap.secondsLeft;
  const tone = snap.isBotTurn ? 'green' : countdownColor(seconds);
  return (
    <CountdownRing
      seconds={seconds}
      fraction={seconds / snap.turnSeconds}
      color={countdownColors[tone]}
      pulsing={snap.pulsing}
      size={100}
      tone={tone}
    />
  );
}

const countdownColors: Record<CountdownColor, string> = {
  green: '#22c55e',
  orange: '#f97316',
  red: '#dc2626',
};

function Cell({
  index,
  cell,
  snap,
  controller,
}: {
  index: number;
  cell: CellState;
  snap: GameBoardSnapshot;
  controller: GameBoardController;
}) {
  const tappable = !cell.revealed && controller.canTap(index);
  const look = cellLook(cell, tappable, snap.showBombOverlay && snap.overlayCellIndex === index);
  const content = look === 'blast' ? '💥' : look === 'hidden' || look === 'hiddenTappable' ? '?' : cell.emoji;
  return (
    <button
      type="button"
      className={styles.cell}
      data-look={look}
      aria-label={cellLabel(index, cell)}
      aria-disabled={!tappable}
      onClick={() => {
        if (controller.canTap(index)) void controller._onCellTapped(index);
      }}
    >
      <span aria-hidden="true" className={styles.cellContent}>
        {content}
      </span>
    </button>
  );
}

function Strip({ snap }: { snap: GameBoardSnapshot }) {
  const currentName = snap.currentPlayer.name;
  const seats = snap.players.map((p, seat) => {
    const current = p.name === currentName;
    return {
      key: String(seat),
      avatar: (
        <PlayerAvatar
          name={p.name}
          size={32}
          highlighted={current && !p.eliminated}
          eliminated={p.eliminated}
        />
      ),
      score: p.score,
      bombsHit: p.bombsHit,
      eliminated: p.eliminated,
      current,
    };
  });
  return <PlayersStrip seats={seats} blastTolerance={snap.state.config.blastTolerance} />;
}
