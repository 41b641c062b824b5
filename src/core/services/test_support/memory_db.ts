// An in-memory database root for unit tests of the services: the operations of DbRef on a plain JSON
// tree, each logged in order, with subscriptions delivered synchronously after every change. Server
// timestamps are stored as the given clock's value. Like the real database, a node whose keys are small
// integers is delivered as a list.
import type { DbRef, DbSnapshot, Unsubscribe } from '../../platform/realtime_db';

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

function resolve(value: unknown, now: number): unknown {
  if (isMap(value)) {
    if (value['.sv'] === 'timestamp') return now;
    const out: Tree = {};
    for (const [k, v] of Object.entries(value)) {
      const r = resolve(v, now);
      if (r !== null && r !== undefined) out[k] = r;
    }
    return Object.keys(out).length ? out : null;
  }
  if (Array.isArray(value)) return value.length ? resolve(Object.assign({}, value), now) : null;
  return value;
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
      if (i === keys.length) return resolve(value, now());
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
