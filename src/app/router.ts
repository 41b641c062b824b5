import type { AppNavigator } from '../core/platform/navigator';

/** One screen on the stack: its path and the payload it was opened with (undefined = none). */
export interface StackEntry {
  readonly id: number;
  readonly path: string;
  readonly payload: unknown;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  back(): void;
}

interface HistoryEntryState {
  crumbloomSession: string;
  crumbloomEntry: number;
}

const initialPath = '/splash';

function entryIdOf(state: unknown, session: string): number | null {
  const s = state as Partial<HistoryEntryState> | null;
  return s && s.crumbloomSession === session && typeof s.crumbloomEntry === 'number'
    ? s.crumbloomEntry
    : null;
}

/**
 * The app's screen stack over the History API. Payloads live in memory only, so a screen restored by a
 * reload or typed into the address bar arrives without its payload and the route shows its fallback.
 */
export class StackRouter implements AppNavigator {
  private stack: readonly StackEntry[];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly history: HistoryLike,
    startPath: string,
    /** Tells this page load's history entries from those of earlier loads. */
    private readonly session: string,
    /** The payload of the first screen (a match resumed after a reload); none by default. */
    startPayload?: unknown,
  ) {
    const path = startPath === '/' || startPath === '' ? initialPath : startPath;
    const entry = this.newEntry(path, startPayload);
    this.stack = [entry];
    this.history.replaceState(this.stateOf(entry), '', path);
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get location(): string {
    return this.top.path;
  }

  private get top(): StackEntry {
    const top = this.stack[this.stack.length - 1];
    if (!top) throw new Error('empty screen stack');
    return top;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.stack;

  go(path: string, payload?: unknown): void {
    const entry = this.newEntry(path, payload);
    this.stack = [entry];
    this.history.replaceState(this.stateOf(entry), '', path);
    this.emit();
  }

  push(path: string, payload?: unknown): void {
    const entry = this.newEntry(path, payload);
    this.stack = [...this.stack, entry];
    this.history.pushState(this.stateOf(entry), '', path);
    this.emit();
  }

  back(): void {
    if (this.canGoBack()) this.history.back();
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** Called on the window's popstate: the browser moved to another history entry. */
  onPopState(state: unknown): void {
    const id = entryIdOf(state, this.session);
    const index = id === null ? -1 : this.stack.findIndex((e) => e.id === id);
    if (index >= 0 && index < this.stack.length - 1) {
      this.stack = this.stack.slice(0, index + 1);
      this.emit();
      return;
    }
    if (index === this.stack.length - 1) return;
    // An entry from before the last "go" (or from forward history): the stack it belonged to is gone,
    // so stay on the current screen.
    this.history.pushState(this.stateOf(this.top), '', this.top.path);
  }

  private stateOf(entry: StackEntry): HistoryEntryState {
    return { crumbloomSession: this.session, crumbloomEntry: entry.id };
  }

  private newEntry(path: string, payload: unknown): StackEntry {
    return { id: this.nextId++, path, payload };
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
