// Waiting for a page to reach a state, for the browser tests and for the benchmarks that drive the same
// pages outside the test runner (where the runner's own `expect.poll` cannot run).

/** ms between two reads of the value waited for. */
const pollIntervalMs = 50;

/**
 * Resolves once `read()` gives `want` (compared with `Object.is`), reading it every 50 ms; fails after
 * `timeoutMs` with the last value read and what was waited for.
 */
export async function pollUntil<T>(
  read: () => T | Promise<T>,
  want: T,
  what: string,
  timeoutMs = 5_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (Object.is(last, want)) return;
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
  }
  throw new Error(
    `${what}: wanted ${JSON.stringify(want)} within ${timeoutMs} ms, last ${JSON.stringify(last)}`,
  );
}
