import { expect, test } from 'vitest';
import { CommitQueue } from './commit_queue';

test('outcomes are delivered in the order of the changes, whenever they become durable', async () => {
  const queue = new CommitQueue();
  const order: string[] = [];
  let finishFirst!: () => void;
  let failSecond!: (e: Error) => void;
  queue.add(new Promise<void>((r) => (finishFirst = r)), () => order.push('first'));
  queue.add(new Promise<void>((_, reject) => (failSecond = reject)), (e) =>
    order.push(`second ${String(e)}`),
  );
  queue.add(null, () => order.push('read after both'));
  failSecond(new Error('disk full'));
  await Promise.resolve();
  expect(order).toEqual([]);
  finishFirst();
  await queue.drained();
  expect(order).toEqual(['first', 'second Error: disk full', 'read after both']);
  queue.add(null, () => order.push('at once'));
  expect(order.at(-1)).toBe('at once');
});
