import { expect, test } from 'vitest';
import { expectResultsOnAll, expectTurn, tap, matchOnTheBoard } from './support/online_match';
import { onlinePlayersForFile, type OnlinePlayer } from './support/online_players';

// The blast that ends a match is read before the results replace the board, and the results come in
// the very next frame: no frame on the way shows an empty page.
const { players } = onlinePlayersForFile(['Ann', 'Bob']);

/** From now on the page notes, per animation frame, the screen shown and the notice over it. */
async function recordFrames(page: OnlinePlayer['page']): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { at: number; screen: string; notice: string }[] };
    w.__frames = [];
    const sample = () => {
      const shown = document.querySelector('.route-screen:not([hidden])');
      const drawn = (shown?.textContent ?? '').trim().length > 0;
      w.__frames.push({
        at: performance.now(),
        screen: drawn ? (shown?.getAttribute('data-route') ?? '?') : 'nothing',
        notice: document.querySelector('[role="alert"]')?.textContent ?? '',
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

test('the final "ELIMINATED!" stays 1.5 s, then the results open without an empty frame', async () => {
  const { order } = await matchOnTheBoard(players, [
    [20, 21],
    [22, 23],
  ]);
  const [p0, p1] = order as [OnlinePlayer, OnlinePlayer];
  for (const p of order) await recordFrames(p.page);
  // p0 hits p1's bombs twice (the first leaves p0 in on no blasts left), p1 eating a snack between.
  await expectTurn(order, p0);
  await tap(p0, 22);
  await expectTurn(order, p1);
  await tap(p1, 5);
  await expectTurn(order, p0);
  await tap(p0, 23);
  await expectResultsOnAll(order);
  await new Promise((r) => setTimeout(r, 500));

  for (const p of order) {
    const frames = await p.page.evaluate(
      () => (window as unknown as { __frames: { at: number; screen: string; notice: string }[] }).__frames,
    );
    const out = frames.filter((f) => f.notice.includes('ELIMINATED!'));
    const firstResults = frames.findIndex((f) => f.screen === '/online-results');
    expect(out.length, p.name).toBeGreaterThan(0);
    expect((frames[firstResults]?.at ?? 0) - (out[0]?.at ?? 0), p.name).toBeGreaterThan(1_300);
    // Every frame from the notice on shows the board or the results.
    const after = frames.slice(frames.indexOf(out[0] as (typeof frames)[number]));
    expect(new Set(after.map((f) => f.screen)), p.name).toEqual(
      new Set(['/online-game-board', '/online-results']),
    );
  }
});
