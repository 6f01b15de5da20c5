import { createHash, createPrivateKey, createPublicKey, generateKeyPair, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Where the token-signing key lives inside a data folder. */
export const signingKeyFile = (dataDir: string): string => join(dataDir, 'auth-signing-key.pem');

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Names the key in the tokens' headers, so a later key change can tell old tokens apart. */
  kid: string;
}

/**
 * The RS256 key pair that signs custom and ID tokens, made on first start. The file only ever appears whole:
 * the key is written to a private temporary file that is then hard-linked into place, which fails when
 * another process got there first (whose key is then the one read).
 */
export function ensureSigningKey(dataDir: string): SigningKey {
  mkdirSync(dataDir, { recursive: true });
  const file = signingKeyFile(dataDir);
  if (!existsSync(file)) place(file, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
  return load(file);
}

/**
 * Makes the key of a new data folder in the thread pool (a 2048-bit RSA key takes a few hundred milliseconds,
 * which the event loop need not wait for); `ensureSigningKey` then finds it there.
 */
export async function prepareSigningKey(dataDir: string): Promise<void> {
  const file = signingKeyFile(dataDir);
  if (existsSync(file)) return;
  const { privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  mkdirSync(dataDir, { recursive: true });
  if (!existsSync(file)) place(file, privateKey);
}

function place(file: string, privateKey: KeyObject): void {
  writeWhole(file, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
}

/**
 * Writes a secret file that only ever appears whole, owner-only: to a private temporary file, hard-linked into
 * place, which fails when another process got there first (whose file then stands). `link` is the hard link, for
 * tests of the file systems that have none.
 */
export function writeWhole(file: string, pem: string, link: (existing: string, target: string) => void = linkSync): void {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, pem);
  } finally {
    closeSync(fd);
  }
  try {
    link(temporary, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file system without hard links: a rename is as whole, only not exclusive (a start race is then lost).
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS') {
      if (!existsSync(file)) renameSync(temporary, file);
    } else if (code !== 'EEXIST') {
      throw error;
    }
  } finally {
    if (existsSync(temporary)) unlinkSync(temporary);
  }
}

function load(file: string): SigningKey {
  // A copied or restored file may have come back with wider permissions.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`The token-signing key ${file} is damaged: delete it and restart the server (everyone signs in again)`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`The token-signing key ${file} is not an RSA key`);
  const publicKey = createPublicKey(privateKey);
  const jwk = publicKey.export({ format: 'jwk' });
  // The RFC 7638 thumbprint, shortened: it only has to tell this key from a later one.
  const kid = createHash('sha256').update(`{"e":"${jwk.e}","kty":"RSA","n":"${jwk.n}"}`).digest('base64url').slice(0, 16);
  return { privateKey, publicKey, kid };
}
