import type { Path } from '../tree/node';
import type { WriteRequest } from './database';
import type { AuthContext } from './ports';

/** A write registered to run when its connection ends, with the sign-in that registered it. */
export interface PendingWrite {
  readonly request: WriteRequest;
  readonly auth: AuthContext | null;
}

function isInside(inner: Path, outer: Path): boolean {
  return inner.length >= outer.length && outer.every((key, i) => key === inner[i]);
}

/**
 * A connection's on-disconnect writes, in the order they were registered. A write registered later
 * replaces what earlier ones would write at or below its paths; a cancel drops every registered write
 * at or below its path.
 */
export class OnDisconnectWrites {
  private writes: PendingWrite[] = [];

  get size(): number {
    return this.writes.length;
  }

  add(write: PendingWrite): void {
    this.drop(write.request.items.map((i) => i.path));
    this.writes.push(write);
  }

  cancel(path: Path): void {
    this.drop([path]);
  }

  /** Removes and returns every registered write, in order. */
  take(): PendingWrite[] {
    const writes = this.writes;
    this.writes = [];
    return writes;
  }

  private drop(paths: readonly Path[]): void {
    const kept: PendingWrite[] = [];
    for (const w of this.writes) {
      const items = w.request.items.filter((i) => !paths.some((p) => isInside(i.path, p)));
      if (items.length === w.request.items.length) kept.push(w);
      else if (items.length > 0) kept.push({ auth: w.auth, request: { ...w.request, items } });
    }
    this.writes = kept;
  }
}
