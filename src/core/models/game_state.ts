import type { CellState } from './cell_state';
import { GamePhase } from './enums';
import type { GameConfig } from './game_config';
import type { Player } from './player';

/** One pick: who picked and the emoji of the cell they revealed. */
export interface Pick {
  readonly playerIndex: number;
  readonly emoji: string;
}

/** The whole local match at one moment. Every change builds a new value. */
export class GameState {
  readonly config: GameConfig;
  readonly players: readonly Player[];
  readonly cells: readonly CellState[];
  readonly currentPlayerIndex: number;
  readonly phase: GamePhase;
  readonly pickHistory: readonly Pick[];

  constructor(args: {
    config: GameConfig;
    players: readonly Player[];
    cells: readonly CellState[];
    currentPlayerIndex?: number;
    phase?: GamePhase;
    pickHistory?: readonly Pick[];
  }) {
    this.config = args.config;
    this.players = args.players;
    this.cells = args.cells;
    this.currentPlayerIndex = args.currentPlayerIndex ?? 0;
    this.phase = args.phase ?? GamePhase.playing;
    this.pickHistory = args.pickHistory ?? [];
  }

  copyWith(args: {
    players?: readonly Player[];
    cells?: readonly CellState[];
    currentPlayerIndex?: number;
    phase?: GamePhase;
    pickHistory?: readonly Pick[];
  }): GameState {
    return new GameState({
      config: this.config,
      players: args.players ?? this.players,
      cells: args.cells ?? this.cells,
      currentPlayerIndex: args.currentPlayerIndex ?? this.currentPlayerIndex,
      phase: args.phase ?? this.phase,
      pickHistory: args.pickHistory ?? this.pickHistory,
    });
  }
}
