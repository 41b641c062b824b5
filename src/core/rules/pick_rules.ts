import type { CellState } from '../models/cell_state';
import type { GameState, Pick } from '../models/game_state';
import type { Player } from '../models/player';
import { calculateSnackPoints } from '../utils/score_utils';
import { updateSeat } from './player_list';
import { planterBonus } from './score_values';
import { nextActiveSeat } from './turn_rules';

interface PickChanges {
  /** The cell that was picked. */
  readonly index: number;
  /** Seat that picked it. */
  readonly playerIndex: number;
  readonly cells: readonly CellState[];
  readonly players: readonly Player[];
  readonly pickHistory: readonly Pick[];
}

export interface BombPick extends PickChanges {
  readonly kind: 'bomb';
  /** The picker has no blast left and is out. */
  readonly eliminated: boolean;
  /** Points the picker lost. */
  readonly penalty: number;
  /** Seat credited with the bomb (the lowest seat that hid it); null when none is known. */
  readonly planterIndex: number | null;
  /** The credited planter is the picker: nobody gets the planter bonus. */
  readonly selfBlast: boolean;
}

export interface SnackPick extends PickChanges {
  readonly kind: 'snack';
  readonly points: number;
  readonly golden: boolean;
  /** Seat marked to lose its next turn by the golden snack; null when nobody was marked. */
  readonly skippedSeat: number | null;
}

export type PickOutcome = BombPick | SnackPick;

/**
 * Everything one pick of cell `index` by the current seat changes. `secondsTaken` is whole seconds into
 * the turn (0 for a bot, 15 for a pick made by the clock). Throws on a cell that is missing or already
 * revealed: callers ignore such picks before resolving them.
 */
export function resolvePick(state: GameState, index: number, secondsTaken: number): PickOutcome {
  const cell = state.cells[index];
  if (!cell) throw new RangeError(`no cell ${index}`);
  if (cell.revealed) throw new RangeError(`cell ${index} is already revealed`);
  const p = state.currentPlayerIndex;
  if (!state.players[p]) throw new RangeError(`no seat ${p}`);

  const cells = [...state.cells];
  cells[index] = cell.copyWith({ revealed: true, revealedBy: p });
  const pickHistory = [...state.pickHistory, { playerIndex: p, emoji: cell.emoji }];
  const common = { index, playerIndex: p, cells, pickHistory };

  if (cell.isBomb) {
    const penalty = state.config.blastPenalty;
    let eliminated = false;
    let players = updateSeat(state.players, p, (picker) => {
      picker.bombsHit += 1;
      picker.blastsRemaining -= 1;
      picker.score -= penalty;
      eliminated = picker.blastsRemaining <= 0;
      if (eliminated) picker.eliminated = true;
    });
    const planter = cell.plantedByPlayerIndex;
    const credited = planter !== null && planter !== p && players[planter] !== undefined;
    if (credited) {
      players = updateSeat(players, planter, (q) => {
        q.score += planterBonus;
        q.bombsPlantedTriggered += 1;
      });
    }
    return {
      ...common,
      kind: 'bomb',
      players,
      eliminated,
      penalty,
      planterIndex: planter,
      selfBlast: planter === p,
    };
  }

  const points = calculateSnackPoints(secondsTaken, state.config.gridSize, cell.isGolden);
  let players = updateSeat(state.players, p, (picker) => {
    picker.score += points;
    picker.snacksEaten += 1;
  });
  let skippedSeat: number | null = null;
  if (cell.isGolden) {
    const next = nextActiveSeat(players, p);
    if (next !== p) {
      skippedSeat = next;
      players = updateSeat(players, next, (q) => {
        q.skipNextTurn = true;
      });
    }
  }
  return { ...common, kind: 'snack', players, points, golden: cell.isGolden, skippedSeat };
}
