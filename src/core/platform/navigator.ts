/** Screen navigation: go replaces the whole stack, push stacks a screen that back leaves. */
export interface AppNavigator {
  go(path: string, payload?: unknown): void;
  push(path: string, payload?: unknown): void;
  /** Leaves the top screen; does nothing when it is the only one. */
  back(): void;
  canGoBack(): boolean;
  /** The current location as text, e.g. "/home". */
  readonly location: string;
}
