import { describe, expect, test } from 'vitest';
import { BotDifficulty } from '../../core/models/enums';
import { GameConfig } from '../../core/models/game_config';
import { Player } from '../../core/models/player';
import {
  breakdownColumn,
  planterTags,
  podiumOrder,
  rankPlayers,
  replayConfig,
  survivalBonus,
} from './results_logic';

function player(name: string, score: number, over: Partial<Player> = {}): Player {
  return Object.assign(new Player(name), { score, ...over });
}

describe('ranking and podium', () => {
  test('highest score first; equal scores keep seat order', () => {
    const players = [player('A', 10), player('B', 40), player('C', 40), player('D', -20)];
    expect(rankPlayers(players).map((p) => p.name)).toEqual(['B', 'C', 'A', 'D']);
    expect(players.map((p) => p.name)).toEqual(['A', 'B', 'C', 'D']);
  });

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

describe('score breakdown', () => {
  test('a sole survivor of three: earned − penalty + survival adds up to the total', () => {
    const winner = player('Winnifred', 95, { snacksEaten: 5, bombsHit: 1 });
    const out1 = player('Bo', -20, { eliminated: true, bombsHit: 2, snacksEaten: 2 });
    const out2 = player('Cy', 30, { eliminated: true, bombsHit: 2 });
    const ranked = rankPlayers([out1, winner, out2]);
    expect(breakdownColumn(ranked, winner, 50)).toEqual({
      name: 'Winnif',
      snacks: '5×',
      earned: '+115',
      blasts: '1×',
      penalty: '-50',
      survival: '+30',
      total: '95',
    });
    expect(breakdownColumn(ranked, out1, 50)).toMatchObject({
      earned: '+80',
      penalty: '-100',
      survival: '0',
    });
  });

  test.each([
    ['two survivors: nobody', [false, false, true], [0, 0, 0]],
    ['one survivor of three', [true, false, true], [0, 30, 0]],
    ['everybody out', [true, true], [0, 0]],
  ])('survival bonus with %s', (_, eliminated, bonuses) => {
    const ranked = eliminated.map((e, i) => player(`P${i}`, 0, { eliminated: e }));
    expect(ranked.map((p) => survivalBonus(ranked, p))).toEqual(bonuses);
  });

  test('a lone ranked player gets no survival bonus', () => {
    const only = player('Al', 50);
    expect(survivalBonus([only], only)).toBe(0);
  });

  test('two players: the penalty row reads 0 even after a blast', () => {
    const hit = player('Al', 20, { bombsHit: 1, eliminated: true });
    expect(breakdownColumn([player('Bo', 70), hit], hit, 0).penalty).toBe('0');
  });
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
