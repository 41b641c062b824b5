import { BotDifficulty } from '../core/models/enums';
import { GameConfig } from '../core/models/game_config';
import type { GameState } from '../core/models/game_state';
import { Player } from '../core/models/player';
import { buildStartingState } from '../core/rules/board_rules';
import { localMatchSizing, roomConfigFor } from '../core/rules/match_sizing';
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

/** How `onlineRoomJson` differs from a fresh match of its players. */
export interface OnlineRoomOptions {
  /** uid → the cells that uid planted bombs on; every uid listed is a player and has locked in. */
  bombs: Readonly<Record<string, readonly number[]>>;
  /** Server ms at which the current turn began. */
  turnStartedAt: number;
  currentTurn?: string;
  /** Fields of players' entries other than a fresh player's. */
  players?: Readonly<Record<string, Readonly<Record<string, unknown>> | undefined>>;
  /** Cells already revealed, as plain snacks (by the first player). */
  revealed?: readonly number[];
  status?: string;
  createdAt?: number;
}

/**
 * A room in play as the database holds it once every player has locked in and the moves so far were
 * made: the seats, the bombs with their planter entries, the progress counts and the turn.
 */
export function onlineRoomJson(o: OnlineRoomOptions): Record<string, unknown> {
  const uids = Object.keys(o.bombs);
  const config = roomConfigFor(uids.length);
  const players = Object.fromEntries(
    uids.map((uid) => [
      uid,
      {
        name: uid.toUpperCase(),
        ready: false,
        score: 0,
        blastsRemaining: config.blastTolerance,
        bombsHit: 0,
        eliminated: false,
        snacksEaten: 0,
        online: true,
        ...o.players?.[uid],
      },
    ]),
  );
  const bombCells: Record<string, { index: number; planters: Record<string, boolean> }> = {};
  for (const [uid, cells] of Object.entries(o.bombs))
    for (const i of cells) (bombCells[String(i)] ??= { index: i, planters: {} }).planters[uid] = true;
  const revealed = o.revealed ?? [];
  const cells = Object.fromEntries(
    revealed.map((i) => [
      String(i),
      { emoji: '🍕', revealedBy: uids[0], isBomb: false, isGolden: false, plantedBy: [] },
    ]),
  );
  const playersIn = uids.filter((u) => o.players?.[u]?.eliminated !== true).length;
  return {
    host: uids[0],
    status: o.status ?? 'playing',
    ...(o.createdAt !== undefined ? { createdAt: o.createdAt } : {}),
    turnTimeLimit: 30,
    config,
    players,
    bombs: o.bombs,
    bombCells,
    progress: { placed: uids.length, playersIn, revealed: revealed.length },
    cells,
    currentTurn: o.currentTurn ?? [...uids].sort()[0],
    turnStartedAt: o.turnStartedAt,
  };
}
