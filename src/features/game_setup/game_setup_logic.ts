import type { BotDifficulty } from '../../core/models/enums';
import { GameConfig } from '../../core/models/game_config';
import { Player } from '../../core/models/player';
import { localMatchSizing } from '../../core/rules/match_sizing';

/** The setup screen's choices: seats, the bot flag, the bot's level and all four name fields. */
export interface SetupChoices {
  readonly playerCount: number;
  readonly vsBot: boolean;
  readonly botDifficulty: BotDifficulty;
  /** One per possible seat 0…3, kept even while hidden. */
  readonly names: readonly string[];
}

export const minNameLength = 2;
export const maxNameLength = 20;
export const nameTooShortMessage = 'All player names must be at least 2 characters';
export const namesNotUniqueMessage = 'Player names must be unique';

/** The seat played by the bot in a "1v Bot" match. */
export const botSeat = 1;

/** What a player count means for the board, before any config exists. */
export function matchSummary(playerCount: number) {
  const sizing = localMatchSizing(playerCount);
  const g = sizing.gridSize;
  const b = sizing.bombsPerPlayer;
  const t = sizing.blastTolerance;
  const totalBombs = playerCount * b;
  return {
    grid: `${g}×${g}`,
    line: `${g}×${g} grid · ${b} bombs each · ${t} ${t === 1 ? 'blast' : 'blasts'} = OUT`,
    totalBombs,
    safeCells: g * g - totalBombs - 1,
    hasPenalty: playerCount > 2,
  };
}

export function botName(difficulty: BotDifficulty): string {
  return `Bot ${difficulty}`;
}

export function isBotSeat(choices: Pick<SetupChoices, 'vsBot'>, seat: number): boolean {
  return choices.vsBot && seat === botSeat;
}

/**
 * Checks the shown human names and builds the match, or returns the message to show. The first failing
 * seat decides; the bot's name takes no part in the uniqueness check.
 */
export function buildGameConfig(choices: SetupChoices): { config: GameConfig } | { error: string } {
  const count = choices.vsBot ? 2 : choices.playerCount;
  const seen: string[] = [];
  for (let seat = 0; seat < count; seat++) {
    if (isBotSeat(choices, seat)) continue;
    const name = (choices.names[seat] ?? '').trim();
    if (name.length < minNameLength) return { error: nameTooShortMessage };
    if (seen.includes(name)) return { error: namesNotUniqueMessage };
    seen.push(name);
  }
  const tolerance = localMatchSizing(count).blastTolerance;
  const players = Array.from({ length: count }, (_, seat) =>
    isBotSeat(choices, seat)
      ? new Player(botName(choices.botDifficulty), {
          blastsRemaining: tolerance,
          isBot: true,
          botDifficulty: choices.botDifficulty,
        })
      : new Player((choices.names[seat] ?? '').trim(), { blastsRemaining: tolerance }),
  );
  return {
    config: new GameConfig({ players, vsBot: choices.vsBot, botDifficulty: choices.botDifficulty }),
  };
}
