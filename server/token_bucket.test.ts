import { expect, test } from 'vitest';
import { TokenBucket } from './token_bucket';

test('take gives units only while the bucket holds them, and says how long until it does again', () => {
  let now = 0; // ms
  const bucket = new TokenBucket(6, 3_600_000, 2, () => now);
  expect([bucket.take(1), bucket.take(1)]).toEqual([0, 0]);
  expect(bucket.take(1)).toBe(600_000);
  expect(bucket.full).toBe(false);
  now += 600_000;
  expect(bucket.take(1)).toBe(0);
  now += 3_600_000;
  expect(bucket.full).toBe(true);
});

test('a wall clock set back refills nothing, and the bucket refills again from the new time', () => {
  let now = 10_000; // ms
  const bucket = new TokenBucket(1, 1000, 1, () => now);
  expect(bucket.take(1)).toBe(0);
  now = 5_000;
  expect(bucket.take(1)).toBe(1000);
  now = 6_000;
  expect(bucket.take(1)).toBe(0);
});
