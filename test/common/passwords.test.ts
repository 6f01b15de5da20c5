/*
 * These tests pin down the stored form of a password and how it is checked. `hashPassword` writes
 * one text of four parts joined by `$`: algorithm, iteration count, base64 salt and base64 hash.
 * `verifyPassword` takes its parameters from that text, so records with another work factor keep
 * working, and a malformed record counts as no match. The byte comparison is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { constantTimeEqual, hashPassword, verifyPassword } from '../../app/common/passwords';

describe('password hashes', () => {
  it('are self-describing PBKDF2-SHA256 texts with 600,000 iterations, a 16-byte salt and a 32-byte hash', async () => {
    const stored = await hashPassword('correct horse');
    // Base64 has no `$` in its alphabet, so the split is unambiguous; `rest` catches a fifth part
    // if one were ever added.
    const [algorithm, iterations, salt, hash, ...rest] = stored.split('$');
    expect(rest).toEqual([]);
    expect(algorithm).toBe('pbkdf2-sha256');
    expect(iterations).toBe('600000');
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(hash, 'base64')).toHaveLength(32);
    expect(stored).not.toContain('correct horse');
  });

  it('match what an independent PBKDF2 gives for the stored salt', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    const stored = await hashPassword('pässwörd');
    const [, , salt, hash] = stored.split('$');
    // Node encodes a string password as UTF-8. The umlauts make the results differ if
    // `hashPassword` used another encoding.
    const expected = pbkdf2Sync('pässwörd', Buffer.from(salt, 'base64'), 600_000, 32, 'sha256').toString('base64');
    expect(hash).toBe(expected);
  });

  it('use a new salt every time', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    // Part 2 is the salt. Equal passwords must not give equal records.
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
    expect(a).not.toBe(b);
  });

  it('verify the right password and refuse a wrong one', async () => {
    const stored = await hashPassword('secret1');
    expect(await verifyPassword('secret1', stored)).toBe(true);
    expect(await verifyPassword('secret2', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('honour the work factor written in the record', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    // The record is built by hand with 1000 iterations. Verifying with the current 600,000 would
    // give another hash and refuse the right password.
    const hash = pbkdf2Sync('older', salt, 1000, 32, 'sha256');
    const stored = `pbkdf2-sha256$1000$${salt.toString('base64')}$${hash.toString('base64')}`;
    expect(await verifyPassword('older', stored)).toBe(true);
  });

  // Running the work factor of 99,999,999 would take about 167 times the iterations of a new hash.
  it.each([
    ['the password itself', 'secret1'],
    ['another algorithm', 'bcrypt$600000$c2FsdA==$aGFzaA=='],
    ['too few parts', 'pbkdf2-sha256$600000$c2FsdA=='],
    ['a non-numeric work factor', 'pbkdf2-sha256$lots$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a zero work factor', 'pbkdf2-sha256$0$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['an absurd work factor', 'pbkdf2-sha256$99999999$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['broken base64', 'pbkdf2-sha256$1000$%%%$aGFzaA=='],
    ['an empty salt', 'pbkdf2-sha256$1000$$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a short hash', 'pbkdf2-sha256$1000$c2FsdA==$aGFzaA=='],
    ['not a text', 42],
    ['nothing', undefined],
  ])('never match a stored value that is %s', async (_case, stored) => {
    // The promise must resolve to `false` here; a rejection would fail the test, even for a number
    // or `undefined`.
    expect(await verifyPassword('secret1', stored)).toBe(false);
  });
});

describe('constant-time comparison', () => {
  // The cases differ in the last byte, in the first byte and in length; two empty arrays count as
  // equal.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [0, 2, 3], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('%j against %j: %s', (a, b, equal) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});
