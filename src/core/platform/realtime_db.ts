// The realtime database as the online services use it: a JSON tree addressed by slash-separated paths
// from the root, with one-time reads, writes, live subscriptions and on-disconnect writes. The Firebase
// SDK that implements it is loaded only when online play is first used (see OnlineBackendOpener), so these
// are plain interfaces that the services and their tests can hold without the SDK.

/** The placeholder the database replaces by its own clock (ms since the Unix epoch) when it stores it. */
export const SERVER_TIMESTAMP: Readonly<{ '.sv': 'timestamp' }> = Object.freeze({ '.sv': 'timestamp' });

/** The placeholder the database replaces by the stored number plus `by` (a missing node counts as 0). */
export function serverIncrement(by: number): { '.sv': { increment: number } } {
  return { '.sv': { increment: by } };
}

export interface DbSnapshot {
  /** The node's own key; null at the root. */
  readonly key: string | null;
  readonly exists: boolean;
  /**
   * The node's value: null when it does not exist, else a boolean, number, string, list (a node whose
   * keys are small consecutive integers, with gaps) or map of string keys.
   */
  readonly value: unknown;
}

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** One end of a query's range: a value of the query's order and, among equal values, a key. */
export interface QueryBound {
  readonly value: string | number | boolean | null;
  readonly key?: string;
  /** The end itself is left out (startAfter, endBefore). */
  readonly exclusive?: boolean;
}

/** A query of a node's children: by key or by a child's value, an optional range, a limit from the start. */
export interface DbQuerySpec {
  readonly orderBy: 'key' | { readonly child: string };
  readonly start?: QueryBound;
  readonly end?: QueryBound;
  readonly limitToFirst?: number;
}

/** The children a query lets through, in the query's order. */
export interface DbQueryResult {
  readonly children: readonly DbSnapshot[];
}

export interface DbQuery {
  /** Reads the query's children once from the server. */
  get(): Promise<DbQueryResult>;
  /** The children at once and again after every change to them. */
  onValue(listener: (result: DbQueryResult) => void, onError?: (error: Error) => void): Unsubscribe;
}

/** A node of the database tree. */
export interface DbRef {
  /** The last segment of the path; null at the root. */
  readonly key: string | null;
  /** The slash-separated path from the root ("" at the root). */
  readonly path: string;
  child(path: string): DbRef;
  /** Reads the node once from the server. */
  get(): Promise<DbSnapshot>;
  /** Replaces the node; null deletes it. */
  set(value: unknown): Promise<void>;
  /** Writes each entry as a child path (keys may be deeper paths), all together. */
  update(values: Readonly<Record<string, unknown>>): Promise<void>;
  remove(): Promise<void>;
  /** A new child with a fresh key that sorts in creation order; nothing is written yet. */
  push(): DbRef;
  /** The value at once and again after every change beneath it (including its removal). */
  onValue(listener: (snapshot: DbSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Every existing child at once, then each new child. */
  onChildAdded(listener: (snapshot: DbSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  onChildChanged(listener: (snapshot: DbSnapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Registers a set that the server performs when this client's connection ends. */
  onDisconnectSet(value: unknown): Promise<void>;
  /** Some of this node's children, as `spec` orders and bounds them. */
  query(spec: DbQuerySpec): DbQuery;
}
