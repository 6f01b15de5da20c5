import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { hashingQueue, type HashPriority } from './hashing-queue.ts';

/**
 * Password hashes for the members' credentials: PBKDF2-HMAC-SHA256 in node's thread pool, so a login never
 * holds up the event loop. The stored text names its own algorithm, work factor and salt
 * (`pbkdf2-sha256$600000$<salt>$<hash>`, standard base64), so hashes made today stay verifiable after the work
 * factor is raised, and hashes the app used to make on the device verify the same way.
 */

export const PASSWORD_ALGORITHM = 'pbkdf2-sha256';
/** The current OWASP figure for PBKDF2-HMAC-SHA256. */
export const PASSWORD_ITERATIONS = 600_000;
export const PASSWORD_SALT_BYTES = 16;
const HASH_BYTES = 32;
// Guards verification against a tampered record that would make one login run for hours.
const MAX_ITERATIONS = 10_000_000;

const pbkdf2Async = promisify(pbkdf2);
/** PBKDF2 through the hashing queue, where a login goes ahead of sign-ups. */
const derive = (priority: HashPriority, ...args: Parameters<typeof pbkdf2Async>) => hashingQueue.run(priority, () => pbkdf2Async(...args));

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
function fromBase64(text: string): Buffer | undefined {
  return BASE64.test(text) && text.length % 4 === 0 ? Buffer.from(text, 'base64') : undefined;
}

/** A salted one-way hash of the password, as `/credentials/<key>/password` holds it. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(PASSWORD_SALT_BYTES);
  const hash = await derive('signUp', password, salt, PASSWORD_ITERATIONS, HASH_BYTES, 'sha256');
  return `${PASSWORD_ALGORITHM}$${PASSWORD_ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface Parsed {
  iterations: number;
  salt: Buffer;
  expected: Buffer;
}

function parse(stored: unknown): Parsed | undefined {
  if (typeof stored !== 'string') return undefined;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PASSWORD_ALGORITHM) return undefined;
  if (!/^[1-9][0-9]{0,7}$/.test(parts[1]!)) return undefined;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return undefined;
  const salt = fromBase64(parts[2]!);
  const expected = fromBase64(parts[3]!);
  if (!salt || !expected || salt.length === 0 || expected.length < 16 || expected.length > 64) return undefined;
  return { iterations, salt, expected };
}

// What an unknown user name or an unreadable hash is checked against, so that those answers take as long as a
// wrong password does and timing does not tell which user names exist.
const DECOY: Parsed = {
  iterations: PASSWORD_ITERATIONS,
  salt: randomBytes(PASSWORD_SALT_BYTES),
  expected: randomBytes(HASH_BYTES),
};

/**
 * Whether the password is the one the stored text was made from, compared in constant time. Anything
 * unreadable (or no stored text at all) never matches, after the same work as a real check.
 */
export async function verifyPassword(password: string, stored: unknown): Promise<boolean> {
  const parsed = parse(stored);
  const { iterations, salt, expected } = parsed ?? DECOY;
  const actual = await derive('login', typeof password === 'string' ? password : '', salt, iterations, expected.length, 'sha256');
  return timingSafeEqual(actual, expected) && parsed !== undefined && typeof password === 'string';
}

/** Whether a text has the shape of a stored hash (never of a password someone typed). */
export const isPasswordHash = (value: unknown): boolean => parse(value) !== undefined;
