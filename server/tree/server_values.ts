import { child, valueOf, VALUE_KEY, type Json, type Path, type TreeNode } from './node';
import { InputError, isServerValue, pathText } from './validate';
import { setOwn } from './own';

/**
 * Replaces the server value placeholders in checked client data (see checkData) by their values:
 * {".sv":"timestamp"} becomes `now` (ms since the Unix epoch, the server's clock) and
 * {".sv":{"increment":n}} the number stored at that place before the write plus n (n alone when no
 * number is stored there; a priority counts from the priority stored; a sum past the largest number
 * is refused with an InputError naming `where`). `existing` is the node the data will replace. Data
 * without placeholders is returned as it is, not copied.
 */
export function resolveServerValues(value: Json, existing: TreeNode, now: number, where: Path = []): Json {
  if (value === null || typeof value !== 'object') return value;
  if (isServerValue(value)) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    const delta = (sv as { increment: number }).increment;
    const base = valueOf(existing);
    const sum = typeof base === 'number' ? base + delta : delta;
    if (!Number.isFinite(sum)) {
      throw new InputError(
        'invalid_data',
        `an increment in the data at ${pathText(where)} goes past the largest number`,
      );
    }
    return sum;
  }
  if (Array.isArray(value)) {
    let out: Json[] | null = null;
    value.forEach((item, i) => {
      const resolved = resolveServerValues(item, child(existing, String(i)), now, where);
      if (resolved !== item) {
        out ??= value.slice();
        out[i] = resolved;
      }
    });
    return out ?? value;
  }
  let out: { [key: string]: Json } | null = null;
  for (const key in value) {
    const item = value[key] as Json;
    // A leaf's value in the form {".value": v, ".priority": p} is the leaf itself; a priority is
    // incremented from the one stored.
    const resolved = resolveServerValues(
      item,
      key === VALUE_KEY ? valueOf(existing) : child(existing, key),
      now,
      where,
    );
    if (resolved !== item) {
      out ??= { ...value };
      setOwn(out, key, resolved);
    }
  }
  return out ?? value;
}
