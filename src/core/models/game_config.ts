import { localMatchSizing, type MatchSizing } from '../rules/match_sizing';
import type { BotDifficulty } from './enums';
import type { Player } from './player';

/** The settings of one local match. Every size follows from the number of players (see match_sizing). */
export class GameConfig {
  readonly players: readonly Player[];
  readonly vsBot: boolean;
  readonly botDifficulty: BotDifficulty;

  constructor(args: { players: readonly Player[]; vsBot: boolean; botDifficulty: BotDifficulty }) {
    this.players = args.players;
    this.vsBot = args.vsBot;
    this.botDifficulty = args.botDifficulty;
  }

  copyWith(args: { players?: readonly Player[] }): GameConfig {
    return new GameConfig({
      players: args.players ?? this.players,
      vsBot: this.vsBot,
      botDifficulty: this.botDifficulty,
    });
  }

  private get sizing(): MatchSizing {
    return localMatchSizing(this.players.length);
  }

  /** Side of the square board. */
  get gridSize(): number {
    return this.sizing.gridSize;
  }

  get totalCells(): number {
    return this.gridSize * this.gridSize;
  }

  /** Exact number of bombs each player hides. */
  get bombsPerPlayer(): number {
    return this.sizing.bombsPerPlayer;
  }

  /** Blasts each player starts with. */
  get blastTolerance(): number {
    return this.sizing.blastTolerance;
  }

  /** Points lost per bomb revealed. */
  get blastPenalty(): number {
    return this.sizing.blastPenalty;
  }
}
