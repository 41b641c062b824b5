import {
  asMap,
  isJsonMap,
  lenientBool,
  lenientInt,
  lenientMap,
  lenientOptionalInt,
  lenientOptionalString,
  lenientString,
  RecordFormatError,
  type JsonMap,
} from './record_fields';

export { RecordFormatError };

/** One player entry of an online room, rooms/{code}/players/{uid}. Immutable. */
export class RoomPlayer {
  readonly uid: string;
  readonly name: string;
  /** The account's photo address; null when it has none. */
  readonly photoUrl: string | null;
  /** While waiting: ready to start. While placing: bombs submitted. */
  readonly ready: boolean;
  readonly score: number;
  readonly blastsRemaining: number;
  readonly bombsHit: number;
  readonly eliminated: boolean;
  readonly snacksEaten: number;
  /** False once this player's connection has ended. */
  readonly online: boolean;

  constructor(args: RoomPlayerFields) {
    this.uid = args.uid;
    this.name = args.name;
    this.photoUrl = args.photoUrl;
    this.ready = args.ready;
    this.score = args.score;
    this.blastsRemaining = args.blastsRemaining;
    this.bombsHit = args.bombsHit;
    this.eliminated = args.eliminated;
    this.snacksEaten = args.snacksEaten;
    this.online = args.online;
  }

  /** A field of another type takes its default; a fraction is cut to its whole part. */
  static fromMap(uid: string, value: unknown): RoomPlayer {
    const m = asMap(value, `players.${uid}`);
    return new RoomPlayer({
      uid,
      name: lenientString(m, 'name', 'Player'),
      photoUrl: lenientOptionalString(m, 'photoUrl'),
      ready: lenientBool(m, 'ready', false),
      score: lenientInt(m, 'score', 0),
      blastsRemaining: lenientInt(m, 'blastsRemaining', 1),
      bombsHit: lenientInt(m, 'bombsHit', 0),
      eliminated: lenientBool(m, 'eliminated', false),
      snacksEaten: lenientInt(m, 'snacksEaten', 0),
      online: lenientBool(m, 'online', true),
    });
  }

  copyWith(args: Partial<Omit<RoomPlayerFields, 'uid'>>): RoomPlayer {
    return new RoomPlayer({ ...this.fields(), ...args });
  }

  private fields(): RoomPlayerFields {
    return {
      uid: this.uid,
      name: this.name,
      photoUrl: this.photoUrl,
      ready: this.ready,
      score: this.score,
      blastsRemaining: this.blastsRemaining,
      bombsHit: this.bombsHit,
      eliminated: this.eliminated,
      snacksEaten: this.snacksEaten,
      online: this.online,
    };
  }
}

export interface RoomPlayerFields {
  uid: string;
  name: string;
  photoUrl: string | null;
  ready: boolean;
  score: number;
  blastsRemaining: number;
  bombsHit: number;
  eliminated: boolean;
  snacksEaten: number;
  online: boolean;
}

/** A cell as it was revealed in an online match, rooms/{code}/cells/{index}. Immutable. */
export class RevealedCell {
  /** What the cell showed when revealed, as written by the revealing device. */
  readonly emoji: string;
  readonly isBomb: boolean;
  readonly isGolden: boolean;

  constructor(args: { emoji: string; isBomb: boolean; isGolden: boolean }) {
    this.emoji = args.emoji;
    this.isBomb = args.isBomb;
    this.isGolden = args.isGolden;
  }

  /** A field of another type takes its default (`revealedBy` and `plantedBy` are not held). */
  static fromMap(value: unknown, where = 'cell'): RevealedCell {
    const m = asMap(value, where);
    return new RevealedCell({
      emoji: lenientString(m, 'emoji', '❓'),
      isBomb: lenientBool(m, 'isBomb', false),
      isGolden: lenientBool(m, 'isGolden', false),
    });
  }
}

export type RoomStatus = 'waiting' | 'placing' | 'playing' | 'finished';

/**
 * The match's running counts, rooms/{code}/progress, kept with every placement and move so that the
 * database's rules can check each write against them: how many players have placed their bombs, who
 * placed last, how many are still in, how many cells are revealed and which cell the latest move
 * revealed.
 */
export interface RoomProgress {
  readonly placed: number;
  readonly lastPlaced: string | null;
  readonly playersIn: number;
  readonly revealed: number;
  /** The key of the cell the latest move revealed, e.g. "12". */
  readonly lastCell: string | null;
  /**
   * The start (server ms) of the latest turn its player began afresh on coming back: a turn so begun
   * is not begun afresh again.
   */
  readonly renewedAt: number | null;
}

const noProgress: RoomProgress = {
  placed: 0,
  lastPlaced: null,
  playersIn: 0,
  revealed: 0,
  lastCell: null,
  renewedAt: null,
};

export interface RoomStateFields {
  host: string;
  /** "waiting", "placing", "playing" or "finished"; kept as text because the record is outside data. */
  status: string;
  maxPlayers: number;
  gridSize: number;
  bombsPerPlayer: number;
  blastTolerance: number;
  blastPenalty: number;
  currentTurn: string | null;
  /** Server time in ms since the epoch at which the current turn began. */
  turnStartedAt: number | null;
  /** Seconds per turn. */
  turnTimeLimit: number;
  players: ReadonlyMap<string, RoomPlayer>;
  bombs: ReadonlyMap<string, readonly number[]>;
  /** Cell index → the uids of every player who hid a bomb there, sorted by code units. */
  bombCells: ReadonlyMap<number, readonly string[]>;
  cells: ReadonlyMap<number, RevealedCell>;
  /** Server time in ms at which the placement began; null before it. */
  placingStartedAt: number | null;
  progress: RoomProgress;
}

/** The parsed room record rooms/{code} (without its code). Immutable. */
export class RoomState implements RoomStateFields {
  readonly host: string;
  readonly status: string;
  readonly maxPlayers: number;
  readonly gridSize: number;
  readonly bombsPerPlayer: number;
  readonly blastTolerance: number;
  readonly blastPenalty: number;
  readonly currentTurn: string | null;
  readonly turnStartedAt: number | null;
  readonly turnTimeLimit: number;
  /** In the order the database delivered the entries. */
  readonly players: ReadonlyMap<string, RoomPlayer>;
  /** uid → cell indices where that player hid bombs. */
  readonly bombs: ReadonlyMap<string, readonly number[]>;
  /**
   * Cell index → its planters, sorted by code units: the bombs as the board is built from them, written
   * with each player's `bombs` entry.
   */
  readonly bombCells: ReadonlyMap<number, readonly string[]>;
  /** Cell index → the revealed cell; a cell is revealed exactly when its index is present. */
  readonly cells: ReadonlyMap<number, RevealedCell>;
  readonly placingStartedAt: number | null;
  readonly progress: RoomProgress;

  constructor(args: RoomStateFields) {
    this.host = args.host;
    this.status = args.status;
    this.maxPlayers = args.maxPlayers;
    this.gridSize = args.gridSize;
    this.bombsPerPlayer = args.bombsPerPlayer;
    this.blastTolerance = args.blastTolerance;
    this.blastPenalty = args.blastPenalty;
    this.currentTurn = args.currentTurn;
    this.turnStartedAt = args.turnStartedAt;
    this.turnTimeLimit = args.turnTimeLimit;
    this.players = args.players;
    this.bombs = args.bombs;
    this.bombCells = args.bombCells;
    this.cells = args.cells;
    this.placingStartedAt = args.placingStartedAt;
    this.progress = args.progress;
  }

  /** The player entries in map order. */
  get playerList(): RoomPlayer[] {
    return [...this.players.values()];
  }

  copyWith(args: Partial<RoomStateFields>): RoomState {
    return new RoomState({
      host: args.host ?? this.host,
      status: args.status ?? this.status,
      maxPlayers: args.maxPlayers ?? this.maxPlayers,
      gridSize: args.gridSize ?? this.gridSize,
      bombsPerPlayer: args.bombsPerPlayer ?? this.bombsPerPlayer,
      blastTolerance: args.blastTolerance ?? this.blastTolerance,
      blastPenalty: args.blastPenalty ?? this.blastPenalty,
      currentTurn: args.currentTurn !== undefined ? args.currentTurn : this.currentTurn,
      turnStartedAt: args.turnStartedAt !== undefined ? args.turnStartedAt : this.turnStartedAt,
      turnTimeLimit: args.turnTimeLimit ?? this.turnTimeLimit,
      players: args.players ?? this.players,
      bombs: args.bombs ?? this.bombs,
      bombCells: args.bombCells ?? this.bombCells,
      cells: args.cells ?? this.cells,
      placingStartedAt: args.placingStartedAt !== undefined ? args.placingStartedAt : this.placingStartedAt,
      progress: args.progress ?? this.progress,
    });
  }

  /**
   * Parses a room record as the database delivers it. Missing keys take their defaults, and so does
   * a field of another type (a fraction is cut to its whole part): every client of the room parses the
   * record that any one of them wrote, so one malformed field leaves the rest of the room readable. A
   * player entry or cell that is not a map is skipped. Only a record that is not a map at all throws
   * RecordFormatError.
   */
  static fromMap(value: unknown): RoomState {
    const m = asMap(value, 'room');
    const config = lenientMap(m, 'config') ?? {};
    return new RoomState({
      host: lenientString(m, 'host', ''),
      status: lenientString(m, 'status', 'waiting'),
      maxPlayers: lenientInt(config, 'maxPlayers', 2),
      gridSize: lenientInt(config, 'gridSize', 5),
      bombsPerPlayer: lenientInt(config, 'bombsPerPlayer', 2),
      blastTolerance: lenientInt(config, 'blastTolerance', 1),
      blastPenalty: lenientInt(config, 'blastPenalty', 0),
      currentTurn: lenientOptionalString(m, 'currentTurn'),
      turnStartedAt: lenientOptionalInt(m, 'turnStartedAt'),
      turnTimeLimit: lenientInt(m, 'turnTimeLimit', 30),
      players: parsePlayers(lenientMap(m, 'players')),
      bombs: parseBombs(lenientMap(m, 'bombs')),
      bombCells: parseBombCells(m.bombCells),
      cells: parseCells(m.cells),
      placingStartedAt: lenientOptionalInt(m, 'placingStartedAt'),
      progress: parseProgress(lenientMap(m, 'progress')),
    });
  }
}

function parsePlayers(players: JsonMap | null): Map<string, RoomPlayer> {
  const out = new Map<string, RoomPlayer>();
  if (!players) return out;
  for (const [uid, value] of Object.entries(players)) {
    if (isJsonMap(value)) out.set(uid, RoomPlayer.fromMap(uid, value));
  }
  return out;
}

function parseBombs(bombs: JsonMap | null): Map<string, number[]> {
  const out = new Map<string, number[]>();
  if (!bombs) return out;
  for (const [uid, value] of Object.entries(bombs)) {
    if (!Array.isArray(value)) continue; // an entry that is not a list is skipped, as is a bad index
    out.set(
      uid,
      value.filter((index): index is number => typeof index === 'number' && Number.isInteger(index)),
    );
  }
  return out;
}

function parseProgress(progress: JsonMap | null): RoomProgress {
  if (!progress) return noProgress;
  return {
    placed: lenientInt(progress, 'placed', 0),
    lastPlaced: lenientOptionalString(progress, 'lastPlaced'),
    playersIn: lenientInt(progress, 'playersIn', 0),
    revealed: lenientInt(progress, 'revealed', 0),
    lastCell: lenientOptionalString(progress, 'lastCell'),
    renewedAt: lenientOptionalInt(progress, 'renewedAt'),
  };
}

/** Each cell's planters: the keys of its `planters` map whose value is true, sorted by code units. */
function parseBombCells(bombCells: unknown): Map<number, string[]> {
  const out = new Map<number, string[]>();
  for (const [index, value] of cellEntries(bombCells)) {
    const planters = lenientMap(value, 'planters');
    if (!planters) continue;
    const uids = Object.keys(planters).filter((uid) => planters[uid] === true);
    if (uids.length > 0)
      out.set(
        index,
        uids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
      );
  }
  return out;
}

/**
 * The entries of a node keyed by cell index, which arrives as a list when its keys are small
 * consecutive integers (gaps as null or holes) and as a map otherwise; entries that are not maps, and
 * keys that are not cell indices, are skipped.
 */
function cellEntries(node: unknown): [number, JsonMap][] {
  const out: [number, JsonMap][] = [];
  if (Array.isArray(node)) {
    node.forEach((value: unknown, i) => {
      if (isJsonMap(value)) out.push([i, value]);
    });
  } else if (isJsonMap(node)) {
    for (const [key, value] of Object.entries(node)) {
      if (/^(0|[1-9][0-9]*)$/.test(key) && isJsonMap(value)) out.push([Number(key), value]);
    }
  }
  return out;
}

/** `cells`, as a list or a map (see `cellEntries`): index → the revealed cell. */
function parseCells(cells: unknown): Map<number, RevealedCell> {
  return new Map(cellEntries(cells).map(([i, value]) => [i, RevealedCell.fromMap(value, `cells.${i}`)]));
}
