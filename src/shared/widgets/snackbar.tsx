import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import styles from './snackbar.module.css';

export interface SnackbarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackbarOptions {
  /** How long the message stays, ms. */
  readonly durationMs?: number;
  readonly action?: SnackbarAction;
}

export interface Snackbar {
  /** Shows a transient message at the bottom of the app, replacing the one shown now. */
  show(text: string, options?: SnackbarOptions): void;
  hide(): void;
}

export const defaultSnackbarMs = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackbarAction;
}

const SnackbarContext = createContext<Snackbar | null>(null);

/** Hosts the app's bottom messages; they outlive the screen that showed them, as on a phone. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);

  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setMessage(null);
  }, []);

  const show = useCallback(
    (text: string, options: SnackbarOptions = {}) => {
      if (timer.current !== null) clearTimeout(timer.current);
      const id = nextId.current++;
      setMessage({ id, text, action: options.action });
      timer.current = setTimeout(hide, options.durationMs ?? defaultSnackbarMs);
    },
    [hide],
  );

  useEffect(() => hide, [hide]);

  const api = useMemo<Snackbar>(() => ({ show, hide }), [show, hide]);
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      <div className={styles.region} role="status" aria-live="polite">
        {message && (
          <div key={message.id} className={styles.snackbar}>
            <span className={styles.text}>{message.text}</span>
            {message.action && (
              <button
                type="button"
                className={styles.action}
                onClick={() => {
                  message.action?.onPress();
                  hide();
                }}
              >
                {message.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </SnackbarContext.Provider>
  );
}

/** The app's bottom messages. */
export function useSnackbar(): Snackbar {
  const snackbar = useContext(SnackbarContext);
  if (!snackbar) throw new Error('useSnackbar used outside SnackbarHost');
  return snackbar;
}
