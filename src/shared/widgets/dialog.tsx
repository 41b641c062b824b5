import { useEffect, useId, useRef, type ReactNode } from 'react';
import styles from './dialog.module.css';

/** The looks of a dialog's parts: its text button, save and danger buttons, and its text field. */
export const dialogStyles = {
  textButton: styles.textButton,
  saveButton: styles.saveButton,
  dangerButton: styles.dangerButton,
  input: styles.input,
};

/**
 * A modal dialog over the screen, drawn by the browser's own `<dialog>`: while it is open the rest of
 * the page is inert (Tab stays inside, taps reach nothing behind it). Escape or a tap outside it
 * dismisses it.
 */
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
  const ref = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      onCancel={(e) => {
        // Escape: the owner closes the dialog by no longer drawing it.
        e.preventDefault();
        onDismiss();
      }}
      onPointerDown={(e) => {
        // Only the backdrop around the dialog's box is the dialog element itself.
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className={styles.box}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <div className={styles.content}>{children}</div>
        <div className={styles.actions}>{actions}</div>
      </div>
    </dialog>
  );
}
