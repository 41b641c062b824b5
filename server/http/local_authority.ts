import { createHash, createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP, isIPv4 } from 'node:net';
import { join } from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

// Node's Web Crypto; the library's parameter type is the DOM's, which Node's matches at run time.
(x509.cryptoProvider as { set(crypto: unknown): void }).set(webcrypto);

/** ECDSA P-256 with SHA-256: what every phone and browser in use checks. */
export const SIGNING = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export const DAY_MS = 24 * 60 * 60 * 1000;
/** ms the authority is good for: phones trust it once, for years. */
const AUTHORITY_VALID_FOR_MS = 10 * 365 * DAY_MS;
/** An authority this close to its end is replaced (phones then trust the new one once). */
const AUTHORITY_RENEW_BEFORE_MS = 60 * DAY_MS;
/** Phones with a slightly slow clock must not see a certificate as not yet valid. */
export const BACKDATE_MS = DAY_MS;

/**
 * The address ranges the authority may vouch for: loopback and the private IPv4 ranges. Whoever got
 * hold of its key could not use it for any address on the internet.
 */
const PERMITTED_IP_RANGES = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '::1/128'];

/** What a certificate the authority signs says of itself. */
export interface LeafParams {
  readonly serialNumber: string;
  readonly subject: x509.JsonName;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly publicKey: CryptoKey;
  readonly extensions: x509.Extension[];
}

/** This host's certificate authority: the certificate phones trust and the key that signs leaves. */
export interface LocalAuthority {
  /** PEM. */
  readonly cert: string;
  /** The same, DER. */
  readonly der: Buffer;
  /** The subject's common name, which phones show in their list of trusted certificates. */
  readonly name: string;
  /** SHA-256 of the DER, as colon-separated upper-case hex pairs (what phones show). */
  readonly fingerprint: string;
  /** The host names it may vouch for (each with its subdomains); addresses: `PERMITTED_IP_RANGES`. */
  readonly permittedHosts: readonly string[];
  /** Whether it may vouch for `name` (a host name or an IP address). */
  permits(name: string): boolean;
  /** Signs a certificate for `publicKey`; the authority key stays inside this object. */
  sign(params: LeafParams): Promise<x509.X509Certificate>;
  /** Whether `cert` (PEM) was signed by this authority. */
  issued(cert: X509Certificate): boolean;
}

export const fingerprintOf = (der: Buffer): string =>
  createHash('sha256')
    .update(der)
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:');

function ipv4Number(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function inRange(address: string, range: string): boolean {
  const [base, bits] = range.split('/') as [string, string];
  if (isIPv4(address) !== isIPv4(base)) return false;
  if (!isIPv4(address)) return address === base; // the only IPv6 range is the loopback address
  const mask = Number(bits) === 0 ? 0 : (~0 << (32 - Number(bits))) >>> 0;
  return (ipv4Number(address) & mask) >>> 0 === (ipv4Number(base) & mask) >>> 0;
}

/** Whether a name constraint for host `base` covers `name` (the host itself or a subdomain of it). */
const hostCovers = (base: string, name: string) => {
  const n = name.toLowerCase();
  const b = base.toLowerCase();
  return n === b || n.endsWith(`.${b}`);
};

/** A host name a certificate may carry: letters, digits and hyphens, in dot-separated labels. */
export const validHostName = (name: string) =>
  name.length <= 253 && /^(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*$/i.test(name);

function nameConstraints(hosts: readonly string[]): x509.Extension {
  const subtrees = [
    ...hosts.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...PERMITTED_IP_RANGES.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ];
  const value = new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) });
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(value));
}

/** The host names an authority's name constraints permit; null when it has no such constraint. */
function permittedHostsOf(cert: x509.X509Certificate): string[] | null {
  const ext = cert.getExtension(id_ce_nameConstraints);
  if (!ext) return null;
  const parsed = AsnConvert.parse(ext.value, NameConstraints);
  return (parsed.permittedSubtrees ?? []).flatMap((s) => (s.base.dNSName ? [s.base.dNSName] : []));
}

function toPem(der: ArrayBuffer, label: string): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

export async function exportKeyPem(key: CryptoKey): Promise<string> {
  return toPem(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, SIGNING, false, ['sign']);
}

export const generateKeys = () =>
  webcrypto.subtle.generateKey(SIGNING, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;

export const serialNumber = () => {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive number, as the format wants
  return bytes.toString('hex');
};

/** Writes through a temporary file, so a crash never leaves half a file under the real name. */
export async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.tmp`;
  await writeFile(temp, text, { mode });
  await chmod(temp, mode); // a temporary file left by a crash keeps its old mode otherwise
  await rename(temp, file);
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function authorityFrom(certPem: string, keyPem: string, now: number): Promise<LocalAuthority | null> {
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.ca || !cert.checkPrivateKey(createPrivateKey(keyPem))) return null;
    if (Date.parse(cert.validFrom) > now || Date.parse(cert.validTo) - now < AUTHORITY_RENEW_BEFORE_MS)
      return null;
    const parsed = new x509.X509Certificate(certPem);
    const hosts = permittedHostsOf(parsed);
    if (hosts === null) return null;
    return makeAuthority(certPem, cert, parsed, hosts, await importSigningKey(keyPem));
  } catch {
    return null;
  }
}

function makeAuthority(
  pem: string,
  cert: X509Certificate,
  parsed: x509.X509Certificate,
  hosts: readonly string[],
  signingKey: CryptoKey,
): LocalAuthority {
  const name = /(?:^|\n)CN=([^\n]*)/.exec(cert.subject)?.[1] ?? 'Crumbloom';
  return {
    cert: pem,
    der: cert.raw,
    name,
    fingerprint: fingerprintOf(cert.raw),
    permittedHosts: hosts,
    permits: (n) =>
      isIP(n) ? PERMITTED_IP_RANGES.some((r) => inRange(n, r)) : hosts.some((h) => hostCovers(h, n)),
    sign: (params) =>
      x509.X509CertificateGenerator.create({
        ...params,
        issuer: parsed.subject,
        signingKey,
        signingAlgorithm: SIGNING,
      }),
    issued: (leaf) => {
      try {
        return leaf.checkIssued(cert) && leaf.verify(cert.publicKey);
      } catch {
        return false;
      }
    },
  };
}

export interface AuthorityOptions {
  /** ms since the Unix epoch. */
  readonly now: number;
  /** This machine's name, which the authority may vouch for with its `.local` form. */
  readonly hostname: string;
}

/**
 * The certificate authority of the data folder, in `<dataDir>/tls/authority.pem` with its key in
 * `authority-key.pem` (readable by its owner only; no request is ever answered from this folder). It
 * is made once and kept: only a missing, damaged or nearly ended one is made anew, and `created` says
 * so, because phones then have to trust the new one. It may vouch for loopback, the private IPv4
 * ranges, `localhost` and this machine's name (as it was when the authority was made), nothing else.
 */
export async function localAuthority(
  dataDir: string,
  options: AuthorityOptions,
): Promise<{ authority: LocalAuthority; created: boolean }> {
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'authority.pem');
  const keyFile = join(dir, 'authority-key.pem');
  const [certPem, keyPem] = await Promise.all([readText(certFile), readText(keyFile)]);
  if (certPem !== null && keyPem !== null) {
    const kept = await authorityFrom(certPem, keyPem, options.now);
    if (kept) {
      // Owner-only again should someone have opened it up; a key of another owner stays as it is.
      await chmod(keyFile, 0o600).catch(() => undefined);
      return { authority: kept, created: false };
    }
  }

  const host = validHostName(options.hostname) ? options.hostname.toLowerCase() : null;
  const hosts = [
    'localhost',
    ...(host === null ? [] : host.includes('.') ? [host] : [host, `${host}.local`]),
  ];
  const label = host ?? 'this computer';
  const keys = await generateKeys();
  const made = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`Crumbloom on ${label}`] }, { O: ['Crumbloom local authority'] }],
    notBefore: new Date(options.now - BACKDATE_MS),
    notAfter: new Date(options.now + AUTHORITY_VALID_FOR_MS),
    keys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(hosts),
    ],
  });
  const pem = made.toString('pem') + '\n';
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The key goes first: a crash between the two leaves a pair that does not match, made anew next start.
  await writeAtomically(keyFile, await exportKeyPem(keys.privateKey), 0o600);
  await writeAtomically(certFile, pem, 0o644);
  const authority = makeAuthority(pem, new X509Certificate(pem), made, hosts, keys.privateKey);
  return { authority, created: true };
}
