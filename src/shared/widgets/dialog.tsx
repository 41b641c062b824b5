import { useEffect, useId, type ReactNode } from 'react';
import styles from './dialog.module.css';

/** The looks of a dialog's parts: its text button, save and danger buttons, and its text field. */
export const dialogStyles = {
  textButton: styles.textButton,
  saveButton: styles.saveButton,
  dangerButton: styles.dangerButton,
  input: styles.input,
};

/** A modal dialog over the screen; tapping outside it or pressing Escape dismisses it. */
export function Dialog({
  title,
  children,
  actions,
  onDismiss,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
}) {
  const titleId = useId();

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDismiss]);

  return (
    <div
      className={styles.barrier}
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <div className={styles.content}>{children}</div>
        <div className={styles.actions}>{actions}</div>
      </div>
    </div>
  );
}
