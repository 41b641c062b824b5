/**
 * The local account chooser: a page of this server where a player picks one of the accounts known on
 * this device (kept in this browser's localStorage under "crumbloom.accounts") or creates one, and
 * gets a one-time credential for it from `POST /__/accounts/credential`.
 *
 * The credential reaches the app in one of two ways:
 * - opened as a popup: `window.opener.postMessage(message, location.origin)`, then the popup closes.
 *   The message is `{ type: 'crumbloom:account-credential', credential: '<JWT>' }`, or
 *   `{ type: 'crumbloom:account-cancelled' }` when the player closes the chooser with "Cancel". The app
 *   accepts it only from its own origin and passes the credential to
 *   `signInWithCredential(auth, GoogleAuthProvider.credential(credential))`.
 * - opened in the same window (no opener): the credential is put in this tab's sessionStorage under
 *   "crumbloom.account-credential", then `location.replace(<return>)` (on "Cancel" too, without a
 *   credential), where `<return>` is this origin followed by the path (and query) of the `return` query
 *   parameter, parsed and normalised on the server (see `safeReturnPath`). The page there takes the
 *   credential out of the storage. It never goes in the address, where it would stay in the history
 *   and could be read off the screen or sent on as a Referer.
 *
 * Everything the page shows from outside (account names, e-mail addresses, server messages) goes
 * into the DOM as text, never as markup.
 */
export const CHOOSER_PATH = '/__/accounts/chooser';
export const CREDENTIAL_MESSAGE_TYPE = 'crumbloom:account-credential';
export const CANCELLED_MESSAGE_TYPE = 'crumbloom:account-cancelled';
export const DEVICE_ACCOUNTS_KEY = 'crumbloom.accounts';
export const HANDED_CREDENTIAL_KEY = 'crumbloom.account-credential';

const style = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #0f172a; color: #f8fafc;
  font-family: Poppins, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
main { max-width: 420px; margin: 0 auto; padding: 24px 16px 32px; }
h1 { font-size: 22px; font-weight: 600; margin: 8px 0 4px; }
.sub { color: #94a3b8; margin: 0 0 20px; font-size: 14px; }
h2 { font-size: 14px; font-weight: 600; color: #94a3b8; text-transform: uppercase; letter-spacing: .06em;
  margin: 24px 0 8px; }
.card { background: #1e293b; border-radius: 14px; padding: 4px; }
.account { display: flex; align-items: center; gap: 12px; width: 100%; }
.pick { flex: 1; display: flex; align-items: center; gap: 12px; min-width: 0; padding: 12px; border: 0;
  border-radius: 12px; background: transparent; color: inherit; font: inherit; text-align: left; cursor: pointer; }
.pick:hover, .pick:focus-visible { background: #273449; outline: none; }
.avatar { flex: none; width: 40px; height: 40px; border-radius: 50%; background: #2563eb; display: grid;
  place-items: center; font-weight: 600; font-size: 18px; }
.who { min-width: 0; }
.name, .mail { display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.mail { color: #94a3b8; font-size: 13px; }
.forget { flex: none; margin-right: 8px; padding: 8px 10px; border: 0; border-radius: 10px; background: transparent;
  color: #94a3b8; font: inherit; font-size: 13px; cursor: pointer; }
.forget:hover, .forget:focus-visible { color: #f8fafc; background: #273449; outline: none; }
.empty { color: #94a3b8; padding: 12px; margin: 0; font-size: 14px; }
form { display: grid; gap: 12px; padding: 16px; }
label { display: grid; gap: 6px; font-size: 14px; color: #cbd5e1; }
input { width: 100%; padding: 12px; border-radius: 10px; border: 1px solid #334155; background: #0f172a;
  color: #f8fafc; font: inherit; font-size: 16px; }
input:focus { outline: 2px solid #2563eb; border-color: transparent; }
.primary { padding: 14px; border: 0; border-radius: 12px; background: #2563eb; color: #fff; font: inherit;
  font-weight: 600; font-size: 16px; cursor: pointer; }
.primary:disabled { opacity: .6; cursor: default; }
.cancel { display: block; margin: 24px auto 0; padding: 10px 16px; border: 0; background: transparent;
  color: #94a3b8; font: inherit; cursor: pointer; }
.status { min-height: 20px; margin: 12px 0 0; color: #fca5a5; font-size: 14px; }
`;

/** A value as JavaScript source inside an inline script: JSON that cannot close the script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The path (and query) of this origin that a `return` parameter names, for the chooser to go back to
 * with the credential; "/" for anything that is not a path of this origin. The value is parsed as a
 * URL against this origin, so dot segments, backslashes and encoded forms are resolved the way a
 * browser resolves them, and only the resulting path is kept, with a single leading slash: no value
 * can make the address the chooser goes to name another host ("//host/…" would).
 */
export function safeReturnPath(wanted: string | null): string {
  if (wanted === null || wanted === '' || wanted.length > 2048) return '/';
  const base = 'https://chooser.invalid';
  let url: URL;
  try {
    url = new URL(wanted, `${base}/`);
  } catch {
    return '/';
  }
  if (url.origin !== base) return '/';
  return `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
}

const script = (returnPath: string) => `
'use strict';
const KEY = ${JSON.stringify(DEVICE_ACCOUNTS_KEY)};
const CREDENTIAL_KEY = ${JSON.stringify(HANDED_CREDENTIAL_KEY)};
// Checked and normalised by the server; the page only ever goes back to its own origin.
const RETURN_PATH = ${scriptValue(returnPath)};
const list = document.getElementById('accounts');
const form = document.getElementById('create');
const nameInput = document.getElementById('name');
const emailInput = document.getElementById('email');
const createButton = document.getElementById('create-button');
const status = document.getElementById('status');
let busy = false;

function isAccount(a) {
  return a && typeof a === 'object' && typeof a.id === 'string' && typeof a.secret === 'string' &&
    typeof a.displayName === 'string' && (a.email === null || typeof a.email === 'string');
}
function load() {
  try {
    const value = JSON.parse(localStorage.getItem(KEY) || '[]');
    return Array.isArray(value) ? value.filter(isAccount) : [];
  } catch (e) {
    return [];
  }
}
function save(accounts) {
  localStorage.setItem(KEY, JSON.stringify(accounts));
}
function forget(id) {
  save(load().filter((a) => a.id !== id));
  render();
}
function show(text) {
  status.textContent = text;
}
function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
function render() {
  const accounts = load();
  list.replaceChildren();
  if (accounts.length === 0) {
    list.append(element('p', 'empty', 'No accounts on this device yet.'));
    return;
  }
  for (const account of accounts) {
    const row = element('div', 'account');
    const pick = element('button', 'pick');
    pick.type = 'button';
    pick.dataset.accountId = account.id;
    const initial = Array.from(account.displayName.trim())[0] || '?';
    pick.append(element('span', 'avatar', initial.toUpperCase()));
    const who = element('span', 'who');
    who.append(element('span', 'name', account.displayName));
    if (account.email) who.append(element('span', 'mail', account.email));
    pick.append(who);
    pick.addEventListener('click', () => signIn(account));
    const remove = element('button', 'forget', 'Remove');
    remove.type = 'button';
    remove.setAttribute('aria-label', 'Remove ' + account.displayName + ' from this device');
    remove.addEventListener('click', () => forget(account.id));
    row.append(pick, remove);
    list.append(row);
  }
}
function returnAddress() {
  // One leading slash, never a second one or a backslash (code 92) after it: a path of this origin.
  const safe =
    RETURN_PATH.startsWith('/') && !RETURN_PATH.startsWith('//') && RETURN_PATH.charCodeAt(1) !== 92;
  return location.origin + (safe ? RETURN_PATH : '/');
}
function hasOpener() {
  try {
    return !!window.opener && !window.opener.closed;
  } catch (e) {
    return false;
  }
}
function deliver(credential) {
  if (hasOpener()) {
    window.opener.postMessage({ type: ${JSON.stringify(CREDENTIAL_MESSAGE_TYPE)}, credential }, location.origin);
    window.close();
  } else {
    sessionStorage.setItem(CREDENTIAL_KEY, credential);
    location.replace(returnAddress());
  }
}
function cancel() {
  if (hasOpener()) {
    window.opener.postMessage({ type: ${JSON.stringify(CANCELLED_MESSAGE_TYPE)} }, location.origin);
    window.close();
  } else {
    location.replace(returnAddress());
  }
}
async function post(path, body) {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  let json = null;
  try {
    json = await response.json();
  } catch (e) {
    json = null;
  }
  if (!response.ok) {
    const message = json && json.error && typeof json.error.message === 'string' ? json.error.message : '';
    const error = new Error(message.split(' : ').slice(1).join(' : ') || 'The server refused (' + response.status + ').');
    error.status = response.status;
    throw error;
  }
  return json;
}
function setBusy(value) {
  busy = value;
  createButton.disabled = value;
  for (const button of list.querySelectorAll('button')) button.disabled = value;
}
async function signIn(account) {
  if (busy) return;
  setBusy(true);
  show('');
  try {
    const { credential } = await post('/__/accounts/credential', { id: account.id, secret: account.secret });
    deliver(credential);
  } catch (e) {
    if (e.status === 404) {
      forget(account.id);
      show('That account is no longer known to this server, so it was removed from this device.');
    } else {
      show(e.status ? e.message : 'The server cannot be reached. Try again.');
    }
  } finally {
    setBusy(false);
  }
}
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  if (busy) return;
  const displayName = nameInput.value.trim();
  if (!displayName) {
    show('Enter a display name.');
    nameInput.focus();
    return;
  }
  setBusy(true);
  show('');
  let account;
  try {
    account = await post('/__/accounts/local', { displayName, email: emailInput.value.trim() || null });
  } catch (e) {
    show(e.status ? e.message : 'The server cannot be reached. Try again.');
    setBusy(false);
    return;
  }
  save([account, ...load().filter((a) => a.id !== account.id)]);
  form.reset();
  render();
  setBusy(false);
  await signIn(account);
});
document.getElementById('cancel').addEventListener('click', cancel);
render();
`;

/**
 * The chooser page; `nonce` lets its inline script and style run under the page's CSP, and
 * `returnPath` (from `safeReturnPath`) is where it goes back to when it has no opener.
 */
export function chooserPage(nonce: string, returnPath: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>Choose an account – Crumbloom</title>
<style nonce="${nonce}">${style}</style>
</head>
<body>
<main>
<h1>Choose an account</h1>
<p class="sub">to continue to Crumbloom</p>
<div class="card" id="accounts" aria-live="polite"></div>
<h2>New account</h2>
<div class="card">
<form id="create" novalidate>
<label>Display name<input id="name" name="displayName" maxlength="40" autocomplete="nickname" required></label>
<label>E-mail (optional)<input id="email" name="email" type="email" maxlength="254" autocomplete="email"></label>
<button class="primary" id="create-button" type="submit">Create and continue</button>
</form>
</div>
<p class="status" id="status" role="alert"></p>
<button class="cancel" id="cancel" type="button">Cancel</button>
</main>
<script nonce="${nonce}">${script(returnPath)}</script>
</body>
</html>
`;
}

/** The page's Content-Security-Policy: only its own inline code, talking only to this origin. */
export function chooserCsp(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
