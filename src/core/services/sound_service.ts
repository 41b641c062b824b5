import type { SoundPlayer, SoundPlayerOptions } from '../platform/web_audio';

/** The packaged effect files, relative to the app's base address. */
export const soundFiles = {
  bomb: 'audio/bomb.mp3',
  eat: 'audio/eating.mp3',
  tick: 'audio/clockticking.mp3',
} as const;

/** seconds: one repeat of the clock tick (four beats), as made by scripts/make-sounds.sh. */
export const tickLoopSeconds = 2.0;

export interface SoundServiceDeps {
  /** Read at every gated call: whether effects play. */
  readonly soundEnabled: () => boolean;
  readonly createPlayer: (options?: SoundPlayerOptions) => SoundPlayer;
  /** Turns a packaged asset path into the address the player loads. */
  readonly assetUrl: (path: string) => string;
}

/**
 * The game's three sound effects: a bite, an explosion and a looping clock tick, each on a player of its
 * own so they can sound together (one service per page: the app's composition root makes it). Gated by
 * the settings' sound flag; a failing player never disturbs a match, so every play operation swallows
 * its errors.
 */
export class SoundService {
  private readonly bombPlayer: SoundPlayer;
  private readonly eatPlayer: SoundPlayer;
  private readonly tickPlayer: SoundPlayer;
  private loaded = false;
  /**
   * Per player: bumped by every stop or restart. A restart that awaited its source resumes only if no
   * later call touched the player meanwhile, so a stop that lands during a start's load still wins.
   */
  private readonly requests = new Map<SoundPlayer, number>();

  constructor(private readonly deps: SoundServiceDeps) {
    this.bombPlayer = deps.createPlayer();
    this.eatPlayer = deps.createPlayer();
    this.tickPlayer = deps.createPlayer({ loopSeconds: tickLoopSeconds });
  }

  private url(path: string): string {
    return this.deps.assetUrl(path);
  }

  /**
   * Preloads the three files, once per process. The flag is set before loading, so a failed load is not
   * retried here; the play operations set their source again and still work.
   */
  async init(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    await this.bombPlayer.setSource(this.url(soundFiles.bomb));
    await this.eatPlayer.setSource(this.url(soundFiles.eat));
    await this.tickPlayer.setSource(this.url(soundFiles.tick));
    this.tickPlayer.setLooping(true);
  }

  playEat(): Promise<void> {
    return this.restart(this.eatPlayer, soundFiles.eat, false);
  }

  playBomb(): Promise<void> {
    return this.restart(this.bombPlayer, soundFiles.bomb, false);
  }

  /** Starts the tick from the beginning, repeating until `stopTicking`. */
  startTicking(): Promise<void> {
    return this.restart(this.tickPlayer, soundFiles.tick, true);
  }

  /** Stops the tick whatever the sound flag says, so a loop started before muting still ends. */
  async stopTicking(): Promise<void> {
    this.bump(this.tickPlayer);
    try {
      this.tickPlayer.stop();
    } catch {
      // sound never disturbs a match
    }
  }

  private bump(player: SoundPlayer): number {
    const next = (this.requests.get(player) ?? 0) + 1;
    this.requests.set(player, next);
    return next;
  }

  private async restart(player: SoundPlayer, path: string, looping: boolean): Promise<void> {
    if (!this.deps.soundEnabled()) return;
    const request = this.bump(player);
    try {
      player.stop();
      await player.setSource(this.url(path));
      if (this.requests.get(player) !== request) return;
      if (looping) player.setLooping(true);
      await player.resume();
    } catch {
      // sound never disturbs a match
    }
  }
}
