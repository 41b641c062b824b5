import { BotDifficulty } from '../core/models/enums';
import { GameConfig } from '../core/models/game_config';
import type { GameState } from '../core/models/game_state';
import { Player } from '../core/models/player';
import { buildStartingState } from '../core/rules/board_rules';
import { localMatchSizing } from '../core/rules/match_sizing';
import { scriptedRandom } from './scripted_random';

/** Seat names used by the fixtures, in seat order. */
export const seatNames = ['Ana', 'Ben', 'Cleo', 'Dev'] as const;

/**
 * A config of `n` seats (named from `seatNames`), each starting with the match's blasts, as the setup
 * screen makes it. `botSeats` are played by bots of `difficulty`.
 */
export function configOf(
  n: number,
  options: { botSeats?: readonly number[]; difficulty?: BotDifficulty } = {},
): GameConfig {
  const difficulty = options.difficulty ?? BotDifficulty.easy;
  const sizing = localMatchSizing(n);
  const players = Array.from({ length: n }, (_, i) => {
    const bot = options.botSeats?.includes(i) ?? false;
    return new Player(seatNames[i] ?? `P${i}`, {
      blastsRemaining: sizing.blastTolerance,
      isBot: bot,
      botDifficulty: bot ? difficulty : null,
    });
  });
  return new GameConfig({ players, vsBot: (options.botSeats?.length ?? 0) > 0, botDifficulty: difficulty });
}

/**
 * The starting state of a match of `n` seats with the given bombs (seat → cells); snacks in table order.
 */
export function matchOf(
  n: number,
  bombs: Readonly<Record<number, readonly number[] | undefined>> = {},
  options: { botSeats?: readonly number[]; difficulty?: BotDifficulty } = {},
): GameState {
  const config = configOf(n, options);
  const playerBombs = new Map(config.players.map((_, seat) => [seat, bombs[seat] ?? []] as const));
  return buildStartingState(config, playerBombs, scriptedRandom());
}
