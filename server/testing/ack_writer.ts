// A stand-in for the server in crash tests: several writers append changes back to back, each change
// writing `acks/<writer>/<seq>` and `last/<writer>` together, and print "ack <writer> <seq>" once the
// store has acknowledged it. Run as:
//   node --import tsx ack_writer.ts <data dir> <compactAfterBytes> [writers (4)] [padding bytes (0)]
// A padding makes each change that much bigger, so that a batch takes a while to write.
import { fromJSON, getAt, setAt, type TreeNode } from '../tree/node';
import { openStore } from '../storage/durable_store';
import type { StoredWrite } from '../storage/store';

const [dir, compactAfter, writersText, paddingText] = process.argv.slice(2);
const WRITERS = Number(writersText ?? 4);
const padding = 'p'.repeat(Number(paddingText ?? 0));
if (dir === undefined) throw new Error('usage: ack_writer.ts <data dir> [compactAfterBytes]');

let root: TreeNode = null;
const store = await openStore(dir, {
  compactAfterBytes: compactAfter === undefined ? undefined : Number(compactAfter),
});
root = store.root;

async function writer(id: number): Promise<never> {
  const last = getAt(root, ['last', `w${id}`]);
  let seq = typeof last === 'number' ? last + 1 : 0;
  for (;;) {
    const writes: StoredWrite[] = [
      {
        path: ['acks', `w${id}`, String(seq)],
        value: { seq, note: `writer ${id} change ${seq}`, ...(padding && { padding }) },
      },
      { path: ['last', `w${id}`], value: seq },
    ];
    for (const write of writes) root = setAt(root, write.path, fromJSON(write.value));
    await store.append(writes, root);
    process.stdout.write(`ack ${id} ${seq}\n`);
    seq += 1;
  }
}

process.stdout.write('ready\n');
await Promise.all(Array.from({ length: WRITERS }, (_, id) => writer(id)));
