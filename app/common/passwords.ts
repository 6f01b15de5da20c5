/**
 * Password hashing for the sign-up records: PBKDF2-HMAC-SHA256 through WebCrypto. The stored text names its own
 * algorithm, work factor and salt (`pbkdf2-sha256$600000$<salt>$<hash>`, base64), so records written today stay
 * verifiable after the work factor is raised.
 */

export const PASSWORD_ALGORITHM = 'pbkdf2-sha256';
/** The current OWASP figure for PBKDF2-HMAC-SHA256. */
export const PASSWORD_ITERATIONS = 600_000;
export const PASSWORD_SALT_BYTES = 16;
const HASH_BYTES = 32;
// Guards verification against a tampered record that would make one login run for hours.
const MAX_ITERATIONS = 10_000_000;

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  // Browsers hide WebCrypto outside secure contexts (plain http on anything but localhost).
  if (!api) throw new Error('Password hashing needs a secure connection (https)');
  return api;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const api = subtle();
  const key = await api.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await api.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** Equal contents, in a time that does not depend on where they differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** A salted one-way hash of the password, as the "password" field of a sign-up record holds it. */
export async function hashPassword(password: string): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(PASSWORD_SALT_BYTES));
  const hash = await derive(password, salt, PASSWORD_ITERATIONS, HASH_BYTES);
  return `${PASSWORD_ALGORITHM}$${PASSWORD_ITERATIONS}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** Whether the password is the one the stored text was made from; anything unreadable never matches. */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  if (typeof password !== 'string' || typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_ALGORITHM) return false;
  if (!/^[1-9][0-9]{0,7}$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return false;
  const salt = fromBase64(parts[2]);
  const expected = fromBase64(parts[3]);
  if (!salt || !expected || salt.length === 0 || expected.length < 16 || expected.length > 64) return false;
  const actual = await derive(password, salt, iterations, expected.length);
  return constantTimeEqual(actual, expected);
}
