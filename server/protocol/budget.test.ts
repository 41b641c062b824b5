import { expect, test } from 'vitest';
import { workBudget } from './budget';

test('a budget refills at its rate up to its burst, and its debt goes at most one second deep', () => {
  let now = 0; // ms
  const budget = workBudget(1000, 4000, () => now);
  budget.charge(3000);
  expect(budget.exhausted).toBe(false);
  budget.charge(1500);
  expect(budget.exhausted).toBe(true);
  expect(budget.msUntilAvailable).toBe(500);
  // A flood charged a hundred seconds' worth: past the floor it is forgiven.
  budget.charge(100_000);
  expect(budget.msUntilAvailable).toBe(1000);
  now += 1000;
  expect(budget.exhausted).toBe(false);
  // Refilling stops at the burst, however long the wait.
  now += 60_000;
  budget.charge(4000);
  expect(budget.exhausted).toBe(false);
  budget.charge(1);
  expect(budget.exhausted).toBe(true);
});
