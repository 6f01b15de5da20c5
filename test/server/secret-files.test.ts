import { createPublicKey, generateKeyPairSync, createSign, createVerify } from 'node:crypto';
import { chmodSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { adminSecretFile, bearerMatches, ensureAdminSecret, readAdminSecret } from '../../server/core/admin-secret.ts';
import { ensureSigningKey, prepareSigningKey, signingKeyFile, writeWhole } from '../../server/core/auth/keys.ts';
import { ensureServiceAccount, serviceAccountFile } from '../../server/core/auth/service-account.ts';
import { jsonBody, utf8Text } from '../../server/core/json-body.ts';
import { tempDir } from './helpers.ts';

/*
 * The secrets a data folder keeps (the admin secret, the token-signing key, the service-account key): made once,
 * owner-only, taken back whole after a restart or a restore, and refused with a message saying what to do when
 * damaged. And how a request body becomes text.
 */

const folders: string[] = [];
async function folder(): Promise<string> {
  const dir = await tempDir('veshan-secrets-');
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const mode = (file: string) => statSync(file).mode & 0o777;

/** A signature by `privateKey` checks out against `publicKey`: the two are one pair. */
function pairs(privateKey: Parameters<ReturnType<typeof createSign>['sign']>[0], publicKey: Parameters<ReturnType<typeof createVerify>['verify']>[0]): boolean {
  const signature = createSign('sha256').update('x').sign(privateKey);
  return createVerify('sha256').update('x').verify(publicKey, signature);
}

describe('the admin secret', () => {
  it('is made once in a new folder, owner-only, and read back the same', async () => {
    const dir = join(await folder(), 'new');
    const secret = ensureAdminSecret(dir);
    expect(secret).toMatch(/^[\w-]{43}$/);
    expect(mode(dir)).toBe(0o700);
    expect(mode(adminSecretFile(dir))).toBe(0o600);
    expect(readFileSync(adminSecretFile(dir), 'utf8')).toBe(`${secret}\n`);
    chmodSync(adminSecretFile(dir), 0o644);
    expect(ensureAdminSecret(dir)).toBe(secret);
    expect(mode(adminSecretFile(dir))).toBe(0o600);
    expect(readAdminSecret(dir)).toBe(secret);
  });

  it('is the other process’s when one makes it between the look and the exclusive open', async () => {
    const dir = await folder();
    const other = 'o'.repeat(43);
    const lost = (file: string) => {
      writeFileSync(file, `${other}\n`, { mode: 0o600 });
      throw Object.assign(new Error('EEXIST'), { code: 'EEXIST' });
    };
    expect(ensureAdminSecret(dir, lost)).toBe(other);
  });

  it('fails to start when the file cannot be made', async () => {
    const dir = await folder();
    const refused = () => {
      throw Object.assign(new Error('EACCES: no way'), { code: 'EACCES' });
    };
    expect(() => ensureAdminSecret(dir, refused)).toThrow('EACCES: no way');
  });

  it('takes a secret of 32 characters, the shortest there is', async () => {
    const dir = await folder();
    writeFileSync(adminSecretFile(dir), 'k'.repeat(32), { mode: 0o600 });
    expect(readAdminSecret(dir)).toBe('k'.repeat(32));
  });

  it('is taken as it stands when another process made it first', async () => {
    const dir = await folder();
    writeFileSync(adminSecretFile(dir), `  ${'s'.repeat(40)}  \n`, { mode: 0o600 });
    expect(ensureAdminSecret(dir)).toBe('s'.repeat(40));
  });

  it.each([
    ['missing', null, /^No admin secret in .*: start the server once with this data folder$/],
    ['too short to be one', 'short\n', /^The admin secret in .* is damaged: delete .*admin-secret and restart the server$/],
  ])('is refused when %s, saying what to do', async (_case, content, message) => {
    const dir = await folder();
    if (content !== null) writeFileSync(adminSecretFile(dir), content);
    expect(() => readAdminSecret(dir)).toThrow(message);
  });

  const secret = 'S'.repeat(43);
  it.each([
    [`Bearer ${secret}`, true],
    [`bearer ${secret}`, true],
    [`Bearer   ${secret}  `, true],
    [`Bearer\t${secret}`, true],
    [`Bearer ${secret}x`, false],
    [`Bearer ${secret.slice(1)}`, false],
    [`Bearer ${secret} ${secret}`, false],
    [`xBearer ${secret}`, false],
    [`Basic ${secret}`, false],
    [`Bearer${secret}`, false],
    ['Bearer ', false],
    ['', false],
    [undefined, false],
  ])('takes the Authorization header %j as the secret: %s', (header, matches) => {
    expect(bearerMatches(header, secret)).toBe(matches);
  });
});

describe('the token-signing key', () => {
  it('is made once, owner-only, named by its public half, and the same after a restart', async () => {
    const dir = join(await folder(), 'new');
    const key = ensureSigningKey(dir);
    expect(mode(signingKeyFile(dir))).toBe(0o600);
    expect(key.kid).toMatch(/^[\w-]{16}$/);
    expect(pairs(key.privateKey, key.publicKey)).toBe(true);
    chmodSync(signingKeyFile(dir), 0o640);
    const again = ensureSigningKey(dir);
    expect(mode(signingKeyFile(dir))).toBe(0o600);
    expect(again.kid).toBe(key.kid);
    expect(pairs(key.privateKey, again.publicKey)).toBe(true);
    // No temporary file is left beside it.
    expect(readdirSync(dir)).toEqual(['auth-signing-key.pem']);
  });

  it('is made ahead in the background only where there is none, and then taken', async () => {
    const dir = join(await folder(), 'ahead');
    await prepareSigningKey(dir);
    const pem = readFileSync(signingKeyFile(dir), 'utf8');
    await prepareSigningKey(dir);
    expect(readFileSync(signingKeyFile(dir), 'utf8')).toBe(pem);
    const key = ensureSigningKey(dir);
    expect(readFileSync(signingKeyFile(dir), 'utf8')).toBe(pem);
    expect(pairs(key.privateKey, createPublicKey(pem))).toBe(true);
    expect(readdirSync(dir)).toEqual(['auth-signing-key.pem']);
  });

  it('tells two keys apart by their names', async () => {
    const [one, two] = [ensureSigningKey(await folder()), ensureSigningKey(await folder())];
    expect(one.kid).not.toBe(two.kid);
  });

  it.each([
    ['damaged', 'not a key', /is damaged: delete it and restart the server \(everyone signs in again\)$/],
    [
      'not an RSA key',
      generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      /is not an RSA key$/,
    ],
  ])('is refused when %s, naming the file', async (_case, content, message) => {
    const dir = await folder();
    writeFileSync(signingKeyFile(dir), content, { mode: 0o600 });
    expect(() => ensureSigningKey(dir)).toThrow(message);
    expect(() => ensureSigningKey(dir)).toThrow(signingKeyFile(dir));
  });

  it('writes a secret file whole and owner-only, and leaves one another process placed first', async () => {
    const dir = await folder();
    const file = join(dir, 'secret');
    writeWhole(file, 'first');
    expect(readFileSync(file, 'utf8')).toBe('first');
    expect(mode(file)).toBe(0o600);
    writeWhole(file, 'second');
    expect(readFileSync(file, 'utf8')).toBe('first');
    expect(readdirSync(dir)).toEqual(['secret']);
  });

  it('leaves no file open once the secrets are made', async () => {
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    ensureAdminSecret(await folder());
    ensureSigningKey(await folder());
    expect(open()).toBe(before);
  });

  const refusing = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  it.each(['EPERM', 'ENOTSUP', 'ENOSYS'])('on a file system without hard links (%s), puts the file in place by a rename', async (code) => {
    const dir = await folder();
    const file = join(dir, 'secret');
    writeWhole(file, 'first', refusing(code));
    expect(readFileSync(file, 'utf8')).toBe('first');
    expect(mode(file)).toBe(0o600);
    // One already there stands.
    writeWhole(file, 'second', refusing(code));
    expect(readFileSync(file, 'utf8')).toBe('first');
    expect(readdirSync(dir)).toEqual(['secret']);
  });

  it('fails on any other failure to link, leaving nothing behind', async () => {
    const dir = await folder();
    expect(() => writeWhole(join(dir, 'secret'), 'x', refusing('EIO'))).toThrow('EIO');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails when the place of a secret file cannot take it, leaving nothing behind', async () => {
    const dir = await folder();
    expect(() => writeWhole(join(dir, 'missing', 'secret'), 'x')).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the service-account key', () => {
  it('is made once in Google’s form, owner-only, and the same after a restart', async () => {
    const dir = join(await folder(), 'new');
    const account = await ensureServiceAccount(dir);
    const file = serviceAccountFile(dir);
    expect(mode(file)).toBe(0o600);
    const json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    expect(json).toEqual({
      type: 'service_account',
      project_id: 'dr-veshan',
      private_key_id: expect.stringMatching(/^[0-9a-f]{40}$/),
      private_key: expect.stringContaining('-----BEGIN PRIVATE KEY-----'),
      client_email: 'firebase-adminsdk@dr-veshan.iam.gserviceaccount.com',
      client_id: String(BigInt('0x' + json.private_key_id!.slice(0, 15))),
    });
    expect(readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
    expect(account).toMatchObject({ keyId: json.private_key_id, clientEmail: json.client_email });
    expect(pairs(account.privateKey, account.publicKey)).toBe(true);
    chmodSync(file, 0o644);
    const again = await ensureServiceAccount(dir);
    expect(mode(file)).toBe(0o600);
    expect(again.keyId).toBe(account.keyId);
    expect(pairs(account.privateKey, again.publicKey)).toBe(true);
    expect(readdirSync(dir)).toEqual(['service-account.json']);
  });

  it('takes a key without a key id', async () => {
    const dir = await folder();
    const pem = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
    writeFileSync(serviceAccountFile(dir), JSON.stringify({ private_key: pem, client_email: 'a@b' }), { mode: 0o600 });
    expect(await ensureServiceAccount(dir)).toMatchObject({ keyId: '', clientEmail: 'a@b' });
  });

  it.each([
    ['not JSON', 'nope'],
    ['without a private key', JSON.stringify({ client_email: 'a@b' })],
    ['without an address', JSON.stringify({ private_key: 'x' })],
    ['with a private key that is none', JSON.stringify({ private_key: 'x', client_email: 'a@b' })],
  ])('is refused when %s, saying what to do', async (_case, content) => {
    const dir = await folder();
    writeFileSync(serviceAccountFile(dir), content, { mode: 0o600 });
    await expect(ensureServiceAccount(dir)).rejects.toThrow(
      `The service-account key ${serviceAccountFile(dir)} is damaged: delete it and restart the server (a new one is made)`,
    );
  });
});

describe('a request body as text', () => {
  it.each([
    ['plain UTF-8', Buffer.from('{"a":"राम"}'), '{"a":"राम"}'],
    ['with a byte-order mark', Buffer.from('\uFEFF{"a":1}'), '{"a":1}'],
    ['with a byte-order mark inside only', Buffer.from('"a\uFEFF"'), '"a\uFEFF"'],
    ['no buffer at all', undefined, ''],
  ])('reads %s', (_case, body, text) => {
    expect(utf8Text(body)).toBe(text);
  });

  it('refuses bytes that are not UTF-8, naming what it read', () => {
    expect(() => utf8Text(Buffer.from([0x22, 0xff, 0x22]), 'the metadata')).toThrow('Invalid data; the metadata is not valid UTF-8');
    expect(() => jsonBody(Buffer.from([0x22, 0xc3, 0x22]))).toThrow('Invalid data; the body is not valid UTF-8');
  });

  it.each([
    ['a value', Buffer.from('\uFEFF{"a":[1,null]}'), { a: [1, null] }],
    ['text that is not JSON', Buffer.from('{a:1}'), "Invalid data; couldn't parse JSON object, array, or value."],
    ['nothing', Buffer.alloc(0), "Invalid data; couldn't parse JSON object, array, or value."],
  ])('parses %s as a write', (_case, body, expected) => {
    if (typeof expected === 'string') expect(() => jsonBody(body)).toThrow(expected);
    else expect(jsonBody(body)).toEqual(expected);
  });
});
