import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeWhole } from './keys.ts';
import { PROJECT_ID, SERVICE_ACCOUNT } from './tokens.ts';

/** Where the service-account key for firebase-admin lives inside a data folder. */
export const serviceAccountFile = (dataDir: string): string => join(dataDir, 'service-account.json');

/** What the server keeps of its service account: the key that custom tokens made with it are checked against. */
export interface ServiceAccount {
  publicKey: KeyObject;
  /** For signing what the service account signs in Google's place (IAM signBlob, for firebase-admin's ADC). */
  privateKey: KeyObject;
  keyId: string;
  clientEmail: string;
}

/**
 * A service-account key in Google's JSON form, made on first start, for firebase-admin (`cert(path)`): its
 * `createCustomToken` then signs custom tokens with this key, which the server takes as it takes its own. It is a
 * credential of the whole project, like the admin secret: owner-only, written whole, kept with the data.
 */
export async function ensureServiceAccount(dataDir: string): Promise<ServiceAccount> {
  const file = serviceAccountFile(dataDir);
  if (!existsSync(file)) {
    const { privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
    mkdirSync(dataDir, { recursive: true });
    const id = randomBytes(20).toString('hex');
    const key = {
      type: 'service_account',
      project_id: PROJECT_ID,
      private_key_id: id,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: SERVICE_ACCOUNT,
      client_id: String(BigInt('0x' + id.slice(0, 15))),
    };
    if (!existsSync(file)) writeWhole(file, JSON.stringify(key, null, 2) + '\n');
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  try {
    const key = JSON.parse(readFileSync(file, 'utf8')) as { private_key?: unknown; client_email?: unknown; private_key_id?: unknown };
    if (typeof key.private_key !== 'string' || typeof key.client_email !== 'string') throw new Error('incomplete');
    const privateKey = createPrivateKey(key.private_key);
    return {
      publicKey: createPublicKey(privateKey),
      privateKey,
      keyId: typeof key.private_key_id === 'string' ? key.private_key_id : '',
      clientEmail: key.client_email,
    };
  } catch {
    throw new Error(`The service-account key ${file} is damaged: delete it and restart the server (a new one is made)`);
  }
}
