import jsQR from 'jsqr';
import { describe, expect, test } from 'vitest';
import { guestAddress, hostBanner, terminalQr, type HostView } from './host_banner';

const authority = { name: 'Crumbloom on table-host', fingerprint: 'AB:CD:EF' };
const party: HostView = {
  host: '0.0.0.0',
  port: 8080,
  httpsPort: 8443,
  lan: ['192.168.1.20', '10.0.0.7'],
  authority,
  authorityCreated: false,
};

test.each<[string, Partial<HostView>, string | null]>([
  ['the trust page of the preferred LAN address', {}, 'http://192.168.1.20:8080/__/trust'],
  [
    "the game's https address with the operator's certificate",
    { authority: null },
    'https://192.168.1.20:8443/',
  ],
  ['the plain address with HTTPS off', { httpsPort: null, authority: null }, 'http://192.168.1.20:8080/'],
  ['the bound address', { host: '192.168.1.20' }, 'http://192.168.1.20:8080/__/trust'],
  ['nothing on loopback', { host: '127.0.0.1' }, null],
  ['nothing without a LAN', { lan: [] }, null],
])('guests open %s', (_, change, expected) => {
  expect(guestAddress({ ...party, ...change })).toBe(expected);
});

describe('the lines for the host', () => {
  test('name the addresses, the code, the fingerprint and what guests will see', () => {
    const text = hostBanner(party, 'QR-LINE-1\nQR-LINE-2\n');
    const lines = text.split('\n');
    expect(lines[0]).toBe('Crumbloom is running at http://localhost:8080');
    expect(lines).toContain('  Phones          scan this code, or open http://192.168.1.20:8080/__/trust');
    expect(lines).toContain('  QR-LINE-2');
    expect(lines).toContain('  Secure address  https://192.168.1.20:8443   (also https://10.0.0.7:8443)');
    expect(lines).toContain('  Fingerprint     SHA-256 AB:CD:EF');
    expect(text).toMatch(/Guests first see a page that shows how to trust this computer once/);
    expect(text).not.toContain('made now');
    expect(hostBanner({ ...party, authorityCreated: true }, null)).toContain(
      'Crumbloom on table-host (made now for this data folder)',
    );
  });

  test('say how to reach the phones when there is no LAN address', () => {
    expect(hostBanner({ ...party, lan: [] }, null)).toContain(
      'no LAN address found: connect this computer to the Wi-Fi the phones use',
    );
    expect(hostBanner({ ...party, host: '127.0.0.1' }, null)).toContain('start it with --host 0.0.0.0');
  });

  test('say that phones lack voice and offline play with HTTPS off', () => {
    const text = hostBanner({ ...party, httpsPort: null, authority: null }, null);
    expect(text).toContain('HTTPS is off');
    expect(text).not.toContain('Fingerprint');
  });
});

/** Reads a QR code drawn with half blocks (a character is two modules, top and bottom) back to text. */
function decodeBlocks(drawing: string): string | null {
  const rows = drawing.split('\n').flatMap((line) => {
    const chars = [...line];
    return [chars.map((c) => c === '█' || c === '▀'), chars.map((c) => c === '█' || c === '▄')];
  });
  const scale = 6;
  const quiet = 4;
  const size = (Math.max(...rows.map((r) => r.length)) + 2 * quiet) * scale;
  const height = (rows.length + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(size * height * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + quiet) * scale + dy) * size + (x + quiet) * scale + dx) * 4;
          pixels.set([0, 0, 0, 255], i);
        }
    }),
  );
  return jsQR(pixels, size, height)?.data ?? null;
}

test('the terminal code reads back as the address, and is drawn black on white with colours', async () => {
  const address = 'http://192.168.1.20:8080/__/trust';
  expect(decodeBlocks(await terminalQr(address, false))).toBe(address);
  const coloured = await terminalQr(address, true);
  expect(coloured).toContain('\x1b[47m'); // white background
  expect(coloured).toContain('\x1b[30m'); // black modules
});
