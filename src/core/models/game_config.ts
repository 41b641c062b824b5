import type { BotDifficulty } from './enums';
import type { Player } from './player';

/** The settings of one local match. Every size rule follows from the number of players. */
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

  private get size(): 2 | 3 | 4 {
    const n = this.players.length;
    return n <= 2 ? 2 : n === 3 ? 3 : 4;
  }

  /** Side of the square board. */
  get gridSize(): number {
    return { 2: 5, 3: 6, 4: 7 }[this.size];
  }

  get totalCells(): number {
    return this.gridSize * this.gridSize;
  }

  /** Exact number of bombs each player hides. */
  get bombsPerPlayer(): number {
    return { 2: 2, 3: 2, 4: 3 }[this.size];
  }

  /** Blasts each player starts with. */
  get blastTolerance(): number {
    return { 2: 1, 3: 2, 4: 3 }[this.size];
  }

  /** Points lost per bomb revealed. */
  get blastPenalty(): number {
    return { 2: 0, 3: 50, 4: 50 }[this.size];
  }
}
