import { CellState } from './cell_state';
import { botDifficulties, GamePhase, type BotDifficulty } from './enums';
import { GameConfig } from './game_config';
import { GameState, type Pick } from './game_state';
import { Player } from './player';
import { asMap, RecordFormatError, type JsonMap } from './record_fields';

// A local match as JSON, so a match in progress outlives a reload of the page. Reading is strict: a
// stored match that is damaged in any way is refused whole rather than resumed half right.

const where = 'saved match';

function field(record: JsonMap, key: string, path: string): unknown {
  if (!(key in record)) throw new RecordFormatError(`${path}.${key} is missing`);
  return record[key];
}

function int(record: JsonMap, key: string, path: string): number {
  const v = field(record, key, path);
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new RecordFormatError(`${path}.${key} must be an integer`);
  return v;
}

function bool(record: JsonMap, key: string, path: string): boolean {
  const v = field(record, key, path);
  if (typeof v !== 'boolean') throw new RecordFormatError(`${path}.${key} must be a boolean`);
  return v;
}

function text(record: JsonMap, key: string, path: string): string {
  const v = field(record, key, path);
  if (typeof v !== 'string') throw new RecordFormatError(`${path}.${key} must be a string`);
  return v;
}

function list(record: JsonMap, key: string, path: string): unknown[] {
  const v = field(record, key, path);
  if (!Array.isArray(v)) throw new RecordFormatError(`${path}.${key} must be a list`);
  return v;
}

function difficulty(v: unknown, path: string): BotDifficulty {
  if (!botDifficulties.includes(v as BotDifficulty))
    throw new RecordFormatError(`${path} must be one of ${botDifficulties.join(', ')}`);
  return v as BotDifficulty;
}

function playerToJson(p: Player): JsonMap {
  return {
    name: p.name,
    avatarSeed: p.avatarSeed,
    score: p.score,
    blastsRemaining: p.blastsRemaining,
    eliminated: p.eliminated,
    skipNextTurn: p.skipNextTurn,
    bombsHit: p.bombsHit,
    snacksEaten: p.snacksEaten,
    bombsPlantedTriggered: p.bombsPlantedTriggered,
    isBot: p.isBot,
    botDifficulty: p.botDifficulty,
  };
}

function playerFromJson(value: unknown, path: string): Player {
  const m = asMap(value, path);
  const bot = field(m, 'botDifficulty', path);
  const p = new Player(text(m, 'name', path), {
    blastsRemaining: int(m, 'blastsRemaining', path),
    isBot: bool(m, 'isBot', path),
    botDifficulty: bot === null ? null : difficulty(bot, `${path}.botDifficulty`),
  });
  p.avatarSeed = int(m, 'avatarSeed', path);
  p.score = int(m, 'score', path);
  p.eliminated = bool(m, 'eliminated', path);
  p.skipNextTurn = bool(m, 'skipNextTurn', path);
  p.bombsHit = int(m, 'bombsHit', path);
  p.snacksEaten = int(m, 'snacksEaten', path);
  p.bombsPlantedTriggered = int(m, 'bombsPlantedTriggered', path);
  return p;
}

function cellToJson(c: CellState): JsonMap {
  return {
    emoji: c.emoji,
    isBomb: c.isBomb,
    isGolden: c.isGolden,
    revealed: c.revealed,
    revealedBy: c.revealedBy,
    plantedBy: [...c.plantedBy],
  };
}

function seatOf(v: unknown, seats: number, path: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v >= seats)
    throw new RecordFormatError(`${path} must be a seat from 0 to ${seats - 1}`);
  return v;
}

function cellFromJson(value: unknown, seats: number, path: string): CellState {
  const m = asMap(value, path);
  const revealedBy = field(m, 'revealedBy', path);
  return new CellState({
    emoji: text(m, 'emoji', path),
    isBomb: bool(m, 'isBomb', path),
    isGolden: bool(m, 'isGolden', path),
    revealed: bool(m, 'revealed', path),
    revealedBy: revealedBy === null ? null : seatOf(revealedBy, seats, `${path}.revealedBy`),
    plantedBy: list(m, 'plantedBy', path).map((s, i) => seatOf(s, seats, `${path}.plantedBy[${i}]`)),
  });
}

/** The match as a JSON value. */
export function gameStateToJson(state: GameState): JsonMap {
  return {
    config: {
      players: state.config.players.map(playerToJson),
      vsBot: state.config.vsBot,
      botDifficulty: state.config.botDifficulty,
    },
    players: state.players.map(playerToJson),
    cells: state.cells.map(cellToJson),
    currentPlayerIndex: state.currentPlayerIndex,
    phase: state.phase,
    pickHistory: state.pickHistory.map((p) => ({ playerIndex: p.playerIndex, emoji: p.emoji })),
  };
}

/** The match a JSON value holds; throws a RecordFormatError naming the first thing that is wrong. */
export function gameStateFromJson(value: unknown): GameState {
  const m = asMap(value, where);
  const c = asMap(field(m, 'config', where), `${where}.config`);
  const config = new GameConfig({
    players: list(c, 'players', `${where}.config`).map((p, i) =>
      playerFromJson(p, `${where}.config.players[${i}]`),
    ),
    vsBot: bool(c, 'vsBot', `${where}.config`),
    botDifficulty: difficulty(field(c, 'botDifficulty', `${where}.config`), `${where}.config.botDifficulty`),
  });
  const players = list(m, 'players', where).map((p, i) => playerFromJson(p, `${where}.players[${i}]`));
  const seats = players.length;
  if (seats < 2 || seats !== config.players.length)
    throw new RecordFormatError(`${where} must seat the config's players, two or more`);
  const cells = list(m, 'cells', where).map((x, i) => cellFromJson(x, seats, `${where}.cells[${i}]`));
  if (cells.length !== config.totalCells)
    throw new RecordFormatError(`${where} must have ${config.totalCells} cells, not ${cells.length}`);
  const phase = field(m, 'phase', where);
  if (phase !== GamePhase.playing && phase !== GamePhase.gameOver)
    throw new RecordFormatError(`${where}.phase must be playing or gameOver`);
  const pickHistory: Pick[] = list(m, 'pickHistory', where).map((x, i) => {
    const path = `${where}.pickHistory[${i}]`;
    const p = asMap(x, path);
    return {
      playerIndex: seatOf(field(p, 'playerIndex', path), seats, `${path}.playerIndex`),
      emoji: text(p, 'emoji', path),
    };
  });
  return new GameState({
    config,
    players,
    cells,
    currentPlayerIndex: seatOf(field(m, 'currentPlayerIndex', where), seats, `${where}.currentPlayerIndex`),
    phase,
    pickHistory,
  });
}
