import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BotAI } from '../../core/bot/bot_ai';
import { BotDifficulty } from '../../core/models/enums';
import { GameState } from '../../core/models/game_state';
import { systemTimers } from '../../core/platform/timers';
import { matchOf } from '../../testing/match_fixtures';
import { scriptedRandom } from '../../testing/scripted_random';
import type { MatchSound } from '../../core/services/match_sound';
import { GameBoardController, type MatchKeeper } from './game_board_controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type SoundCall = keyof MatchSound;

function setUp(
  state: GameState,
  options: {
    ints?: number[];
    botPicks?: number[];
    botDelayMs?: number;
    sound?: Partial<MatchSound>;
    keeper?: MatchKeeper;
  } = {},
) {
  const sounds: SoundCall[] = [];
  const record = (name: SoundCall) => () => {
    sounds.push(name);
    return options.sound?.[name]?.();
  };
  const sound: MatchSound = {
    init: record('init'),
    playEat: record('playEat'),
    playBomb: record('playBomb'),
    startTicking: record('startTicking'),
    stopTicking: record('stopTicking'),
  };
  const go = vi.fn<(path: string, payload?: unknown) => void>();
  const botPicks = [...(options.botPicks ?? [])];
  const botsMade: BotDifficulty[] = [];
  const makeBot = (difficulty: BotDifficulty): BotAI => {
    botsMade.push(difficulty);
    return {
      thinkingDelay: () => options.botDelayMs ?? 1500,
      chooseCellIndex: () => {
        const pick = botPicks.shift();
        if (pick === undefined) throw new Error('the bot script ran out');
        return pick;
      },
    };
  };
  const controller = new GameBoardController(state, {
    timers: systemTimers,
    random: scriptedRandom({ ints: options.ints ?? [] }),
    sound,
    navigator: { go },
    makeBot,
    keeper: options.keeper,
  });
  controller.start();
  return { controller, go, sounds, botsMade, snap: () => controller.getSnapshot() };
}

/** The state handed to "/results"; fails when the match did not end there exactly once. */
function results(go: ReturnType<typeof setUp>['go']): GameState {
  expect(go).toHaveBeenCalledTimes(1);
  const [path, payload] = go.mock.calls[0] ?? [];
  expect(path).toBe('/results');
  if (!(payload instanceof GameState)) throw new Error('no GameState payload');
  expect(payload.phase).toBe('gameOver');
  return payload;
}

/** Lets `seconds` countdown ticks pass. */
const ticks = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);

/** A state in which only the listed cells are still hidden. */
function onlyHidden(state: GameState, hidden: number[]): GameState {
  return state.copyWith({
    cells: state.cells.map((c, i) =>
      hidden.includes(i) ? c : c.copyWith({ revealed: true, revealedBy: 0 }),
    ),
  });
}

describe('snack points by board and seconds taken', () => {
  // Cell 0 is golden on these bomb-free fixture boards; cell 1 an ordinary snack.
  test.each([
    { players: 2, waited: 0, cell: 1, points: 30 },
    { players: 2, waited: 4, cell: 1, points: 30 },
    { players: 2, waited: 5, cell: 1, points: 20 },
    { players: 2, waited: 3, cell: 0, points: 60 },
    { players: 2, waited: 9, cell: 0, points: 40 },
    { players: 3, waited: 2, cell: 1, points: 15 },
    { players: 4, waited: 14, cell: 0, points: 20 },
  ])(
    '$players players, tapped after $waited ticks on cell $cell: $points',
    async ({ players, waited, cell, points }) => {
      const { controller, snap } = setUp(matchOf(players));
      await ticks(waited);
      expect(snap().secondsLeft).toBe(15 - waited);
      controller.tapCell(cell);
      expect(snap().players[0]?.score).toBe(points);
    },
  );

  test('a bot always earns the speed bonus, however long it thinks', async () => {
    const { snap } = setUp(matchOf(2, {}, { botSeats: [0] }), { botPicks: [1], botDelayMs: 4999 });
    expect(snap()).toMatchObject({ isBotTurn: true, secondsLeft: 15 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(snap().players[0]?.score).toBe(30);
  });

  test('a timeout picks a random hidden cell, scored as 15 seconds taken', async () => {
    // Hidden cells 1, 4 and 9; the draw 2 takes the third of them.
    const { snap, sounds } = setUp(onlyHidden(matchOf(2), [1, 4, 9]), { ints: [2] });
    await ticks(14);
    expect(snap()).toMatchObject({ secondsLeft: 1, isProcessing: false });
    await ticks(1);
    expect(snap().cells[9]).toMatchObject({ revealed: true, revealedBy: 0 });
    expect(snap().players[0]?.score).toBe(20);
    expect(snap().elapsedSeconds).toBe(15);
    expect(sounds.filter((s) => s === 'playEat')).toHaveLength(1);
  });
});

describe('the countdown', () => {
  test('pulses and ticks from 5 seconds left; a pick stops both', async () => {
    const { controller, snap, sounds } = setUp(matchOf(2));
    expect(sounds).toEqual(['init']);
    await ticks(9);
    expect(snap()).toMatchObject({ secondsLeft: 6, pulsing: false });
    expect(sounds).not.toContain('startTicking');
    await ticks(1);
    expect(snap()).toMatchObject({ secondsLeft: 5, pulsing: true });
    expect(sounds.filter((s) => s === 'startTicking')).toHaveLength(1);
    await ticks(2);
    expect(snap()).toMatchObject({ secondsLeft: 3, pulsing: true });
    expect(sounds.filter((s) => s === 'startTicking')).toHaveLength(1);
    controller.tapCell(3);
    expect(snap()).toMatchObject({ pulsing: false, isProcessing: true });
    expect(sounds.slice(-2)).toEqual(['stopTicking', 'playEat']);
    // The next turn starts with a fresh clock.
    await vi.advanceTimersByTimeAsync(800);
    expect(snap()).toMatchObject({ currentPlayerIndex: 1, secondsLeft: 15, elapsedSeconds: 0 });
  });

  test('runs for human turns only', async () => {
    const { snap } = setUp(matchOf(2, {}, { botSeats: [0] }), { botPicks: [3], botDelayMs: 4000 });
    await vi.advanceTimersByTimeAsync(3999);
    expect(snap()).toMatchObject({ secondsLeft: 15, elapsedSeconds: 0, pulsing: false });
  });
});

describe('taps', () => {
  test('only one pick is taken while a pick is resolving', async () => {
    const { controller, snap } = setUp(matchOf(3));
    controller.tapCell(4);
    controller.tapCell(5);
    await controller._onCellTapped(6);
    expect(snap().state.pickHistory).toHaveLength(1);
    expect(snap().cells.filter((c) => c.revealed)).toHaveLength(1);
  });

  test.each([
    { case: 'a hidden cell on a human turn', cell: 1, tappable: true },
    { case: 'a revealed cell', cell: 0, tappable: false },
    { case: 'a cell off the board', cell: 25, tappable: false },
  ])('canTap: $case → $tappable', ({ cell, tappable }) => {
    const { controller } = setUp(onlyHidden(matchOf(2), [1, 2, 3]));
    expect(controller.canTap(cell)).toBe(tappable);
  });

  test('a sound that throws or rejects does not stop the match', async () => {
    const { controller, snap } = setUp(matchOf(2), {
      sound: {
        playEat: () => Promise.reject(new Error('no audio')),
        stopTicking: () => {
          throw new Error('no audio');
        },
      },
    });
    controller.tapCell(2);
    await vi.advanceTimersByTimeAsync(800);
    expect(snap()).toMatchObject({ currentPlayerIndex: 1, isProcessing: false });
  });

  test('a screen mounted again at once lets the bot pick exactly once', async () => {
    const { controller, snap } = setUp(matchOf(2, {}, { botSeats: [0] }), { botPicks: [3, 4] });
    controller.dispose();
    controller.start();
    await vi.advanceTimersByTimeAsync(1500);
    await vi.advanceTimersByTimeAsync(5000);
    expect(snap().state.pickHistory).toHaveLength(1);
  });
});

describe('bombs', () => {
  test.each([
    { case: 'the other planted it', planter: 1, selfBlast: false, otherScore: 60, triggered: 1 },
    { case: 'a self-blast', planter: 0, selfBlast: true, otherScore: 30, triggered: 0 },
  ])(
    'two players, $case: the bomb ends the match, the other player gets the survival bonus',
    async ({ planter, selfBlast, otherScore, triggered }) => {
      const { controller, go, snap } = setUp(matchOf(2, { [planter]: [6] }));
      controller.tapCell(6);
      expect(snap()).toMatchObject({
        showBombOverlay: true,
        overlayCellIndex: 6,
        overlayPlayerName: 'Ana',
        overlayEliminated: true,
        overlayPenalty: 0,
        overlaySelfBlast: selfBlast,
      });
      await vi.advanceTimersByTimeAsync(1999);
      expect(go).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      const end = results(go);
      expect(end.players[0]).toMatchObject({ score: 0, eliminated: true, bombsHit: 1, blastsRemaining: 0 });
      // 30 for the one left in, and 30 more when it was their bomb.
      expect(end.players[1]).toMatchObject({ score: otherScore, bombsPlantedTriggered: triggered });
      expect(end.pickHistory).toEqual([{ playerIndex: 0, emoji: '💣' }]);
    },
  );

  test('three players: −50, still in, the planter gains 30; the turn passes after the notice', async () => {
    const { controller, go, snap } = setUp(matchOf(3, { 2: [6] }));
    controller.tapCell(6);
    expect(snap()).toMatchObject({ showBombOverlay: true, overlayPenalty: 50, overlayEliminated: false });
    expect(snap().players[0]).toMatchObject({ score: -50, blastsRemaining: 1, eliminated: false });
    expect(snap().players[2]).toMatchObject({ score: 30, bombsPlantedTriggered: 1 });
    expect(controller.canTap(7)).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(snap()).toMatchObject({ showBombOverlay: false, currentPlayerIndex: 1, isProcessing: false });
    expect(controller.canTap(7)).toBe(true);
    expect(go).not.toHaveBeenCalled();
  });

  test.each([
    { case: 'own bomb', bombs: { 0: [6] }, selfBlast: true, scores: [-50, 0, 0] },
    {
      case: 'own bomb, also a higher seat’s',
      bombs: { 0: [6], 1: [6] },
      selfBlast: true,
      scores: [-50, 0, 0],
    },
    { case: 'bomb of a lower co-planter', bombs: { 1: [6], 2: [6] }, selfBlast: false, scores: [0, 30, -50] },
  ])('$case: self-blast $selfBlast, scores $scores', ({ bombs, selfBlast, scores }) => {
    const picker = scores.indexOf(-50);
    const { controller, snap } = setUp(matchOf(3, bombs).copyWith({ currentPlayerIndex: picker }));
    controller.tapCell(6);
    expect(snap().overlaySelfBlast).toBe(selfBlast);
    expect(snap().players.map((p) => p.score)).toEqual(scores);
  });

  test.each([
    { case: 'two players, the match would end', players: 2 },
    { case: 'three players, a bot would play next', players: 3 },
  ])('disposing during the bomb notice stops everything: $case', async ({ players }) => {
    const state = matchOf(players, { 1: [6] }, { botSeats: [1] });
    const { controller, go, snap, sounds, botsMade } = setUp(state, { botPicks: [7] });
    controller.tapCell(6);
    const during = snap();
    expect(during.showBombOverlay).toBe(true);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(go).not.toHaveBeenCalled();
    expect(botsMade).toEqual([]);
    expect(snap()).toBe(during);
    expect(sounds.at(-1)).toBe('stopTicking');
  });
});

describe('turn order', () => {
  test('golden snack with A, B, C: B loses exactly one turn', async () => {
    const { controller, snap } = setUp(matchOf(3));
    const seen: number[] = [];
    for (const cell of [0, 1, 2, 3]) {
      controller.tapCell(cell);
      await vi.advanceTimersByTimeAsync(800);
      seen.push(snap().currentPlayerIndex);
    }
    expect(seen).toEqual([2, 0, 1, 2]);
    expect(snap().players.map((p) => p.skipNextTurn)).toEqual([false, false, false]);
  });

  test('golden snack with two players: the eater plays again', async () => {
    const { controller, snap } = setUp(matchOf(2));
    controller.tapCell(0);
    await vi.advanceTimersByTimeAsync(800);
    expect(snap().currentPlayerIndex).toBe(0);
    controller.tapCell(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(snap().currentPlayerIndex).toBe(1);
  });

  test('an eliminated seat is passed over', async () => {
    const base = matchOf(4);
    const players = base.players.map((p, i) => {
      const copy = p.clone();
      copy.eliminated = i === 1;
      return copy;
    });
    const { controller, snap } = setUp(base.copyWith({ players, currentPlayerIndex: 0 }));
    controller.tapCell(5);
    await vi.advanceTimersByTimeAsync(800);
    expect(snap().currentPlayerIndex).toBe(2);
  });

  test('a bot turn uses a new bot of the match difficulty each turn and waits its delay', async () => {
    const state = matchOf(2, {}, { botSeats: [1], difficulty: BotDifficulty.hard });
    const { controller, botsMade, snap } = setUp(state, { botPicks: [7, 8], botDelayMs: 3000 });
    controller.tapCell(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(snap()).toMatchObject({ currentPlayerIndex: 1, isBotTurn: true, isProcessing: false });
    expect(controller.canTap(5)).toBe(false);
    controller.tapCell(5);
    await vi.advanceTimersByTimeAsync(2999);
    expect(snap().cells[5]?.revealed).toBe(false);
    expect(snap().cells[7]?.revealed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(snap().cells[7]).toMatchObject({ revealed: true, revealedBy: 1 });
    expect(botsMade).toEqual([BotDifficulty.hard]);
  });
});

describe('the end of the board', () => {
  // Seat 0 eats the last hidden cell, an ordinary 6×6 snack picked fast (+15), then the bonuses.
  test.each([
    { case: 'three in: +50 each', out: [], scores: [65, 50, 50] },
    { case: 'one survivor: +50 and +30', out: [1, 2], scores: [95, 0, 0] },
  ])('the last hidden cell, $case', async ({ out, scores }) => {
    const base = onlyHidden(matchOf(3), [20]);
    const players = base.players.map((p, i) => {
      const copy = p.clone();
      copy.eliminated = out.includes(i);
      return copy;
    });
    const { controller, go } = setUp(base.copyWith({ players }));
    controller.tapCell(20);
    await vi.advanceTimersByTimeAsync(800);
    expect(results(go).players.map((p) => p.score)).toEqual(scores);
  });

  test('a state with nobody left in ends on the results instead of passing the turn for ever', () => {
    const base = matchOf(2);
    const players = base.players.map((p) => {
      const copy = p.clone();
      copy.eliminated = true;
      return copy;
    });
    const { go } = setUp(base.copyWith({ players }));
    expect(results(go).players.map((p) => p.score)).toEqual([0, 0]);
  });
});

describe('keeping the match for a reload', () => {
  /** Every save as (seat to play, phase, revealed cells), and every clear. */
  function recordingKeeper() {
    const kept: (string | [number, string, number])[] = [];
    const keeper: MatchKeeper = {
      save: (state) =>
        kept.push([state.currentPlayerIndex, state.phase, state.cells.filter((c) => c.revealed).length]),
      clear: () => kept.push('clear'),
    };
    return { keeper, kept, last: () => kept.at(-1) };
  }

  test('kept at each turn and, during the pause after a pick, as the turn after it; forgotten at the end', async () => {
    const { keeper, kept, last } = recordingKeeper();
    // Three seats, Ana's bombs at 0 and 1, golden at 2.
    const { controller, go } = setUp(matchOf(3, { 0: [0, 1] }), { keeper });
    expect(kept).toEqual([[0, 'playing', 0]]);
    controller.tapCell(2); // golden: Ben's turn is skipped
    expect(last()).toEqual([2, 'playing', 1]);
    await vi.advanceTimersByTimeAsync(800);
    expect(last()).toEqual([2, 'playing', 1]);
    controller.tapCell(0); // Cleo's first blast; the turn goes back to Ana
    expect(last()).toEqual([0, 'playing', 2]);
    await vi.advanceTimersByTimeAsync(2000);
    controller.tapCell(3);
    await vi.advanceTimersByTimeAsync(800);
    controller.tapCell(1); // Ben: first blast, still in
    await vi.advanceTimersByTimeAsync(2000);
    expect(go).not.toHaveBeenCalled();
    expect(kept.filter((k) => k === 'clear')).toEqual([]);
  });

  test('a pick that ends the match keeps the settled match, then forgets it as the results open', async () => {
    const { keeper, kept } = recordingKeeper();
    const { controller, go } = setUp(matchOf(2, { 1: [5] }), { keeper });
    controller.tapCell(5);
    expect(kept.at(-1)).toEqual([0, 'gameOver', 1]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kept.at(-1)).toBe('clear');
    expect(results(go).players[1]?.score).toBe(60); // planter and survival bonus, each counted once
  });

  test('a match resumed from what was kept goes on with a fresh countdown for the same seat', async () => {
    let saved: GameState | null = null;
    const keeper: MatchKeeper = { save: (s) => (saved = s), clear: () => (saved = null) };
    const first = setUp(matchOf(3, { 0: [0, 1] }), { keeper });
    first.controller.tapCell(4); // Ana eats; Ben is next
    await ticks(3);
    first.controller.dispose(); // the page is reloaded mid-pause
    const resumed = setUp(saved as unknown as GameState, { keeper });
    expect(resumed.snap()).toMatchObject({ currentPlayerIndex: 1, secondsLeft: 15, isProcessing: false });
    expect(resumed.snap().players[0]?.score).toBe(15);
    await ticks(4);
    expect(resumed.snap().secondsLeft).toBe(11);
  });
});
