// The embedded server's local account chooser, which stands in for Google's account choice. It runs in
// a popup window of the server's own origin and posts back one message to its opener (this page):
//   { type: 'crumbloom:account-credential', credential: '<JWT>' }  — an account was picked;
//   { type: 'crumbloom:account-cancelled' }                        — the player pressed "Cancel".
// The credential is what signInWithCredential takes as a Google ID token. These names must match the
// server's chooser page (server/accounts/chooser_page.ts).

const CHOOSER_PATH = '/__/accounts/chooser';
const CREDENTIAL_MESSAGE = 'crumbloom:account-credential';
const CANCELLED_MESSAGE = 'crumbloom:account-cancelled';
/** How often to look whether the player closed the popup without choosing. */
const CLOSED_POLL_MS = 300;
/** Grace after the popup closed for its last message to arrive. */
const CLOSED_GRACE_MS = 250;

export interface ChosenAccount {
  /** The one-time credential of the chosen account. */
  idToken: string;
  /** The account's e-mail address when the chooser tells it; null otherwise. */
  email: string | null;
}

/** Reads one message of the chooser: an account, "cancelled", or null for anything else. */
export function parseChooserMessage(data: unknown): ChosenAccount | 'cancelled' | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.type === CANCELLED_MESSAGE) return 'cancelled';
  if (m.type !== CREDENTIAL_MESSAGE || typeof m.credential !== 'string' || m.credential === '') return null;
  return { idToken: m.credential, email: typeof m.email === 'string' ? m.email : null };
}

/**
 * Opens the chooser of the server at `origin` and waits for the player's choice; null when the player
 * cancels or closes the window. Must be called from a tap (browsers block popups opened otherwise).
 * Only a message from the chooser window itself, with the server's exact origin, is taken.
 */
export function chooseEmbeddedAccount(origin: string): Promise<ChosenAccount | null> {
  const serverOrigin = new URL(origin).origin;
  const popup = window.open(
    new URL(CHOOSER_PATH, serverOrigin).href,
    'crumbloom-account-chooser',
    'popup,width=420,height=680',
  );
  if (!popup) return Promise.reject(new Error('The account chooser window was blocked'));
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: ChosenAccount | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(result);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== serverOrigin || e.source !== popup) return;
      const parsed = parseChooserMessage(e.data);
      if (parsed) finish(parsed === 'cancelled' ? null : parsed);
    };
    window.addEventListener('message', onMessage);
    const poll = setInterval(() => {
      if (popup.closed) setTimeout(() => finish(null), CLOSED_GRACE_MS);
    }, CLOSED_POLL_MS);
  });
}
