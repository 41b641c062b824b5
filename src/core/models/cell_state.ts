/** One cell of a local board. Immutable. */
export class CellState {
  readonly emoji: string;
  readonly isBomb: boolean;
  readonly isGolden: boolean;
  readonly revealed: boolean;
  /** Seat that picked the cell; null while hidden. */
  readonly revealedBy: number | null;
  /** Seats that hid a bomb here, ascending; empty for snacks. */
  readonly plantedBy: readonly number[];

  constructor(args: {
    emoji: string;
    isBomb: boolean;
    isGolden: boolean;
    revealed: boolean;
    revealedBy: number | null;
    plantedBy: readonly number[];
  }) {
    this.emoji = args.emoji;
    this.isBomb = args.isBomb;
    this.isGolden = args.isGolden;
    this.revealed = args.revealed;
    this.revealedBy = args.revealedBy;
    this.plantedBy = args.plantedBy;
  }

  copyWith(args: Partial<CellStateFields>): CellState {
    return new CellState({
      emoji: args.emoji ?? this.emoji,
      isBomb: args.isBomb ?? this.isBomb,
      isGolden: args.isGolden ?? this.isGolden,
      revealed: args.revealed ?? this.revealed,
      revealedBy: args.revealedBy !== undefined ? args.revealedBy : this.revealedBy,
      plantedBy: args.plantedBy ?? this.plantedBy,
    });
  }

  /** The one planter credited when this bomb is hit: the lowest seat that hid it. */
  get plantedByPlayerIndex(): number | null {
    return this.plantedBy[0] ?? null;
  }
}

export type CellStateFields = ConstructorParameters<typeof CellState>[0];
