import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import {
  BACKDATE_MS,
  DAY_MS,
  exportKeyPem,
  generateKeys,
  localAuthority,
  serialNumber,
  validHostName,
  writeAtomically,
  type LocalAuthority,
} from './local_authority';

/** A certificate chain and its private key, both PEM. */
export interface TlsCredentials {
  readonly cert: string;
  readonly key: string;
}

/** The server's certificate from this host's own authority. */
export interface HostCertificate extends TlsCredentials {
  readonly authority: LocalAuthority;
  /** The names the leaf covers. */
  readonly names: readonly string[];
  /** Whether the authority was made now (phones have to trust it, again if they trusted an older one). */
  readonly authorityCreated: boolean;
  /** Whether the leaf was issued now. */
  readonly leafCreated: boolean;
}

/** A leaf this close to its end is replaced, so a running server never outlives it unnoticed. */
const RENEW_BEFORE_MS = 30 * DAY_MS;
/** Phones refuse server certificates that are good for much longer than a year. */
const VALID_FOR_MS = 365 * DAY_MS;

/** The names a browser on this machine or the LAN may use to reach it, given its LAN addresses. */
export function machineNames(lan: readonly string[], host: string = hostname()): string[] {
  const own = validHostName(host)
    ? [host.toLowerCase(), ...(host.includes('.') ? [] : [`${host}.local`])]
    : [];
  return [...new Set(['localhost', '127.0.0.1', '::1', ...own, ...lan])];
}

function covers(cert: X509Certificate, name: string): boolean {
  return isIP(name)
    ? cert.checkIP(name) !== undefined
    : cert.checkHost(name, { subject: 'never' }) !== undefined;
}

/** Whether `stored` is a sound leaf of `authority` that covers every name and stays valid long enough. */
function stillGood(stored: TlsCredentials, authority: LocalAuthority, names: readonly string[], now: number) {
  try {
    const cert = new X509Certificate(stored.cert);
    if (!authority.issued(cert)) return false;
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

/** The leaf's own certificate out of a chain (the first PEM block). */
export function leafOf(chain: string): string {
  const end = '-----END CERTIFICATE-----';
  return chain.slice(0, chain.indexOf(end) + end.length) + '\n';
}

export interface HostCertificateOptions {
  /** ms since the Unix epoch (default Date.now). */
  readonly now?: () => number;
  /** The names the certificate should cover (see `machineNames`); those the authority may not vouch for are left out. */
  readonly names: readonly string[];
  /** This machine's name, for an authority made now (default the system's). */
  readonly hostname?: string;
}

/**
 * The server's certificate in `<dataDir>/tls/` (`cert.pem`: the leaf followed by the authority;
 * `key.pem`, owner only), signed by the data folder's authority (see `localAuthority`). The leaf is
 * issued anew when there is none, it is unreadable, another authority signed it, it ends within 30
 * days, or it lacks one of the names (a new LAN address, say); the authority stays, so a phone that
 * trusted it once trusts every new leaf.
 */
export async function hostCertificate(
  dataDir: string,
  options: HostCertificateOptions,
): Promise<HostCertificate> {
  const now = (options.now ?? Date.now)();
  const { authority, created } = await localAuthority(dataDir, {
    now,
    hostname: options.hostname ?? hostname(),
  });
  return { ...(await leafFor(dataDir, authority, options.names, now)), authorityCreated: created };
}

/** The leaf of `authority` for `names` at `now` (ms since the Unix epoch): the stored one while it is good. */
export async function leafFor(
  dataDir: string,
  authority: LocalAuthority,
  wanted: readonly string[],
  now: number,
): Promise<Omit<HostCertificate, 'authorityCreated'>> {
  const names = [...new Set(wanted)].filter((n) => authority.permits(n));
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const stored = await readPair(certFile, keyFile);
  if (stored && stillGood(stored, authority, names, now)) {
    return { ...stored, authority, names, leafCreated: false };
  }

  const keys = await generateKeys();
  const leaf = await authority.sign({
    serialNumber: serialNumber(),
    subject: [{ CN: [authority.name] }],
    notBefore: new Date(now - BACKDATE_MS),
    notAfter: new Date(now + VALID_FOR_MS),
    publicKey: keys.publicKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((value) => ({ type: isIP(value) ? ('ip' as const) : ('dns' as const), value })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(new x509.X509Certificate(authority.cert)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const cert = leaf.toString('pem') + '\n' + authority.cert;
  const key = await exportKeyPem(keys.privateKey);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The key goes first: a crash between the two leaves a pair that does not match, issued anew next start.
  await writeAtomically(keyFile, key, 0o600);
  await writeAtomically(certFile, cert, 0o644);
  return { cert, key, authority, names, leafCreated: true };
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
