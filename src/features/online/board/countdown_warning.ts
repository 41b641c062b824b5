import { pulsePeriodMs, warningSeconds } from '../../../core/rules/turn_timing';
import { playSafely, type MatchSound } from '../../../core/services/match_sound';
import { PulseController } from './pulse_controller';

/**
 * The warning of a turn's last seconds on the online board: from `warningSeconds` left the countdown
 * throbs, and the clock's tick sounds until the turn is over or a cell is picked.
 */
export class CountdownWarning {
  readonly pulse: PulseController;
  /** The tick sound was started and not stopped since. */
  private ticking = false;

  constructor(
    private readonly sound: MatchSound,
    onChange: () => void,
  ) {
    this.pulse = new PulseController(pulsePeriodMs, onChange);
  }

  /** The whole seconds left in the turn changed to `remaining`. */
  secondsLeft(remaining: number): void {
    if (remaining >= 1 && remaining <= warningSeconds) {
      this.pulse.repeat();
      if (remaining === warningSeconds) this.startTicking();
    }
    if (remaining === 0) this.stop();
  }

  /** A new turn began: what throbbed and ticked for the last turn's final seconds ends with it. */
  newTurn(): void {
    this.pulse.stop();
    this.stopTicking(false);
  }

  /** The throb and the tick end; the tick even where this board did not start it. */
  stop(): void {
    this.pulse.stop();
    this.stopTicking(true);
  }

  dispose(): void {
    this.stopTicking(true);
    this.pulse.dispose();
  }

  private startTicking(): void {
    this.ticking = true;
    playSafely(() => this.sound.startTicking());
  }

  /** Stops the tick sound; `always` stops it even when this warning did not start it. */
  private stopTicking(always: boolean): void {
    if (!always && !this.ticking) return;
    this.ticking = false;
    playSafely(() => this.sound.stopTicking());
  }
}
