import type { CSSProperties } from 'react';
import { pulsePeriodMs } from '../../core/rules/turn_timing';
import styles from './countdown_ring.module.css';

const ringRadius = 34;
const ringLength = 2 * Math.PI * ringRadius;

export interface CountdownRingProps {
  /** seconds left, shown in the centre */
  seconds: number;
  /** How full the ring is, 0 to 1. */
  fraction: number;
  /** Ring and number colour, e.g. "#22c55e". */
  color: string;
  /** Swells to 105 % and back, `pulsePeriodMs` each way, while set. */
  pulsing: boolean;
  /** px, the ring's side. */
  size: number;
  /** "SEC" in the ring's colour, or in grey. */
  captionTone?: 'ring' | 'grey';
  /** A name for the colour band, for styling and tests ("green", "orange", "red"). */
  tone?: string;
}

/** A turn's countdown: a ring filled to the time left, the seconds in its centre over "SEC". */
export function CountdownRing({
  seconds,
  fraction,
  color,
  pulsing,
  size,
  captionTone = 'ring',
  tone,
}: CountdownRingProps) {
  const filled = Math.max(0, Math.min(1, fraction));
  return (
    <div
      className={styles.countdown}
      style={{ width: size, height: size, '--pulse-period': `${pulsePeriodMs}ms` } as CSSProperties}
      data-pulsing={pulsing || undefined}
      data-tone={tone}
      role="timer"
      aria-label={`${seconds} ${seconds === 1 ? 'second' : 'seconds'} left`}
    >
      <svg viewBox="0 0 80 80" className={styles.ring} aria-hidden="true">
        <circle cx="40" cy="40" r={ringRadius} className={styles.ringTrack} />
        <circle
          cx="40"
          cy="40"
          r={ringRadius}
          className={styles.ringFill}
          style={{ stroke: color, strokeDasharray: ringLength, strokeDashoffset: ringLength * (1 - filled) }}
        />
      </svg>
      <div className={styles.countdownText} style={{ color }}>
        <span className={styles.seconds} style={{ fontSize: 0.34 * size }}>
          {seconds}
        </span>
        <span
          className={styles.sec}
          style={{ fontSize: Math.max(9, 0.1 * size), color: captionTone === 'grey' ? '#94a3b8' : undefined }}
        >
          SEC
        </span>
      </div>
    </div>
  );
}
