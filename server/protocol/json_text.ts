import { entryIterator, isTreeMap, type TreeMap, type TreeNode } from '../tree/node';

/** A key JSON writes as it is, between quotes. */
const PLAIN_KEY = /^[\w .-]*$/;

interface Open {
  readonly entries: Iterator<readonly [string, TreeNode]>;
  first: boolean;
}

/**
 * The JSON text of a tree node (as `JSON.stringify(toJSON(node))` writes it, keys perhaps in another
 * order), written a piece at a time: a big node can be written over several turns of the event loop,
 * and a node too big to send is found out without writing all of it. The tree is persistent, so what
 * is written is the node given, whatever changes meanwhile.
 */
export class JsonText {
  private written = '';
  private readonly open: Open[] = [];
  /** Characters written so far. */
  chars = 0;
  done = false;

  private constructor() {}

  static of(node: TreeNode): JsonText {
    const text = new JsonText();
    if (isTreeMap(node)) text.enter(entryIterator(node));
    else text.put(leafText(node));
    text.done = text.open.length === 0;
    return text;
  }

  /** An object of these entries (a merge: paths and their values, null for gone). */
  static ofEntries(entries: Iterable<readonly [string, TreeNode]>): JsonText {
    const text = new JsonText();
    text.enter(entries[Symbol.iterator]());
    return text;
  }

  private put(text: string): void {
    this.written += text;
    this.chars += text.length;
  }

  private enter(entries: Iterator<readonly [string, TreeNode]>): void {
    this.put('{');
    this.open.push({ entries, first: true });
  }

  /** Writes on until about `chars` more characters are written or the node is done; returns done. */
  write(chars: number): boolean {
    const until = this.chars + chars;
    while (!this.done && this.chars < until) {
      const top = this.open[this.open.length - 1] as Open;
      const next = top.entries.next();
      if (next.done) {
        this.put('}');
        this.open.pop();
        this.done = this.open.length === 0;
        continue;
      }
      const [key, value] = next.value;
      const name = PLAIN_KEY.test(key) ? `"${key}":` : `${JSON.stringify(key)}:`;
      this.put(top.first ? name : `,${name}`);
      top.first = false;
      if (isTreeMap(value)) this.enter(entryIterator(value as TreeMap));
      else this.put(leafText(value));
    }
    return this.done;
  }

  get text(): string {
    return this.written;
  }
}

function leafText(leaf: Exclude<TreeNode, TreeMap>): string {
  return typeof leaf === 'string' ? JSON.stringify(leaf) : String(leaf);
}
