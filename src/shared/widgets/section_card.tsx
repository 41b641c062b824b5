import type { ReactNode } from 'react';
import styles from './section_card.module.css';

/** The standard full-width dark panel. */
export function SectionCard({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={className ? `${styles.card} ${className}` : styles.card}>{children}</section>;
}
