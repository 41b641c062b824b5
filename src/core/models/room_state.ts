import {
  asInt,
  asMap,
  checkOptionalList,
  isJsonMap,
  optionalInt,
  optionalMap,
  optionalString,
  readBool,
  readInt,
  readString,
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

  static fromMap(uid: string, value: unknown): RoomPlayer {
    const where = `players.${uid}`;
    const m = asMap(value, where);
    return new RoomPlayer({
      uid,
      name: readString(m, 'name', 'Player', where),
      photoUrl: optionalString(m, 'photoUrl', where),
      ready: readBool(m, 'ready', false, where),
      score: readInt(m, 'score', 0, where),
      blastsRemaining: readInt(m, 'blastsRemaining', 1, where),
      bombsHit: readInt(m, 'bombsHit', 0, where),
      eliminated: readBool(m, 'eliminated', false, where),
      snacksEaten: readInt(m, 'snacksEaten', 0, where),
      online: readBool(m, 'online', true, where),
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

  static fromMap(value: unknown, where = 'cell'): RevealedCell {
    const m = asMap(value, where);
    // Stored for every cell but never read back; still checked so a malformed record is noticed.
    optionalString(m, 'revealedBy', where);
    checkOptionalList(m, 'plantedBy', where);
    return new RevealedCell({
      emoji: readString(m, 'emoji', '❓', where),
      isBomb: readBool(m, 'isBomb', false, where),
      isGolden: readBool(m, 'isGolden', false, where),
    });
  }
}

export type RoomStatus = 'waiting' | 'placing' | 'playing' | 'finished';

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
  cells: ReadonlyMap<number, RevealedCell>;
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
  /** Cell index → the revealed cell; a cell is revealed exactly when its index is present. */
  readonly cells: ReadonlyMap<number, RevealedCell>;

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
    this.cells = args.cells;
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
      cells: args.cells ?? this.cells,
    });
  }

  /**
   * Parses a room record as the database delivers it. Missing keys take their defaults; a value of
   * the wrong type throws RecordFormatError.
   */
  static fromMap(value: unknown): RoomState {
    const m = asMap(value, 'room');
    const config = optionalMap(m, 'config', 'room') ?? {};
    optionalInt(m, 'createdAt', 'room');
    return new RoomState({
      host: readString(m, 'host', '', 'room'),
      status: readString(m, 'status', 'waiting', 'room'),
      maxPlayers: readInt(config, 'maxPlayers', 2, 'config'),
      gridSize: readInt(config, 'gridSize', 5, 'config'),
      bombsPerPlayer: readInt(config, 'bombsPerPlayer', 2, 'config'),
      blastTolerance: readInt(config, 'blastTolerance', 1, 'config'),
      blastPenalty: readInt(config, 'blastPenalty', 0, 'config'),
      currentTurn: optionalString(m, 'currentTurn', 'room'),
      turnStartedAt: optionalInt(m, 'turnStartedAt', 'room'),
      turnTimeLimit: readInt(m, 'turnTimeLimit', 30, 'room'),
      players: parsePlayers(optionalMap(m, 'players', 'room')),
      bombs: parseBombs(optionalMap(m, 'bombs', 'room')),
      cells: parseCells(m.cells),
    });
  }
}

function parsePlayers(players: JsonMap | null): Map<string, RoomPlayer> {
  const out = new Map<string, RoomPlayer>();
  if (!players) return out;
  for (const [uid, value] of Object.entries(players)) out.set(uid, RoomPlayer.fromMap(uid, value));
  return out;
}

function parseBombs(bombs: JsonMap | null): Map<string, number[]> {
  const out = new Map<string, number[]>();
  if (!bombs) return out;
  for (const [uid, value] of Object.entries(bombs)) {
    if (!Array.isArray(value)) continue; // an entry that is not a list is skipped
    out.set(
      uid,
      value.map((index, i) => asInt(index, `bombs.${uid}[${i}]`)),
    );
  }
  return out;
}

/**
 * `cells` arrives as a list when its keys are small consecutive integers (gaps as null or holes) and as
 * a map otherwise; both give index → cell.
 */
function parseCells(cells: unknown): Map<number, RevealedCell> {
  const out = new Map<number, RevealedCell>();
  if (cells === undefined || cells === null) return out;
  if (Array.isArray(cells)) {
    for (let i = 0; i < cells.length; i++) {
      const value: unknown = cells[i];
      if (value !== undefined && value !== null) out.set(i, RevealedCell.fromMap(value, `cells[${i}]`));
    }
    return out;
  }
  if (!isJsonMap(cells)) throw new RecordFormatError('room.cells must be a list or a map');
  for (const [key, value] of Object.entries(cells)) {
    if (!/^(0|[1-9][0-9]*)$/.test(key))
      throw new RecordFormatError(`room.cells key "${key}" is not a cell index`);
    if (value !== undefined && value !== null)
      out.set(Number(key), RevealedCell.fromMap(value, `cells.${key}`));
  }
  return out;
}
