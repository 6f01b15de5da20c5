/*
 * Exercises the storage protocol from upload to deletion against one running server, and looks
 * into its data folder to see what reached the disk. Most requests go through a wrapper that adds
 * admin credentials; plain fetch is used where a download token alone must suffice. The server and
 * its files are shared by all tests, so object names differ between them, and the check for stray
 * files compares with a listing taken just before.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminHeaders, startServer, type Answer, type TestServer } from './helpers.ts';

let server: TestServer;
const base = '/storage/v0/b/dr-veshan.appspot.com/o';
/**
 * The fixed 4 marks the version and [89ab] the variant, so only random-style UUIDs in lower case
 * match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The protocol itself, with admin credentials so that the storage rules (storage-rules.test.ts) stay out of
 * the way; downloads by token need none.
 */
const call = (method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}): Promise<Answer> =>
  server.call(method, path, body, { ...adminHeaders(server), ...headers });

const upload = (name: string, bytes: Buffer | string, type = 'image/png') =>
  call('POST', `${base}?name=${encodeURIComponent(name)}`, bytes, { 'content-type': type });

/** Every file under a folder, relative to it. */
function files(folder: string): string[] {
  // Folders themselves are dropped, so an empty folder left behind would not show up in a listing.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

beforeAll(async () => {
  // One mebibyte, which the oversized upload below exceeds by a single byte.
  server = await startServer({ uploadLimit: 1024 * 1024 });
});
afterAll(() => server.close());

describe('storage', () => {
  it('stores a media upload and serves it back with its type and token', async () => {
    // Holds a zero and bytes that are not valid UTF-8, so handling the body as text anywhere on
    // the way would change it.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    // The name ends in .png but the type sent is image/jpeg; the answers must follow the header
    // and not the ending.
    const answer = await upload('uploads/images/98765_1700000000000.png', bytes, 'image/jpeg');
    expect(answer.status).toBe(200);
    const metadata = answer.json as Record<string, string>;
    expect(metadata).toMatchObject({
      name: 'uploads/images/98765_1700000000000.png',
      bucket: 'dr-veshan.appspot.com',
      contentType: 'image/jpeg',
      size: '8',
      md5Hash: createHash('md5').update(bytes).digest('base64'),
    });
    expect(metadata.downloadTokens).toMatch(UUID_V4);

    const object = `${base}/${encodeURIComponent(metadata.name!)}`;
    // Reading the metadata later gives exactly the answer of the upload, the download token
    // included.
    expect((await call('GET', object)).json).toEqual(metadata);
    const download = await fetch(`${server.url}${object}?alt=media&token=${metadata.downloadTokens}`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
    // The object name maps directly to a path below a folder named after the bucket.
    expect(files(join(server.dataDir, 'storage'))).toContain(join('dr-veshan.appspot.com', 'uploads', 'images', '98765_1700000000000.png'));
  });

  it('refuses a wrong download token with 403, in the v0 error shape', async () => {
    const { json } = await upload('uploads/news/News_1.png', 'data');
    const object = `${base}/${encodeURIComponent((json as { name: string }).name)}`;
    // The request carries admin credentials as well, so a wrong token is refused even where a
    // request without one would succeed.
    const answer = await call('GET', `${object}?alt=media&token=00000000-0000-4000-8000-000000000000`);
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: { code: 403, message: expect.any(String) } });
  });

  it('takes a multipart upload: metadata part, then the bytes', async () => {
    const boundary = 'b0und4ry';
    // The bytes contain a line break followed by two dashes, like the start of a delimiter. A
    // parser that stops there instead of at the full boundary would cut the content short.
    const bytes = Buffer.from('\r\n--not-the-boundary\r\nbinary\u0000');
    // Built from buffers so that the content goes in byte for byte. The line break before each
    // delimiter belongs to the delimiter and must not count towards the size.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n`),
      Buffer.from(JSON.stringify({ name: 'uploads/multi.png', contentType: 'image/png', metadata: { by: 'test' } })),
      Buffer.from(`\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = await call('POST', base, body, {
      'content-type': `multipart/related; boundary=${boundary}`,
      'x-goog-upload-protocol': 'multipart',
    });
    expect(answer.status).toBe(200);
    const metadata = answer.json as { name: string; size: string; metadata: object; downloadTokens: string };
    // The size is text, as in the metadata of a plain upload, and counts the second part alone.
    expect([metadata.name, metadata.size, metadata.metadata]).toEqual(['uploads/multi.png', String(bytes.length), { by: 'test' }]);
    const download = await fetch(`${server.url}${base}/${encodeURIComponent(metadata.name)}?alt=media&token=${metadata.downloadTokens}`);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
  });

  it('replaces an object on a second upload, with a new token', async () => {
    const first = (await upload('uploads/again.png', 'one')).json as { downloadTokens: string };
    const second = (await upload('uploads/again.png', 'two')).json as { downloadTokens: string };
    expect(second.downloadTokens).not.toBe(first.downloadTokens);
    const object = `${server.url}${base}/${encodeURIComponent('uploads/again.png')}`;
    expect(await (await fetch(`${object}?alt=media&token=${second.downloadTokens}`)).text()).toBe('two');
    // Replacing the object also ends the old token, so download addresses handed out earlier stop
    // working.
    expect((await fetch(`${object}?alt=media&token=${first.downloadTokens}`)).status).toBe(403);
  });

  it('answers 404 for a missing object and deletes objects', async () => {
    await upload('uploads/gone.png', 'x');
    const object = `${base}/${encodeURIComponent('uploads/gone.png')}`;
    // Deleting answers 204, without content; metadata and bytes are then both gone.
    expect((await call('DELETE', object)).status).toBe(204);
    const answer = await call('GET', object);
    expect(answer.status).toBe(404);
    expect((answer.json as { error: { code: number } }).error.code).toBe(404);
    expect((await call('GET', `${object}?alt=media`)).status).toBe(404);
  });

  it('refuses names that would leave the bucket folder, and writes nothing for them', async () => {
    // Earlier tests have left objects behind, so the listing is compared before and after instead
    // of expected to be empty.
    const before = files(server.dataDir);
    // Besides climbing out with dots, the list has absolute names, empty and single-dot segments,
    // a trailing slash, backslashes and a NUL character. The upload helper percent-encodes each
    // name, so it reaches the server unchanged.
    const names = ['../x.png', 'a/../../x.png', '/abs.png', 'a//b.png', 'a/./b.png', '..', '.', 'a/', 'a\\..\\b', 'a\u0000b', ''];
    for (const name of names) {
      const answer = await upload(name, 'evil');
      expect(answer.status, JSON.stringify(name)).toBe(400);
      expect((answer.json as { error: { code: number } }).error.code).toBe(400);
    }
    // The slashes are percent-encoded so that URL normalisation does not resolve the dots before
    // the server sees them. The last address tries the same in the place of the bucket.
    for (const address of [`${base}/..%2F..%2Fdatabase.sqlite`, `${base}/%2e%2e%2fx`, '/storage/v0/b/..%2F..%2Fetc/o/passwd']) {
      expect((await call('GET', `${address}?alt=media`)).status, address).toBe(400);
    }
    expect((await call('POST', `/storage/v0/b/${encodeURIComponent('../up')}/o?name=x`, 'evil')).status).toBe(400);
    // The database files are left out on both sides, since SQLite may add or remove companion
    // files beside its main one at any time.
    expect(files(server.dataDir).filter((file) => !file.startsWith('database.sqlite'))).toEqual(
      before.filter((file) => !file.startsWith('database.sqlite')),
    );
  });

  it('refuses a name that collides with an existing folder', async () => {
    // Storing this object creates uploads/folder as a folder on disk, and the same path cannot be
    // a file too. That conflict is answered with 409.
    await upload('uploads/folder/inside.png', 'x');
    expect((await upload('uploads/folder', 'y')).status).toBe(409);
  });

  it('refuses uploads over the limit with 413 and a missing name with 400', async () => {
    const big = await upload('uploads/big.png', Buffer.alloc(1024 * 1024 + 1));
    expect(big.status).toBe(413);
    expect((big.json as { error: { code: number } }).error.code).toBe(413);
    expect((await call('POST', base, 'x', { 'content-type': 'image/png' })).status).toBe(400);
    // Here the name is present, but a resumable request without a command cannot be carried out.
    expect((await call('POST', `${base}?name=x`, 'x', { 'x-goog-upload-protocol': 'resumable' })).status).toBe(400);
  });

  it('serves uploads so that they cannot run as pages of the app', async () => {
    // The type rules would refuse text/html from other callers; admin credentials get it stored,
    // so that its download can be looked at.
    const { json } = await upload('uploads/page.html', '<script>alert(1)</script>', 'text/html');
    const meta = json as { name: string; downloadTokens: string };
    const download = await fetch(`${server.url}${base}/${encodeURIComponent(meta.name)}?alt=media&token=${meta.downloadTokens}`);
    // With sandbox in the policy, a browser opening the file as a page gives it an origin of its
    // own and runs no scripts, unless the policy grants exceptions.
    expect(download.headers.get('content-security-policy')).toContain('sandbox');
  });
});
