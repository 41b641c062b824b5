import { describe, expect, test } from 'vitest';
import { BotDifficulty } from '../../core/models/enums';
import { GameConfig } from '../../core/models/game_config';
import { Player } from '../../core/models/player';
import { CellState } from '../../core/models/cell_state';
import { breakdownColumns, planterTags, podiumOrder, replayConfig, revealLabel } from './results_logic';

function player(name: string, score: number, over: Partial<Player> = {}): Player {
  return Object.assign(new Player(name), { score, ...over });
}

describe('podium', () => {
  test.each([
    [1, [[1, 'A']]],
    [
      2,
      [
        [2, 'B'],
        [1, 'A'],
      ],
    ],
    [
      4,
      [
        [2, 'B'],
        [1, 'A'],
        [3, 'C'],
      ],
    ],
  ])('%i ranked players stand on the podium as listed', (n, expected) => {
    const ranked = ['A', 'B', 'C', 'D'].slice(0, n).map((name) => player(name, 0));
    expect(podiumOrder(ranked).map((p) => [p.place, p.player.name])).toEqual(expected);
  });
});

test('breakdown headers: a name cut to six characters, a bot by its level, a human called like a bot by name', () => {
  const ranked = [
    player('Bot medium', 40, { isBot: true, botDifficulty: BotDifficulty.medium }),
    player('Christopher', 20),
    player('Bot easy', 10),
    player('Al', 0),
  ];
  expect(breakdownColumns(ranked, 50).map((c) => c.name)).toEqual(['🤖 Med', 'Christ', 'Bot ea', 'Al']);
  expect(breakdownColumns(ranked, 50)[0]?.total).toBe('40');
});

test('planter tags: every valid seat in list order, cut to five characters', () => {
  const players = [player('Alexandra', 0), player('Bo', 0)];
  expect(planterTags([0, 1], players)).toEqual(['Alexa', 'Bo']);
  expect(planterTags([1, 7], players)).toEqual(['Bo']);
});

test('Play Again keeps names, order, bot and level, and starts everybody fresh', () => {
  const human = player('Al', 120, { bombsHit: 1, snacksEaten: 4, eliminated: true, blastsRemaining: 0 });
  const bot = player('Bot hard', 30, { isBot: true, botDifficulty: BotDifficulty.hard, skipNextTurn: true });
  const config = new GameConfig({ players: [human, bot], vsBot: true, botDifficulty: BotDifficulty.hard });
  const again = replayConfig(config);
  expect([again.vsBot, again.botDifficulty]).toEqual([true, 'hard']);
  expect(
    again.players.map((p) => [
      p.name,
      p.isBot,
      p.botDifficulty,
      p.score,
      p.blastsRemaining,
      p.eliminated,
      p.bombsHit,
      p.snacksEaten,
      p.skipNextTurn,
    ]),
  ).toEqual([
    ['Al', false, null, 0, 1, false, 0, 0, false],
    ['Bot hard', true, 'hard', 0, 1, false, 0, 0, false],
  ]);
  expect(again.players[0]).not.toBe(human);
});

test.each<[string, { emoji: string; isBomb?: boolean; isGolden?: boolean }, number[], string]>([
  ['a snack', { emoji: '🍕' }, [], 'cell 3, snack 🍕'],
  ['the golden snack', { emoji: '⭐', isGolden: true }, [], 'cell 3, golden snack'],
  [
    'a bomb of one planter, by the whole name',
    { emoji: '💣', isBomb: true },
    [0],
    'cell 3, bomb, planted by Alexandria',
  ],
  ['a bomb of two', { emoji: '💣', isBomb: true }, [0, 1], 'cell 3, bomb, planted by Alexandria and Bo'],
  [
    'a bomb of three',
    { emoji: '💣', isBomb: true },
    [0, 1, 2],
    'cell 3, bomb, planted by Alexandria, Bo and Cy',
  ],
  ['a planter seat that is not there', { emoji: '💣', isBomb: true }, [9], 'cell 3, bomb'],
])('the reveal reads %s', (_, fields, plantedBy, label) => {
  const players = ['Alexandria', 'Bo', 'Cy'].map((n) => new Player(n));
  const cell = new CellState({
    emoji: fields.emoji,
    isBomb: fields.isBomb ?? false,
    isGolden: fields.isGolden ?? false,
    revealed: false,
    revealedBy: null,
    plantedBy,
  });
  expect(revealLabel(3, cell, players)).toBe(label);
});
