import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '../core/providers';
import { ProgressSpinner } from '../shared/widgets/progress_spinner';
import { browserCodeReload, reloadForNewCode, type CodeReloadDeps } from './code_reload';
import styles from './screen_error_boundary.module.css';

/** A screen's code could not be fetched: most often a page older than the build the server now has. */
export class ScreenCodeError extends Error {
  override readonly name = 'ScreenCodeError';
  constructor(cause: unknown) {
    super(`the screen's code could not be loaded: ${errorText(cause)}`, { cause });
  }
}

interface State {
  readonly error: unknown;
  /** "pending": a code failure not yet handled; "reloading": the page is being reloaded for new code. */
  readonly recovery: 'none' | 'pending' | 'reloading';
}

/**
 * Catches what a screen throws while drawing. Missing screen code reloads the page once, for the
 * current build; anything else, or missing code again, shows "Something went wrong" with a way to
 * reload, never an empty page.
 */
export class ScreenErrorBoundary extends Component<
  {
    children: ReactNode;
    /** Puts what is shown in place of the failed screen where the screen would have been. */
    wrap?: (content: ReactNode) => ReactNode;
    codeReload?: CodeReloadDeps;
  },
  State
> {
  override state: State = { error: null, recovery: 'none' };

  static getDerivedStateFromError(error: unknown): State {
    return { error, recovery: error instanceof ScreenCodeError ? 'pending' : 'none' };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (!(error instanceof ScreenCodeError)) return;
    const reloading = reloadForNewCode(this.props.codeReload ?? browserCodeReload());
    this.setState({ recovery: reloading ? 'reloading' : 'none' });
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const wrap = this.props.wrap ?? ((content: ReactNode) => content);
    if (this.state.recovery !== 'none') {
      return wrap(
        <main className={styles.page}>
          <ProgressSpinner label="Loading the new version" />
        </main>,
      );
    }
    return wrap(<SomethingWentWrong onReload={() => window.location.reload()} />);
  }
}

export function SomethingWentWrong({ onReload }: { onReload: () => void }) {
  return (
    <main className={styles.page} role="alert">
      <div className={styles.box}>
        <span className={styles.symbol} aria-hidden="true">
          😵
        </span>
        <h1 className={styles.title}>Something went wrong</h1>
        <button type="button" className={styles.reload} onClick={onReload} autoFocus>
          Reload
        </button>
      </div>
    </main>
  );
}
