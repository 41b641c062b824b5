import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { screen, startOnlineSession, type OnlinePlayer, type OnlineSession } from './support/online_players';

// Two tabs of the app in one browser share the signed-in user (the Auth SDK keeps it in localStorage),
// so they refresh its token together. Both must stay signed in.
let session: OnlineSession;
let ann: OnlinePlayer;

beforeAll(async () => {
  session = await startOnlineSession();
  [ann] = (await session.signInPlayers(['Ann'])) as [OnlinePlayer];
});

afterAll(async () => {
  await session?.close();
});

interface StoredUser {
  uid: string;
  stsTokenManager: { refreshToken: string; expirationTime: number };
}

/** The signed-in user as the SDK stores it for every tab; `change` rewrites it, as another tab would. */
function storedUser(page: Page, change?: 'expire'): Promise<StoredUser | null> {
  return page.evaluate((expire) => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('firebase:authUser:'));
    if (!key) return null;
    const user = JSON.parse(localStorage.getItem(key) as string) as StoredUser;
    if (expire) {
      user.stsTokenManager.expirationTime = Date.now();
      localStorage.setItem(key, JSON.stringify(user));
    }
    return user;
  }, change === 'expire');
}

test('two tabs that refresh the shared sign-in at once both stay signed in', async () => {
  const tabs = [ann.page, await ann.context.newPage()] as const;
  await tabs[1].goto('/online-lobby');
  await screen(tabs[1]).getByText('CREATE A ROOM').waitFor();
  // A third page of the same origin, not the app, through which the test changes what the tabs share.
  const storage = await ann.context.newPage();
  await storage.goto('/__/lan-origins');
  const before = (await storedUser(storage)) as StoredUser;
  expect(before.uid).toBe(ann.uid);

  // Both tabs learn that the ID token is about to expire and refresh it with the same refresh token.
  // The first request is held until the second comes, so that the two reach the server together.
  const held: Route[] = [];
  const sent: string[] = [];
  const answers: { status: number; refreshToken: string; idToken: string }[] = [];
  let release: () => void = () => {};
  const bothSent = new Promise<void>((resolve) => (release = resolve));
  await ann.context.route('**/securetoken.googleapis.com/v1/token**', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    sent.push(route.request().postData() ?? '');
    held.push(route);
    if (held.length === 2) release();
    await bothSent;
    const response = await route.fetch();
    const body = (await response.json()) as { refresh_token?: string; id_token?: string };
    answers.push({
      status: response.status(),
      refreshToken: `${body.refresh_token}`,
      idToken: `${body.id_token}`,
    });
    await route.fulfill({ response });
  });
  await storedUser(storage, 'expire');
  await bothSent;
  await expect.poll(() => answers.length).toBe(2);
  const sentToken = `refresh_token=${encodeURIComponent(before.stsTokenManager.refreshToken)}`;
  expect(sent).toEqual([expect.stringContaining(sentToken), expect.stringContaining(sentToken)]);
  expect(answers[1]).toEqual(answers[0]);
  expect(answers[0]).toMatchObject({ status: 200 });
  expect(answers[0]?.refreshToken).not.toBe(before.stsTokenManager.refreshToken);
  await ann.context.unroute('**/securetoken.googleapis.com/v1/token**');

  // The tabs keep the new token in what they share (a tab that signs out removes it there), and each,
  // reloaded, opens on the signed-in lobby.
  await expect
    .poll(async () => (await storedUser(storage))?.stsTokenManager.refreshToken)
    .toBe(answers[0]?.refreshToken);
  for (const tab of tabs) {
    await tab.reload();
    await screen(tab).getByText('CREATE A ROOM').waitFor();
  }
  expect((await storedUser(storage))?.uid).toBe(ann.uid);
});
