import { describe, expect, test } from 'vitest';
import { CellState } from '../models/cell_state';
import { BotDifficulty } from '../models/enums';
import { GameConfig } from '../models/game_config';
import { GameState } from '../models/game_state';
import { Player } from '../models/player';
import { MemoryPreferences } from '../platform/preferences';
import { formatLocalTimestamp, gamesKey, LocalDbService, playersKey, resultsKey } from './local_db_service';

/** A memory store that counts writes, so a test can show that a failing operation wrote nothing. */
class CountingPreferences extends MemoryPreferences {
  writes = 0;
  override async setString(key: string, value: string): Promise<void> {
    this.writes++;
    return super.setString(key, value);
  }
}

const playedAt = new Date(2025, 2, 14, 9, 5, 7, 123);

function setup() {
  const prefs = new CountingPreferences();
  const db = new LocalDbService(
    async () => prefs,
    () => playedAt,
  );
  return { prefs, db };
}

interface Seat {
  name: string;
  score?: number;
  bombsHit?: number;
  bot?: boolean;
}

function finishedMatch(seats: Seat[], vsBot = false): GameState {
  const players = seats.map((s) => {
    const p = new Player(s.name, {
      isBot: s.bot ?? false,
      botDifficulty: s.bot ? BotDifficulty.easy : null,
    });
    p.score = s.score ?? 0;
    p.bombsHit = s.bombsHit ?? 0;
    return p;
  });
  const config = new GameConfig({ players, vsBot, botDifficulty: BotDifficulty.easy });
  const cells = Array.from(
    { length: config.totalCells },
    () =>
      new CellState({
        emoji: '🍕',
        isBomb: false,
        isGolden: false,
        revealed: true,
        revealedBy: 0,
        plantedBy: [],
      }),
  );
  return new GameState({ config, players, cells });
}

describe('LocalDbService stored text', () => {
  test('a known sequence of operations writes exactly this JSON', async () => {
    const { prefs, db } = setup();
    expect(await db.insertPlayer(new Player('Al'))).toBe(1);
    await db.saveGameResults(
      finishedMatch([
        { name: 'Al', score: 120, bombsHit: 1 },
        { name: 'Bea', score: -20, bombsHit: 2 },
        { name: 'Bot easy', score: 500, bot: true },
      ]),
      'Al',
    );
    expect(await db.insertGame(5, 'vs_bot', -1)).toBe(2);

    expect(prefs.values.get(playersKey)).toBe(
      '[{"id":1,"name":"Al","avatar_seed":2123,"total_score":120,"games_played":1,"games_won":1,' +
        '"bombs_hit":1,"bombs_planted_triggered":0,"snacks_eaten":0},' +
        '{"id":2,"name":"Bea","avatar_seed":66654,"total_score":-20,"games_played":1,"games_won":0,' +
        '"bombs_hit":2,"bombs_planted_triggered":0,"snacks_eaten":0}]',
    );
    expect(prefs.values.get(gamesKey)).toBe(
      '[{"id":1,"grid_size":6,"rounds":1,"mode":"multiplayer","winner_id":1,"played_at":"2025-03-14T09:05:07.123"},' +
        '{"id":2,"grid_size":5,"rounds":1,"mode":"vs_bot","winner_id":-1,"played_at":"2025-03-14T09:05:07.123"}]',
    );
  });

  test('several new players in one save get consecutive ids after the highest stored id', async () => {
    const { prefs, db } = setup();
    prefs.values.set(playersKey, JSON.stringify([{ ...record('Old', 0), id: 7 }]));
    await db.saveGameResults(finishedMatch([{ name: 'Cy' }, { name: 'Di' }]), 'Di');
    const ids = (JSON.parse(prefs.values.get(playersKey) as string) as { id: number; name: string }[]).map(
      (r) => [r.name, r.id],
    );
    expect(ids).toEqual([
      ['Old', 7],
      ['Cy', 8],
      ['Di', 9],
    ]);
  });

  test.each([
    [new Date(2025, 0, 2, 3, 4, 5, 6), '2025-01-02T03:04:05.006'],
    [new Date(1999, 11, 31, 23, 59, 59, 999), '1999-12-31T23:59:59.999'],
    [new Date(2024, 5, 1, 0, 0, 0, 0), '2024-06-01T00:00:00.000'],
  ])('played_at of %s is %s', (date, text) => {
    expect(formatLocalTimestamp(date)).toBe(text);
  });
});

/** A stored player record with the counters at the given total. */
function record(name: string, totalScore: number, gamesPlayed = 0, gamesWon = 0) {
  return {
    id: 0,
    name,
    avatar_seed: 1,
    total_score: totalScore,
    games_played: gamesPlayed,
    games_won: gamesWon,
    bombs_hit: 0,
    bombs_planted_triggered: 0,
    snacks_eaten: 0,
  };
}

describe('LocalDbService results', () => {
  test('a match adds to an existing record and a negative score lowers the total', async () => {
    const { db } = setup();
    await db.insertPlayer(new Player('Al'));
    await db.saveGameResults(finishedMatch([{ name: 'Al', score: 40 }, { name: 'Bea' }]), 'Al');
    await db.saveGameResults(
      finishedMatch([{ name: 'Al', score: -70, bombsHit: 1 }, { name: 'Bea' }]),
      'Bea',
    );
    expect(await db.getPlayerStats('Al')).toMatchObject({
      total_score: -30,
      games_played: 2,
      games_won: 1,
      bombs_hit: 1,
    });
    expect(await db.getPlayerStats('al')).toBeNull();
  });

  test('a human named like the winning bot gets the win and the winner id', async () => {
    const { prefs, db } = setup();
    await db.saveGameResults(
      finishedMatch([{ name: 'Bot easy' }, { name: 'Bot easy', bot: true, score: 90 }], true),
      'Bot easy',
    );
    expect(await db.getPlayerStats('Bot easy')).toMatchObject({ id: 1, games_won: 1, games_played: 1 });
    expect(prefs.values.get(gamesKey)).toContain('"mode":"vs_bot","winner_id":1');
  });

  test('a bot winner without a record gives winner id -1 and no human a win', async () => {
    const { prefs, db } = setup();
    await db.saveGameResults(
      finishedMatch([{ name: 'Al' }, { name: 'Bot hard', bot: true }], true),
      'Bot hard',
    );
    expect(await db.getPlayerStats('Al')).toMatchObject({ games_won: 0, games_played: 1 });
    expect(await db.getPlayerStats('Bot hard')).toBeNull();
    expect(prefs.values.get(gamesKey)).toContain('"winner_id":-1');
  });

  test('clearAll removes the three record keys only, and ids start again at 1', async () => {
    const { prefs, db } = setup();
    prefs.values.set('player_name', 'Al');
    prefs.values.set('dark_mode', false);
    prefs.values.set(resultsKey, '[]');
    await db.insertPlayer(new Player('Al'));
    await db.insertGame(5, 'multiplayer', 1);
    await db.clearAll();
    expect([...prefs.values.keys()].sort()).toEqual(['dark_mode', 'player_name']);
    expect(await db.getLeaderboard()).toEqual([]);
    expect(await db.insertPlayer(new Player('Al'))).toBe(1);
    expect(await db.insertGame(5, 'multiplayer', 1)).toBe(1);
  });
});

describe('LocalDbService damaged data', () => {
  const damaged = [
    ['not JSON', '[{"id":1'],
    ['an object', '{"id":1}'],
    ['a number', '42'],
    ['an array of non-objects', '[1,2]'],
  ];

  test.each(damaged)(
    'a players list that is %s fails every reader and nothing is written',
    async (_, text) => {
      const { prefs, db } = setup();
      prefs.values.set(playersKey, text);
      await expect(db.insertPlayer(new Player('Al'))).rejects.toThrow();
      await expect(
        db.saveGameResults(finishedMatch([{ name: 'Al' }, { name: 'Bea' }]), 'Al'),
      ).rejects.toThrow();
      await expect(db.getLeaderboard()).rejects.toThrow();
      await expect(db.getPlayerStats('Al')).rejects.toThrow();
      expect(prefs.writes).toBe(0);
      expect(prefs.values.get(playersKey)).toBe(text);
      expect(prefs.values.has(gamesKey)).toBe(false);
    },
  );

  test.each(damaged)('a games list that is %s fails insertGame without writing', async (_, text) => {
    const { prefs, db } = setup();
    prefs.values.set(gamesKey, text);
    await expect(db.insertGame(5, 'vs_bot', -1)).rejects.toThrow();
    expect(prefs.writes).toBe(0);
  });

  test('a matched record with a missing counter fails the save before anything is written', async () => {
    const { prefs, db } = setup();
    const bea = { ...record('Bea', 10), id: 2 } as Record<string, unknown>;
    delete bea.games_played;
    const stored = JSON.stringify([{ ...record('Al', 0), id: 1 }, bea]);
    prefs.values.set(playersKey, stored);
    // Al is updated in memory first; the whole save must still leave the stored text alone.
    await expect(
      db.saveGameResults(finishedMatch([{ name: 'Al', score: 30 }, { name: 'Bea' }]), 'Al'),
    ).rejects.toThrow(/games_played/);
    expect(prefs.values.get(playersKey)).toBe(stored);
    expect(prefs.writes).toBe(0);
  });

  test('games_won need not be present unless the player wins', async () => {
    const { prefs, db } = setup();
    const al = { ...record('Al', 0), id: 1 } as Record<string, unknown>;
    delete al.games_won;
    prefs.values.set(playersKey, JSON.stringify([al]));
    await db.saveGameResults(
      finishedMatch([
        { name: 'Al', score: 5 },
        { name: 'Bea', score: 9 },
      ]),
      'Bea',
    );
    expect(await db.getPlayerStats('Al')).toMatchObject({ total_score: 5, games_played: 1 });
    await expect(db.saveGameResults(finishedMatch([{ name: 'Al' }, { name: 'Bea' }]), 'Al')).rejects.toThrow(
      /games_won/,
    );
  });
});

describe('LocalDbService leaderboard', () => {
  test('60 records give the 50 highest totals, highest first', async () => {
    const { prefs, db } = setup();
    // totals 0, 10, …, 590 stored in a scrambled order
    const records = Array.from({ length: 60 }, (_, i) => ({
      ...record(`P${i}`, ((i * 37) % 60) * 10),
      id: i + 1,
    }));
    prefs.values.set(playersKey, JSON.stringify(records));
    const board = await db.getLeaderboard();
    expect(board).toHaveLength(50);
    expect(board.map((e) => e.totalScore)).toEqual(Array.from({ length: 50 }, (_, i) => 590 - i * 10));
  });

  test('equal totals keep their stored order', async () => {
    const { prefs, db } = setup();
    prefs.values.set(
      playersKey,
      JSON.stringify(
        [record('A', 5), record('B', 9), record('C', 5), record('D', 9)].map((r, i) => ({ ...r, id: i + 1 })),
      ),
    );
    expect((await db.getLeaderboard()).map((e) => e.name)).toEqual(['B', 'D', 'A', 'C']);
  });

  test.each([
    [0, 0, 0],
    [3, 1, 100 / 3],
    [8, 5, 62.5],
    [4, 4, 100],
  ])('%i games with %i wins give a win rate of %d', async (played, won, rate) => {
    const { prefs, db } = setup();
    prefs.values.set(playersKey, JSON.stringify([{ ...record('A', 1, played, won), id: 1 }]));
    const [entry] = await db.getLeaderboard();
    expect(entry?.winRate).toBeCloseTo(rate, 10);
    expect(entry?.gamesPlayed).toBe(played);
  });

  test('missing or null counters read as 0; a missing name fails', async () => {
    const { prefs, db } = setup();
    prefs.values.set(playersKey, '[{"id":1,"name":"A","avatar_seed":3,"total_score":null}]');
    expect(await db.getLeaderboard()).toEqual([
      { id: 1, name: 'A', avatarSeed: 3, totalScore: 0, gamesPlayed: 0, winRate: 0 },
    ]);
    prefs.values.set(playersKey, '[{"id":1,"avatar_seed":3,"total_score":1}]');
    await expect(db.getLeaderboard()).rejects.toThrow(/name/);
  });
});
