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
  /**
   * The message stays until its action is tapped or it is swiped away; `durationMs` is ignored. A
   * message that stays takes its own room below the screen instead of covering the screen's bottom
   * (its buttons, its strip), and the screen above it keeps all its controls in reach.
   */
  readonly sticky?: boolean;
  readonly action?: SnackbarAction;
  /** A symbol before the text. */
  readonly icon?: ReactNode;
  /** The darker surface, for messages that come from elsewhere (an invitation). */
  readonly dark?: boolean;
  /** The action's colour (amber by default). */
  readonly actionColor?: string;
}

export interface Snackbar {
  /**
   * Shows a transient message at the bottom of the app, replacing the one shown now. Returns what takes
   * this message away (and nothing else) while it is still shown.
   */
  show(text: string, options?: SnackbarOptions): () => void;
  hide(): void;
}

export const defaultSnackbarMs = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
  readonly options: SnackbarOptions;
}

/** px a message must be dragged sideways to go. */
const swipeAwayPx = 80;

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
      setMessage({ id, text, options });
      timer.current = options.sticky ? null : setTimeout(hide, options.durationMs ?? defaultSnackbarMs);
      return () => {
        setMessage((shown) => {
          if (shown?.id !== id) return shown;
          if (timer.current !== null) clearTimeout(timer.current);
          timer.current = null;
          return null;
        });
      };
    },
    [hide],
  );

  useEffect(() => hide, [hide]);

  const api = useMemo<Snackbar>(() => ({ show, hide }), [show, hide]);
  const docked = message?.options.sticky === true;
  return (
    <SnackbarContext.Provider value={api}>
      <div className={styles.frame}>
        <div className={styles.screens}>{children}</div>
        <div
          className={`${styles.region} ${docked ? styles.docked : ''}`}
          role="status"
          aria-live="polite"
          data-docked={docked}
        >
          {message && <MessageView key={message.id} message={message} onClose={hide} />}
        </div>
      </div>
    </SnackbarContext.Provider>
  );
}

/** One message; it follows a sideways drag and goes when dragged far enough. */
function MessageView({ message, onClose }: { message: Message; onClose: () => void }) {
  const { text, options } = message;
  const [dx, setDx] = useState(0);
  const start = useRef<{ x: number; id: number } | null>(null);
  return (
    <div
      className={`${styles.snackbar} ${options.dark ? styles.dark : ''}`}
      style={
        dx !== 0 ? { transform: `translateX(${dx}px)`, opacity: 1 - Math.min(0.8, Math.abs(dx) / 240) } : {}
      }
      onPointerDown={(e) => {
        if ((e.target as HTMLElement).closest('button')) return;
        start.current = { x: e.clientX, id: e.pointerId };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        if (start.current?.id === e.pointerId) setDx(e.clientX - start.current.x);
      }}
      onPointerUp={(e) => {
        if (start.current?.id !== e.pointerId) return;
        const moved = e.clientX - start.current.x;
        start.current = null;
        if (Math.abs(moved) >= swipeAwayPx) onClose();
        else setDx(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setDx(0);
      }}
    >
      {options.icon && (
        <span className={styles.icon} aria-hidden="true">
          {options.icon}
        </span>
      )}
      <span className={styles.text}>{text}</span>
      {options.action && (
        <button
          type="button"
          className={styles.action}
          style={options.actionColor ? { color: options.actionColor } : undefined}
          onClick={() => {
            options.action?.onPress();
            onClose();
          }}
        >
          {options.action.label}
        </button>
      )}
    </div>
  );
}

/** The app's bottom messages. */
export function useSnackbar(): Snackbar {
  const snackbar = useContext(SnackbarContext);
  if (!snackbar) throw new Error('useSnackbar used outside SnackbarHost');
  return snackbar;
}
