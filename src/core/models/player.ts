import type { BotDifficulty } from './enums';
import { nameHash } from './name_hash';

export interface PlayerOptions {
  blastsRemaining?: number;
  isBot?: boolean;
  botDifficulty?: BotDifficulty | null;
}

/** One seat of a local match. Mutable: the engine updates players in place inside a copied list. */
export class Player {
  name: string;
  avatarSeed: number;
  score = 0;
  blastsRemaining: number;
  eliminated = false;
  skipNextTurn = false;
  bombsHit = 0;
  snacksEaten = 0;
  bombsPlantedTriggered = 0;
  isBot: boolean;
  botDifficulty: BotDifficulty | null;

  constructor(name: string, options: PlayerOptions = {}) {
    this.name = name;
    this.avatarSeed = Math.abs(nameHash(name));
    this.blastsRemaining = options.blastsRemaining ?? 1;
    this.isBot = options.isBot ?? false;
    this.botDifficulty = options.botDifficulty ?? null;
  }

  /** A field-for-field copy, for engines that prefer not to share records between states. */
  clone(): Player {
    const copy = new Player(this.name, {
      blastsRemaining: this.blastsRemaining,
      isBot: this.isBot,
      botDifficulty: this.botDifficulty,
    });
    copy.avatarSeed = this.avatarSeed;
    copy.score = this.score;
    copy.eliminated = this.eliminated;
    copy.skipNextTurn = this.skipNextTurn;
    copy.bombsHit = this.bombsHit;
    copy.snacksEaten = this.snacksEaten;
    copy.bombsPlantedTriggered = this.bombsPlantedTriggered;
    return copy;
  }
}
