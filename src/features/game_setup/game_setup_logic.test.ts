import { describe, expect, test } from 'vitest';
import { BotDifficulty } from '../../core/models/enums';
import {
  buildGameConfig,
  matchSummary,
  nameTooShortMessage,
  namesNotUniqueMessage,
  type SetupChoices,
} from './game_setup_logic';

const choices = (over: Partial<SetupChoices>): SetupChoices => ({
  playerCount: 2,
  vsBot: false,
  botDifficulty: BotDifficulty.easy,
  names: ['', '', '', ''],
  ...over,
});

describe('buildGameConfig', () => {
  test('"1v Bot" seats the typed human and the bot, whatever the hidden seat-1 field holds', () => {
    const r = buildGameConfig(
      choices({ vsBot: true, botDifficulty: BotDifficulty.medium, names: ['Al', 'x', '', ''] }),
    );
    if (!('config' in r)) throw new Error(r.error);
    const [human, bot] = r.config.players;
    expect(r.config.players).toHaveLength(2);
    expect(r.config.vsBot).toBe(true);
    expect(r.config.botDifficulty).toBe('medium');
    expect(r.config.gridSize).toBe(5);
    expect([human?.name, human?.isBot, human?.botDifficulty]).toEqual(['Al', false, null]);
    expect([bot?.name, bot?.isBot, bot?.botDifficulty, bot?.blastsRemaining]).toEqual([
      'Bot medium',
      true,
      'medium',
      1,
    ]);
  });

  test('players start with the blasts of their match size and trimmed names', () => {
    const r = buildGameConfig(choices({ playerCount: 4, names: [' Ann ', 'Bob', 'Cy', 'Di'] }));
    if (!('config' in r)) throw new Error(r.error);
    expect(r.config.players.map((p) => [p.name, p.blastsRemaining, p.score])).toEqual([
      ['Ann', 3, 0],
      ['Bob', 3, 0],
      ['Cy', 3, 0],
      ['Di', 3, 0],
    ]);
  });

  test.each([
    ['a one-letter name', 2, ['Al', 'B'], nameTooShortMessage],
    ['spaces only', 2, ['   ', 'Bob'], nameTooShortMessage],
    ['a repeated name', 3, ['Ann', 'Bob', 'Ann'], namesNotUniqueMessage],
    ['names equal after trimming', 2, [' Ann ', 'Ann'], namesNotUniqueMessage],
    ['the first failing seat decides', 3, ['Ann', 'Ann', 'B'], namesNotUniqueMessage],
    ['hidden seats are not checked', 2, ['Ann', 'Bob', 'A', 'Ann'], null],
    ['names differing in case are distinct', 2, ['ann', 'Ann'], null],
  ])('%s', (_, playerCount, names, message) => {
    const r = buildGameConfig(choices({ playerCount, names: [...names, '', ''].slice(0, 4) }));
    expect('error' in r ? r.error : null).toBe(message);
  });

  test('a human may share the bot’s name', () => {
    const r = buildGameConfig(choices({ vsBot: true, names: ['Bot easy', '', '', ''] }));
    expect('config' in r && r.config.players.map((p) => p.name)).toEqual(['Bot easy', 'Bot easy']);
  });
});

test.each([
  [2, '5×5', '5×5 grid · 2 bombs each · 1 blast = OUT', 4, 20, false],
  [3, '6×6', '6×6 grid · 2 bombs each · 2 blasts = OUT', 6, 29, true],
  [4, '7×7', '7×7 grid · 3 bombs each · 3 blasts = OUT', 12, 36, true],
])('summary for %i players', (count, grid, line, totalBombs, safeCells, hasPenalty) => {
  expect(matchSummary(count)).toEqual({ grid, line, totalBombs, safeCells, hasPenalty });
});
