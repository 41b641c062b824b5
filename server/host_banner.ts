import QRCode from 'qrcode';
import { serverOrigins, TRUST_PATH } from './http/lan_origins';

/** What the host's terminal says once the server listens. */
export interface HostView {
  readonly host: string;
  readonly port: number;
  readonly httpsPort: number | null;
  /** LAN addresses, the preferred (the default route's) first. */
  readonly lan: readonly string[];
  /** This host's authority; null when HTTPS is off or uses the operator's certificate. */
  readonly authority: { readonly name: string; readonly fingerprint: string } | null;
  readonly authorityCreated: boolean;
}

/** The address guests open first: the trust page when phones need one, else the game itself. */
export function guestAddress(view: HostView): string | null {
  const lanHost = serverOrigins('http', view.host, view.port, view.lan)
    .map((o) => new URL(o).hostname)
    .find((h) => !/^(localhost|127\.[0-9.]+|\[::1\])$/.test(h));
  if (lanHost === undefined) return null;
  if (view.httpsPort === null) return `http://${lanHost}:${view.port}/`;
  if (view.authority === null) return `https://${lanHost}:${view.httpsPort}/`;
  return `http://${lanHost}:${view.port}${TRUST_PATH}`;
}

const label = (text: string) => `  ${text.padEnd(15)} `;

/** The lines the host reads: where to go, the code to show the guests, and what they will see. */
export function hostBanner(view: HostView, qr: string | null): string {
  const http = serverOrigins('http', view.host, view.port, view.lan);
  const https = view.httpsPort === null ? [] : serverOrigins('https', view.host, view.httpsPort, view.lan);
  const guests = guestAddress(view);
  // The first line stays as it always was: scripts read the port from it.
  const lines = [`Crumbloom is running at ${http[0]}`, ''];
  if (guests === null) {
    lines.push(
      `${label('Phones')}no LAN address found: connect this computer to the Wi-Fi the phones use` +
        (view.host === '0.0.0.0' || view.host === '::' ? '' : ', and start it with --host 0.0.0.0'),
    );
  } else {
    lines.push(`${label('Phones')}scan this code, or open ${guests}`);
    if (qr !== null)
      lines.push(
        '',
        ...qr
          .trimEnd()
          .split('\n')
          .map((l) => `  ${l}`),
        '',
      );
  }
  if (https.length > 0) {
    const lan = https.filter((o) => !o.includes('//localhost:'));
    const [first, ...more] = lan.length > 0 ? lan : https;
    lines.push(`${label('Secure address')}${first}${more.length > 0 ? `   (also ${more.join('  ')})` : ''}`);
  }
  if (view.authority !== null) {
    lines.push(
      `${label('Authority')}${view.authority.name}${view.authorityCreated ? ' (made now for this data folder)' : ''}`,
      `${label('Fingerprint')}SHA-256 ${view.authority.fingerprint}`,
      '',
      '  Guests first see a page that shows how to trust this computer once; the fingerprint there matches',
      '  the one above. After that the secure address opens with no warning, with voice chat and offline play.',
    );
  } else if (view.httpsPort === null) {
    lines.push('', '  HTTPS is off: phones play over http, without voice chat and offline play.');
  }
  lines.push('', 'Stop it with Ctrl+C.', '');
  return lines.join('\n');
}

/** A QR code of `text` drawn with block characters (black on white, whatever the terminal's colours). */
export async function terminalQr(text: string, colours: boolean): Promise<string> {
  return colours
    ? QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' })
    : QRCode.toString(text, { type: 'utf8', errorCorrectionLevel: 'M' });
}
