import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/** A certificate chain and its private key, both PEM. */
export interface TlsCredentials {
  readonly cert: string;
  readonly key: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A certificate this close to its end is replaced, so a running server never outlives it unnoticed. */
const RENEW_BEFORE_MS = 30 * DAY_MS;
const VALID_FOR_MS = 365 * DAY_MS;
/** Phones with a slightly slow clock must not see the certificate as not yet valid. */
const BACKDATE_MS = DAY_MS;

/** The names a browser on this machine or the LAN may use to reach it. */
export function machineNames(): string[] {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i?.address as string);
  return [...new Set(['localhost', '127.0.0.1', '::1', hostname(), ...lan])];
}

function covers(cert: X509Certificate, name: string): boolean {
  return isIP(name)
    ? cert.checkIP(name) !== undefined
    : cert.checkHost(name, { subject: 'never' }) !== undefined;
}

/** Whether `stored` is a sound pair that covers every name and stays valid long enough from `now`. */
function stillGood(stored: TlsCredentials, names: readonly string[], now: number): boolean {
  try {
    const cert = new X509Certificate(stored.cert);
    if (!cert.checkPrivateKey(createPrivateKey(stored.key))) return false;
    if (Date.parse(cert.validFrom) > now) return false;
    if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return false;
    return names.every((name) => covers(cert, name));
  } catch {
    return false;
  }
}

async function readPair(certFile: string, keyFile: string): Promise<TlsCredentials | null> {
  try {
    return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  } catch {
    return null;
  }
}

/** Writes through a temporary file, so a crash never leaves half a file under the real name. */
async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.tmp`;
  await writeFile(temp, text, { mode });
  await chmod(temp, mode); // a temporary file left by a crash keeps its old mode otherwise
  await rename(temp, file);
}

export interface SelfSignedOptions {
  /** ms since the Unix epoch (default Date.now). */
  now?: () => number;
  /** The names the certificate must cover (default: this machine's, see `machineNames`). */
  names?: readonly string[];
}

/**
 * The self-signed certificate in `<dataDir>/tls/`, made anew when there is none, it is unreadable, it
 * ends within 30 days, or it lacks one of this machine's names or addresses (a new LAN address, say).
 * The key file is readable by its owner only.
 */
export async function selfSignedCertificate(
  dataDir: string,
  options: SelfSignedOptions = {},
): Promise<TlsCredentials & { readonly created: boolean }> {
  const now = (options.now ?? Date.now)();
  const names = options.names ?? machineNames();
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const stored = await readPair(certFile, keyFile);
  if (stored && stillGood(stored, names, now)) return { ...stored, created: false };

  const pems = await generate([{ name: 'commonName', value: 'Crumbloom on ' + hostname() }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - BACKDATE_MS),
    notAfterDate: new Date(now + VALID_FOR_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The key goes first: a crash between the two leaves a pair that does not match, made anew next start.
  await writeAtomically(keyFile, pems.private, 0o600);
  await writeAtomically(certFile, pems.cert, 0o644);
  return { cert: pems.cert, key: pems.private, created: true };
}

/** A certificate and key the operator gave, checked to belong together. */
export async function certificateFromFiles(certFile: string, keyFile: string): Promise<TlsCredentials> {
  const cert = await readFile(certFile, 'utf8');
  const key = await readFile(keyFile, 'utf8');
  if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key))) {
    throw new Error(`the key in ${keyFile} does not belong to the certificate in ${certFile}`);
  }
  return { cert, key };
}
