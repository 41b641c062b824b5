import type { DbRef } from '../core/platform/realtime_db';

/**
 * Wraps a database root so that every read and write made through it is logged ("get rooms/123456",
 * "set rooms/123456", …) before it is passed on. `afterGet` may hold a read back (to line up races).
 */
export function recordingRef(
  ref: DbRef,
  log: string[],
  hooks: { afterGet?: (path: string) => Promise<void> } = {},
): DbRef {
  const wrap = (r: DbRef): DbRef => ({
    key: r.key,
    path: r.path,
    child: (p) => wrap(r.child(p)),
    get: async () => {
      log.push(`get ${r.path}`);
      const snap = await r.get();
      await hooks.afterGet?.(r.path);
      return snap;
    },
    set: (v) => (log.push(`set ${r.path}`), r.set(v)),
    update: (v) => (log.push(`update ${r.path}`), r.update(v)),
    remove: () => (log.push(`remove ${r.path}`), r.remove()),
    push: () => wrap(r.push()),
    onValue: (l, e) => r.onValue(l, e),
    onChildAdded: (l, e) => r.onChildAdded(l, e),
    onChildChanged: (l, e) => r.onChildChanged(l, e),
    onDisconnectSet: (v) => (log.push(`onDisconnect ${r.path}`), r.onDisconnectSet(v)),
    query: (spec) => {
      const q = r.query(spec);
      return {
        get: () => (log.push(`query ${r.path}`), q.get()),
        onValue: (l, e) => q.onValue(l, e),
      };
    },
  });
  return wrap(ref);
}
