import { describe, expect, test } from 'vitest';
import type { SoundPlayer, SoundPlayerOptions } from '../platform/web_audio';
import { SoundService, tickLoopSeconds } from './sound_service';

/** A player that records what it was asked to do; `loads` can be held back to model a slow decode. */
class FakePlayer implements SoundPlayer {
  log: string[] = [];
  playing = false;
  looping = false;
  failWith: Error | null = null;
  private held: (() => void)[] = [];
  holdLoads = false;

  constructor(readonly options: SoundPlayerOptions | undefined) {}

  async setSource(url: string): Promise<void> {
    this.log.push(`source ${url}`);
    if (this.failWith) throw this.failWith;
    if (this.holdLoads) await new Promise<void>((resolve) => this.held.push(resolve));
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
    this.log.push(`loop ${looping}`);
  }
  async resume(): Promise<void> {
    this.log.push('resume');
    this.playing = true;
  }
  stop(): void {
    this.log.push('stop');
    this.playing = false;
  }
  release(): void {
    for (const r of this.held.splice(0)) r();
  }
}

function setup(soundOn = true) {
  const players: FakePlayer[] = [];
  const flag = { on: soundOn };
  const service = new SoundService({
    soundEnabled: () => flag.on,
    createPlayer: (options) => {
      const p = new FakePlayer(options);
      players.push(p);
      return p;
    },
    assetUrl: (path) => `/${path}`,
  });
  const [bomb, eat, tick] = players as [FakePlayer, FakePlayer, FakePlayer];
  return { service, flag, bomb, eat, tick };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SoundService', () => {
  test('init preloads each file into its own player once and sets the tick to loop', async () => {
    const { service, bomb, eat, tick } = setup();
    await service.init();
    await service.init();
    expect(bomb.log).toEqual(['source /audio/bomb.mp3']);
    expect(eat.log).toEqual(['source /audio/eating.mp3']);
    expect(tick.log).toEqual(['source /audio/clockticking.mp3', 'loop true']);
    expect(tick.options?.loopSeconds).toBe(tickLoopSeconds);
  });

  test('a failed preload rejects once and is not retried, and the effects still play afterwards', async () => {
    const { service, bomb } = setup();
    bomb.failWith = new Error('404');
    await expect(service.init()).rejects.toThrow('404');
    await service.init();
    expect(bomb.log).toEqual(['source /audio/bomb.mp3']);
    bomb.failWith = null;
    await service.playBomb();
    expect(bomb.playing).toBe(true);
  });

  test.each([
    ['playEat', 'eat', 'audio/eating.mp3'],
    ['playBomb', 'bomb', 'audio/bomb.mp3'],
    ['startTicking', 'tick', 'audio/clockticking.mp3'],
  ] as const)('%s stops, sets the source again and starts from the beginning', async (op, name, file) => {
    const s = setup();
    await s.service[op]();
    const player = s[name];
    expect(player.log.filter((l) => l !== 'loop true')).toEqual(['stop', `source /${file}`, 'resume']);
    expect(player.playing).toBe(true);
    expect(player.looping).toBe(op === 'startTicking');
  });

  test('with the flag off nothing plays, yet stopTicking still stops a running loop', async () => {
    const { service, flag, eat, bomb, tick } = setup();
    await service.startTicking();
    flag.on = false;
    await service.playEat();
    await service.playBomb();
    await service.startTicking();
    expect(eat.log).toEqual([]);
    expect(bomb.log).toEqual([]);
    expect(tick.playing).toBe(true);
    await service.stopTicking();
    expect(tick.playing).toBe(false);
  });

  test('the flag is read at every call', async () => {
    const { service, flag, eat } = setup(false);
    await service.playEat();
    flag.on = true;
    await service.playEat();
    expect(eat.log.filter((l) => l === 'resume')).toHaveLength(1);
  });

  test('player failures are swallowed', async () => {
    const { service, eat, tick } = setup();
    eat.failWith = new Error('decode failed');
    tick.stop = () => {
      throw new Error('player gone');
    };
    await expect(service.playEat()).resolves.toBeUndefined();
    await expect(service.startTicking()).resolves.toBeUndefined();
    await expect(service.stopTicking()).resolves.toBeUndefined();
  });

  test('a stop that lands while the tick is still loading wins: the loop never starts', async () => {
    const { service, tick } = setup();
    tick.holdLoads = true;
    const starting = service.startTicking();
    await service.stopTicking();
    tick.release();
    await starting;
    expect(tick.log).not.toContain('resume');
    expect(tick.playing).toBe(false);
  });

  test('two quick bites: only the later one plays, and a bite leaves the explosion sounding', async () => {
    const { service, eat, bomb } = setup();
    await service.playBomb();
    eat.holdLoads = true;
    const first = service.playEat();
    const second = service.playEat();
    eat.release();
    await Promise.all([first, second]);
    await flush();
    expect(eat.log.filter((l) => l === 'resume')).toHaveLength(1);
    expect(bomb.playing).toBe(true);
    expect(bomb.log.filter((l) => l === 'stop')).toHaveLength(1);
  });
});
