import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';

/** The algorithm of every token this server signs; verification accepts no other. */
export const SIGNING_ALG = 'ES256';

export interface SigningKey {
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
  /** Key id put in token headers: the RFC 7638 thumbprint of the public key. */
  readonly kid: string;
}

export class SigningKeyError extends Error {}

/**
 * Loads the server's token-signing key from `file`, creating it on first start. The file holds the
 * private key as a JWK and is readable by the owner only (0600). Nothing here puts key material into an
 * error message or a log line.
 */
export async function loadOrCreateSigningKey(file: string): Promise<SigningKey> {
  const existing = await readKeyFile(file);
  if (existing) return existing;
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const { privateKey } = await generateKeyPair(SIGNING_ALG, { extractable: true });
  const jwk = await exportJWK(privateKey);
  // Write to a private temporary file, make it durable, then link it into place: `link` fails when
  // another process created the key meanwhile, and then that key is the one to use.
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(JSON.stringify(jwk));
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await unlink(temp);
  }
  await syncDir(dirname(file));
  const key = await readKeyFile(file);
  if (!key) throw new SigningKeyError(`the signing key ${file} vanished while it was created`);
  return key;
}

async function readKeyFile(file: string): Promise<SigningKey | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  // A key file copied in with loose permissions is tightened rather than left readable by others.
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  let jwk: JWK;
  try {
    jwk = JSON.parse(text) as JWK;
  } catch {
    // JSON.parse quotes the text it failed on; the text is a private key, so its message is dropped.
    throw new SigningKeyError(`the signing key ${file} is not valid JSON`);
  }
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.d || !jwk.x || !jwk.y) {
    throw new SigningKeyError(`the signing key ${file} is not a P-256 private key`);
  }
  const publicJwk: JWK = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y };
  try {
    const privateKey = (await importJWK(jwk, SIGNING_ALG)) as CryptoKey;
    const publicKey = (await importJWK(publicJwk, SIGNING_ALG)) as CryptoKey;
    return { privateKey, publicKey, kid: await calculateJwkThumbprint(publicJwk) };
  } catch {
    throw new SigningKeyError(`the signing key ${file} cannot be imported`);
  }
}

/** Makes a rename or link inside `dir` durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
