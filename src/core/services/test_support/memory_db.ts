// An in-memory database root for unit tests of the services: the operations of DbRef on a plain JSON
// tree, each logged in order, with subscriptions delivered synchronously after every change. Server
// timestamps are stored as the given clock's value and increments add to the stored number. Like the real
// database, a node whose keys are small integers is delivered as a list, and queries order children by key
// or by a child's value (null, false, true, numbers, strings, maps; keys that are integers first).
import type {
  DbQuerySpec,
  DbQueryResult,
  DbRef,
  DbSnapshot,
  QueryBound,
  Unsubscribe,
} from '../../platform/realtime_db';

type Tree = Record<string, unknown>;

export interface MemoryDb {
  readonly root: DbRef;
  /** "get rooms/123456", "set rooms/123456/status", "update rooms/123456", … in call order. */
  readonly log: string[];
  /** Registered on-disconnect sets, path → value. */
  readonly onDisconnect: Map<string, unknown>;
  value(path?: string): unknown;
  /** The next write fails with this error (then writes work again). */
  failNextWrite(error: Error): void;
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

export function memoryDb(initial: Tree = {}, now: () => number = () => 0): MemoryDb {
  let tree: unknown = structuredClone(initial);
  const log: string[] = [];
  const onDisconnect = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  let failure: Error | null = null;
  let pushes = 0;

  const read = (path: string): unknown => {
    let node = tree;
    for (const key of split(path)) node = isMap(node) ? node[key] : undefined;
    return node === undefined ? null : asDelivered(structuredClone(node));
  };
  const write = (path: string, value: unknown) => {
    const keys = split(path);
    const put = (node: unknown, i: number): unknown => {
      if (i === keys.length) return resolve(value, now(), node);
      const key = keys[i] as string;
      const entries = Object.entries(isMap(node) ? node : {}).filter(([k]) => k !== key);
      const next = put(isMap(node) ? node[key] : undefined, i + 1);
      if (next !== null) entries.push([key, next]);
      return entries.length ? Object.fromEntries(entries) : null;
    };
    tree = put(tree, 0);
  };
  const mutate = async (entry: string, apply: () => void) => {
    log.push(entry);
    if (failure) {
      const e = failure;
      failure = null;
      throw e;
    }
    apply();
    for (const l of [...listeners]) l();
  };
  const snap = (path: string): DbSnapshot => {
    const value = read(path);
    return { key: split(path).at(-1) ?? null, exists: value !== null, value };
  };
  const runQuery = (path: string, spec: DbQuerySpec): DbQueryResult => {
    let node: unknown = tree;
    for (const key of split(path)) node = isMap(node) ? node[key] : undefined;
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
    push: () => ref(`${path}/k${String(++pushes).padStart(4, '0')}`),
    onValue: (listener): Unsubscribe => {
      let last = JSON.stringify(read(path));
      const l = () => {
        const now = JSON.stringify(read(path));
        if (now !== last) {
          last = now;
          listener(snap(path));
        }
      };
      listeners.add(l);
      listener(snap(path));
      return () => listeners.delete(l);
    },
    onChildAdded: (listener): Unsubscribe => {
      const known = new Set<string>();
      const l = () => {
        const v = read(path);
        for (const key of isMap(v) ? Object.keys(v) : []) {
          if (known.has(key)) continue;
          known.add(key);
          listener(snap(`${path}/${key}`));
        }
      };
      listeners.add(l);
      l();
      return () => listeners.delete(l);
    },
    onChildChanged: () => () => {},
    onDisconnectSet: async (value) => {
      log.push(`onDisconnect ${path}`);
      onDisconnect.set(path, value);
    },
    query: (spec) => ({
      get: async () => {
        log.push(`query ${path}`);
        return runQuery(path, spec);
      },
      onValue: (listener): Unsubscribe => {
        let last = JSON.stringify(runQuery(path, spec));
        const l = () => {
          const result = runQuery(path, spec);
          const now = JSON.stringify(result);
          if (now !== last) {
            last = now;
            listener(result);
          }
        };
        listeners.add(l);
        listener(runQuery(path, spec));
        return () => listeners.delete(l);
      },
    }),
  });

  return {
    root: ref(''),
    log,
    onDisconnect,
    value: (path = '') => read(path),
    failNextWrite: (error) => {
      failure = error;
    },
  };
}
