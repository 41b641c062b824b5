// An in-memory database for unit tests of the services and the online controllers: the operations of
// DbRef on a plain JSON tree, each logged in order, with subscriptions delivered synchronously after
// every change (a device's own writes reach its own subscriptions at once, as with the SDK). Server
// timestamps are stored as the given clock's value and increments add to the stored number. Like the real
// database, a node whose keys are small integers is delivered as a list, children come in key order, and
// queries order children by key or by a child's value (null, false, true, numbers, strings, maps; keys
// that are integers first). Several devices share one tree through `connect()`; a dropped connection
// hears nothing more and writes nothing.
import type {
  DbQueryResult,
  DbQuerySpec,
  DbRef,
  DbSnapshot,
  QueryBound,
  Unsubscribe,
} from '../core/platform/realtime_db';

type Tree = Record<string, unknown>;

export interface MemoryDb {
  readonly root: DbRef;
  /** "get rooms/123456", "set rooms/123456/status", "update rooms/123456", … in call order. */
  readonly log: string[];
  /** Every path written, in order (each entry of an update on its own). */
  readonly writes: string[];
  /** Registered on-disconnect sets, path → value. */
  readonly onDisconnect: Map<string, unknown>;
  /** The value at a path (the whole tree without one), as the database delivers it; null when none. */
  value(path?: string): unknown;
  /** The keys of the node at a path, in key order. */
  keys(path: string): string[];
  /** Subscriptions open now. */
  readonly listenCount: number;
  /** The next write fails with this error (then writes work again). */
  failNextWrite(error: Error): void;
  /** A connection of its own, for a device whose page can go away. */
  connect(): MemoryConnection;
}

/** One device's connection to the tree. */
export interface MemoryConnection {
  readonly root: DbRef;
  /**
   * The page is gone: its subscriptions hear nothing more and its writes fail (its on-disconnect sets
   * are not performed).
   */
  drop(): void;
}

const split = (path: string) => path.split('/').filter((s) => s !== '');
const isMap = (v: unknown): v is Tree => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `value` with its server values worked out against `old`, what is stored where it goes. */
function resolve(value: unknown, now: number, old: unknown): unknown {
  if (isMap(value)) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    if (isMap(sv) && typeof sv.increment === 'number')
      return (typeof old === 'number' ? old : 0) + sv.increment;
    const out: Tree = {};
    for (const [k, v] of Object.entries(value)) {
      const r = resolve(v, now, isMap(old) ? old[k] : undefined);
      if (r !== null && r !== undefined) out[k] = r;
    }
    return Object.keys(out).length ? out : null;
  }
  if (Array.isArray(value)) return value.length ? resolve(Object.assign({}, value), now, old) : null;
  return value;
}

const INTEGER_KEY = /^(0|-?[1-9][0-9]{0,8})$/;

function compareKeys(a: string, b: string): number {
  const ai = INTEGER_KEY.test(a);
  const bi = INTEGER_KEY.test(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function rank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

function compareValues(a: unknown, b: unknown): number {
  const r = rank(a) - rank(b);
  if (r !== 0 || rank(a) < 3 || rank(a) === 5) return r;
  return (a as number | string) < (b as number | string) ? -1 : a === b ? 0 : 1;
}

/** A map whose keys are integers, more than half of them filled up to the highest, reads as a list. */
function asDelivered(value: unknown): unknown {
  if (!isMap(value)) return value;
  const keys = Object.keys(value);
  const out: Tree = {};
  for (const k of keys) out[k] = asDelivered(value[k]);
  const ints = keys.every((k) => /^(0|[1-9][0-9]{0,8})$/.test(k));
  if (!ints || keys.length === 0) return out;
  const max = Math.max(...keys.map(Number));
  if (keys.length * 2 <= max + 1) return out;
  return Array.from({ length: max + 1 }, (_, i) => out[String(i)] ?? null);
}

/** A subscription: called after every change, it delivers what it follows when that changed. */
type Listen = () => void;

export function memoryDb(initial: Tree = {}, now: () => number = () => 0): MemoryDb {
  let tree: unknown = structuredClone(initial);
  const log: string[] = [];
  const writes: string[] = [];
  const onDisconnect = new Map<string, unknown>();
  const listens = new Set<Listen>();
  let failure: Error | null = null;
  let pushes = 0;

  const stored = (path: string): unknown => {
    let node = tree;
    for (const key of split(path)) node = isMap(node) ? node[key] : undefined;
    return node ?? null;
  };
  const read = (path: string): unknown => asDelivered(structuredClone(stored(path)));
  const keys = (path: string): string[] => {
    const node = stored(path);
    return isMap(node) ? Object.keys(node).sort(compareKeys) : [];
  };
  const write = (path: string, value: unknown) => {
    writes.push(path);
    const parts = split(path);
    const put = (node: unknown, i: number): unknown => {
      if (i === parts.length) return resolve(value, now(), node);
      const key = parts[i] as string;
      const entries = Object.entries(isMap(node) ? node : {}).filter(([k]) => k !== key);
      const next = put(isMap(node) ? node[key] : undefined, i + 1);
      if (next !== null) entries.push([key, next]);
      return entries.length ? Object.fromEntries(entries) : null;
    };
    tree = put(tree, 0);
  };
  const deliver = () => {
    // A subscription ended by an earlier listener of this round hears nothing more.
    for (const listen of [...listens]) if (listens.has(listen)) listen();
  };
  const snap = (path: string): DbSnapshot => {
    const value = read(path);
    return { key: split(path).at(-1) ?? null, exists: value !== null, value };
  };
  const runQuery = (path: string, spec: DbQuerySpec): DbQueryResult => {
    const node = stored(path);
    const child = spec.orderBy === 'key' ? null : split(spec.orderBy.child);
    const valueOf = (v: unknown) => {
      let at = v;
      for (const key of child ?? []) at = isMap(at) ? at[key] : undefined;
      return at ?? null;
    };
    const compare = (a: [string, unknown], b: [string, unknown]) =>
      child === null
        ? compareKeys(a[0], b[0])
        : compareValues(valueOf(a[1]), valueOf(b[1])) || compareKeys(a[0], b[0]);
    const against = (entry: [string, unknown], bound: QueryBound) =>
      child === null
        ? compareKeys(entry[0], String(bound.value))
        : compareValues(valueOf(entry[1]), bound.value) ||
          (bound.key === undefined ? 0 : compareKeys(entry[0], bound.key));
    const { start, end } = spec;
    const entries = Object.entries(isMap(node) ? node : {})
      .filter((e) => !start || (start.exclusive ? against(e, start) > 0 : against(e, start) >= 0))
      .filter((e) => !end || (end.exclusive ? against(e, end) < 0 : against(e, end) <= 0))
      .sort(compare)
      .slice(0, spec.limitToFirst ?? Infinity);
    return { children: entries.map(([key]) => snap(`${path}/${key}`)) };
  };

  /** The refs of one connection (null: the tree's own, which never drops). */
  const connection = () => {
    let dropped = false;
    const own = new Set<Listen>();
    const listen = (l: Listen): Unsubscribe => {
      listens.add(l);
      own.add(l);
      return () => {
        listens.delete(l);
        own.delete(l);
      };
    };
    const mutate = async (entry: string, apply: () => void) => {
      log.push(entry);
      if (dropped) throw new Error('disconnected');
      if (failure) {
        const e = failure;
        failure = null;
        throw e;
      }
      apply();
      deliver();
    };
    /** Delivers `current()` at once and again whenever its text changes. */
    const follow = <T>(current: () => T, listener: (value: T) => void): Unsubscribe => {
      let last = JSON.stringify(current());
      const stop = listen(() => {
        const value = current();
        const text = JSON.stringify(value);
        if (text === last) return;
        last = text;
        listener(value);
      });
      listener(current());
      return stop;
    };
    const ref = (path: string): DbRef => ({
      key: split(path).at(-1) ?? null,
      path,
      child: (p) => ref(split(`${path}/${p}`).join('/')),
      get: async () => {
        log.push(`get ${path}`);
        return snap(path);
      },
      set: (value) => mutate(`set ${path}`, () => write(path, value)),
      update: (values) =>
        mutate(`update ${path}`, () => {
          for (const [k, v] of Object.entries(values)) write(`${path}/${k}`, v);
        }),
      remove: () => mutate(`remove ${path}`, () => write(path, null)),
      push: () => ref(`${path}/-k${String(++pushes).padStart(6, '0')}`),
      onValue: (listener) => follow(() => snap(path), listener),
      onChildAdded: (listener) => {
        const known = new Set<string>();
        const added = () => {
          for (const key of keys(path)) {
            if (known.has(key)) continue;
            known.add(key);
            listener(snap(`${path}/${key}`));
          }
        };
        const stop = listen(added);
        added();
        return stop;
      },
      onChildChanged: (listener) => {
        const texts = () => new Map(keys(path).map((key) => [key, JSON.stringify(read(`${path}/${key}`))]));
        let last = texts();
        return listen(() => {
          const now = texts();
          for (const [key, text] of now) {
            const before = last.get(key);
            if (before !== undefined && before !== text) listener(snap(`${path}/${key}`));
          }
          last = now;
        });
      },
      onDisconnectSet: async (value) => {
        log.push(`onDisconnect ${path}`);
        onDisconnect.set(path, value);
      },
      query: (spec) => ({
        get: async () => {
          log.push(`query ${path}`);
          return runQuery(path, spec);
        },
        onValue: (listener) => follow(() => runQuery(path, spec), listener),
      }),
    });
    return {
      root: ref(''),
      drop: () => {
        dropped = true;
        for (const l of own) listens.delete(l);
        own.clear();
      },
    };
  };

  return {
    root: connection().root,
    log,
    writes,
    onDisconnect,
    value: (path = '') => read(path),
    keys,
    get listenCount() {
      return listens.size;
    },
    failNextWrite: (error) => {
      failure = error;
    },
    connect: connection,
  };
}
