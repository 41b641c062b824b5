import type { TreeNode } from './node';

// The clients' orders of keys and of values, which the server must follow exactly wherever it orders
// children the way a client does: in queries, and in the hash of a node (children in priority order).

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

/** A key as a 32-bit integer when it reads as one, else null: such keys sort first, by value. */
function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The clients' order of keys: integer keys first by value (shorter text first on ties), then text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Type rank of a node in the client's order: none, then booleans, numbers, strings, then maps. */
function rank(node: TreeNode): number {
  if (node === null) return 0;
  switch (typeof node) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/**
 * The client's order of values: by type, then by value within a type (maps are all equal). Priorities
 * (none, numbers, strings) are ordered the same way.
 */
export function compareValues(a: TreeNode, b: TreeNode): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const x = a as boolean | number | string;
  const y = b as boolean | number | string;
  return x < y ? -1 : x === y ? 0 : 1;
}
