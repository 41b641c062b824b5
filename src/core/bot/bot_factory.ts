import { BotDifficulty } from '../models/enums';
import type { RandomSource } from '../rules/random_source';
import type { BotAI } from './bot_ai';
import { EasyBot } from './easy_bot';
import { HardBot } from './hard_bot';
import { MediumBot } from './medium_bot';

/** A new bot of the given level, drawing on `random`. */
export function createBot(difficulty: BotDifficulty, random: RandomSource): BotAI {
  switch (difficulty) {
    case BotDifficulty.hard:
      return new HardBot(random);
    case BotDifficulty.medium:
      return new MediumBot(random);
    case BotDifficulty.easy:
      return new EasyBot(random);
  }
}
