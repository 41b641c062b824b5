import { describe, expect, test } from 'vitest';
import { Player } from '../models/player';
import { breakdownColumn, rankPlayers, survivalBonus } from './score_breakdown';

function player(name: string, score: number, over: Partial<Player> = {}): Player {
  return Object.assign(new Player(name), { score, ...over });
}

describe('ranking', () => {
  test('highest score first; equal scores keep seat order', () => {
    const players = [player('A', 10), player('B', 40), player('C', 40), player('D', -20)];
    expect(rankPlayers(players).map((p) => p.name)).toEqual(['B', 'C', 'A', 'D']);
    expect(players.map((p) => p.name)).toEqual(['A', 'B', 'C', 'D']);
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
