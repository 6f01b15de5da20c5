/*
 * Uploads, reads, lists and deletes objects through three clients of one embedded server: one not
 * signed in, one signed in as an active member and one as an administrator. Expected refusals go
 * through `refusal`, which hands back the SDK's error so that its code can be checked. The server
 * and its objects are shared by all tests, so order matters: the listing expects the news photo
 * from the upload tests, and the delete test comes last because it removes a listed photo.
 */
import { type UploadTaskSnapshot, deleteObject, getDownloadURL, getMetadata, list, listAll, ref, updateMetadata, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bounded, client, refusal, signInAs, startSdkServer, type Client, type SdkServer } from './harness.ts';

/*
 * Cloud Storage as the JS SDK speaks it to an emulator (connectStorageEmulator), under the storage rules:
 * connect photos by anyone, news photos by administrators, images of at most 10 MB.
 */

let server: SdkServer;
/**
 * Each client is an SDK app of its own, with its own auth state, so signing in the member or the
 * officer leaves the anonymous one signed out.
 */
let anonymous: Client;
let member: Client;
let officer: Client;

/** Bytes that start like a PNG, of any length. */
const png = (size: number, seed = 1) => {
  // `size` must be at least 8, or setting the signature throws a RangeError. The bytes after it
  // follow from index and `seed`: with seed 1, index 8 gives 249 and index 9 gives 280 & 0xff =
  // 24. The same arguments give the same bytes, and another seed gives different content of equal
  // length.
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
};

beforeAll(async () => {
  server = await startSdkServer();
  anonymous = client(server);
  member = client(server);
  officer = client(server);
  await signInAs(server, member, 'mem001', 'active');
  await signInAs(server, officer, 'adm001', 'admin');
});
afterAll(async () => {
  // Clients close before the server they are connected to. The `?.` covers a setup that failed
  // before all of them were made.
  for (const one of [anonymous, member, officer]) await one?.close();
  await server?.close();
});

describe('uploads', () => {
  // The photo stays on the server, and the metadata test later has a member try to read it.
  it('takes a small connect photo from anyone, in one request', async () => {
    const result = await bounded(
      uploadBytes(ref(anonymous.storage, 'uploads/images/9876543210_1700000000000.png'), png(2048), { contentType: 'image/png' }),
      'a small upload',
    );
    expect(result.metadata).toMatchObject({ fullPath: 'uploads/images/9876543210_1700000000000.png', size: 2048, contentType: 'image/png' });
  });

  it('takes a news photo larger than one chunk through the resumable protocol, and serves it by its download URL', async () => {
    // 700 * 1024 is 716,800 bytes, enough for the upload to report progress between its start and
    // its end.
    const bytes = png(700 * 1024, 7);
    const task = uploadBytesResumable(ref(officer.storage, 'uploads/news/News_1700000000000.png'), bytes, {
      contentType: 'image/png',
      customMetadata: { caption: 'रैली' },
    });
    const progress: number[] = [];
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    // An upload task has a `then` but is not a Promise itself; the wrapper makes one that resolves
    // to the final snapshot, or rejects with the upload's error.
    const done = await bounded(new Promise<UploadTaskSnapshot>((resolve, reject) => task.then(resolve, reject)), 'a resumable upload');
    expect(done.metadata.size).toBe(bytes.length);
    expect(done.metadata.customMetadata).toEqual({ caption: 'रैली' });
    // In chunks: some progress was reported before the end.
    expect(progress.some((sent) => sent > 0 && sent < bytes.length)).toBe(true);
    const url = await bounded(getDownloadURL(done.ref), 'the download URL');
    // The slashes in the object's path appear as `%2F`, because the whole path is a single segment
    // of the URL. The token in the query stands in for a sign-in: the fetch below sends no
    // authorization header.
    expect(url).toMatch(new RegExp(`^http://${server.host}/v0/b/dr-veshan\\.appspot\\.com/o/uploads%2Fnews%2FNews_1700000000000\\.png\\?alt=media&token=`));
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  // The rows name the clients as strings because the table is built while tests are collected,
  // before `beforeAll` has made any client. In the last row the officer may write to the folder
  // itself, so the extra level is what gets refused.
  it.each([
    ['anonymous', 'a news photo', 'uploads/news/News_1.png', 'image/png'],
    ['member', 'a news photo', 'uploads/news/News_2.png', 'image/png'],
    ['anonymous', 'a connect "photo" that is a page', 'uploads/images/1_1.png', 'text/html'],
    ['anonymous', 'an image outside the photo folders', 'elsewhere/1.png', 'image/png'],
    ['officer', 'a photo two levels down', 'uploads/news/a/b.png', 'image/png'],
  ] as const)('refuses %s uploading %s', async (who, _what, path, contentType) => {
    const on = { anonymous, member, officer }[who];
    // The content is PNG bytes in every row, so the `text/html` row differs from an accepted photo
    // in its declared type, not in its data.
    const error = await refusal(uploadBytes(ref(on.storage, path), png(1024), { contentType }), `${who} uploading to ${path}`);
    expect((error as { code?: string }).code).toBe('storage/unauthorized');
  });

  it('refuses a resumable upload that turns out other than it said, and stores nothing', async () => {
    const task = uploadBytesResumable(ref(anonymous.storage, 'uploads/news/News_3.png'), png(600 * 1024), { contentType: 'image/png' });
    const error = await refusal(new Promise((resolve, reject) => task.then(resolve, reject)), 'an anonymous resumable news upload');
    expect((error as { code?: string }).code).toBe('storage/unauthorized');
    // Asked as the officer, who may read news photos: the answer is then about whether the object
    // exists, where a client without that right could be told `storage/unauthorized` instead.
    const missing = await refusal(getMetadata(ref(officer.storage, 'uploads/news/News_3.png')), 'reading what was refused');
    expect((missing as { code?: string }).code).toBe('storage/object-not-found');
  });
});

describe('metadata, listing and deleting', () => {
  // Runs after the upload tests and before the first test of this group. The numbered names sort
  // ahead of the `News_` photo already there, which the paging test counts on.
  beforeAll(async () => {
    for (const n of [1, 2, 3]) {
      await bounded(uploadBytes(ref(officer.storage, `uploads/news/List_${n}.png`), png(512, n), { contentType: 'image/png' }), `upload ${n}`);
    }
  });

  it('reads and updates metadata: the type, cache control and custom keys, a null removing one', async () => {
    const at = ref(officer.storage, 'uploads/news/List_1.png');
    await bounded(updateMetadata(at, { customMetadata: { a: '1', b: '2' } }), 'setting custom metadata');
    // Custom keys are merged, not replaced: `a` is not sent again and is still expected
    // afterwards. The cast is needed because the SDK types the values as strings, though null is
    // how a key is removed.
    const updated = await bounded(updateMetadata(at, { contentType: 'image/jpeg', cacheControl: 'public, max-age=60', customMetadata: { b: null as unknown as string } }), 'changing metadata');
    expect(updated).toMatchObject({ contentType: 'image/jpeg', cacheControl: 'public, max-age=60', customMetadata: { a: '1' } });
    const read = await bounded(getMetadata(at), 'reading metadata');
    // The upload gives metageneration 1 and the two updates raise it to 3; the value is a string.
    expect(read).toMatchObject({ contentType: 'image/jpeg', cacheControl: 'public, max-age=60', customMetadata: { a: '1' }, metageneration: '3' });
    // A connect photo's metadata is for the office alone.
    const error = await refusal(getMetadata(ref(member.storage, 'uploads/images/9876543210_1700000000000.png')), 'a member reading a connect photo');
    expect((error as { code?: string }).code).toBe('storage/unauthorized');
  });

  it('lists the news photos for an administrator, a page at a time, and refuses a member', async () => {
    const all = await bounded(listAll(ref(officer.storage, 'uploads/news')), 'listing all');
    // Four names, in name order: the three from this group's setup and the resumable upload.
    // `News_1.png` to `News_3.png` are absent because their uploads were refused.
    expect(all.items.map((item) => item.name)).toEqual(['List_1.png', 'List_2.png', 'List_3.png', 'News_1700000000000.png']);
    // With four photos and a page size of 3, the first page holds three and a token, and the
    // second holds the remaining one and no token, which marks the end.
    const first = await bounded(list(ref(officer.storage, 'uploads/news'), { maxResults: 3 }), 'the first page');
    expect(first.items.map((item) => item.name)).toEqual(['List_1.png', 'List_2.png', 'List_3.png']);
    const second = await bounded(list(ref(officer.storage, 'uploads/news'), { maxResults: 3, pageToken: first.nextPageToken! }), 'the next page');
    expect(second.items.map((item) => item.name)).toEqual(['News_1700000000000.png']);
    expect(second.nextPageToken).toBeUndefined();
    const error = await refusal(listAll(ref(member.storage, 'uploads/news')), 'a member listing');
    expect((error as { code?: string }).code).toBe('storage/unauthorized');
  });

  it('refuses deletes to everyone but admin credentials', async () => {
    const error = await refusal(deleteObject(ref(officer.storage, 'uploads/news/List_2.png')), 'an administrator deleting');
    expect((error as { code?: string }).code).toBe('storage/unauthorized');
    // Sent as a plain REST request, since the admin secret is not something the SDK clients sign
    // in with. `encodeURIComponent` turns the path into `uploads%2Fnews%2FList_2.png`, a single
    // URL segment as in the download URL.
    const answer = await server.call('DELETE', `/v0/b/dr-veshan.appspot.com/o/${encodeURIComponent('uploads/news/List_2.png')}`, undefined, {
      authorization: `Bearer ${server.app.backend.adminSecret}`,
    });
    expect(answer.status).toBe(204);
    // The officer could read this photo before, so `storage/object-not-found` shows that it is
    // gone and not merely withheld.
    const gone = await refusal(getMetadata(ref(officer.storage, 'uploads/news/List_2.png')), 'reading a deleted object');
    expect((gone as { code?: string }).code).toBe('storage/object-not-found');
  });
});
