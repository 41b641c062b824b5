/** Bot levels, in this order. The lower-case member name is part of a bot's name ("Bot medium"). */
export const BotDifficulty = {
  easy: 'easy',
  medium: 'medium',
  hard: 'hard',
} as const;
export type BotDifficulty = (typeof BotDifficulty)[keyof typeof BotDifficulty];
export const botDifficulties: readonly BotDifficulty[] = [
  BotDifficulty.easy,
  BotDifficulty.medium,
  BotDifficulty.hard,
];

export const GamePhase = {
  playing: 'playing',
  gameOver: 'gameOver',
} as const;
export type GamePhase = (typeof GamePhase)[keyof typeof GamePhase];
