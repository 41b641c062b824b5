import { createHash } from 'node:crypto';
import {
  BigMap,
  children,
  entryOf,
  isTreeMap,
  priorityOf,
  VALUE_KEY,
  type Leaf,
  type TreeMap,
  type TreeNode,
} from './node';
import { compareKeys, compareValues } from './order';

// The hash clients put on a transaction's write (the value they based it on) and on a listen (what they
// hold). A write applies only if the stored value still hashes the same, so this must match the
// client's hash bit for bit: base64(sha1(text)), with a leaf as "type:value" (numbers as the hex of
// their IEEE-754 bits, computed the way the client computes them) and a map as ":key:childHash" for
// each child in priority order (children without one first, then by number, then by text; ties in key
// order). A node's priority goes first, as "priority:type:value:". The absent node hashes to "".

/** Hashes of maps already computed; maps are immutable and shared between versions of the tree. */
const mapHashes = new WeakMap<TreeMap, string>();

export function hashNode(node: TreeNode): string {
  if (node === null) return '';
  if (!isTreeMap(node)) return sha1Base64(leafText(node));
  const cached = node instanceof BigMap ? node.hash : mapHashes.get(node);
  if (cached !== undefined) return cached;
  const priority = priorityOf(node);
  let text = priority === null ? '' : 'priority:' + leafText(priority) + ':';
  const leaf = entryOf(node, VALUE_KEY);
  if (leaf !== undefined) {
    text += leafText(leaf as Leaf);
  } else {
    const entries = [...children(node)].map(([key, value]) => ({ key, value, priority: priorityOf(value) }));
    entries.sort((a, b) => compareValues(a.priority, b.priority) || compareKeys(a.key, b.key));
    for (const { key, value } of entries) text += ':' + key + ':' + hashNode(value);
  }
  const hash = sha1Base64(text);
  if (node instanceof BigMap) node.hash = hash;
  else mapHashes.set(node, hash);
  return hash;
}

function leafText(leaf: Leaf): string {
  const type = typeof leaf;
  return type + ':' + (type === 'number' ? doubleToHex(leaf as number) : String(leaf));
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(utf8Bytes(text)).digest('base64');
}

const SURROGATE = /[\ud800-\udfff]/;

/**
 * UTF-8 bytes of `text` as the client encodes them. For well-formed text that is standard UTF-8; the
 * client pairs a lone surrogate with whatever unit follows it, which Buffer would replace by U+FFFD.
 */
function utf8Bytes(text: string): Buffer {
  if (!SURROGATE.test(text)) return Buffer.from(text, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      i++;
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i) - 0xdc00);
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push((c >> 6) | 0xc0, (c & 63) | 0x80);
    else if (c < 0x10000) out.push((c >> 12) | 0xe0, ((c >> 6) & 63) | 0x80, (c & 63) | 0x80);
    else out.push((c >> 18) | 0xf0, ((c >> 12) & 63) | 0x80, ((c >> 6) & 63) | 0x80, (c & 63) | 0x80);
  }
  return Buffer.from(out);
}

/**
 * The client's text for a double: sign, exponent and fraction found with logarithms and rounding, not
 * read from the bits, so near powers of two it can differ from the true bits. Kept exactly as the
 * client computes it.
 */
export function doubleToHex(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = value;
  let s: boolean | number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(str.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  }
  return hex;
}
