import type { RoomState } from '../../../core/models/room_state';
import type { Timers } from '../../../core/platform/timers';
import { playSafely, type MatchSound } from '../../../core/services/match_sound';
import { NoticeQueue, type BombNoticeContent } from './notice_queue';

/** ms a bomb notice is shown; notices that come meanwhile wait their turn. */
export const bombNoticeMs = 1500;
/** Notices that may wait behind the shown one; with more, each is shown `hurriedNoticeMs` only. */
export const noticeCrowd = 5;
/** ms a notice is shown at least when blasts come faster than they can be read. */
export const hurriedNoticeMs = 600;
/**
 * ms after the end within which the notices still to come have been shown and the results open, the
 * last notice (the blast that ended the match, as a rule) with its full time.
 */
export const lastNoticesWithinMs = 8500;

/**
 * The blasts of an online match as one phone announces them: every player whose `bombsHit` went up in
 * a room record gets the bomb sound and a notice, in record order, the notices shown one after another.
 * The own blast is heard at the tap already, so its word from the database is not sounded again.
 */
export class BlastNotices {
  private readonly queue: NoticeQueue;
  /** The own blast whose sound the tap already played: uid and their `bombsHit` after it. */
  private soundedAtTap: string | null = null;

  constructor(
    timers: Timers,
    private readonly sound: MatchSound,
    onChange: () => void,
  ) {
    this.queue = new NoticeQueue(
      timers,
      { shownMs: bombNoticeMs, crowd: noticeCrowd, hurriedMs: hurriedNoticeMs, shortestMs: 400 },
      onChange,
    );
  }

  /** The notice shown now, or null. */
  get shown(): BombNoticeContent | null {
    return this.queue.shown;
  }

  /** A new number for each notice shown. */
  get shownId(): number {
    return this.queue.shownId;
  }

  /** A notice is shown or waits. */
  get busy(): boolean {
    return this.queue.busy;
  }

  /** The own tap hit a bomb: its sound now; `bombsHit` is the player's count after it. */
  ownBlast(uid: string, bombsHit: number): void {
    this.soundedAtTap = `${uid}:${bombsHit}`;
    playSafely(() => this.sound.playBomb());
  }

  /** Every player of `room` whose `bombsHit` is above `before` (uid → count in the previous record). */
  announce(room: RoomState, before: ReadonlyMap<string, number>): void {
    for (const p of room.playerList) {
      if (p.bombsHit <= (before.get(p.uid) ?? 0)) continue;
      if (this.soundedAtTap === `${p.uid}:${p.bombsHit}`) this.soundedAtTap = null;
      else playSafely(() => this.sound.playBomb());
      this.queue.add({ name: p.name, eliminated: p.eliminated, penalty: room.blastPenalty });
    }
  }

  /** Settles once the notices still to come have been shown, within `lastNoticesWithinMs`. */
  finish(): Promise<void> {
    return this.queue.finishWithin(lastNoticesWithinMs);
  }

  clear(): void {
    this.queue.clear();
  }
}
