import type { GameState } from '../models/game_state';
import type { LeaderboardEntry } from '../models/leaderboard_entry';
import type { Player } from '../models/player';
import type { Preferences } from '../platform/preferences';

export const playersKey = 'local_db_players';
export const gamesKey = 'local_db_games';
/** Never written; removed by clearAll so stores left by older builds are wiped too. */
export const resultsKey = 'local_db_results';

export const leaderboardSize = 50;

export type GameMode = 'vs_bot' | 'multiplayer';

/** A stored record as decoded from JSON. Keys keep their stored order. */
export type StoredRecord = Record<string, unknown>;

/** A stored list or record that does not have the expected shape. */
export class LocalDbFormatError extends Error {
  override readonly name = 'LocalDbFormatError';
}

function isRecord(v: unknown): v is StoredRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function intField(record: StoredRecord, key: string): number {
  const v = record[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new LocalDbFormatError(`"${key}" of a stored record is not an integer: ${JSON.stringify(v)}`);
  }
  return v;
}

/** An integer that may be missing or null (read as 0). */
function optionalIntField(record: StoredRecord, key: string): number {
  const v = record[key];
  return v === undefined || v === null ? 0 : intField(record, key);
}

function nextId(list: readonly StoredRecord[]): number {
  let max = 0;
  for (const record of list) max = Math.max(max, intField(record, 'id'));
  return list.length === 0 ? 1 : max + 1;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time with milliseconds and no zone designator, e.g. 2025-03-14T09:05:07.123. */
export function formatLocalTimestamp(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function newPlayerRecord(id: number, player: Player): StoredRecord {
  return {
    id,
    name: player.name,
    avatar_seed: player.avatarSeed,
    total_score: 0,
    games_played: 0,
    games_won: 0,
    bombs_hit: 0,
    bombs_planted_triggered: 0,
    snacks_eaten: 0,
  };
}

/**
 * The device's own history of local play: one record per human player name and one per finished match,
 * each collection kept as compact JSON text under one preferences key. Every operation reads the whole
 * list, changes it in memory and writes it back; a list that cannot be read fails the operation before
 * anything is written.
 */
export class LocalDbService {
  constructor(
    private readonly openStore: () => Promise<Preferences>,
    /** The device clock, for the "played_at" of a game record. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  async insertPlayer(player: Player): Promise<number> {
    const prefs = await this.openStore();
    const players = await this._getPlayers(prefs);
    const id = nextId(players);
    players.push(newPlayerRecord(id, player));
    await prefs.setString(playersKey, JSON.stringify(players));
    return id;
  }

  async insertGame(gridSize: number, mode: GameMode, winnerId: number): Promise<number> {
    const prefs = await this.openStore();
    const games = await this._getGames(prefs);
    const id = nextId(games);
    games.push({
      id,
      grid_size: gridSize,
      rounds: 1,
      mode,
      winner_id: winnerId,
      played_at: formatLocalTimestamp(this.now()),
    });
    await prefs.setString(gamesKey, JSON.stringify(games));
    return id;
  }

  /** Adds a finished match to the totals of its human players, then stores the game record. */
  async saveGameResults(state: GameState, winnerName: string): Promise<void> {
    const prefs = await this.openStore();
    const players = await this._getPlayers(prefs);
    for (const player of state.players) {
      if (player.isBot) continue;
      let record = players.find((r) => r.name === player.name);
      if (!record) {
        record = newPlayerRecord(nextId(players), player);
        players.push(record);
      }
      const won = player.name === winnerName;
      // Read every counter first, so a damaged record fails before any of it changes.
      const totalScore = intField(record, 'total_score');
      const gamesPlayed = intField(record, 'games_played');
      const gamesWon = won ? intField(record, 'games_won') : 0;
      const bombsHit = intField(record, 'bombs_hit');
      record.total_score = totalScore + player.score;
      record.games_played = gamesPlayed + 1;
      if (won) record.games_won = gamesWon + 1;
      record.bombs_hit = bombsHit + player.bombsHit;
    }
    await prefs.setString(playersKey, JSON.stringify(players));
    const winner = players.find((r) => r.name === winnerName);
    const winnerId = winner ? intField(winner, 'id') : -1;
    await this.insertGame(state.config.gridSize, state.config.vsBot ? 'vs_bot' : 'multiplayer', winnerId);
  }

  /** The first record of that exact name, or null. */
  async getPlayerStats(name: string): Promise<StoredRecord | null> {
    const prefs = await this.openStore();
    const players = await this._getPlayers(prefs);
    return players.find((r) => r.name === name) ?? null;
  }

  /** The 50 records with the highest totals, highest first; equal totals keep their stored order. */
  async getLeaderboard(): Promise<LeaderboardEntry[]> {
    const prefs = await this.openStore();
    const players = await this._getPlayers(prefs);
    const sorted =
      players.length < 2
        ? players
        : players
            .map((r) => ({ r, total: intField(r, 'total_score') }))
            .sort((a, b) => b.total - a.total)
            .map(({ r }) => r);
    return sorted.slice(0, leaderboardSize).map((r) => {
      const name = r.name;
      if (typeof name !== 'string') throw new LocalDbFormatError('"name" of a stored record is not a string');
      const gamesPlayed = optionalIntField(r, 'games_played');
      const gamesWon = optionalIntField(r, 'games_won');
      return {
        id: intField(r, 'id'),
        name,
        avatarSeed: intField(r, 'avatar_seed'),
        totalScore: optionalIntField(r, 'total_score'),
        gamesPlayed,
        winRate: gamesPlayed < 1 ? 0 : (gamesWon * 100) / gamesPlayed,
      };
    });
  }

  /** Erases the records; settings and the stored player name stay. */
  async clearAll(): Promise<void> {
    const prefs = await this.openStore();
    await prefs.remove(playersKey);
    await prefs.remove(gamesKey);
    await prefs.remove(resultsKey);
  }

  private async _getPlayers(prefs: Preferences): Promise<StoredRecord[]> {
    return readList(prefs, playersKey);
  }

  private async _getGames(prefs: Preferences): Promise<StoredRecord[]> {
    return readList(prefs, gamesKey);
  }
}

async function readList(prefs: Preferences, key: string): Promise<StoredRecord[]> {
  const text = await prefs.getString(key);
  if (text === null) return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new LocalDbFormatError(`the stored list "${key}" is not a JSON array`);
  if (!decoded.every(isRecord))
    throw new LocalDbFormatError(`the stored list "${key}" holds an entry that is not an object`);
  return decoded;
}
