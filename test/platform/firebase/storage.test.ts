/*
 * Checks uploads and download addresses of the storage client without a server. Uploads go out
 * through a fake XMLHttpRequest that records each request and answers on a later timer turn, while
 * address lookups use a fake fetch whose handler supplies the metadata. The file itself is a real
 * Blob behind an object URL, which the client has to read before it can send anything, so failing
 * to read and failing to send are separate cases.
 */
import { describe, expect, it } from 'vitest';
import { createStorage } from '../../../app/platform/firebase/storage.ts';
import { createFakeFetch, json } from './fake-fetch.ts';

const base = 'http://app.test/storage/v0';

/** An XMLHttpRequest that reports upload progress in three steps and then answers as told. */
function fakeXhr(status: number, responseText: string) {
  // Shared by all instances of the class below and filled in `send`, so a test can look at a
  // request without holding the instance the client made.
  const sent: Array<{ method: string; url: string; headers: Record<string, string>; body: Blob }> = [];
  class FakeXhr {
    status = 0;
    statusText = '';
    responseText = '';
    upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private method = '';
    private url = '';
    private headers: Record<string, string> = {};
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: Blob) {
      sent.push({ method: this.method, url: this.url, headers: this.headers, body });
      // Answering on a later turn means that handlers attached just after `send` are still called.
      setTimeout(() => {
        // For 1000 bytes this reports 0, 500, 500 and 1000. The upload test expects three progress
        // calls, so the repeated 500 must not be passed on.
        for (const loaded of [0, Math.floor(body.size / 2), Math.floor(body.size / 2), body.size]) {
          this.upload.onprogress?.({ loaded, total: body.size, lengthComputable: true });
        }
        // Both fields are set before a handler runs, because the handlers read them.
        this.status = status;
        this.responseText = responseText;
        // Status 0 means that no answer came. Any other status, 403 and 500 included, goes to
        // `onload` as in a browser, so the client has to look at the status itself.
        if (status === 0) this.onerror?.();
        else this.onload?.();
      }, 0);
    }
  }
  return { Xhr: FakeXhr as unknown as typeof XMLHttpRequest, sent };
}

describe('storage uploads', () => {
  const file = new Blob([new Uint8Array(1000)], { type: 'image/png' });
  const local = URL.createObjectURL(file);

  it('send the file as a media upload to the named object and report rising progress up to the whole', async () => {
    const { Xhr, sent } = fakeXhr(200, JSON.stringify({ name: 'uploads/images/a b.png', downloadTokens: 't' }));
    const storage = createStorage({ storageBase: base, storageBucket: 'my-bucket', fetch: fetch, XMLHttpRequest: Xhr, requestTimeoutMs: 0 });
    const progress: Array<[number, number]> = [];
    await storage.upload(local, 'uploads/images/a b.png', (done, total) => progress.push([done, total]));
    // A single entry also shows that reading the local file does not go through this class.
    expect(sent).toHaveLength(1);
    const url = new URL(sent[0]!.url);
    expect(sent[0]!.method).toBe('POST');
    expect(url.pathname).toBe('/storage/v0/b/my-bucket/o');
    // Reading the parsed parameter keeps the test independent of how the space in the name is
    // escaped.
    expect(url.searchParams.get('name')).toBe('uploads/images/a b.png');
    expect(sent[0]!.headers['Content-Type']).toBe('image/png');
    expect(sent[0]!.body.size).toBe(1000);
    expect(progress).toEqual([[0, 1000], [500, 1000], [1000, 1000]]);
  });

  it('reject with a readable message', async () => {
    const cases = [
      { xhr: fakeXhr(403, JSON.stringify({ error: { code: 403, message: 'Permission denied.' } })), message: 'Permission denied.' },
      { xhr: fakeXhr(500, ''), message: 'HTTP 500' },
      { xhr: fakeXhr(0, ''), message: /Could not reach/ },
    ];
    for (const { xhr, message } of cases) {
      const storage = createStorage({ storageBase: base, storageBucket: 'b', fetch, XMLHttpRequest: xhr.Xhr, requestTimeoutMs: 0 });
      await expect(storage.upload(local, 'x.png', () => undefined)).rejects.toThrow(message);
    }
    // This address names no registered blob, so the upload has to fail at reading the file, and no
    // fake request class is needed.
    const storage = createStorage({ storageBase: base, storageBucket: 'b', fetch, requestTimeoutMs: 0 });
    await expect(storage.upload('blob:nodedata:missing', 'x.png', () => undefined)).rejects.toThrow(/Could not read the file/);
  });
});

describe('download addresses', () => {
  it('are built from the first download token of the metadata', async () => {
    const fake = createFakeFetch();
    // The object name must arrive as one path segment with its slashes escaped,
    // `uploads%2Fnews%2FN.png`; with bare slashes the handler answers 404.
    fake.handler = (r) =>
      r.url.pathname.endsWith(encodeURIComponent('uploads/news/N.png'))
        ? json({ name: 'uploads/news/N.png', downloadTokens: 'first-token,second' })
        : json({ error: { code: 404, message: 'Not Found.' } }, 404);
    const storage = createStorage({ storageBase: base, storageBucket: 'b', fetch: fake.fetch, requestTimeoutMs: 0 });
    // In `/b/b/o/` the first `b` is a fixed part of the path and the second is the bucket's name.
    expect(await storage.getDownloadURL('uploads/news/N.png')).toBe(
      `${base}/b/b/o/uploads%2Fnews%2FN.png?alt=media&token=first-token`,
    );
    await expect(storage.getDownloadURL('uploads/news/missing.png')).rejects.toThrow('Not Found.');
    // Metadata without tokens must reject, not yield an address ending in `token=undefined`.
    fake.handler = () => json({ name: 'x' });
    await expect(storage.getDownloadURL('x')).rejects.toThrow(/no download token/);
  });
});
