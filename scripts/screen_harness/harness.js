/* global document, location, URLSearchParams */
// Shows one screen that no route of the app opens by itself, built from a made-up payload, so the
// screenshot script can look at it: /scripts/screen_harness/index.html?screen=…
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/poppins/800.css';
import '@fontsource/poppins/900.css';
import '../../src/app/theme.css';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { CellState } from '../../src/core/models/cell_state';
import { BotDifficulty } from '../../src/core/models/enums';
import { GameConfig } from '../../src/core/models/game_config';
import { GameState } from '../../src/core/models/game_state';
import { Player } from '../../src/core/models/player';
import { BombHitScreen } from '../../src/features/bomb_hit/bomb_hit_screen';
import { BlindHandoffScreen } from '../../src/features/bomb_placement/blind_handoff_screen';
import { NavigatorContext } from '../../src/shared/navigation';

const navigator = {
  go: (path) => (document.title = `go ${path}`),
  push: (path) => (document.title = `push ${path}`),
  back: () => {},
  canGoBack: () => false,
  location: '/bomb-hit',
};

function match(names, bombsHit, eliminated) {
  const players = names.map((name, i) => {
    const p = new Player(name, { blastsRemaining: names.length <= 2 ? 1 : names.length - 1 });
    p.bombsHit = bombsHit[i] ?? 0;
    p.eliminated = eliminated[i] ?? false;
    return p;
  });
  const config = new GameConfig({ players, vsBot: false, botDifficulty: BotDifficulty.easy });
  const cells = Array.from(
    { length: config.totalCells },
    () =>
      new CellState({
        emoji: '🍕',
        isBomb: false,
        isGolden: false,
        revealed: false,
        revealedBy: null,
        plantedBy: [],
      }),
  );
  return new GameState({ config, players, cells });
}

const cases = {
  // Three players: a blast costs 50 points.
  'bomb-hit-penalty': {
    hitPlayerName: 'Bob',
    planterName: 'Ann',
    isSelfBlast: false,
    isEliminated: false,
    blastsRemaining: 1,
    blastTolerance: 2,
    blastPenalty: 50,
    cellsLeft: 20,
    hitPlayerIndex: 1,
    gameState: match(['Ann', 'Bob', 'Cy'], [0, 1, 0], [false, false, false]),
  },
  // Two players: no penalty, the planter's +30.
  'bomb-hit-planter': {
    hitPlayerName: 'Bot medium',
    planterName: 'Alexandra',
    isSelfBlast: false,
    isEliminated: true,
    blastsRemaining: 0,
    blastTolerance: 1,
    blastPenalty: 0,
    cellsLeft: 12,
    hitPlayerIndex: 1,
    gameState: match(['Alexandra', 'Bot medium'], [0, 1], [false, true]),
  },
  // A self-blast without penalty: no badge.
  'bomb-hit-self': {
    hitPlayerName: 'Di',
    planterName: 'Di',
    isSelfBlast: true,
    isEliminated: false,
    blastsRemaining: 2,
    blastTolerance: 3,
    blastPenalty: 0,
    cellsLeft: 1,
    hitPlayerIndex: 3,
    gameState: match(['Ann', 'Bob', 'Cy', 'Di'], [0, 0, 0, 1], [false, false, false, false]),
  },
};

const screen = new URLSearchParams(location.search).get('screen') ?? '';
const content =
  screen === 'blind-handoff'
    ? h(BlindHandoffScreen, { playerName: 'Bob', onReady: () => (document.title = 'ready') })
    : h(BombHitScreen, { payload: cases[screen] ?? cases['bomb-hit-penalty'] });

createRoot(document.getElementById('root')).render(
  h(
    NavigatorContext.Provider,
    { value: navigator },
    h(
      'div',
      { className: 'app-root', 'data-theme': 'dark' },
      h('div', { className: 'route-screen' }, content),
    ),
  ),
);
