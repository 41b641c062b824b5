import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { TRUST_PATH } from './lan_origins';
import type { LocalAuthority } from './local_authority';

/**
 * The page a guest's phone opens first, over plain http on every address of the host: why the phone
 * warns about the secure address, this host's certificate authority to download (`.crt`, `.pem`, and a
 * profile for iOS), the steps for each kind of device, the authority's fingerprint, and a button to the
 * secure address. The page checks by itself whether the phone trusts the host already (it asks the
 * secure address for `probe`, which only a trusted connection reaches); a phone that does is sent on to
 * the room at once when the page was opened from a room's link.
 *
 * Nothing but the authority's certificate is served from here: its key never leaves the data folder.
 */
export const TRUST_FILES = {
  crt: `${TRUST_PATH}/crumbloom-authority.crt`,
  pem: `${TRUST_PATH}/crumbloom-authority.pem`,
  mobileconfig: `${TRUST_PATH}/crumbloom.mobileconfig`,
  probe: `${TRUST_PATH}/probe`,
} as const;

const roomCodePattern = /^[1-9][0-9]{5}$/;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A value as JavaScript source inside an inline script: JSON that cannot close the script element. */
const scriptValue = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** What one rendering of the page says. */
export interface TrustPageView {
  readonly authority: Pick<LocalAuthority, 'name' | 'fingerprint'>;
  /** The secure address to go to, with the room when there is one. */
  readonly secureUrl: string;
  /** The same game over plain http (no voice chat, no offline play). */
  readonly plainUrl: string;
  /** The room code the page was opened for, if any. */
  readonly joinCode: string | null;
  /** Whether the page itself came over https (then this phone trusts the host already). */
  readonly secure: boolean;
}

const style = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #0f172a; color: #f8fafc; line-height: 1.45;
  font-family: Poppins, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
main { max-width: 480px; margin: 0 auto; padding: 20px 16px 40px; }
h1 { font-size: 22px; font-weight: 700; margin: 4px 0 6px; }
h2 { font-size: 13px; font-weight: 600; color: #94a3b8; text-transform: uppercase; letter-spacing: .06em;
  margin: 26px 0 8px; }
p { margin: 0 0 10px; }
.sub { color: #cbd5e1; font-size: 15px; }
.card { background: #1e293b; border-radius: 14px; padding: 14px 16px; }
.status { display: flex; gap: 10px; align-items: flex-start; font-size: 15px; margin: 16px 0 12px; }
.status .dot { flex: none; width: 12px; height: 12px; border-radius: 50%; margin-top: 6px; background: #f59e0b; }
body[data-trusted="yes"] .status .dot { background: #22c55e; }
body[data-trusted="no"] .status .dot { background: #ef4444; }
.button { display: block; width: 100%; padding: 14px 16px; margin: 0 0 10px; border: 0; border-radius: 12px;
  background: #334155; color: #f8fafc; font: inherit; font-weight: 600; font-size: 16px; text-align: center;
  text-decoration: none; cursor: pointer; }
.primary { background: #2563eb; }
body:not([data-trusted="yes"]) .primary { background: #334155; color: #cbd5e1; }
.quiet { display: block; text-align: center; color: #93c5fd; font-size: 14px; margin: 6px 0 0; }
.downloads { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
.downloads .button { margin: 0; font-size: 14px; padding: 12px 8px; }
.downloads .wide { grid-column: 1 / -1; }
details { background: #1e293b; border-radius: 14px; margin: 0 0 8px; }
summary { padding: 14px 16px; font-weight: 600; cursor: pointer; }
ol { margin: 0; padding: 0 16px 14px 36px; }
li { margin: 0 0 6px; }
code, .fingerprint { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
.fingerprint { font-size: 13px; word-break: break-all; color: #e2e8f0; margin: 6px 0 0; }
.small { font-size: 13px; color: #94a3b8; margin: 12px 0 0; }
`;

const script = (view: TrustPageView, probeUrl: string) => `
const SECURE_URL = ${scriptValue(view.secureUrl)};
const PROBE_URL = ${scriptValue(probeUrl)};
const FROM_ROOM_LINK = ${scriptValue(view.joinCode !== null)};
const SECURE_PAGE = ${scriptValue(view.secure)};
const status = document.getElementById('status-text');
const open = document.getElementById('open');
const texts = {
  checking: 'Checking whether this phone trusts this host…',
  yes: 'This phone trusts this host: the secure address opens with no warning.',
  no: 'This phone does not trust this host yet. Follow the steps below, then come back to this page.',
};
function show(state) {
  document.body.dataset.trusted = state;
  status.textContent = texts[state];
}
let checking = false;
async function check() {
  if (SECURE_PAGE) { show('yes'); return; }
  if (checking) return;
  checking = true;
  show('checking');
  try {
    // Only a connection whose certificate the phone trusts gets this far; the answer itself is opaque.
    await fetch(PROBE_URL, { mode: 'no-cors', cache: 'no-store' });
    show('yes');
    if (FROM_ROOM_LINK) location.replace(SECURE_URL);
  } catch {
    show('no');
  } finally {
    checking = false;
  }
}
document.getElementById('check').addEventListener('click', () => void check());
// Back from the phone's settings: look again.
document.addEventListener('visibilitychange', () => { if (!document.hidden) void check(); });
const ua = navigator.userAgent;
const kind = /android/i.test(ua) ? 'android'
  : /iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && navigator.maxTouchPoints > 1) ? 'ios' : 'desktop';
document.getElementById('steps-' + kind).open = true;
void check();
`;

/** The trust page for one request; `nonce` lets its inline script and style run under its CSP. */
export function trustPage(nonce: string, view: TrustPageView): string {
  const probeUrl = new URL(TRUST_FILES.probe, view.secureUrl).href;
  const name = escapeHtml(view.authority.name);
  const room = view.joinCode === null ? '' : ` and join room ${view.joinCode}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>Trust this host – Crumbloom</title>
<style nonce="${nonce}">${style}</style>
</head>
<body data-trusted="checking">
<main>
<h1>Welcome to the party</h1>
<p class="sub">Crumbloom runs on a computer here in the room. Let this phone trust it once, and voice chat and offline play work on its secure address.</p>
<div class="status" role="status" aria-live="polite"><span class="dot" aria-hidden="true"></span><span id="status-text">Checking whether this phone trusts this host…</span></div>
<a class="button primary" id="open" href="${escapeHtml(view.secureUrl)}">Open Crumbloom securely${escapeHtml(room)}</a>
<button class="button" id="check" type="button">Check again</button>
<a class="quiet" href="${escapeHtml(view.plainUrl)}">Play now without voice chat and offline play</a>

<h2>Why does the phone warn me?</h2>
<div class="card">
<p>The secure address (<code>https</code>) has a certificate from the host computer itself, not from a company on the internet that your phone knows. Until you tell it otherwise, the phone cannot tell this host from an impostor, so it shows “Your connection is not private”.</p>
<p>Trusting the host's certificate authority once fixes that for this host, however often its address changes. It can vouch only for this computer's own names and for addresses of home networks (such as 192.168.x.x), never for a website on the internet. You can remove it from the phone's settings at any time.</p>
</div>

<h2>1 · Download the certificate</h2>
<div class="downloads">
<a class="button" href="${TRUST_FILES.crt}" download>Certificate (.crt)</a>
<a class="button" href="${TRUST_FILES.pem}" download>Certificate (.pem)</a>
<a class="button wide" href="${TRUST_FILES.mobileconfig}">iPhone / iPad profile (.mobileconfig)</a>
</div>
<p class="small">It is called “${name}”. Its SHA-256 fingerprint, also shown in the host's terminal:</p>
<p class="fingerprint" id="fingerprint">${escapeHtml(view.authority.fingerprint)}</p>

<h2>2 · Trust it</h2>
<details id="steps-android">
<summary>Android</summary>
<ol>
<li>Tap <b>Certificate (.crt)</b> above; it goes to Downloads.</li>
<li>Open <b>Settings</b> and search for <b>CA certificate</b> (usually Security › More security settings › Encryption &amp; credentials › Install a certificate › CA certificate).</li>
<li>Tap <b>Install anyway</b>, unlock, and pick <b>crumbloom-authority.crt</b>.</li>
<li>Come back to this page and tap <b>Check again</b>.</li>
</ol>
</details>
<details id="steps-ios">
<summary>iPhone and iPad</summary>
<ol>
<li>In Safari, tap <b>iPhone / iPad profile</b> above and allow the download.</li>
<li>Open <b>Settings › Profile Downloaded</b> (or General › VPN &amp; Device Management), tap the Crumbloom profile and <b>Install</b>.</li>
<li>Then <b>Settings › General › About › Certificate Trust Settings</b>: switch on “${name}”.</li>
<li>Come back to this page and tap <b>Check again</b>.</li>
</ol>
</details>
<details id="steps-desktop">
<summary>Computer browsers</summary>
<ol>
<li><b>Windows</b> (Chrome, Edge): open the downloaded <b>.crt</b> › Install Certificate › Current User › Place all certificates in “Trusted Root Certification Authorities” › Finish.</li>
<li><b>macOS</b> (Safari, Chrome): open the <b>.crt</b>; in Keychain Access double-click “${name}” › Trust › When using this certificate: <b>Always Trust</b>.</li>
<li><b>Linux</b> (Chrome, Chromium): Settings › Privacy and security › Security › Manage certificates › Authorities (or Custom) › Import the <b>.pem</b>, trusted to identify websites.</li>
<li><b>Firefox</b>: Settings › Privacy &amp; Security › Certificates › View Certificates › Authorities › Import the <b>.pem</b>, tick “Trust this CA to identify websites”.</li>
<li>Restart the browser, then <b>Check again</b> here.</li>
</ol>
</details>
</main>
<script nonce="${nonce}">${script(view, probeUrl)}</script>
</body>
</html>
`;
}

/** The page's Content-Security-Policy: its own inline code, which may reach only the probe. */
export function trustPageCsp(nonce: string, secureOrigin: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    `connect-src ${secureOrigin}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A configuration profile that installs the authority as a trusted root on iOS and macOS. */
export function mobileconfig(authority: Pick<LocalAuthority, 'name' | 'fingerprint' | 'der'>): string {
  const hex = authority.fingerprint.replace(/:/g, '');
  // Stable identifiers: downloading the profile again replaces the one installed instead of adding one.
  const uuid = (salt: string) => {
    const h = (salt + hex).slice(0, 32).toLowerCase();
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  };
  const name = escapeHtml(authority.name);
  const id = `crumbloom.authority.${hex.slice(0, 16).toLowerCase()}`;
  const der = authority.der.toString('base64');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>PayloadContent</key>
  <array>
    <dict>
      <key>PayloadCertificateFileName</key>
      <string>crumbloom-authority.crt</string>
      <key>PayloadContent</key>
      <data>${der}</data>
      <key>PayloadDescription</key>
      <string>Lets this device trust the Crumbloom host's own addresses.</string>
      <key>PayloadDisplayName</key>
      <string>${name}</string>
      <key>PayloadIdentifier</key>
      <string>${id}.certificate</string>
      <key>PayloadType</key>
      <string>com.apple.security.root</string>
      <key>PayloadUUID</key>
      <string>${uuid('')}</string>
      <key>PayloadVersion</key>
      <integer>1</integer>
    </dict>
  </array>
  <key>PayloadDescription</key>
  <string>Trust the Crumbloom host at this party: its certificate authority vouches only for the host's own names and home-network addresses.</string>
  <key>PayloadDisplayName</key>
  <string>Crumbloom: ${name}</string>
  <key>PayloadIdentifier</key>
  <string>${id}</string>
  <key>PayloadRemovalDisallowed</key>
  <false/>
  <key>PayloadType</key>
  <string>Configuration</string>
  <key>PayloadUUID</key>
  <string>${uuid('f')}</string>
  <key>PayloadVersion</key>
  <integer>1</integer>
</dict>
</plist>
`;
}

export interface TrustPageSettings {
  /** The authority phones should trust; null when HTTPS is off or uses the operator's certificate. */
  readonly authority: () => LocalAuthority | null;
  readonly httpPort: () => number;
  readonly httpsPort: () => number | null;
  /**
   * The host names and addresses the page may link to (this machine's, the preferred LAN address
   * first); a request naming another host (a forged Host header) is given the first.
   */
  readonly hosts: () => Promise<string[]>;
}

/** The host the request was sent to, if it is one of `known`; else the first of `known`. */
function requestHost(req: IncomingMessage, known: readonly string[]): string {
  try {
    const asked = new URL(`http://${req.headers.host ?? ''}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (known.includes(asked)) return asked;
  } catch {
    // no usable Host header: the first known host
  }
  return known[0] ?? 'localhost';
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  headers: Record<string, string | number>,
  body: string | Buffer,
) {
  res.writeHead(200, {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Answers the trust page and its files; returns false for any other request. */
export function trustPageEndpoint(settings: TrustPageSettings) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path !== TRUST_PATH && !path.startsWith(`${TRUST_PATH}/`)) return false;
    const authority = settings.authority();
    const httpsPort = settings.httpsPort();
    const known = Object.values(TRUST_FILES) as string[];
    if (authority === null || httpsPort === null || (path !== TRUST_PATH && !known.includes(path))) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    const download = (name: string) => `attachment; filename="${name}"`;
    switch (path) {
      case TRUST_FILES.probe:
        res.writeHead(204, { 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' }).end();
        return true;
      case TRUST_FILES.crt:
        // A plain download: phones install authorities from their settings, not from the browser.
        send(
          res,
          req,
          {
            'Content-Type': 'application/octet-stream',
            'Content-Disposition': download('crumbloom-authority.crt'),
          },
          authority.der,
        );
        return true;
      case TRUST_FILES.pem:
        send(
          res,
          req,
          {
            'Content-Type': 'application/x-pem-file',
            'Content-Disposition': download('crumbloom-authority.pem'),
          },
          authority.cert,
        );
        return true;
      case TRUST_FILES.mobileconfig:
        send(
          res,
          req,
          {
            'Content-Type': 'application/x-apple-aspen-config',
            'Content-Disposition': download('crumbloom.mobileconfig'),
          },
          mobileconfig(authority),
        );
        return true;
    }
    const host = hostPart(requestHost(req, await settings.hosts()));
    const code = url.searchParams.get('join');
    const joinCode = code !== null && roomCodePattern.test(code) ? code : null;
    const query = joinCode === null ? '' : `?join=${joinCode}`;
    const secureOrigin = `https://${host}:${httpsPort}`;
    const view: TrustPageView = {
      authority,
      secureUrl: `${secureOrigin}/${query}`,
      plainUrl: `http://${host}:${settings.httpPort()}/${query}`,
      joinCode,
      secure: (req.socket as TLSSocket).encrypted === true,
    };
    const nonce = randomBytes(16).toString('base64');
    send(
      res,
      req,
      {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': trustPageCsp(nonce, secureOrigin),
        'Referrer-Policy': 'no-referrer',
        'X-Frame-Options': 'DENY',
      },
      trustPage(nonce, view),
    );
    return true;
  };
}
